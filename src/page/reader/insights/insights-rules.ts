/** The texts of the insight tab: labels, counts, meta lines and the toasts of its analyses. */
import type {
  AnalysisBundle,
  AnalysisEvent,
  AnalysisForeshadow,
  AnalysisKnowledge,
  AnalyzeResult,
  IssueType,
} from "../../../shared/insights.js";
import type { ToastTone } from "../../shell/store/store.js";

export const ANALYSIS_ISSUE_LABEL: Readonly<Record<IssueType, string>> = {
  timeline: "时间",
  name: "人名",
  ability: "能力",
  foreshadow: "伏笔",
  pov: "视角",
  logic: "逻辑",
};

export const ANALYSIS_SAMPLE_MAX = 30;
export const EVENT_CHIPS_MAX = 6;

export type InsightList = "timeline" | "issues" | "foreshadow" | "knowledge";

export const INSIGHT_LISTS: readonly InsightList[] = ["timeline", "issues", "foreshadow", "knowledge"];

/** How many chapters a whole-book run reads: every chapter up to 30, and at least one. */
export function analysisSampleSize(metaCount: number): number {
  return Math.max(1, Math.min(ANALYSIS_SAMPLE_MAX, Math.floor(metaCount) || 0));
}

/** The four labels of the list switch, the open counts worked out in one pass each. */
export function listSwitchLabels(
  bundle: Pick<AnalysisBundle, "issues" | "foreshadows"> | null,
): Record<InsightList, string> {
  let issues = 0;
  let foreshadows = 0;
  for (const issue of bundle?.issues ?? []) if (issue.status === "open") issues++;
  for (const item of bundle?.foreshadows ?? []) if (item.status === "open") foreshadows++;
  return {
    timeline: "时间线",
    issues: issues > 0 ? `疑点 (${issues})` : "疑点",
    foreshadow: foreshadows > 0 ? `伏笔 (${foreshadows})` : "伏笔",
    knowledge: "人物所知",
  };
}

export interface ToastText {
  tone: ToastTone;
  message: string;
}

/** A chapter that gave nothing (too short, or an answer that could not be read) is an error, not a success. */
export function chapterAnalysedToast(idx: number, result: AnalyzeResult): ToastText {
  if (result.analyzed.length === 0) {
    return { tone: "error", message: `第 ${idx} 章没有梳理出结果：正文不足 40 字，或模型的回答无法读取。` };
  }
  return {
    tone: "info",
    message: `第 ${idx} 章已梳理：事件 ${result.events}、设定 ${result.knowledge}、疑点 ${result.issues}、伏笔 ${result.foreshadows}。`,
  };
}

export function bookAnalysedToast(result: AnalyzeResult): ToastText {
  return {
    tone: "info",
    message: `已梳理 ${result.analyzed.length} 章，跳过 ${result.skipped} 章；事件 ${result.events}、疑点 ${result.issues}、伏笔 ${result.foreshadows}。`,
  };
}

export function eventMeta(event: Pick<AnalysisEvent, "chapterIdx" | "storyTime">): string {
  const time = event.storyTime.trim();
  return time === "" ? `第 ${event.chapterIdx} 章` : `第 ${event.chapterIdx} 章 · ${time}`;
}

export function foreshadowMeta(item: Pick<AnalysisForeshadow, "plantedChapter" | "payoffChapter">): string {
  const payoff = item.payoffChapter === null ? "尚未回收" : `第 ${item.payoffChapter} 章回收`;
  return `第 ${item.plantedChapter} 章埋下 · ${payoff}`;
}

export function knowledgeMeta(fact: Pick<AnalysisKnowledge, "chapterIdx" | "character">): string {
  const who = fact.character.trim();
  return `第 ${fact.chapterIdx} 章 · ${who === "" ? "未署名" : who}`;
}
