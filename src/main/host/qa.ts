/** Question answering over a book's stored text: search terms, passages, the built-in answer and the prompt. */
import { cutHeadUnits } from "../../shared/cut.js";
import type { QaSource } from "../../shared/insights.js";
import type { ChapterText, Project } from "../../shared/records.js";
import { collapseWhiteSpace, isBlank, lowerCase, trimWhiteSpace } from "../../shared/text.js";

/**
 * Compared with whole terms after pairing, so "什么" removes that exact pair and "what" that exact
 * word; neither touches a longer term that merely contains it.
 */
export const STOPWORDS: ReadonlySet<string> = new Set([
  "的",
  "了",
  "是",
  "在",
  "和",
  "与",
  "这",
  "那",
  "他",
  "她",
  "它",
  "我",
  "你",
  "什么",
  "为什么",
  "怎么",
  "如何",
  "请问",
  "书中",
  "小说",
  "故事",
  "the",
  "and",
  "what",
  "why",
  "how",
]);

/**
 * A long question loses its last Han pairs first, because the Latin terms stand at the front of
 * the list.
 */
export const TERMS_MAX = 24;
export const SOURCES_MAX = 6;
export const SOURCES_PER_CHAPTER = 2;
/**
 * Counted in UTF-16 units and applied after scoring, which reads the whole paragraph.
 */
export const EXCERPT_MAX = 700;
/** Shorter paragraphs are headings, separators and lone lines: no use as evidence. */
const PARAGRAPH_MIN_EXCLUSIVE = 12;
const DESCRIPTION_MAX = 600;
const SELECTION_MAX = 1200;

const NOT_WORD_RUN = /[^\p{Script=Han}\p{L}\p{N}]+/gu;
/**
 * No g flag here or on ASCII_TERM: test() on a global pattern remembers lastIndex between calls
 * and would miss matches.
 */
const HAN = /\p{Script=Han}/u;
const ASCII_TERM = /^[a-z0-9]{2,}$/;

/**
 * Han text has no spaces to split on, so overlapping pairs serve as its words. "灯塔 why AI" gives
 * the Latin pieces "why" and "ai" and the pair "灯塔"; "why" is a stopword, leaving ["ai", "灯塔"].
 */
export function termsOf(question: string): string[] {
  const cleaned = lowerCase(question).replace(NOT_WORD_RUN, " ");
  // The pattern must fit the whole piece, which also drops the empty strings that split leaves at
  // the edges.
  const ascii = cleaned.split(/\s+/).filter((piece) => ASCII_TERM.test(piece));
  // Neighbouring Han characters pair across spaces and Latin letters alike.
  const han = [...cleaned].filter((ch) => HAN.test(ch));
  const pairs: string[] = [];
  // A lone Han character forms no pair, so a question of just one yields no terms.
  for (let i = 0; i + 1 < han.length; i++) pairs.push(han[i] + han[i + 1]);
  const terms = [...new Set([...ascii, ...pairs])].filter((term) => !STOPWORDS.has(term));
  return terms.slice(0, TERMS_MAX);
}

/**
 * A single line break stays inside its paragraph. Length is measured after white space collapses,
 * so padding cannot lift a line over the limit: 12 units are dropped, 13 kept.
 */
export function splitParagraphs(content: string): string[] {
  return content
    .split(/\n{2,}/)
    .map(collapseWhiteSpace)
    .filter((paragraph) => paragraph.length > PARAGRAPH_MIN_EXCLUSIVE);
}

export interface Passage extends QaSource {
  score: number;
}

/**
 * Returns an empty list when the question yields no terms, since nothing can then score above
 * zero.
 */
