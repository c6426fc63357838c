// How the journeys walk the page by keyboard alone: Tab until a control has the focus, and the
// name of what has it.
import type { PageDriver } from "../support/host.js";

/** An element's accessible name as a user hears it: its label, its field's label or its text. */
export const NAME_OF = `((el) => (el.getAttribute("aria-label") ?? el.labels?.[0]?.textContent ?? el.textContent ?? "").trim())`;

/** The focused element's name; "" while the body has the focus. */
export function focusedName(driver: PageDriver): Promise<string> {
  return driver.evaluate(
    `((el) => (!el || el === document.body ? "" : ${NAME_OF}(el)))(document.activeElement)`,
  );
}

/**
 * Presses Tab until `test` holds, an expression over `el`, the focused element, as a keyboard
 * user walks to a control; resolves to the presses it took. Fails naming the controls it passed.
 */
export async function tabTo(driver: PageDriver, test: string, what: string, limit = 60): Promise<number> {
  const here = `((el) => !!el && el !== document.body && !!(${test}))(document.activeElement)`;
  const passed: string[] = [];
  for (let presses = 0; presses <= limit; presses++) {
    if (await driver.evaluate<boolean>(here)) return presses;
    passed.push((await focusedName(driver)).slice(0, 20) || "body");
    await driver.press("Tab");
  }
  throw new Error(`Tab never reached ${what}; it went through ${passed.join(" | ")}`);
}

/** Tab to the control named `name`, or, with `prefix`, to one whose name starts with it. */
export function tabToName(
  driver: PageDriver,
  name: string,
  { prefix = false, limit = 60 } = {},
): Promise<number> {
  const want = JSON.stringify(name);
  return tabTo(
    driver,
    prefix ? `${NAME_OF}(el).startsWith(${want})` : `${NAME_OF}(el) === ${want}`,
    `"${name}"`,
    limit,
  );
}

/** Tab to the element that matches a CSS selector. */
export const tabToMatch = (driver: PageDriver, selector: string, limit = 80): Promise<number> =>
  tabTo(driver, `el.matches(${JSON.stringify(selector)})`, selector, limit);
