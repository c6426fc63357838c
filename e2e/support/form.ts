// Form helpers over the page driver: fields found by their name or their label, as a user finds them.
import type { PageDriver } from "./host.js";

const DIALOG = "[role=dialog]";

/** The expression of the first input, textarea or range in the open dialog labelled `label`. */
function byLabel(label: string): string {
  return `(() => {
    const want = ${JSON.stringify(label)};
    const labels = [...document.querySelectorAll(${JSON.stringify(`${DIALOG} label`)})];
    const hit = labels.find((l) => (l.textContent ?? "").trim().startsWith(want));
    if (!hit) return null;
    return hit.control ?? hit.parentElement?.querySelector("input, textarea") ?? null;
  })()`;
}

function byName(name: string): string {
  return `document.querySelector(${JSON.stringify(`${DIALOG} [name="${name}"]`)})`;
}

async function replaceText(driver: PageDriver, find: string, text: string, what: string): Promise<void> {
  await driver.until(
    `(() => { const el = ${find}; if (!el) return false; el.focus(); el.select(); return document.activeElement === el; })()`,
    what,
  );
  if (text === "") await driver.press("Backspace");
  else await driver.type(text);
}

/** Replaces the text of the dialog's field named `name`, as typing over a selection does. */
export function fillName(driver: PageDriver, name: string, text: string): Promise<void> {
  return replaceText(driver, byName(name), text, `the field ${name}`);
}

/** Replaces the text of the dialog's field labelled `label`, then leaves it. */
export async function fillLabel(driver: PageDriver, label: string, text: string): Promise<void> {
  await replaceText(driver, byLabel(label), text, `the field ${label}`);
  await driver.press("Tab");
}

export function valueOfName(driver: PageDriver, name: string): Promise<string | null> {
  return driver.evaluate(`${byName(name)}?.value ?? null`);
}

export function valueOfLabel(driver: PageDriver, label: string): Promise<string | null> {
  return driver.evaluate(`${byLabel(label)}?.value ?? null`);
}

export function focusLabel(driver: PageDriver, label: string): Promise<unknown> {
  return driver.until(
    `(() => { const el = ${byLabel(label)}; el?.focus(); return !!el && document.activeElement === el; })()`,
    `focus on ${label}`,
  );
}

/** Whether the button named `text` in the dialog shows pressed. */
export function isPressed(driver: PageDriver, text: string): Promise<boolean> {
  return driver.evaluate(`(() => {
    const want = ${JSON.stringify(text)};
    const el = [...document.querySelectorAll(${JSON.stringify(`${DIALOG} button`)})]
      .find((b) => (b.getAttribute("aria-label") ?? b.textContent ?? "").trim() === want || (b.textContent ?? "").trim() === want);
    return el?.getAttribute("aria-pressed") === "true";
  })()`);
}

export function dialogOpen(driver: PageDriver, title: string): Promise<unknown> {
  return driver.until(
    `[...document.querySelectorAll(${JSON.stringify(DIALOG)})].some((d) => (d.textContent ?? "").includes(${JSON.stringify(title)}))`,
    `the dialog ${title}`,
  );
}

export function noDialog(driver: PageDriver): Promise<unknown> {
  return driver.until(`!document.querySelector(${JSON.stringify(DIALOG)})`, "no dialog open");
}

export function dialogText(driver: PageDriver): Promise<string> {
  return driver.evaluate(`document.querySelector(${JSON.stringify(DIALOG)})?.textContent ?? ""`);
}

/** The toast shown, or null. */
export function toastText(driver: PageDriver): Promise<string | null> {
  return driver.evaluate(`document.querySelector("[role=status][data-tone]")?.textContent ?? null`);
}
