// The accessibility check of a whole screen, once every finite animation has run out: a dialog
// fading in has not its colours yet.
import { seriousViolations } from "./axe.js";
import type { PageDriver } from "./host.js";

export async function settled(driver: PageDriver): Promise<void> {
  await driver.until(
    "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
    "animations to end",
  );
}

/** Serious findings as [rule, targets, markup of the first]. */
export async function screenViolations(
  driver: PageDriver,
  scope = "html",
): Promise<[string, string[], string][]> {
  await settled(driver);
  return (await seriousViolations(driver, scope)).map((v) => [v.id, v.targets, v.html]);
}
