/*
 * Checks the two helpers that keep offsets on code-point boundaries: one carries an offset between
 * stored and converted text, the other widens a range that cuts through a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { widenToCodePoints } from "../../../shared/cut.js";
import { mapOffset } from "./offsets.js";

describe("mapOffset", () => {
  // In 𣈶日, offset 2 lies after one code point, which is unit 1 of 暅日. Offsets outside the text are
  // clamped, so 99 gives 2 and -3 gives 0.
  it.each([
    ["软件", "軟件", 1, 1],
    ["暅日", "𣈶日", 1, 2],
    ["暅日", "𣈶日", 2, 3],
    ["𣈶日", "暅日", 2, 1],
    ["𬭎鋐", "鋐鋐", 2, 1],
    ["𬭎鋐", "鋐鋐", 3, 2],
    ["a\nb", "a\nb", 3, 3],
    ["甲乙", "甲乙", 99, 2],
    ["甲乙", "甲乙", -3, 0],
  ])("offset in %j maps into %j: %d → %d", (from, to, offset, mapped) => {
    expect(mapOffset(from, to, offset)).toBe(mapped);
  });

  it("gives null when the code-point counts differ", () => {
    expect(mapOffset("软件", "軟體的", 1)).toBeNull();
  });
});

describe("widenToCodePoints", () => {
  // 𣈶 fills units 1 and 2, so even the empty range 2..2 grows to 1..3.
  it.each([
    ["甲𣈶乙", 2, 4, 1, 4],
    ["甲𣈶乙", 1, 2, 1, 3],
    ["甲𣈶乙", 2, 2, 1, 3],
    ["甲𣈶乙", 0, 1, 0, 1],
    ["甲𣈶乙", 0, 9, 0, 4],
    ["𣈶", 1, 1, 0, 2],
  ])("%j from %d to %d widens to %d..%d", (text, start, end, s, e) => {
    expect(widenToCodePoints(text, start, end)).toEqual({ start: s, end: e });
  });
});
