/**
 * The two texts a writer receives for one chapter: a fixed system prompt with the length range and
 * rules, and a user prompt of labelled layers fitted to a token budget from the context window.
 * Pure functions; every count is an estimate and every cut is by estimated tokens.
 */
import type {
  ChapterOutline,
  Character,
  Directive,
  ForeshadowItem,
  Project,
  StoryStateEntry,
} from "../../../shared/records.js";
import { estimateTokens, isBlank, trimWhiteSpace, truncateByTokens } from "../../../shared/text.js";
import type { WritingPrompt } from "../writers/writer.js";

/**
 * Token caps for the layers: t0 is the setting, t2 the recent chapters, t3 the distant ones, t4
 * the snippets found by keyword. The last two values aren't layers; they are taken off the context
 * window before anything is fitted.
 */
export const CONTEXT_LIMITS = {
  t0: 900,
  t2: 2200,
  t3: 900,
  t4: 600,
  outputReserve: 3000,
  safety: 500,
} as const;

/**
 * Used when the project has neither a style sample nor a style guide.
 */
export const DEFAULT_STYLE =
  "用具体名词而非抽象形容；情绪用动作承载；对话留缺口，不必句句说完；句式长短交错，避免连续排比。";

const MIN_BUDGET = 4000;
const PREVIOUS_TEXT_MAX = 6000;
/**
 * The previous text is not cut below this even if the prompt then exceeds its budget.
 */
const PREVIOUS_TEXT_FLOOR = 600;
/**
 * Caps both the ending of the previous chapter and the opening already written for this one.
 */
const ENDING_TOKENS = 700;
/**
 * Draws the line between layers: the last six chapters are summarised as recent, and those before
 * them are condensed and searched for snippets. Using one number for these keeps a chapter from
 * appearing in two of the layers.
 */
const RECENT_LIMIT = 6;
const RECENT_SHRUNK = 3;
const KEYWORDS_USED = 18;
const SNIPPET_LINES = 6;
const IDEOGRAPHIC_SPACE = "\u3000";
/**
 * The order here is the order in the prompt, whatever order the entries are stored in.
 */
const PREFERRED_WORLD_KEYS = ["地点", "能力体系", "禁忌", "规则"];
const TIMELINE_KEY = "时间线";
const FORESHADOW_KEY = "伏笔";
const NONE = "（暂无）";

/**
 * The two summaries differ in use: the recent block prefers summaryL1 and the distant block
 * prefers summaryL2, each falling back to other text when its choice is blank.
 */
export interface PriorChapter {
  idx: number;
  title: string;
  content: string;
  summaryL1: string;
  summaryL2: string;
}

export interface WritingContextInput {
  project: Pick<
    Project,
    "title" | "genre" | "tone" | "pov" | "styleGuide" | "styleSample" | "synopsis" | "sellingPoint"
  >;
  characters: readonly Pick<Character, "name" | "aliases" | "profile" | "state">[];
  storyState: readonly StoryStateEntry[];
  foreshadow: readonly ForeshadowItem[];
  directives: readonly Pick<Directive, "scope" | "content" | "status">[];
  /**
   * Must run from oldest to newest: the last element is taken as the previous chapter, and the
   * recent and distant layers are cut by position, not by idx.
   */
  priorChapters: readonly PriorChapter[];
  currentIdx: number;
  currentTitle: string;
  currentOutline: ChapterOutline | null;
  /**
   * An opening already written for the current chapter. When it isn't blank, the prompt continues
   * from it instead of from the previous chapter's ending.
   */
  seedText?: string;
  minWords: number;
  maxWords: number;
  tokenBudget: number;
}

/**
 * A window of 65536 leaves 62036. Small windows are raised to the minimum, so for them the budget
 * can be larger than what the reserves would leave.
 */
export function contextBudget(contextWindow: number): number {
  return Math.max(MIN_BUDGET, contextWindow - CONTEXT_LIMITS.outputReserve - CONTEXT_LIMITS.safety);
}

export function buildSystemPrompt(minWords: number, maxWords: number): string {
  return [
    "你是一位长篇小说作家，正在续写一部连载作品。只输出本章正文，不要标题、不要解释、不要分隔线。",
    "",
    "写作要求：",
    `- 全章 ${minWords}–${maxWords} 字（按汉字计），写到足够长度再收束。`,
    "- 用具体名词代替抽象形容词；情绪靠动作和细节承载，不直接下判断。",
    "- 对话留有缺口，可以答非所问，每个人物的声口各不相同。",
    "- 句式长短交错，不要连续排比，不写空泛抒情。",
    "- 不要出现“上一章”“本章”“读者”之类的元叙述。",
    "- 人称、时态与人物声口严格承接上下文。",
    "- 不引入未登记的重要设定或新人物。确需新增时，在正文最后单独一行写：",
    `  <!--NEW_FACT: ${JSON.stringify({ key: "...", value: "..." })}-->`,
    "- 结尾必须落在给定的钩子上，不要总结全书。",
  ].join("\n");
}

