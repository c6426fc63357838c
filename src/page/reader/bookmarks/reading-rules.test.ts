/*
 * Checks the pure rules behind the bookmark requests and the reading statistics with worked values
 * and no rendering. Most cases sit on a boundary: where rounding changes the unit, where a ratio
 * leaves 0 to 1, or where a cut would fall inside a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { barHeights, bookmarkExcerpt, bookmarkPayload, bookmarkPercent, duration } from "./reading-rules.js";

describe("durations", () => {
  // Minutes are rounded half up before hours are split off: 89 seconds give 1 and 90 give 2, and
  // 3570 are 59.5 minutes, which become 60 and so show as 1 hour, never as 60 minutes.
  it.each([
    [0, "0 秒"],
    [59, "59 秒"],
    [60, "1 分钟"],
    [89, "1 分钟"],
    [90, "2 分钟"],
    [3569, "59 分钟"],
    [3570, "1 小时"],
    [5430, "1 小时 31 分"],
    [7200, "2 小时"],
  ])("shows %i seconds as %s", (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });
});

describe("reading chart", () => {
  it("draws a day of no reading at the 2 % floor, also when every day is empty", () => {
    expect(barHeights(Array.from({ length: 30 }, () => ({ seconds: 0 })))).toEqual(Array(30).fill(2));
    // Heights are shares of the 600-second day; 6 seconds would be 1 % and are raised to 2.
    expect(barHeights([{ seconds: 600 }, { seconds: 300 }, { seconds: 6 }, { seconds: 0 }])).toEqual([
      100, 50, 2, 2,
    ]);
  });
});

describe("bookmarks", () => {
  // 400 different characters, so a slice that is off by one cannot match.
  const text = Array.from({ length: 400 }, (_, i) => String.fromCharCode(0x4e00 + i)).join("");

  // Ratio 0.5 is position 200, so the excerpt runs from 150 to 310. At ratio 1 it starts at 350
  // and only 50 characters remain.
  it.each([
    [0, text.slice(0, 160)],
    [0.5, text.slice(150, 310)],
    [1, text.slice(350)],
    [-3, text.slice(0, 160)],
    [7, text.slice(350)],
  ])("takes the excerpt at ratio %d from 50 before the position", (ratio, excerpt) => {
    expect(bookmarkExcerpt(text, ratio)).toBe(excerpt);
  });

  it("takes a short text whole at its end", () => {
    expect(bookmarkExcerpt("短短一段", 1)).toBe("短短一段");
  });

  it("never splits a surrogate pair at either end of the excerpt", () => {
    // Each character takes two UTF-16 units, so an odd length or a lone half would show a split
    // pair.
    const astral = "𠀋".repeat(200);
    for (const ratio of [0, 0.3, 0.5001, 1]) {
      const excerpt = bookmarkExcerpt(astral, ratio);
      expect(excerpt.length % 2).toBe(0);
      expect(excerpt).toBe("𠀋".repeat(excerpt.length / 2));
    }
  });

  it("sends the ratio clamped and the label cut to what the host accepts", () => {
    // The title has 121 units and the 120 limit falls inside the last pair, so the whole character
    // is dropped.
    const chapter = { id: "p1-c2", idx: 2, title: `${"题".repeat(119)}𠀋`, content: text };
    const payload = bookmarkPayload("p1", chapter, 1.4);
    expect(payload).toMatchObject({ projectId: "p1", chapterId: "p1-c2", chapterIdx: 2, ratio: 1 });
    expect(payload.label).toBe("题".repeat(119));
    expect(bookmarkPayload("p1", chapter, Number.NaN).ratio).toBe(0);
  });

  it.each([
    [0.456, "46%"],
    [0, "0%"],
    [1, "100%"],
  ])("shows ratio %d as %s", (ratio, percent) => {
    expect(bookmarkPercent(ratio)).toBe(percent);
  });
});
