/*
 * Feeds a ChapterStream from a clock moved by hand and checks when it saves partial text and what
 * each save contains.
 */
import { describe, expect, it } from "vitest";
import { ChapterStream } from "./chapter-task.js";

describe("partial saves of a streaming chapter", () => {
  it("come at most every two seconds over a long stream, each holding everything so far", () => {
    let clock = 1000;
    const saves: { at: number; text: string }[] = [];
    const stream = new ChapterStream(
      { delta: () => {}, reset: () => {}, savePartial: (text) => saves.push({ at: clock, text }) },
      { now: () => clock, deltaIntervalMs: 50, partialSaveMs: 2000 },
      "",
    );
    let written = "";
    // Seventy pieces, one every 130 ms: a little over nine seconds of streaming.
    for (let n = 0; n < 70; n += 1) {
      clock += 130;
      const piece = `第${n}句。`;
      written += piece;
      stream.piece(piece);
    }
    // Pieces fall at 1000 + 130k. Two seconds after the start is 3000, and the first piece at or
    // past it is k = 16, at 3080; the next save is due at 5080 and comes with k = 32, at 5160.
    expect(saves.map((save) => save.at)).toEqual([3080, 5160, 7240, 9320]);
    for (const [n, save] of saves.entries()) {
      if (n > 0) expect(save.at - saves[n - 1].at).toBeGreaterThanOrEqual(2000);
      expect(written.startsWith(save.text)).toBe(true);
      // At 3080 this gives 2080 / 130 - 1 = 15, the number of the piece that triggered the save,
      // so a save includes its own trigger.
      expect(save.text).toContain(`第${Math.floor((save.at - 1000) / 130) - 1}句。`);
    }
  });
});