// ---------------------------------------------------------------------------
// Setting layer

export function formatCharacter(character: WritingContextInput["characters"][number]): string {
  let line = `- ${character.name}`;
  if (character.aliases.length > 0) line += `，又称${character.aliases.join("、")}`;
  line += `：${truncateByTokens(character.profile, 120)}`;
  const { location, condition, intent } = character.state;
  // The three state fields share one 80-token cut after joining, so the intent is the first to be
  // shortened.
  const parts = [location, condition, intent].filter((part) => part !== "");
  if (parts.length > 0) line += `｜当前：${truncateByTokens(parts.join("；"), 80)}`;
  return line;
}

export function formatTimeline(entries: readonly StoryStateEntry[]): string {
  const entry = entries.find((e) => e.key === TIMELINE_KEY);
  return entry ? truncateByTokens(trimWhiteSpace(entry.value), 300) : "";
}

/**
 * Lists preferred keys first, then at most four others in stored order with a tighter cut.
 * Timeline and foreshadowing are held back because the setting block shows them under headings of
 * their own.
 */
export function formatStoryState(entries: readonly StoryStateEntry[]): string {
  const lines: string[] = [];
  for (const key of PREFERRED_WORLD_KEYS) {
    const entry = entries.find((e) => e.key === key && !isBlank(e.value));
    if (entry) lines.push(`${key}：${truncateByTokens(trimWhiteSpace(entry.value), 120)}`);
  }
  const others = entries.filter(
    (e) =>
      !PREFERRED_WORLD_KEYS.includes(e.key) &&
      e.key !== TIMELINE_KEY &&
      e.key !== FORESHADOW_KEY &&
      !isBlank(e.value),
  );
  for (const entry of others.slice(0, 4)) {
    lines.push(`${entry.key}：${truncateByTokens(trimWhiteSpace(entry.value), 80)}`);
  }
  return lines.join("\n");
}

export function formatForeshadow(items: readonly ForeshadowItem[]): string {
  // An explicit placeholder keeps the heading above it from standing over nothing.
  if (items.length === 0) return NONE;
  return items
    .slice(0, 8)
    .map((item) => `- [第${item.chapter}章] ${truncateByTokens(item.text, 60)}`)
    .join("\n");
}

/**
 * The caller cuts this block from the end, so the order of the lines is also their priority: title
 * and characters survive longest, and open foreshadowing goes first.
 */
export function buildSettingBlock(input: WritingContextInput): string {
  const { project } = input;
  const lines = [
    `《${project.title}》${IDEOGRAPHIC_SPACE}题材：${project.genre}｜基调：${project.tone}｜视角：${project.pov}`,
  ];
  if (!isBlank(project.sellingPoint)) lines.push(`一句话：${project.sellingPoint}`);
  if (!isBlank(project.synopsis)) lines.push(`梗概：${truncateByTokens(project.synopsis, 120)}`);
  lines.push("主要人物（含当前状态）：");
  lines.push(
    input.characters.length > 0 ? input.characters.slice(0, 8).map(formatCharacter).join("\n") : NONE,
  );
  const timeline = formatTimeline(input.storyState);
  if (timeline) lines.push(`时间线：\n${timeline}`);
  const world = formatStoryState(input.storyState);
  if (world) lines.push(`世界与规则：\n${world}`);
  lines.push("未回收伏笔（标注埋设章号）：");
  lines.push(formatForeshadow(input.foreshadow));
  // Optional lines that came out empty are removed so they leave no gaps; a blank line inside this
  // block would look like the break between two prompt sections.
  return trimWhiteSpace(lines.filter((line) => line !== "").join("\n"));
}

// ---------------------------------------------------------------------------
// Task, style, directives

