// Small steps of the first-launch journey, as a keyboard and a pair of eyes use the page.
import type { PageDriver } from "../support/host.js";
import type { Journey } from "./journey.js";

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

/**
 * The boot screen lasts a frame or two of a start, too short to be asked for a screenshot. The page
 * is loaded again while the window's frames are recorded; a note of when the page's view changed
 * picks the frames painted while it was "boot". Resolves to a PNG of the last such frame, or null
 * when the start outran the painting.
 */
export async function bootFrame(journey: Journey): Promise<Buffer | null> {
  const session = journey.host.mainWindow?.page;
  if (!session) throw new Error("no window");
  const frames: { at: number; data: string }[] = [];
  const stop = session.on("Page.screencastFrame", (params: Record<string, unknown>) => {
    const meta = params.metadata as { timestamp?: number } | undefined;
    frames.push({ at: (meta?.timestamp ?? 0) * 1000, data: String(params.data) });
    session.send("Page.screencastFrameAck", { sessionId: params.sessionId }).catch(() => {});
  });
  const { identifier } = await session.send<{ identifier: string }>("Page.addScriptToEvaluateOnNewDocument", {
    source: `window.__views = [];
      new MutationObserver(() => {
        const view = document.querySelector("[data-view]")?.getAttribute("data-view") ?? null;
        const last = window.__views.at(-1);
        if (view && (!last || last[0] !== view)) window.__views.push([view, Date.now()]);
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-view"] });`,
  });
  try {
    await session.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    // A somewhat slower processor keeps the boot screen up for a few frames more.
    await session.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await journey.driver.reload();
    await journey.driver.until(
      `document.querySelector("[data-view]")?.getAttribute("data-view") !== "boot"`,
      "the start to finish",
    );
    await new Promise((r) => setTimeout(r, 300));
    await session.send("Page.stopScreencast");
    const views = await journey.driver.evaluate<[string, number][]>("window.__views");
    const boot = views.find(([view]) => view === "boot");
    const next = views.find(([view]) => view !== "boot");
    if (!boot || !next) return null;
    const during = frames.filter((f) => f.at >= boot[1] && f.at < next[1]);
    const frame = during.at(-1);
    return frame ? Buffer.from(frame.data, "base64") : null;
  } finally {
    await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    stop();
    await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
  }
}
