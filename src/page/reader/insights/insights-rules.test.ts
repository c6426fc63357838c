/*
 * Checks the pure text rules of the insight tab without rendering anything. Small records go in
 * and exact strings or toast objects are compared, so changing a word, a separator or a count in
 * the rules shows up here.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisForeshadow, AnalysisIssue, AnalyzeResult } from "../../../shared/insights.js";
import {
  analysisSampleSize,
  bookAnalysedToast,
  chapterAnalysedToast,
  eventMeta,
  foreshadowMeta,
  knowledgeMeta,
  listSwitchLabels,
} from "./insights-rules.js";

const result = (fields: Partial<AnalyzeResult> = {}): AnalyzeResult => ({
  analyzed: [2],
  events: 2,
  knowledge: 1,
  issues: 1,
  foreshadows: 1,
  skipped: 0,
  ...fields,
});

/**
 * The label rules read nothing but status, so the cast leaves the other fields out.
 */
const issue = (status: AnalysisIssue["status"]) => ({ status }) as AnalysisIssue;
const foreshadow = (status: AnalysisForeshadow["status"]) => ({ status }) as AnalysisForeshadow;

describe("insight rules", () => {
  // Above the cap, at the cap, below it, and an empty book, which is still raised to 1.
  it.each([
    [45, 30],
    [30, 30],
    [7, 7],
    [0, 1],
  ])("reads %i chapter metas as a sample of %i", (metas, sample) => {
    expect(analysisSampleSize(metas)).toBe(sample);
  });

  // Two of the three issues are open, giving (2); paid and ignored foreshadows both count as not
  // open.
  it("counts only open entries in the switch and drops the parentheses when none is open", () => {
    const labels = listSwitchLabels({
      issues: [issue("open"), issue("ignored"), issue("open")],
      foreshadows: [foreshadow("paid"), foreshadow("ignored")],
    });
    expect(labels).toEqual({
      timeline: "时间线",
      issues: "疑点 (2)",
      foreshadow: "伏笔",
      knowledge: "人物所知",
    });
    // Before a bundle is loaded the labels are the same as with nothing open.
    expect(listSwitchLabels(null).issues).toBe("疑点");
  });

  // The tone depends on the analyzed list being empty, not on the counts.
  it.each([
    [result(), { tone: "info", message: "第 2 章已梳理：事件 2、设定 1、疑点 1、伏笔 1。" }],
    [
      result({ analyzed: [], events: 0, knowledge: 0, issues: 0, foreshadows: 0, skipped: 1 }),
      { tone: "error", message: "第 2 章没有梳理出结果：正文不足 40 字，或模型的回答无法读取。" },
    ],
  ])("reports a chapter analysis as done only when it analysed the chapter", (reply, toast) => {
    expect(chapterAnalysedToast(2, reply)).toEqual(toast);
  });

  it("reports a book analysis with analysed and skipped chapters", () => {
    // Chapters are counted from the list, [1, 2, 4] giving 3, while skipped is already a number.
    expect(
      bookAnalysedToast(result({ analyzed: [1, 2, 4], skipped: 2, events: 9, issues: 3, foreshadows: 0 })),
    ).toEqual({
      tone: "info",
      message: "已梳理 3 章，跳过 2 章；事件 9、疑点 3、伏笔 0。",
    });
  });

  it.each([
    [eventMeta({ chapterIdx: 3, storyTime: "" }), "第 3 章"],
    [eventMeta({ chapterIdx: 3, storyTime: "次日清晨" }), "第 3 章 · 次日清晨"],
    [foreshadowMeta({ plantedChapter: 2, payoffChapter: null }), "第 2 章埋下 · 尚未回收"],
    [foreshadowMeta({ plantedChapter: 2, payoffChapter: 9 }), "第 2 章埋下 · 第 9 章回收"],
    [knowledgeMeta({ chapterIdx: 5, character: "  " }), "第 5 章 · 未署名"],
    [knowledgeMeta({ chapterIdx: 5, character: "林岚" }), "第 5 章 · 林岚"],
  ])("writes the meta line %s", (meta, text) => {
    expect(meta).toBe(text);
  });
});