export function outlineBlock(idx: number, title: string, outline: ChapterOutline | null): string {
  // A missing outline and an outline with an empty list are treated alike: each heading gets a
  // default line, so the task section keeps the same shape.
  const goals = outline?.goals.length ? outline.goals : ["推进主线，并承接上一章结尾"];
  const advance = outline?.advance.length ? outline.advance : ["（无特定要求）"];
  const forbidden = outline?.forbidden.length ? outline.forbidden : ["（无）"];
  const hook = outline && !isBlank(outline.hook) ? trimWhiteSpace(outline.hook) : "留一个让读者想翻页的悬念";
  return [
    `章号：第 ${idx} 章${IDEOGRAPHIC_SPACE}标题：${title}`,
    "必须发生：",
    ...goals.map((g) => `- ${g}`),
    "必须推进的伏笔：",
    ...advance.map((a) => `- ${a}`),
    "禁止发生：",
    ...forbidden.map((f) => `- ${f}`),
    `结尾要求：${hook}`,
  ].join("\n");
}

/**
 * A sample wins over the style guide; the two are not combined. The guide is passed on without a
 * token cut, while the sample is limited to 900.
 */
export function buildStyleBlock(project: WritingContextInput["project"]): string {
  const sample = trimWhiteSpace(project.styleSample);
  if (sample) {
    return [
      "下面段落是目标文风的样例。模仿其质感、句长、密度和叙述距离，不要复用其中的情节或句子。",
      "---",
      truncateByTokens(sample, 900),
      "---",
    ].join("\n");
  }
  return trimWhiteSpace(project.styleGuide) || DEFAULT_STYLE;
}

function directivesText(directives: WritingContextInput["directives"]): string {
  return directives
    .filter((d) => d.status !== "expired")
    .map((d) => `（${d.scope}）${d.content}`)
    .join("\n");
}

// ---------------------------------------------------------------------------
// Story-so-far layers

export function buildRecentBlock(chapters: readonly PriorChapter[], limit: number): string {
  if (chapters.length === 0) return "";
  // Each chapter uses the first text that isn't blank: long summary, start of the content, short
  // summary, then a placeholder. This means the block is non-empty whenever there is a chapter,
  // which the budget steps rely on.
  const lines = chapters.slice(-limit).map((chapter) => {
    const summary =
      trimWhiteSpace(chapter.summaryL1) ||
      truncateByTokens(trimWhiteSpace(chapter.content), 220) ||
      trimWhiteSpace(chapter.summaryL2) ||
      "（无摘要）";
    return `第${chapter.idx}章《${chapter.title}》：${truncateByTokens(summary, 260)}`;
  });
  // Cutting keeps the tail, so when the lines are too long the oldest chapters lose out and the
  // most recent remain.
  return truncateByTokens(lines.join("\n"), CONTEXT_LIMITS.t2, "tail");
}

function distantLine(chapter: PriorChapter): string {
  const short = trimWhiteSpace(chapter.summaryL2);
  if (short) return short;
  if (!isBlank(chapter.summaryL1)) return truncateByTokens(trimWhiteSpace(chapter.summaryL1), 40);
  return truncateByTokens(trimWhiteSpace(chapter.content), 40);
}

/**
 * Packs chapters in tens by their position in the list, so eleven chapters give one line for 1–10
 * and one for 11. The final cut keeps the head, so here the later groups are lost first, unlike in
 * the recent block.
 */
export function buildDistantBlock(chapters: readonly PriorChapter[]): string {
  if (chapters.length === 0) return "";
  const groups: string[] = [];
  for (let start = 0; start < chapters.length; start += 10) {
    const group = chapters.slice(start, start + 10);
    const first = group[0].idx;
    const last = group[group.length - 1].idx;
    // A chapter without any text produces a line that stops at the colon, and that line is
    // filtered out. The group's label is taken from the chapters themselves and doesn't shrink
    // with it.
    const details = group
      .map((chapter) => `第${chapter.idx}章：${distantLine(chapter)}`)
      .filter((line) => !line.endsWith("："));
    const label = first === last ? `第${first}章` : `第${first}–${last}章`;
    groups.push(`${label}：${details.join("；")}`);
  }
  return truncateByTokens(groups.join("\n"), CONTEXT_LIMITS.t3);
}

/**
 * Adds a trimmed term once. Single characters would match nearly any sentence, and terms over 24
 * units are unlikely to recur word for word, so both are refused.
 */
export function uniquePush(list: string[], value: string): void {
  const v = trimWhiteSpace(value);
  if (v.length < 2 || v.length > 24) return;
  if (!list.includes(v)) list.push(v);
}

const FORESHADOW_SPLIT = /[，。；、：:（）()《》“”「」\s]+/u;
/**
 * Opening and closing marks aren't paired by kind; any of the three closers ends a term of 2 to 16
 * characters.
 */
