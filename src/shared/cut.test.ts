/*
 * Checks offset snapping and slicing on a text that mixes one-unit and two-unit characters.
 */
import { describe, expect, it } from "vitest";
import { snapToCodePoint, unitSlices } from "./cut.js";

const PAIRED = "甲𠮷乙𩸽"; // units: 甲 0, 𠮷 1-2, 乙 3, 𩸽 4-5

describe("offsets snapped to a character boundary", () => {
  // Offset 2 falls inside 𠮷 and moves back to 1; 2.7 is floored first and lands there too.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 3],
    [5, 4],
    [6, 6],
    [-3, 0],
    [99, 6],
    [2.7, 1],
    [Number.NaN, 0],
  ])("takes %d to %d", (offset, snapped) => {
    expect(snapToCodePoint(PAIRED, offset)).toBe(snapped);
  });
});

describe("slices of a text", () => {
  // A limit of 1 still yields whole two-unit characters.
  it.each([
    [1, ["甲", "𠮷", "乙", "𩸽"]],
    [2, ["甲", "𠮷", "乙", "𩸽"]],
    [3, ["甲𠮷", "乙𩸽"]],
    [18, [PAIRED]],
  ])("of at most %d units keep every pair whole", (units, slices) => {
    expect(unitSlices(PAIRED, units)).toEqual(slices);
  });
});
