// The insight lists of a bundle of 500 events, issues, foreshadowings and facts: the timeline painted,
// then each switch to the next list, against a bare list of 500 rows with the same texts. Medians of
// one run in headless Chromium (goal: at most 2 times each).

import { launchChromium } from "../e2e/support/chromium.js";
import { openBundle } from "../e2e/support/page-bundle.js";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import type { AnalysisBundle } from "../src/shared/insights.js";
import { median } from "./bench-utils.js";

const ENTRIES = 500;
const ROUNDS = 15;
const GOAL = 2;

const base = { projectId: "p1", createdAt: 1 };
/**
 * Indexes 0 to 499; the entries add 1 where they need a chapter number, so chapters run from 1 to
 * 500.
 */
const range = Array.from({ length: ENTRIES }, (_, i) => i);
/**
 * The remainders mix the states a row can have, so the lists aren't uniform: 167 of the 500 issues
 * are ignored, 125 foreshadowings are paid, 250 have a payoff chapter and 100 facts have no
 * character.
 */
const bundle: AnalysisBundle = {
  projectId: "p1",
  analyzedChapters: range.map((i) => i + 1),
  events: range.map((i) => ({
    ...base,
    id: `e${i}`,
    chapterIdx: i + 1,
    storyTime: i % 2 ? "次日清晨" : "",
    title: `第${i}件事：渡口的灯亮到天明`,
    detail: "她把钥匙交给船夫，说好三天后再来。",
    characters: ["林岚", "船夫", "守夜人"],
  })),
  issues: range.map((i) => ({
    ...base,
    id: `i${i}`,
    chapterIdx: i + 1,
    type: "name" as const,
    detail: `第${i}处：前文叫她阿岚，这里成了小林。`,
    quote: "小林推开门",
    status: i % 3 ? ("open" as const) : ("ignored" as const),
  })),
  foreshadows: range.map((i) => ({
    ...base,
    id: `f${i}`,
    plantedChapter: i + 1,
    payoffChapter: i % 2 ? i + 5 : null,
    text: `第${i}条：灯塔下埋着的铁盒。`,
    status: i % 4 ? ("open" as const) : ("paid" as const),
  })),
  knowledge: range.map((i) => ({
    ...base,
    id: `k${i}`,
    chapterIdx: i + 1,
    character: i % 5 ? "林岚" : "",
    fact: `第${i}条：知道船期改了。`,
  })),
  updatedAt: 1,
};

const browser = await launchChromium();
try {
  const page = await openBundle(browser, new URL("./tools-page.tsx", import.meta.url).href, {
    width: 1200,
    height: 820,
    headStyle: buildTokenCss(),
  });
  // The function runs in the page, so it can't see this module's variables; the bundle and the
  // round count are passed as serialized arguments.
  const times = await page.evaluate(({ bundle, rounds }) => window.benchInsights(bundle, rounds), {
    bundle,
    rounds: ROUNDS,
  });
  let failed = false;
  // The const assertion keeps the keys as literal types, so both the key and its Bare counterpart
  // can be checked as fields of the result.
  for (const [what, key] of [
    ["timeline painted", "timeline"],
    ["switch to issues", "issues"],
    ["switch to foreshadowing", "foreshadow"],
    ["switch to knowledge", "knowledge"],
  ] as const) {
    const ours = median(times[key]);
    const bare = median(times[`${key}Bare`]);
    const ratio = ours / bare;
    console.log(
      `${what}: ${ours.toFixed(2)} ms against ${bare.toFixed(2)} ms bare; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`,
    );
    // A miss is only noted here, so the remaining lists are still reported. Exactly 2 passes: 12
    // ms against 6 ms is within the goal.
    if (ratio > GOAL) failed = true;
  }
  // Setting the exit code instead of exiting lets the finally block close the browser first.
  if (failed) process.exitCode = 1;
} finally {
  await browser.close();
}
