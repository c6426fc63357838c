// Accessibility check for every screen's Chromium tests: injects axe-core into the page (the host's
// window through a PageDriver, or a playwright page) and returns what it finds of impact serious or
// critical. Usage: `expect(await seriousViolations(driver)).toEqual([])`; `scope` narrows the check
// to one element (a dialog, say) by CSS selector.
import axe from "axe-core";
import type { Page } from "playwright-core";
import type { PageDriver } from "./host.js";

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  /** Selectors of the offending elements, with the first one's markup for the failure message. */
  targets: string[];
  html: string;
}

function run(target: PageDriver | Page, expression: string): Promise<unknown> {
  // Both evaluate a string as an expression through the browser protocol, outside the page's
  // content policy, which would refuse an injected script element.
  return (target as { evaluate(expression: string): Promise<unknown> }).evaluate(expression);
}

// Colours read while a view or dialog still fades in are not the ones a user sees: wait (bounded)
// until every finite animation and transition has run out.
const SETTLED = `new Promise((resolve) => {
  const end = Date.now() + 5000;
  const check = () => {
    const busy = document.getAnimations().some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
    if (!busy || Date.now() > end) resolve(true);
    else setTimeout(check, 30);
  };
  check();
})`;

export interface AxeFigures {
  /** Findings of impact serious or critical. */
  violations: AxeViolation[];
  /** Rules that found nothing wrong, and rules axe could not decide on. */
  passes: number;
  incomplete: number;
}

export async function axeFigures(target: PageDriver | Page, scope = "html"): Promise<AxeFigures> {
  await run(target, SETTLED);
  if (!(await run(target, "typeof window.axe === 'object'"))) await run(target, `${axe.source};true`);
  return (await run(
    target,
    `window.axe.run(document.querySelector(${JSON.stringify(scope)}))
      .then((r) => ({
        violations: r.violations
          .filter((v) => v.impact === "serious" || v.impact === "critical")
          .map((v) => ({
            id: v.id,
            impact: v.impact,
            help: v.help,
            targets: v.nodes.map((n) => n.target.join(" ")),
            html: v.nodes[0]?.html ?? "",
          })),
        passes: r.passes.length,
        incomplete: r.incomplete.length,
      }))`,
  )) as AxeFigures;
}

export async function seriousViolations(target: PageDriver | Page, scope = "html"): Promise<AxeViolation[]> {
  return (await axeFigures(target, scope)).violations;
}
