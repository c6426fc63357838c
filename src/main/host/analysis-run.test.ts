/*
 * Pins down two independent pieces of a book analysis: which chapters are sampled, and how a
 * model's loosely shaped answer is turned into well-formed lists. The tables mix ordinary values
 * with odd ones, because both a requested size and a model's output may be missing, fractional or
 * of the wrong type.
 */
import { describe, expect, it } from "vitest";
import { normalizeAnalysis, sampleLimit, samplePositions } from "./analysis-run.js";

describe("the sample of a book run", () => {
  // The positions are spread evenly and include the first and last chapter when the limit is at
  // least two. For 4 chapters and a limit of 3 the even steps are 0, 1.5 and 3, and the middle one
  // rounds up to 2.
  it.each([
    [20, 12, [0, 2, 3, 5, 7, 9, 10, 12, 14, 16, 17, 19]],
    [4, 3, [0, 2, 3]],
    [10, 30, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [7, 1, [0]],
    [3, 3, [0, 1, 2]],
    [5, 2, [0, 4]],
  ])("of %i chapters with a limit of %i takes positions %j", (count, limit, positions) => {
    expect(samplePositions(count, limit)).toEqual(positions);
  });

  // Missing and NaN sizes give 12; others are rounded and held between 1 and 30.
  it.each([
    [undefined, 12],
    [2.5, 3],
    [2.4, 2],
    [0, 1],
    [99, 30],
    [Number.NaN, 12],
  ])("a sample size of %s gives the limit %i", (size, limit) => {
    expect(sampleLimit(size)).toBe(limit);
  });
});

describe("reading a model's analysis", () => {
  it("treats a value that is no object as an empty analysis", () => {
    // The array is listed because JavaScript reports it as an object, yet it must count as none
    // here.
    for (const raw of [[{ title: "x" }], "text", null, 5]) {
      expect(normalizeAnalysis(raw)).toEqual({ events: [], knowledge: [], issues: [], foreshadows: [] });
    }
  });

  it("drops elements that are no objects or have no key, and fills missing texts", () => {
    // An empty object is dropped, but one whose only value is unusable is kept with blank texts.
    // Type names are matched by exact case, so TIMELINE becomes logic.
    const result = normalizeAnalysis({
      events: [
        1,
        {},
        null,
        { title: "  出发  ", characters: [" 林默 ", 3, "", "名".repeat(50)] },
        { detail: 7 },
      ],
      knowledge: "not a list",
      issues: [
        { type: "timeline", detail: "d" },
        { type: "TIMELINE", quote: " q " },
      ],
    });
    expect(result.events).toEqual([
      { storyTime: "", title: "出发", detail: "", characters: ["林默", "名".repeat(40)] },
      { storyTime: "", title: "", detail: "", characters: [] },
    ]);
    expect(result.knowledge).toEqual([]);
    expect(result.issues).toEqual([
      { type: "timeline", detail: "d", quote: "" },
      { type: "logic", detail: "", quote: "q" },
    ]);
  });

  // Numeric strings are accepted and fractions rounded; what doesn't give a positive number
  // becomes null.
  it.each([
    [3, 3],
    ["4", 4],
    [2.5, 3],
    [null, null],
    [false, null],
    ["", null],
    [0, null],
    [-1, null],
    ["第三章", null],
    [undefined, null],
  ])("reads the payoff chapter %j as %j", (payoffChapter, expected) => {
    const [foreshadow] = normalizeAnalysis({ foreshadows: [{ text: "伏笔", payoffChapter }] }).foreshadows;
    expect(foreshadow.payoffChapter).toBe(expected);
  });

  it("keeps paid and ignored statuses and makes every other one open, without shortening the lists", () => {
    const foreshadows = ["paid", "ignored", "done", undefined].map((status) => ({ text: "t", status }));
    // Fifty events go in to show that normalising puts no cap of that size on a list.
    const many = Array.from({ length: 50 }, (_, i) => ({ title: `e${i}` }));
    const result = normalizeAnalysis({ foreshadows, events: many });
    expect(result.foreshadows.map((f) => f.status)).toEqual(["paid", "ignored", "open", "open"]);
    expect(result.events).toHaveLength(50);
  });
});