export function retrieve(
  chapters: readonly ChapterText[],
  question: string,
  chapterIdx: number,
  allowSpoilers: boolean,
  limit = SOURCES_MAX,
): Passage[] {
  const terms = termsOf(question);
  const scored: Passage[] = [];
  // Sorts a copy, as the caller's array is read-only.
  const ordered = [...chapters].sort((a, b) => a.idx - b.idx);
  for (const chapter of ordered) {
    // The chapter being read counts as already seen; the ones after it are skipped.
    if (!allowSpoilers && chapter.idx > chapterIdx) continue;
    for (const paragraph of splitParagraphs(chapter.content)) {
      const lower = lowerCase(paragraph);
      let score = 0;
      // A term counts once per paragraph however often it occurs, weighted by its length: "灯塔"
      // adds 2, "harbor" adds 6.
      for (const term of terms) if (lower.includes(term)) score += term.length;
      if (score > 0) {
        scored.push({
          chapterIdx: chapter.idx,
          chapterTitle: chapter.title,
          excerpt: cutHeadUnits(paragraph, EXCERPT_MAX),
          score,
        });
      }
    }
  }
  // Sorting is stable, so equal scores keep the reading order.
  scored.sort((a, b) => b.score - a.score);
  const taken: Passage[] = [];
  const perChapter = new Map<number, number>();
  for (const passage of scored) {
    if (taken.length >= limit) break;
    const used = perChapter.get(passage.chapterIdx) ?? 0;
    // Skips rather than stops, so other chapters can fill the places. With limit 3 and scores 9,
    // 8, 7 in chapter 1 and 4 in chapter 2, the result holds 9, 8 and 4.
    if (used >= SOURCES_PER_CHAPTER) continue;
    perChapter.set(passage.chapterIdx, used + 1);
    taken.push(passage);
  }
  // Back to chapter order, which the prompt announces to the model; within a chapter the higher
  // score stays first.
  return taken.sort((a, b) => a.chapterIdx - b.chapterIdx);
}

export function bookHeader(project: Pick<Project, "title" | "author" | "genre" | "description">): string {
  const author = trimWhiteSpace(project.author);
  const genre = trimWhiteSpace(project.genre);
  const description = trimWhiteSpace(project.description);
  return [
    `书名：《${project.title}》`,
    author ? `作者：${author}` : "",
    genre ? `题材：${genre}` : "",
    description ? `简介：${cutHeadUnits(description, DESCRIPTION_MAX)}` : "",
  ]
    .filter((line) => line !== "")
    .join("\n");
}

export const NO_PASSAGE_ANSWER =
  "本地检索没有找到和这个问题相关的段落。可以换一个更具体的问法，或在设置里接入模型后做整书问答。";
const BUILTIN_ANSWER_HEAD = "内置引擎只做本地检索。和问题最接近的段落如下：";
const BUILTIN_ANSWER_TAIL = "想要连贯的归纳回答，可以在设置里接入兼容接口的模型。";

export function builtinAnswer(sources: readonly QaSource[]): string {
  if (sources.length === 0) return NO_PASSAGE_ANSWER;
  const lines = sources.map((s) => `第 ${s.chapterIdx} 章《${s.chapterTitle}》：${s.excerpt}`);
  return [BUILTIN_ANSWER_HEAD, ...lines, BUILTIN_ANSWER_TAIL].join("\n\n");
}

export const QA_SYSTEM =
  "你是一位熟悉全书的小说阅读助手。只根据给出的原文片段回答，不要编造情节。引用观点时在句末用（第 N 章）标注来源。回答用中文，简洁清楚，先给结论再给依据。";

export interface QuestionInput {
  projectId: string;
  chapterIdx: number;
  question: string;
  selection?: string;
  allowSpoilers?: boolean;
}

/**
 * Absent parts become empty strings and are filtered out before joining, so a blank selection
 * leaves no gap between blocks.
 */
export function questionPrompt(
  project: Project,
  input: QuestionInput,
  passages: readonly QaSource[],
): { system: string; user: string } {
  const selection = input.selection ?? "";
  const found =
    passages.length === 0
      ? "（没有检索到直接相关的片段）"
      : passages.map((p) => `【第 ${p.chapterIdx} 章 · ${p.chapterTitle}】\n${p.excerpt}`).join("\n\n");
  const blocks = [
    bookHeader(project),
    `读者正在读第 ${input.chapterIdx} 章。`,
    isBlank(selection) ? "" : `选中的文字：\n${cutHeadUnits(selection, SELECTION_MAX)}`,
    `问题：${input.question}`,
    "原文片段（按章节顺序）：",
    found,
    "如果原文不足以回答，请直接说明，不要猜测。",
  ];
  return { system: QA_SYSTEM, user: blocks.filter((block) => block !== "").join("\n\n") };
}
