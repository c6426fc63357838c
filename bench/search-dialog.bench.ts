// The search dialog's 80 hits over a 2,000-chapter book painted with their marks, against a bare list
// of the same snippets as plain text; then one keystroke re-marking them against the bare list
// redrawn. Medians of one run in headless Chromium (goal: at most 1.5 times each).

import { launchChromium } from "../e2e/support/chromium.js";
import { openBundle } from "../e2e/support/page-bundle.js";
import { setLogSink } from "../src/main/log/logger.js";
import { searchChapters } from "../src/main/store/search.js";
import { openTempDatabase } from "../src/main/store/test-support/temp-db.js";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import { median } from "./bench-utils.js";

const CHAPTERS = 2000;
const CHAPTER_CHARS = 4000;
const ROUNDS = 21;
const GOAL = 1.5;
const POOL =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题";

/**
 * A fixed seed gives the same book on every run. The mask keeps the state between 0 and
 * 2147483647, so the remainder is never negative and can index POOL directly.
 */
let seed = 20260101;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
};

function chapterText(): string {
  const parts: string[] = [];
  let length = 0;
  // The total counts two characters of separator per piece, one pair more than the join adds,
  // hence the extra 2 in the limit. With plain pieces of 42 the loop stops at 96 pieces, 4032,
  // which join to 4030 and are cut to exactly 4000.
  while (length < CHAPTER_CHARS + 2) {
    let piece = "";
    for (let k = 0; k < 40; k++) piece += POOL[rand(POOL.length)];
    if (rand(40) === 0) piece += " Dragon ";
    parts.push(piece);
    length += piece.length + 2;
  }
  return parts.join("\n\n").slice(0, CHAPTER_CHARS);
}

setLogSink(() => {});
const temp = openTempDatabase("wrenlow-bench-search-dialog-");
const browser = await launchChromium();
try {
  const { db } = temp;
  // A single transaction for all 2000 inserts avoids a commit per row, which would dominate the
  // setup time.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO projects (id, title, created_at, updated_at) VALUES ('book-0', '长河', 0, 0)",
    ).run();
    const chapter = db.prepare(
      "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, 'book-0', ?, ?, 'final', ?, 0, 0)",
    );
    for (let c = 1; c <= CHAPTERS; c++) chapter.run(`ch-${c}`, c, `第${c}章`, chapterText());
  });
  // Lower case, while the chapters contain "Dragon": the hits depend on the search ignoring case.
  const query = "dragon";
  const { hits } = searchChapters(db, { projectId: "book-0", query, limit: 80 });
  console.log(`book: ${CHAPTERS} chapters; hits for "${query}": ${hits.length}`);

  const page = await openBundle(browser, new URL("./tools-page.tsx", import.meta.url).href, {
    width: 1200,
    height: 820,
    headStyle: buildTokenCss(),
  });
  // The hits are copied into the page and all timing happens there, so the transfer from this
  // process is not part of any figure.
  const times = await page.evaluate(({ hits, query, rounds }) => window.benchSearch(hits, query, rounds), {
    hits,
    query,
    rounds: ROUNDS,
  });
  let failed = false;
  // Each row names a label and the two keys of the returned times to compare, the dialog's first
  // and its bare counterpart second.
  for (const [what, ours, bare] of [
    ["painted with marks", "marked", "bare"],
    ["one keystroke re-marking", "remark", "bareRedraw"],
  ] as const) {
    const ratio = median(times[ours]) / median(times[bare]);
    console.log(
      `${what}: ${median(times[ours]).toFixed(2)} ms against ${median(times[bare]).toFixed(2)} ms bare; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`,
    );
    if (ratio > GOAL) failed = true;
  }
  // Sets the exit code instead of exiting, so the cleanup in the finally block still runs. The
  // non-zero status is what bench/run.ts counts as a failure.
  if (failed) process.exitCode = 1;
} finally {
  await browser.close();
  temp.dispose();
}
