// Small steps of the first-launch journey, as a keyboard and a pair of eyes use the page.
import type { PageDriver } from "../support/host.js";

/** Presses Tab until the focused element matches `selector`; throws when it is not reached. */
export async function tabTo(driver: PageDriver, selector: string, most = 80): Promise<number> {
  const here = `!!document.activeElement?.matches(${JSON.stringify(selector)})`;
  for (let presses = 0; presses <= most; presses++) {
    if (await driver.evaluate<boolean>(here)) return presses;
    await driver.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The focused element's tag, label or text, to say where the focus is. */
export function focusedName(driver: PageDriver): Promise<string> {
  return driver.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "";
    return (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
  })()`);
}

/** The paragraphs of the prose on screen, in order. */
export function shownParagraphs(driver: PageDriver): Promise<string[]> {
  return driver.evaluate(
    `[...document.querySelectorAll(".reader-article .prose > p")].map((p) => p.textContent ?? "")`,
  );
}

/** Whether the text shown later keeps every paragraph shown earlier, the last one as its start. */
export function keepsShown(before: string[], after: string[]): boolean {
  if (before.length === 0) return true;
  if (after.length < before.length) return false;
  const last = before.length - 1;
  return before.every((paragraph, i) =>
    i < last ? after[i] === paragraph : after[i].startsWith(paragraph.trimEnd()),
  );
}

/** The reader's scroll offset and span, and the paragraph at the top of the view. */
export function readerSpot(
  driver: PageDriver,
): Promise<{ top: number; span: number; first: string; chapter: string }> {
  return driver.evaluate(`(() => {
    const box = document.querySelector(".reader-scroll");
    const edge = box.getBoundingClientRect().top + 80;
    const first = [...box.querySelectorAll(".prose > p")].find((p) => p.getBoundingClientRect().bottom > edge);
    return {
      top: box.scrollTop,
      span: box.scrollHeight - box.clientHeight,
      first: first?.textContent ?? "",
      chapter: document.querySelector(".chapter-number")?.textContent ?? "",
    };
  })()`);
}
