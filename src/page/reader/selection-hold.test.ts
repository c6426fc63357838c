/*
 * Checks that the length limit on a held selection is inclusive and measured as `end - start`,
 * wherever the passage begins.
 */
import { describe, expect, it } from "vitest";
import { holdSelection } from "./selection-hold.js";

describe("holdSelection", () => {
  it.each([
    ["one character", 10, 11],
    ["exactly 2000 characters", 0, 2000],
    ["2000 characters further in", 5000, 7000],
  ])("holds %s", (_name, start, end) => {
    // The one-letter text does not match the range, since only the offsets are measured.
    const selection = { start, end, text: "x" };
    expect(holdSelection(selection)).toEqual({ held: selection });
  });

  it.each([
    ["2001 characters", 0, 2001],
    ["a whole long chapter", 0, 120_000],
  ])("refuses %s with the notice", (_name, start, end) => {
    expect(holdSelection({ start, end })).toEqual({ notice: "选区超过 2000 字，无法改写。" });
  });
});
