/*
 * Checks the median chapter length on small invented books, covering odd and even counts,
 * rounding, the fallback and both limits.
 */
import { describe, expect, it } from "vitest";
import { medianWordCount } from "./chapter-target.js";

/**
 * Each number becomes a chapter of that many ideographs, which the expected values take as that
 * many words.
 */
const chapters = (...counts: number[]) => counts.map((n) => ({ content: "字".repeat(n) }));

describe("medianWordCount", () => {
  it.each([
    ["drops empty chapters and averages the two middle counts", [1000, 0, 2000], 1500],
    ["takes the middle count of an odd number", [900, 3000, 1200], 1200],
    ["rounds a half up", [1000, 1001], 1001],
    ["falls back to 2000 when no chapter has words", [0, 0], 2000],
    ["falls back to 2000 for a book without chapters", [], 2000],
    ["holds very short chapters to 600", [100, 200, 300], 600],
    ["holds very long chapters to 6000", [7000, 8000], 6000],
  ])("%s", (_name, counts, expected) => {
    expect(medianWordCount(chapters(...counts))).toBe(expected);
  });
});
