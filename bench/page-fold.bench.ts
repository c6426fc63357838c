// 10,000 streamed deltas folded into the page store with one subscriber, against a bare loop that
// appends the same strings after the same `from` check; medians of one run (goal: at most 200 times;
// a fold that rescans the text would be thousands).

import { createAppStore } from "../src/page/shell/store/store.js";
import { createFakeBridge } from "../src/page/test/fake-bridge.js";
import { aChapter, aProject, aReader } from "../src/page/test/records.fixture.js";
import { type ChapterDeltaEvent, EVENT_TYPES } from "../src/shared/events.js";
import { median, proseFrom, timed } from "./bench-utils.js";

const DELTAS = 10_000;
const ROUNDS = 15;
/**
 * Requested lengths cycle from 4 to 12 characters with i % 9, and each piece has its own seed, so
 * neither side folds one repeated string.
 */
const pieces = Array.from({ length: DELTAS }, (_, i) => proseFrom(i + 1, 4 + (i % 9)));
const CHAPTER_ID = "p1-c1";
const events: ChapterDeltaEvent[] = [];
// Each event's from is the total length of the texts before it: pieces of 4, 5 and 6 characters
// would get from 0, 4 and 9. The events are built once and shared by both runs, so building them
// is never timed.
{
  let from = 0;
  for (const text of pieces) {
    events.push({
      type: EVENT_TYPES.chapterDelta,
      chapterId: CHAPTER_ID,
      projectId: "p1",
      idx: 1,
      from,
      text,
    });
    from += text.length;
  }
}

/**
 * Every run needs a new store whose liveText is empty, because the first event carries from 0 and
 * the later offsets follow from it.
 */
function foldRun(): number {
  const store = createAppStore(createFakeBridge().bridge);
  const chapter = aChapter(1, { status: "generating", content: "" });
  store.setState({ view: "reader", reader: aReader(aProject(), [chapter]), chapter, liveText: "" });
  let seen = 0;
  store.subscribe(() => {
    seen++;
  });
  const fold = store.getState().handleEvent;
  const ms = timed(() => {
    for (const event of events) fold(event);
  });
  // Two checks, both outside the timed part: the subscriber must have been notified once per
  // delta, and the text must have its full length. A fold that batched or dropped events would
  // otherwise look fast.
  if (seen !== DELTAS || store.getState().liveText.length !== pieces.join("").length) {
    throw new Error("the fold lost deltas");
  }
  return ms;
}

function bareRun(): number {
  let live = "";
  const ms = timed(() => {
    for (const event of events) if (event.from === live.length) live += event.text;
  });
  if (live.length === 0) throw new Error("nothing appended");
  return ms;
}

const folds: number[] = [];
const bares: number[] = [];
// Fold and bare loop take turns within a round, so a slow spell of the machine touches both
// medians.
for (let round = 0; round < ROUNDS; round++) {
  folds.push(foldRun());
  bares.push(bareRun());
}
const ratio = median(folds) / median(bares);
console.log(`fold of ${DELTAS} deltas into the store: median ${median(folds).toFixed(2)} ms`);
console.log(`bare append after the same check: median ${median(bares).toFixed(3)} ms`);
console.log(`ratio fold / bare: ${ratio.toFixed(1)} (goal at most 200)`);
