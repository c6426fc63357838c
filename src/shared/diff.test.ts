/*
 * Checks the diff by rebuilding both texts from its segments, and the changed share by
 * hand-counted units. Short texts exercise the character comparison; the tests with 70 generated
 * lines pass the 6000-unit threshold and exercise the comparison by lines.
 */
import { describe, expect, it } from "vitest";
import { changedRatio, type DiffSegment, diffSegments } from "./diff.js";

/**
 * Leaving out the added segments gives the old text, and leaving out the removed ones gives the
 * new text.
 */
function sides(segments: DiffSegment[]): [string, string] {
  const join = (skip: string) =>
    segments
      .filter((s) => s.type !== skip)
      .map((s) => s.text)
      .join("");
  return [join("add"), join("remove")];
}

describe("diffSegments", () => {
  it.each<[string, string]>([
    ["abc", "abd"],
    ["", "新的"],
    ["旧的", ""],
    ["他走了。\n她留下。", "他跑了。\n\n她也留下。"],
    [`x\u{1F600}y`, `x\u{1F601}y`],
  ])("rebuilds both texts from %j → %j", (before, after) => {
    expect(sides(diffSegments(before, after))).toEqual([before, after]);
  });

  it("gives one whole same segment for equal texts, empty ones included", () => {
    expect(diffSegments("", "")).toEqual([{ type: "same", text: "" }]);
    expect(diffSegments("同", "同")).toEqual([{ type: "same", text: "同" }]);
  });

  it("never splits a surrogate pair between segments", () => {
    // Both emoji begin with the same high surrogate and differ only in the low one, so a
    // comparison by single units would cut them in half.
    for (const segment of diffSegments(`a\u{1F600}`, `a\u{1F601}`)) {
      expect(segment.text).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });

  it("compares long texts by whole lines and keeps line-feed runs and edge parts", () => {
    const line = "字".repeat(99);
    const lines = Array.from({ length: 70 }, (_, i) => `${i % 10}${line}`);
    // 70 lines of 100 units, 69 breaks and 3 outer line feeds make 7072 units. The outer line
    // feeds also produce empty parts at the edges, which must not show up as segments.
    const before = `\n${lines.join("\n")}\n\n`;
    const changed = [...lines];
    changed[30] = `${changed[30].slice(0, 50)}变${changed[30].slice(51)}`;
    const after = `\n${changed.join("\n")}\n\n`;
    const segments = diffSegments(before, after);
    expect(sides(segments)).toEqual([before, after]);
    expect(segments.filter((s) => s.type === "remove")).toEqual([{ type: "remove", text: lines[30] }]);
    expect(segments.filter((s) => s.type === "add")).toEqual([{ type: "add", text: changed[30] }]);
  });
});

describe("changedRatio", () => {
  // A replaced character counts twice, once removed and once added: "abc" to "abd" changes 2 units
  // of 3, and "ab" to "cd" changes 4 of 2.
  it.each<[string, string, number]>([
    ["abc", "abd", 2 / 3],
    ["你好世界", "你好", 0.5],
    ["abc", "", 1],
    ["", "abc", 1],
    ["同样", "同样", 0],
    ["", "", 0],
    ["ab", "cd", 2],
  ])("of %j and %j is %d", (before, after, ratio) => {
    expect(changedRatio(before, after)).toBeCloseTo(ratio, 12);
  });

  it("counts a changed line of a long text as removed and added whole", () => {
    const lines = Array.from({ length: 70 }, (_, i) => `${String(i).padStart(2, "0")}${"字".repeat(97)}`);
    const before = lines.join("\n");
    const changed = [...lines];
    changed[12] = `${changed[12].slice(0, 40)}变${changed[12].slice(41)}`;
    const after = changed.join("\n");
    expect(before.length).toBeGreaterThan(6000);
    // One character differs, yet the whole 99-unit line counts on both sides: 198 of 6999 units.
    expect(changedRatio(before, after)).toBeCloseTo((2 * lines[12].length) / before.length, 12);
  });
});
