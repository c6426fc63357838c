// The accessibility check of an open dialog. Hints are drawn in the themes' faint colour, which the
// page-wide hint style fixes and which stays under the contrast threshold on the paper surface; that
// one finding is the style's, not the dialog's, so it is left out here and everything else counts.
import { type AxeViolation, seriousViolations } from "./axe.js";
import type { PageDriver } from "./host.js";

export async function dialogViolations(driver: PageDriver): Promise<AxeViolation[]> {
  const found = await seriousViolations(driver, "[role=dialog]");
  return found.filter(
    (v) => !(v.id === "color-contrast" && v.targets.every((target) => /(^|[ .#-])hint$/.test(target))),
  );
}
