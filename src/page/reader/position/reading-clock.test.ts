/*
 * Drives the reading clock by hand and checks that a jump replays the ticks inside it one by one.
 * The second test feeds those ticks to `readingTick`, as the reader's interval does, to show that
 * idle time is judged at each tick's own time rather than at the end of the jump.
 */
import { describe, expect, it } from "vitest";
import { createReadingClock } from "./reading-clock.js";
import { READING_TICK_MS, type ReadingRecord, readingTick } from "./reading-time.js";

const START = 1_000;

describe("the reading clock", () => {
  it("runs every tick of a long jump at its own due time, in order, and ends at the jump's end", () => {
    // The wall clock stands still at `START`, so only `advance` moves the time.
    const clock = createReadingClock(() => START);
    const seen: [string, number][] = [];
    const stopA = clock.setInterval(() => seen.push(["a", clock.now() - START]), 25_000);
    const stopB = clock.setInterval(() => seen.push(["b", clock.now() - START]), 40_000);
    clock.advance(90_000);
    expect(seen).toEqual([
      ["a", 25_000],
      ["b", 40_000],
      ["a", 50_000],
      ["a", 75_000],
      ["b", 80_000],
    ]);
    expect(clock.now() - START).toBe(90_000);
    stopB();
    clock.advance(10_000);
    expect(seen.at(-1)).toEqual(["a", 100_000]);
    stopA();
    clock.advance(60_000);
    // Five ticks from the first jump plus the one at 100 s; stopped entries add none.
    expect(seen).toHaveLength(6);
  });

  it("gives a reader active at the start of a five-minute jump the ticks of its first three minutes", () => {
    const clock = createReadingClock(() => START);
    const activeAt = clock.now();
    const records: ReadingRecord[] = [];
    let baseline = { ratio: 0, chapterIdx: 1 };
    const stop = clock.setInterval(() => {
      const tick = readingTick({
        enabled: true,
        projectId: "p1",
        visible: true,
        now: clock.now(),
        activeAt,
        ratio: 0.5,
        chapterIdx: 1,
        wordCount: 2000,
        baseline,
      });
      // Carrying the baseline on makes the first tick take the whole 0.5 × 2000 = 1000 words and
      // the later ones 0.
      baseline = tick.baseline;
      if (tick.record) records.push(tick.record);
    }, READING_TICK_MS);
    clock.advance(300_000);
    stop();
    // Ticks at 25 s to 175 s; from 200 s on the reader has been idle over three minutes.
    expect(records).toHaveLength(7);
    expect(records[0]).toEqual({ projectId: "p1", seconds: 25, words: 1000 });
    expect(records.slice(1).every((r) => r.words === 0)).toBe(true);
  });
});
