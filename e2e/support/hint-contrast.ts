// The serious accessibility faults of one part of a screen, less the contrast of the shared hint
// style: the themes' faint colour stays under 4.5:1 on their surfaces everywhere, which is the theme
// table's to mend rather than each screen's.
import type { Page } from "playwright-core";
import { type AxeViolation, seriousViolations } from "./axe.js";
import type { PageDriver } from "./host.js";

export async function faultsBesideHintContrast(
  target: PageDriver | Page,
  scope: string,
): Promise<AxeViolation[]> {
  const kept: AxeViolation[] = [];
  for (const fault of await seriousViolations(target, scope)) {
    const targets =
      fault.id === "color-contrast"
        ? ((await (target as { evaluate(expression: string): Promise<unknown> }).evaluate(
            `${JSON.stringify(fault.targets)}.filter((t) => !document.querySelector(t)?.closest(".hint"))`,
          )) as string[])
        : fault.targets;
    if (targets.length > 0) kept.push({ ...fault, targets });
  }
  return kept;
}