const QUOTED_TERM = /[“「《]([^”」》]{2,16})[”」》]/gu;

/**
 * The order matters because the caller keeps just the first 18 terms: names and aliases, then
 * pieces of open foreshadowing, then terms quoted in the outline. A large cast can crowd the later
 * sources out.
 */
export function extractKeywords(input: WritingContextInput): string[] {
  const keywords: string[] = [];
  for (const character of input.characters) {
    uniquePush(keywords, character.name);
    for (const alias of character.aliases) uniquePush(keywords, alias);
  }
  for (const item of input.foreshadow) {
    for (const piece of item.text.split(FORESHADOW_SPLIT)) {
      if (piece.length >= 2 && piece.length <= 12) uniquePush(keywords, piece);
    }
  }
  const outline = input.currentOutline;
  if (outline) {
    const joined = [...outline.goals, ...outline.advance, ...outline.forbidden, outline.hook].join("，");
    for (const match of joined.matchAll(QUOTED_TERM)) uniquePush(keywords, match[1]);
  }
  return keywords;
}

/**
 * The end mark stays with its sentence, and text after the last mark becomes a piece too. A
 * doubled ellipsis yields an extra one-character piece, which the length test in the search
 * discards.
 */
function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "。" || ch === "！" || ch === "？" || ch === "…") {
      pieces.push(text.slice(from, i + 1));
      from = i + 1;
    }
  }
  if (from < text.length) pieces.push(text.slice(from));
  return pieces.map(trimWhiteSpace);
}

/**
 * Picks whole sentences that contain a keyword, from the newest allowed chapter backwards and in
 * reading order within a chapter. It stops at six lines or at the first line that doesn't fit.
 */
export function findSnippets(
  chapters: readonly PriorChapter[],
  keywords: readonly string[],
  maxTokens: number,
  excludeRecent: number,
): { text: string; count: number } {
  if (keywords.length === 0 || maxTokens <= 0) return { text: "", count: 0 };
  // The recent chapters are cut off the end before reversing. If there are no more chapters than
  // are excluded, the pool is empty and so is the result. The slice makes a copy, so reversing
  // leaves the caller's array untouched.
  const pool = chapters.slice(0, Math.max(0, chapters.length - excludeRecent)).reverse();
  const taken: string[] = [];
  let total = 0;
  search: for (const chapter of pool) {
    if (chapter.content === "") continue;
    for (const sentence of splitSentences(chapter.content)) {
      if ([...sentence].length < 10 || !keywords.some((k) => sentence.includes(k))) continue;
      const line = `[第${chapter.idx}章] ${truncateByTokens(sentence, 120)}`;
      const cost = estimateTokens(line);
      // Ends the whole search instead of trying a shorter sentence. It stands before the duplicate
      // test, so a repeated line that wouldn't fit stops the search as well.
      if (total + cost > maxTokens) break search;
      if (taken.includes(line)) continue;
      taken.push(line);
      total += cost;
      if (taken.length >= SNIPPET_LINES) break search;
    }
  }
  return { text: taken.join("\n"), count: taken.length };
}

// ---------------------------------------------------------------------------
// Assembly

interface PromptParts {
  setting: string;
  /**
   * For the three layers t2 to t4, an empty string makes the renderer leave the section out; the
   * budget steps drop a layer by setting it to that.
   */
  t2: string;
  t3: string;
  t4: string;
  previousText: string;
  ending: string;
  seed: string;
  task: string;
  style: string;
  directives: string;
}

/**
 * Joins the sections in a fixed order, from background to the immediate task, with a blank line
 * between them. It reads the parts afresh on each call and changes nothing, so it can be run again
 * after every cut.
 */
