/*
 * Pins down the plot panel's rules as pure functions, without rendering the panel or using a
 * store. Most cases build an anchor, run it through planFor and compare the resulting texts, rows
 * or payloads exactly, so any change of wording fails here. The shared planner is run for real
 * rather than mocked, which means its limits and error messages are covered too. The remaining
 * tests feed plain objects to the functions that decide on the run button and write the start
 * toast.
 */
import { describe, expect, it } from "vitest";
import { PlotPlanError } from "../../../shared/plot.js";
import type { PagePlotAnchor } from "../../shell/store/store.js";
import {
  chapterAnchor,
  confirmSentence,
  pagePlanPlot,
  planErrorText,
  planFor,
  planLines,
  plotBeatsPayload,
  plotRewritePayload,
  runEnabled,
  startToast,
  targetRange,
  unitRows,
} from "./plot-rules.js";

/**
 * The excerpt is only filler, as no expectation here depends on it.
 */
const paragraph = (chapterIdx: number, offset: number): PagePlotAnchor => ({
  chapterIdx,
  startMode: "paragraph",
  offset,
  excerpt: "雨夜。",
});

/**
 * Unwraps a plan for cases that must have one, and throws with the planner's message so that a bad
 * fixture does not surface as an obscure property error.
 */
function planOf(anchor: PagePlotAnchor, count: number) {
  const outcome = planFor(anchor, count);
  if (!outcome?.plan) throw new Error(`no plan: ${outcome?.error}`);
  return outcome.plan;
}

describe("pagePlanPlot", () => {
  // Chapter 0 of an empty book is no usable anchor either, so getting the batch size message shows
  // which check comes first.
  it("refuses any batch size but 3 before looking at the anchor", () => {
    expect(() =>
      pagePlanPlot({ fromIdx: 0, startMode: "after", startOffset: null, chapterCount: 0, batchSize: 4 }),
    ).toThrow("每次只能改写 3 章。");
  });

  // A batch takes three chapters. "After 1998" would need 1999–2001 and "include 1999" the same
  // range, both one past the limit of 2000.
  it.each([
    ["an anchor beyond the last chapter", chapterAnchor(5, "after"), 4, "起点章节不存在，请刷新目录后重试。"],
    [
      "after on chapter 1998",
      chapterAnchor(1998, "after"),
      2000,
      "书最多 2000 章，当前位置放不下 3 章。请换一个靠前的起点。",
    ],
    [
      "include on chapter 1999",
      chapterAnchor(1999, "include"),
      2000,
      "书最多 2000 章，当前位置放不下 3 章。请换一个靠前的起点。",
    ],
  ])("fails %s with its message", (_case, anchor, count, message) => {
    expect(planFor(anchor, count)).toEqual({ error: message });
  });

  // Null means there is nothing to plan yet, as distinct from an error the panel would display.
  it("plans nothing without an anchor or chapters", () => {
    expect(planFor(null, 4)).toBeNull();
    expect(planFor(chapterAnchor(1, "after"), 0)).toBeNull();
  });

  // The other side of the limit: 1998, 1999 and 2000 just fit.
  it("plans include on chapter 1998 up to chapter 2000", () => {
    expect(planOf(chapterAnchor(1998, "include"), 2000).replaceTo).toBe(2000);
  });
});

describe("planErrorText", () => {
  // The last row throws a plain string, which carries no message property and gets the fallback.
  it.each([
    [new PlotPlanError("起点章节不存在，请刷新目录后重试。"), "起点章节不存在，请刷新目录后重试。"],
    [new Error("别的错"), "别的错"],
    ["不是错误", "这个起点无法改写。"],
  ])("reads %s", (error, text) => {
    expect(planErrorText(error)).toBe(text);
  });
});

