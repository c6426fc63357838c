/*
 * Checks a single reading tick as a pure function: which ticks produce a record, how many words it
 * counts and which baseline it hands to the next tick. Each case overrides a few fields of one
 * active, visible reader.
 */
import { describe, expect, it } from "vitest";
import { type ReadingTickInputs, readingTick } from "./reading-time.js";

const NOW = 1_000_000;
/**
 * The unchanged inputs give (0.5 − 0.2) × 2000 = 600 words.
 */
const base: ReadingTickInputs = {
  enabled: true,
  projectId: "p1",
  visible: true,
  now: NOW,
  activeAt: NOW - 1000,
  ratio: 0.5,
  chapterIdx: 3,
  wordCount: 2000,
  baseline: { ratio: 0.2, chapterIdx: 3 },
};

describe("readingTick", () => {
  it.each([
    ["reading forward", {}, 600],
    ["scrolling back from 0.8 to 0.2", { ratio: 0.2, baseline: { ratio: 0.8, chapterIdx: 3 } }, 0],
    ["in another chapter than the baseline's", { baseline: { ratio: 0, chapterIdx: 2 } }, 0],
    ["an empty chapter", { wordCount: 0 }, 0],
    ["just under three minutes idle", { activeAt: NOW - 180_000 }, 600],
  ] as [string, Partial<ReadingTickInputs>, number][])(
    "records 25 seconds and the words read: %s",
    (_name, inputs, words) => {
      const tick = readingTick({ ...base, ...inputs });
      expect(tick.record).toEqual({ projectId: "p1", seconds: 25, words });
      // A recorded tick moves the baseline even when it counts 0 words, as after scrolling back.
      expect(tick.baseline).toEqual({ ratio: inputs.ratio ?? 0.5, chapterIdx: 3 });
    },
  );

  it.each([
    ["recording disabled", { enabled: false }],
    ["no book id", { projectId: null }],
    ["the page hidden", { visible: false }],
    ["more than three minutes idle", { activeAt: NOW - 180_001 }],
  ])("sends nothing and keeps the baseline with %s", (_name, inputs) => {
    expect(readingTick({ ...base, ...inputs })).toEqual({ record: null, baseline: base.baseline });
  });

  it("counts words read while away once the reader is active again", () => {
    // Four minutes idle sends nothing and keeps the baseline at 0.2, so the next active tick
    // counts (0.6 − 0.2) × 2000 = 800 words.
    const away = readingTick({ ...base, ratio: 0.6, activeAt: NOW - 240_000 });
    const back = readingTick({ ...base, ratio: 0.6, now: NOW + 25_000, baseline: away.baseline });
    expect(back.record?.words).toBe(800);
  });
});