export function renderPrompt(input: WritingContextInput, parts: PromptParts): string {
  const sections: string[] = [];
  const add = (label: string, content: string) => sections.push(`${label}\n${content}`);
  add("【作品设定】", parts.setting);
  if (parts.t3) add("【前情纪要】", parts.t3);
  if (parts.t2) add("【近期剧情】", parts.t2);
  if (parts.t4) add("【相关旧事】", parts.t4);
  // The test is on the list of chapters, not on their text: a previous chapter without content
  // still gets its sections, filled with a note that the text is missing.
  if (input.priorChapters.length > 0) {
    add("【上一章原文】", parts.previousText || "（缺失原文，只能依据摘要承接）");
    if (!parts.seed) add("【上一章结尾（逐字承接，不得复述）】", parts.ending || "（缺失）");
  } else {
    add("【位置】", "这是第一章，从零开始，不需要承接前文。");
  }
  if (parts.seed) add("【本章已写好的开头（必须逐字承接，不得重复或改写）】", parts.seed);
  add("【本章任务】", parts.task);
  add("【文风】", parts.style);
  if (parts.directives) add("【用户新指令（最高优先级，与以上任何设定冲突时以此为准）】", parts.directives);
  add(
    "【硬约束】",
    [
      `- 本章 ${input.minWords}–${input.maxWords} 字。`,
      "- 人称、时态与人物声口和上文保持一致。",
      "- 不引入未登记的重要设定；确需新增时，在正文之后单独一行写 NEW_FACT 标记。",
      "- 不要出现“上一章”“本章”之类的元叙述。",
      "",
      `现在开始写第 ${input.currentIdx} 章正文。`,
    ].join("\n"),
  );
  return sections.join("\n\n");
}

/**
 * Builds every layer at its full cap, renders, and then gives layers up one step at a time for as
 * long as the estimate exceeds the budget. Setting, task, style, directives and constraints are
 * not sacrificed, so the returned token count can still be above the budget.
 */
export function buildWritingContext(input: WritingContextInput): WritingPrompt {
  const system = buildSystemPrompt(input.minWords, input.maxWords);
  const systemTokens = estimateTokens(system);
  const prior = input.priorChapters;
  const previous = prior.length > 0 ? prior[prior.length - 1] : null;
  const seed = trimWhiteSpace(input.seedText ?? "");
  const previousFull = previous?.content ?? "";
  const endingSource = seed || previousFull;

  // With ten prior chapters, t2 covers 5 to 10, while t3 and t4 draw on 1 to 4. With six or fewer,
  // t3 and t4 are empty.
  const parts: PromptParts = {
    setting: truncateByTokens(buildSettingBlock(input), CONTEXT_LIMITS.t0),
    t2: buildRecentBlock(prior, RECENT_LIMIT),
    t3: buildDistantBlock(prior.slice(0, Math.max(0, prior.length - RECENT_LIMIT))),
    t4: findSnippets(
      prior,
      extractKeywords(input).slice(0, KEYWORDS_USED),
      CONTEXT_LIMITS.t4,
      Math.min(RECENT_LIMIT, prior.length),
    ).text,
    previousText: truncateByTokens(previousFull, PREVIOUS_TEXT_MAX, "tail"),
    ending: endingSource ? truncateByTokens(endingSource, ENDING_TOKENS, "tail") : "",
    seed: seed ? truncateByTokens(seed, ENDING_TOKENS, "tail") : "",
    task: outlineBlock(input.currentIdx, input.currentTitle, input.currentOutline),
    style: buildStyleBlock(input.project),
    directives: directivesText(input.directives),
  };

  let user = renderPrompt(input, parts);
  // Measures the text last rendered, so each change to the parts must be followed by a rerender
  // before the next test, or that test would judge the old prompt.
  const total = () => estimateTokens(user) + systemTokens;
  const rerender = () => {
    user = renderPrompt(input, parts);
  };
  const budget = input.tokenBudget;
  if (total() > budget) {
    parts.t4 = "";
    rerender();
  }
  // The recent block is non-empty whenever there are prior chapters, so this condition just skips
  // the step for a first chapter.
  if (total() > budget && parts.t2) {
    parts.t3 = "";
    rerender();
  }
  if (total() > budget && parts.t2) {
    parts.t2 = buildRecentBlock(prior.slice(-RECENT_SHRUNK), RECENT_SHRUNK);
    rerender();
  }
  // Recent summaries are dropped only if the previous chapter's text is there. Without it they
  // stay, even over budget, because they are what the story can be continued from.
  if (total() > budget && parts.previousText) {
    parts.t2 = "";
    rerender();
  }
  if (total() > budget && parts.previousText) {
    // Measures the prompt without the layers that can be cut. What remains of the budget goes to
    // the previous text: with a budget of 4000 and 1500 for the system prompt and this bare
    // version, it gets 2500 tokens.
    const bare = estimateTokens(renderPrompt(input, { ...parts, previousText: "", t2: "", t3: "", t4: "" }));
    const room = Math.max(PREVIOUS_TEXT_FLOOR, budget - systemTokens - bare);
    // Keeps the tail, since the new chapter has to follow on from the end of the previous one.
    parts.previousText = truncateByTokens(previousFull, Math.min(PREVIOUS_TEXT_MAX, room), "tail");
    rerender();
  }
  return { system, user, tokens: total() };
}