describe("range lines and unit rows", () => {
  // The rows vary which optional lines appear. After 4 of 4 creates 5–7 and has nothing behind it
  // to mark; include 3 of 4 creates only 5; after 3 of 10 creates nothing but marks chapters from
  // 7 on; the paragraph case ends exactly at the last chapter and needs neither line.
  it.each([
    [
      "after on the last chapter",
      chapterAnchor(4, "after"),
      4,
      [
        "保留第 4 章；重写第 5–7 章。",
        "第 5–7 章尚不存在，会新建。",
        "被替换章节的旧稿会先存入版本历史，可对比或恢复。",
      ],
      ["5:新写", "6:新写", "7:新写"],
    ],
    [
      "include on the chapter before the last",
      chapterAnchor(3, "include"),
      4,
      [
        "连同第 3 章一起重写，并续写第 4–5 章。",
        "第 5 章尚不存在，会新建。",
        "被替换章节的旧稿会先存入版本历史，可对比或恢复。",
      ],
      ["3:替换", "4:替换", "5:新写"],
    ],
    [
      "after on chapter 3 of 10",
      chapterAnchor(3, "after"),
      10,
      [
        "保留第 3 章；重写第 4–6 章。",
        "第 7 章起标记为待校对。",
        "被替换章节的旧稿会先存入版本历史，可对比或恢复。",
      ],
      ["4:替换", "5:替换", "6:替换"],
    ],
    [
      "a paragraph of chapter 2 of 4",
      paragraph(2, 120),
      4,
      [
        "保留第 2 章前 120 字到段末，改写其后内容与第 3–4 章。",
        "被替换章节的旧稿会先存入版本历史，可对比或恢复。",
      ],
      ["2:续写后半章", "3:替换", "4:替换"],
    ],
  ])("reads %s", (_case, anchor, count, lines, rows) => {
    const plan = planOf(anchor, count);
    expect(planLines(anchor, plan, count)).toEqual(lines);
    expect(unitRows(plan).map((row) => `${row.idx}:${row.hint}`)).toEqual(rows);
  });

  it("writes a range of one chapter without a dash", () => {
    const plan = planOf(chapterAnchor(1, "after"), 4);
    expect(targetRange(plan)).toBe("第 2–4 章");
    // The same unit is repeated three times because targetRange reads the first and third entries,
    // which makes both ends equal.
    expect(targetRange({ ...plan, units: [plan.units[0], plan.units[0], plan.units[0]] })).toBe("第 2 章");
  });
});

describe("confirmSentence", () => {
  // In the paragraph row the batch covers 2–4, but chapter 2 is partly kept, so the sentence names
  // only 3–4 as whole chapters.
  it.each([
    [chapterAnchor(2, "after"), "保留第 2 章，重写第 3–5 章。"],
    [chapterAnchor(2, "include"), "连同第 2 章一起重写，范围到第 4 章。"],
    [paragraph(2, 40), "保留第 2 章到段末，重写其后内容与第 3–4 章。"],
  ])("says what %o does", (anchor, sentence) => {
    expect(confirmSentence(anchor, planOf(anchor, 10))).toBe(sentence);
  });
});

describe("payloads", () => {
  it("always sends the offset, null for chapter anchors", () => {
    expect(plotBeatsPayload("p1", chapterAnchor(2, "after"))).toEqual({
      projectId: "p1",
      fromIdx: 2,
      startMode: "after",
      startOffset: null,
    });
    expect(plotBeatsPayload("p1", paragraph(2, 40))).toHaveProperty("startOffset", 40);
    // A stray offset of 9 on a chapter anchor must not reach the payload.
    expect(plotBeatsPayload("p1", { ...chapterAnchor(2, "include"), offset: 9 })).toHaveProperty(
      "startOffset",
      null,
    );
  });

  it("sends the direction trimmed with a batch of 3", () => {
    expect(plotRewritePayload("p1", paragraph(2, 40), "  让她认出写信的人 \n")).toEqual({
      projectId: "p1",
      fromIdx: 2,
      startMode: "paragraph",
      startOffset: 40,
      direction: "让她认出写信的人",
      batchSize: 3,
    });
  });
});

describe("runEnabled", () => {
  // Every condition holds here and most rows break just one, so a false result points to that
  // condition. The last row changes two fields to show that "include" lifts the need for text.
  const base = {
    hasPlan: true,
    running: false,
    starting: false,
    direction: "方向",
    anchorHasText: true,
    mode: "after" as const,
  };
  it.each([
    ["all hold", {}, true],
    ["no plan", { hasPlan: false }, false],
    ["running", { running: true }, false],
    ["starting", { starting: true }, false],
    ["a blank direction", { direction: " \n " }, false],
    ["an anchor chapter without text", { anchorHasText: false }, false],
    ["include on a chapter without text", { anchorHasText: false, mode: "include" as const }, true],
  ])("is %s → %s", (_case, patch, enabled) => {
    expect(runEnabled({ ...base, ...patch })).toBe(enabled);
  });
});

it("names the first and last unit of a started batch, 0 where one is missing", () => {
  // Only idx matters to the toast; the other fields satisfy the type.
  const unit = (idx: number) => ({ idx, chapterId: `c${idx}`, mode: "replaced" as const, versionId: null });
  const batch = { batchId: "b", directiveId: "d", replaceTo: 5, staleFrom: 6 };
  expect(startToast({ ...batch, units: [unit(3), unit(4), unit(5)] })).toBe(
    "已开始改写第 3–5 章，旧稿已存入版本历史。",
  );
  expect(startToast({ ...batch, units: [] })).toBe("已开始改写第 0–0 章，旧稿已存入版本历史。");
});
