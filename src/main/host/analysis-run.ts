/** Pieces of a book analysis run: which chapters a sample takes, the prompt, and reading the answer. */

import { cutHeadUnits } from "../../shared/cut.js";
import { isRecord } from "../../shared/guards.js";
import { type AnalysisBundle, ISSUE_TYPES } from "../../shared/insights.js";
import type { ChapterText, Project } from "../../shared/records.js";
import { SETTINGS_LIMITS } from "../../shared/settings.js";
import { trimWhiteSpace } from "../../shared/text.js";
import { ANALYSIS_LIMITS, type ChapterAnalysis, toIssueType } from "./analysis-store.js";
import { bookHeader } from "./qa.js";

/**
 * Sample size used when the caller gives none or gives NaN or an infinity.
 */
export const DEFAULT_SAMPLE_SIZE = 12;
export const SAMPLE_SIZE_MAX = SETTINGS_LIMITS.analysisSampleMax;
/** Trimmed UTF-16 units a chapter needs: a book run picks only longer ones, the loop skips shorter ones. */
export const ANALYSIS_MIN_CHARS = 40;
/**
 * Longest head of a chapter's text that goes into the prompt; whatever comes after it never
 * reaches the model.
 */
const CONTENT_MAX = 12000;
const RECENT_EVENTS = 10;
const OPEN_FORESHADOWS = 12;
/**
 * Earlier events only remind the model what happened, so each detail is cut far shorter here than
 * the 2000 that may be stored.
 */
const EVENT_DETAIL_PREVIEW = 120;

/**
 * Rounds half up and then clamps to 1 through SAMPLE_SIZE_MAX: 2.5 gives 3, while 0.2 rounds to 0
 * and is raised to 1, as is a negative size.
 */
export function sampleLimit(sampleSize: number | undefined): number {
  const size =
    typeof sampleSize === "number" && Number.isFinite(sampleSize) ? sampleSize : DEFAULT_SAMPLE_SIZE;
  return Math.min(SAMPLE_SIZE_MAX, Math.max(1, Math.floor(size + 0.5)));
}

/**
 * Positions i × (n − 1) / (limit − 1) rounded half up, computed in integers so that a half is exact;
 * the first and the last are always taken.
 */
export function samplePositions(count: number, limit: number): number[] {
  // Covers the empty book as well, which gives an empty list.
  if (count <= limit) return Array.from({ length: count }, (_, i) => i);
  // Past the check above there are more chapters than places, and a limit of 1 would make the span
  // 0 and the division below meaningless.
  if (limit <= 1) return [0];
  const span = limit - 1;
  // With 6 chapters and 3 places the span is 2: the middle one is floor((10 + 2) / 4) = 3, from an
  // exact 2.5, and the list is 0, 3, 5. Since count is greater than limit here, neighbours lie
  // more than 1 apart and no position repeats.
  return Array.from({ length: limit }, (_, i) => Math.floor((2 * i * (count - 1) + span) / (2 * span)));
}

export const ANALYSIS_SYSTEM =
  "你是小说编辑，负责做结构化阅读笔记。只根据正文提取，不编造。严格输出 JSON，不要 Markdown 代码块。";

/**
 * The keys must match those normalizeAnalysis reads: a text key renamed on one side alone comes
 * back as an empty string.
 */
const ANSWER_SHAPE = [
  "{",
  `  "events": [${JSON.stringify({
    storyTime: "故事内时间，未知留空",
    title: "事件短标题",
    detail: "发生了什么，80字内",
    characters: ["相关人物"],
  })}],`,
  `  "knowledge": [${JSON.stringify({ character: "人物名", fact: "这个人物在本章得知或确认的信息" })}],`,
  `  "issues": [${JSON.stringify({ type: ISSUE_TYPES.join("|"), detail: "可能的前后矛盾或疑点", quote: "原文短引文" })}],`,
  `  "foreshadows": [${JSON.stringify({ text: "本章埋下或回收的伏笔", payoffChapter: null, status: "open" })}]`,
  "}",
].join("\n");

