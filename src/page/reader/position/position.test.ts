/*
 * Checks the pure position arithmetic with plain numbers, without a DOM. Ratios are held within
 * 0..1, turned into scroll offsets for each layout and read back from them. The restore cases then
 * fix which source of a position wins and whether a delayed write follows, and the last table
 * covers when scrolling hides or shows the top bar. Many rows sit exactly on a threshold, so
 * changing a strict comparison to an inclusive one breaks them.
 */
import { describe, expect, it } from "vitest";
import {
  barHiddenAfterScroll,
  offsetForRatio,
  ratioAtOffset,
  readerMode,
  restoreRatio,
  safeRatio,
} from "./position.js";

describe("readerMode", () => {
  it.each([
    ["scroll", false, "scroll"],
    ["scroll", true, "vertical"],
    ["paged", false, "paged"],
    ["paged", true, "paged"],
  ])("page mode %s with vertical %s reads %s", (pageMode, vertical, mode) => {
    expect(readerMode({ pageMode, vertical })).toBe(mode);
  });
});

describe("safeRatio", () => {
  it.each([
    [0.4, 0.4],
    [-0.5, 0],
    [1.7, 1],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["0.5", 0],
    [undefined, 0],
  ])("%j counts as %j", (value, ratio) => {
    expect(safeRatio(value)).toBe(ratio);
  });
});

describe("offsetForRatio", () => {
  // Paged rows round to whole steps: 0.62 × 3000 = 1860, or 2.66 pages of 700, so page start 3 at
  // 2100. At ratio 1, 3000 / 700 = 4.29 rounds down to 2800.
  it.each([
    ["scroll", 0.5, 1000, 0, 500],
    ["scroll", 0.5, -20, 0, 0],
    ["scroll", 1.7, 1000, 0, 1000],
    ["vertical", 0.25, 480, 0, -120],
    ["vertical", 0, 480, 0, 0],
    // Paged offsets land on the nearest page start, never past the span.
    ["paged", 0.5, 3000, 700, 1400],
    ["paged", 0.62, 3000, 700, 2100],
    ["paged", 1, 3000, 700, 2800],
    ["paged", 1, 2950, 700, 2800],
    ["paged", 0.99, 3100, 700, 2800],
  ] as const)("%s at %d of span %d (page %d) is %d", (mode, ratio, span, step, offset) => {
    // `toBe` tells 0 from -0, so the vertical row at ratio 0 needs a plain 0, not a negated one.
    expect(offsetForRatio(mode, ratio, span, step)).toBe(offset);
  });
});

describe("ratioAtOffset", () => {
  // A span of 4 is not above `SPAN_MIN`, so offset 3 reads 0 rather than 0.75.
  it.each([
    ["scroll", 250, 1000, 0.25],
    ["vertical", -120, 480, 0.25],
    ["paged", 1400, 2800, 0.5],
    ["scroll", 1200, 1000, 1],
    ["scroll", 3, 4, 0],
    ["scroll", 0, 0, 0],
    ["scroll", 10, -50, 0],
  ] as const)("%s offset %d over span %d reads %d", (mode, offset, span, ratio) => {
    expect(ratioAtOffset(mode, offset, span)).toBe(ratio);
  });
});

describe("restoreRatio", () => {
  // Each row overrides only the sources it names. With 600 characters, a located offset of 150
  // gives 0.25.
  const none = {
    locateOffset: null,
    contentLength: 600,
    bookmarkRatio: null,
    keptRatio: null,
    storedRatio: null,
  };

  // The first rows drop one source at a time, showing the order locate, bookmark, kept, stored.
  // The write needs a ratio strictly above 0.002.
  it.each([
    [
      "a located offset",
      { locateOffset: 150, bookmarkRatio: 0.9, keptRatio: 0.8, storedRatio: 0.7 },
      0.25,
      true,
    ],
    ["an offset past the end", { locateOffset: 9000 }, 1, true],
    ["an offset into an empty chapter", { locateOffset: 0, contentLength: 0 }, 0, false],
    ["a bookmark", { bookmarkRatio: 0.9, keptRatio: 0.8, storedRatio: 0.7 }, 0.9, true],
    ["the kept ratio", { keptRatio: 0.8, storedRatio: 0.7 }, 0.8, true],
    ["the stored ratio", { storedRatio: 0.5 }, 0.5, true],
    ["a stored ratio at 0.002", { storedRatio: 0.002 }, 0.002, false],
    ["a stored ratio just past 0.002", { storedRatio: 0.0021 }, 0.0021, true],
    ["a stored ratio of -0.5", { storedRatio: -0.5 }, 0, false],
    ["a stored ratio of 1.7", { storedRatio: 1.7 }, 1, true],
    ["a stored NaN", { storedRatio: Number.NaN }, 0, false],
    ["nothing", {}, 0, false],
  ])("%s opens at its ratio", (_name, inputs, ratio, write) => {
    expect(restoreRatio({ ...none, ...inputs })).toEqual({ ratio, write });
  });
});

describe("barHiddenAfterScroll", () => {
  // A move of exactly 8 px keeps the current state in either direction; below offset 48 the bar
  // shows whatever the move was.
  it.each([
    [40, 0, true, false],
    [200, 100, false, true],
    [100, 200, true, false],
    [108, 100, false, false],
    [108, 100, true, true],
    [92, 100, true, true],
    [47, 200, true, false],
  ])("from %d to offset %d, hidden %s → %s", (offset, last, hidden, after) => {
    expect(barHiddenAfterScroll(offset, last, hidden)).toBe(after);
  });
});
