/*
 * Checks the plain functions and tables behind the toolbar: where it stands for a given selection
 * and window, the order and wording of its modes, and the plot anchor at a paragraph's end. The
 * position cases sit on both sides of the room limit and at the margins; the anchor cases cover
 * trimming, the excerpt limit and selections that yield no anchor.
 */
import { describe, expect, it } from "vitest";
import { MANUAL_REWRITE_MODES } from "../../../shared/rewrite-modes.js";
import { MODES, paragraphAnchor, toolbarPosition } from "./toolbar-rules.js";

const VIEW = { width: 1200, height: 820 };

describe("toolbarPosition", () => {
  // In a window 820 high, a bottom of 623 leaves 197 px and the toolbar goes below at 623 + 8 =
  // 631; 624 leaves 196 and it goes above at 600 - 188 = 412. The rightmost left edge is 1200 -
  // 316 - 16 = 868.
  it.each([
    ["below with more than 196 px free", { left: 300, top: 100, bottom: 120 }, { left: 300, top: 128 }],
    ["below at exactly 197 px free", { left: 300, top: 600, bottom: 623 }, { left: 300, top: 631 }],
    ["above at exactly 196 px free", { left: 300, top: 600, bottom: 624 }, { left: 300, top: 412 }],
    [
      "above, never nearer than 16 px to the top",
      { left: 300, top: 150, bottom: 700 },
      { left: 300, top: 16 },
    ],
    ["16 px from the right edge", { left: 1100, top: 100, bottom: 120 }, { left: 868, top: 128 }],
    ["16 px from the left edge", { left: -40, top: 100, bottom: 120 }, { left: 16, top: 128 }],
  ])("stands %s", (_case, rect, expected) => {
    expect(toolbarPosition(rect, VIEW)).toEqual(expected);
  });

  it("keeps the left margin in a window narrower than the toolbar", () => {
    // The right-hand limit is 300 - 316 - 16 = -32, which the left margin overrides.
    expect(toolbarPosition({ left: 50, top: 10, bottom: 20 }, { width: 300, height: 640 }).left).toBe(16);
  });
});

describe("MODES", () => {
  it("lists the five rewrite modes in the host's order with their labels and hints", () => {
    expect(MODES.map((mode) => mode.value)).toEqual([...MANUAL_REWRITE_MODES]);
    expect(MODES.map((mode) => `${mode.label}:${mode.hint}`)).toEqual([
      "改写:想改成什么样？",
      "扩写:补足哪些细节？",
      "精简:只留下什么？",
      "语气:换成什么语气？",
      "续写:接下来往哪走？",
    ]);
  });
});

describe("paragraphAnchor", () => {
  const long = "甲".repeat(150);
  const content = `${long}\n\n第二段写的是雨夜。\n\n第三段。`;

  it("anchors at the end of the selection's paragraph with at most 100 units of excerpt", () => {
    expect(paragraphAnchor(content, { start: 10, end: 20 }, 2)).toEqual({
      chapterIdx: 2,
      startMode: "paragraph",
      offset: 150,
      excerpt: "甲".repeat(100),
    });
  });

  it("takes only the 30 units up to the paragraph end, trimmed", () => {
    // The slice from 70 to 100 holds two spaces and 28 characters; trimming drops the spaces but
    // leaves the offset at 100.
    const text = `${"乙".repeat(70)}  ${"丙".repeat(28)}\n\n后文。`;
    const anchor = paragraphAnchor(text, { start: 70, end: 75 }, 1);
    expect(anchor?.offset).toBe(100);
    expect(anchor?.excerpt).toBe("丙".repeat(28));
  });

  it("snaps a selection spanning paragraphs to the end of the one it ends in", () => {
    expect(paragraphAnchor(content, { start: 140, end: 155 }, 3)?.offset).toBe(content.indexOf("\n\n第三段"));
  });

  // Offset 0 gives null although text follows it.
  it.each([
    ["in the last paragraph", content, { start: content.length - 2, end: content.length - 1 }],
    ["in the last paragraph followed only by blank lines", "一段。\n\n末段。\n\n", { start: 5, end: 6 }],
    ["at offset 0", content, { start: 0, end: 0 }],
    ["in an empty text", "", { start: 0, end: 0 }],
  ])("gives nothing for a selection %s", (_case, text, selection) => {
    expect(paragraphAnchor(text, selection, 1)).toBeNull();
  });

  it("never splits a surrogate pair in the excerpt", () => {
    // The pair fills units 99 and 100, so a cut at 100 would halve it; the whole character is
    // dropped and 99 units remain.
    const text = `${"字".repeat(99)}𠀀尾\n\n后文。`;
    expect(paragraphAnchor(text, { start: 0, end: 3 }, 1)?.excerpt).toBe("字".repeat(99));
  });
});
