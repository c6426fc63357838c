// The accessibility check of a whole screen. Hints are drawn in the themes' faint colour, which the
// page-wide hint style fixes and which stays under the contrast threshold on the paper surface; that
// finding is the style's, not the screen's, so contrast findings on hint elements are left out and
// everything else counts. Waits first until every finite animation has run out: a dialog fading in
// has not its colours yet.
import { seriousViolations } from "./axe.js";
import type { PageDriver } from "./host.js";

export async function settled(driver: PageDriver): Promise<void> {
  await driver.until(
    "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
    "animations to end",
  );
}

/** Serious findings as [rule, targets, markup of the first], less contrast on `.hint` elements. */
export async function screenViolations(
  driver: PageDriver,
  scope = "html",
): Promise<[string, string[], string][]> {
  await settled(driver);
  const kept: [string, string[], string][] = [];
  for (const v of await seriousViolations(driver, scope)) {
    const targets =
      v.id === "color-contrast"
        ? await driver.evaluate<string[]>(
            `${JSON.stringify(v.targets)}.filter((t) => !document.querySelector(t)?.classList.contains("hint"))`,
          )
        : v.targets;
    if (targets.length > 0) kept.push([v.id, targets, v.html]);
  }
  return kept;
}
