// Composing a built-in chapter for a book of 3000 words per chapter (bounds 2700 to 3900), without the
// stream's pauses, against one bare pass that joins the same paragraphs and counts their words
// (goal: under 5 ms per chapter).

import { bookOf } from "../src/main/engine/test-support/fixtures.js";
import { buildChapterText } from "../src/main/engine/writers/builtin/builtin-chapter.js";
import { KITS } from "../src/main/engine/writers/builtin/builtin-kits.js";
import { countWords } from "../src/shared/text.js";
import { median, timed } from "./bench-utils.js";

const CHAPTERS = 400;
const ROUNDS = 7;
const GOAL_MS = 5;
const GENRES = Object.keys(KITS);

/**
 * Genres rotate with the index and book ids repeat every seven entries, while chapter numbers run
 * from 1 to 400, so the timing does not rest on one repeated input.
 */
const inputs = Array.from({ length: CHAPTERS }, (_, i) => ({
  project: bookOf({ id: `book-${i % 7}`, genre: GENRES[i % GENRES.length] }),
  chapterIdx: i + 1,
  characters: [
    { name: "林蔓", profile: "" },
    { name: "周叙", profile: "" },
  ],
  outline: null,
  minWords: 2700,
  maxWords: 3900,
}));
/**
 * Composed once outside the timing: this supplies the baseline's paragraphs and also warms up the
 * composer.
 */
const texts = inputs.map((input) => buildChapterText(input));
/**
 * Split in advance, so that the baseline pays for joining and counting alone.
 */
const paragraphLists = texts.map((text) => text.split("\n\n"));
const words = median(texts.map(countWords));

const baseline: number[] = [];
const measured: number[] = [];
/**
 * Both sides add their results here and the sum is checked after the loop, so the measured work
 * has a visible use and cannot be optimised away as dead code.
 */
let sink = 0;
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(
    timed(() => {
      for (const list of paragraphLists) sink += countWords(list.join("\n\n"));
    }) / CHAPTERS,
  );
  // Each round's total is divided by the chapter count: 800 ms for 400 chapters is 2 ms per
  // chapter.
  measured.push(
    timed(() => {
      for (const input of inputs) sink += buildChapterText(input).length;
    }) / CHAPTERS,
  );
}
if (sink === 0) throw new Error("nothing composed");

const base = median(baseline);
const compose = median(measured);
console.log(`chapter: median ${words} words, ${CHAPTERS} chapters over ${GENRES.length} genres`);
console.log(`bare join and count: ${base.toFixed(3)} ms per chapter`);
console.log(
  `compose:             ${compose.toFixed(3)} ms per chapter (ratio ${(compose / base).toFixed(2)})`,
);
// The comparison is strict, so exactly 5 ms is reported as over the goal.
console.log(`goal: under ${GOAL_MS} ms ${compose < GOAL_MS ? "ok" : "OVER GOAL"}`);