export function analysisPrompt(
  project: Project,
  chapter: ChapterText,
  previous: AnalysisBundle,
  nextChapter: ChapterText | undefined,
): { system: string; user: string } {
  // Takes the end of the list, so the caller's order decides which events count as recent;
  // getAnalysis sorts by chapter.
  const events = previous.events.slice(-RECENT_EVENTS);
  // Filtering comes before the cut, so paid and ignored entries use up none of the twelve places.
  const open = previous.foreshadows.filter((f) => f.status === "open").slice(-OPEN_FORESHADOWS);
  const blocks = [
    bookHeader(project),
    `当前分析第 ${chapter.idx} 章《${chapter.title}》。`,
    nextChapter ? `下一章是第 ${nextChapter.idx} 章《${nextChapter.title}》。` : "这是目前最后一章。",
    events.length
      ? `此前事件：\n${events
          .map((e) => `- 第 ${e.chapterIdx} 章 · ${e.title}：${cutHeadUnits(e.detail, EVENT_DETAIL_PREVIEW)}`)
          .join("\n")}`
      : "",
    open.length
      ? `尚未回收的伏笔：\n${open.map((f) => `- 第 ${f.plantedChapter} 章：${f.text}`).join("\n")}`
      : "",
    `正文：\n${cutHeadUnits(chapter.content, CONTENT_MAX)}`,
    `只输出如下结构的 JSON：\n${ANSWER_SHAPE}\n没有内容的数组留空。最多 8 个事件、10 条知识、6 个疑点、6 条伏笔。`,
  ];
  // Blocks without content are empty strings and are dropped here, so they leave no gap between
  // the others.
  return { system: ANALYSIS_SYSTEM, user: blocks.filter((block) => block !== "").join("\n\n") };
}

type Loose = Record<string, unknown>;

/**
 * Trims before cutting, so leading blanks don't use up the limit; a missing or non-string field
 * reads as empty.
 */
function text(record: Loose, key: string, max: number): string {
  const value = record[key];
  return typeof value === "string" ? cutHeadUnits(trimWhiteSpace(value), max) : "";
}

/** The object elements of a list field that carry at least one key. */
function items(record: Loose, key: string): Loose[] {
  const value = record[key];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Loose => isRecord(item) && Object.keys(item).length > 0);
}

/**
 * Takes numbers and numeric strings, rounding half up: "7" gives 7 and 2.5 gives 3. Null and an
 * empty string convert to 0 and a missing field to NaN, and all of these give null.
 */
function payoffOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n + 0.5) : null;
}

/** Any parsed answer becomes a complete analysis; the lists are capped only when stored. */
export function normalizeAnalysis(raw: unknown): ChapterAnalysis {
  const L = ANALYSIS_LIMITS;
  // An answer that is no object is treated as an empty one and gives four empty lists instead of
  // an error.
  const data = isRecord(raw) ? raw : {};
  // Blank names are removed before the limit on characters applies, so they take no place. An
  // unknown issue type becomes "logic" and an unknown status "open".
  return {
    events: items(data, "events").map((e) => ({
      storyTime: text(e, "storyTime", L.storyTime),
      title: text(e, "title", L.eventTitle),
      detail: text(e, "detail", L.eventDetail),
      characters: Array.isArray(e.characters)
        ? e.characters
            .filter((name): name is string => typeof name === "string")
            .map((name) => cutHeadUnits(trimWhiteSpace(name), L.name))
            .filter((name) => name !== "")
            .slice(0, L.eventCharacters)
        : [],
    })),
    knowledge: items(data, "knowledge").map((k) => ({
      character: text(k, "character", L.name),
      fact: text(k, "fact", L.fact),
    })),
    issues: items(data, "issues").map((i) => ({
      type: toIssueType(i.type),
      detail: text(i, "detail", L.issueDetail),
      quote: text(i, "quote", L.quote),
    })),
    foreshadows: items(data, "foreshadows").map((f) => ({
      text: text(f, "text", L.foreshadowText),
      payoffChapter: payoffOf(f.payoffChapter),
      status: f.status === "paid" || f.status === "ignored" ? f.status : "open",
    })),
  };
}
