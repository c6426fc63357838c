/*
 * Builds the system and user texts for requests to a model service, mostly through pure functions
 * that wrap the caller's values in fixed Chinese wording. A text is put together as a list of
 * lines and joined in one of two ways, keeping blank lines or dropping empty entries. Requests
 * that expect structured data show the model a JSON example whose keys the reply is meant to use.
 * Several long inputs are shortened on the way in, while the chapter to summarise and the passage
 * to rewrite go in whole.
 */
import { cutTailUnits } from "../../../../shared/cut.js";
import type { ChapterOutline, StoredChunk } from "../../../../shared/records.js";
import {
  collapseWhiteSpace,
  excerpt,
  isBlank,
  trimWhiteSpace,
  truncateByTokens,
} from "../../../../shared/text.js";
import { displayChunkId } from "../normalizers.js";
import type { SetupDraft } from "../writer.js";

/** The system and user texts of every structured request to a model service. */
export interface ChatPrompt {
  system: string;
  user: string;
}

/**
 * The escape keeps this character visible in the source, where a literal one looks like ordinary
 * spaces.
 */
const IDEOGRAPHIC_SPACE = "\u3000";

const joinLines = (lines: readonly string[]): string => lines.join("\n");
/**
 * Lets a builder write an optional line as a conditional that yields "". It drops whole entries
 * only, so blank lines inside a multi-line entry survive, but a "" meant as a separator would
 * vanish; prompts that need separators use joinLines.
 */
const joinDroppingEmpty = (lines: readonly string[]): string =>
  lines.filter((line) => line !== "").join("\n");
/**
 * Gives compact, one-line JSON, so an example takes up a single entry of the line list.
 */
const json = (value: unknown): string => JSON.stringify(value);

function genreLine(genre: string, tone: string, pov: string): string {
  return `题材：${genre}${IDEOGRAPHIC_SPACE}基调：${tone}${IDEOGRAPHIC_SPACE}视角：${pov}`;
}

export const DEFAULT_STYLE = "克制、具体、不堆形容词。";

/**
 * The values describe what belongs in each place; the whole object is serialised into the prompt
 * as the pattern to fill in.
 */
const SKELETON_EXAMPLE = {
  titles: ["书名一", "书名二", "书名三"],
  sellingPoint: "一句话卖点，30字内",
  synopsis: "故事梗概，150字内",
  characters: [{ name: "姓名", identity: "身份", desire: "欲望", secret: "秘密" }],
  world: ["世界观要点，5条以内"],
  chapters: [{ title: "第一章标题", goals: ["必须发生的事件，3–5条"], hook: "结尾钩子，一句话" }],
};

export function skeletonPrompt(draft: SetupDraft): ChatPrompt {
  // A style sample wins over the style guide. Without a sample the guide is trimmed first, so a
  // guide of blanks becomes "" and falls through to DEFAULT_STYLE.
  const styleLine = isBlank(draft.styleSample)
    ? `文风要求：${trimWhiteSpace(draft.styleGuide) || DEFAULT_STYLE}`
    : `文风样例（只学质感，不要照搬内容）：\n${truncateByTokens(draft.styleSample, 800)}`;
  return {
    system: "你是长篇连载小说的策划编辑。你只输出严格 JSON，不输出解释、前言或代码块标记。",
    user: joinLines([
      "为下面这部作品拟定故事骨架。",
      `主题：${draft.themePrompt}`,
      genreLine(draft.genre, draft.tone, draft.pov),
      `单章目标字数：${draft.targetLenPerChapter}`,
      styleLine,
      "",
      "输出 JSON，结构如下：",
      JSON.stringify(SKELETON_EXAMPLE, null, 2),
      "",
      "要求：",
      "- 书名给出三个，每个 6–12 字，克制含蓄，不用感叹号，不用“之”“纪元”这类空词。",
      "- 主要人物 3–6 个，名字贴合题材，每人的欲望和秘密都要具体，能直接推动情节。",
      "- 世界观要点 3–6 条，只写会影响情节的规则或事实。",
      "- 前三章每章 3–5 个目标事件，按时间顺序排列，每章结尾给出一个具体的钩子。",
      "- 不要写成梗概式的排比句，不要用“命运的齿轮”这类套话。",
    ]),
  };
}

export interface OutlinePromptInput {
  title: string;
  genre: string;
  tone: string;
  pov: string;
  idx: number;
  characters: { name: string; profile: string }[];
  recentSummaries: string[];
  previousHook: string;
  directives: string[];
  /**
   * Null leaves the planned direction out of the prompt altogether.
   */
  planned: { title: string; goals: string[]; hook: string } | null;
}

const OUTLINE_EXAMPLE = {
  title: "本章标题（6–14字）",
  goals: ["必须发生的具体事件，3–5条"],
  advance: ["需要推进的旧伏笔"],
  forbidden: ["本章不能发生的事，0–2条"],
  hook: "结尾钩子，40字内",
};

/**
 * Fills the list of recent events when there are no summaries, so that its heading is not left
 * with nothing below it.
 */
export const NO_SUMMARIES_YET = "（这是开篇附近，尚无摘要）";

/**
 * The previous hook, the directives and the planned direction each turn into "" when absent and
 * are then dropped, label included. Directives form one multi-line entry: two of them give the
 * heading followed by two "- " lines.
 */
export function outlinePrompt(input: OutlinePromptInput): ChatPrompt {
  const { planned } = input;
  return {
    system: "你是长篇连载小说的结构编辑。只输出严格 JSON。",
    user: joinDroppingEmpty([
      `为《${input.title}》第 ${input.idx} 章写章纲。`,
      genreLine(input.genre, input.tone, input.pov),
      "主要人物：",
      ...input.characters.map((c) => `- ${c.name}：${excerpt(c.profile, 80)}`),
      "近期剧情：",
      ...(input.recentSummaries.length > 0 ? input.recentSummaries : [NO_SUMMARIES_YET]),
      isBlank(input.previousHook) ? "" : `上一章结尾钩子：${input.previousHook}`,
      input.directives.length > 0
        ? `作者指令（优先满足）：\n${input.directives.map((d) => `- ${d}`).join("\n")}`
        : "",
      planned
        ? `原定方向（可微调，不要偏离）：标题《${planned.title}》；事件：${planned.goals.join("；")}；钩子：${planned.hook}`
        : "",
      "输出 JSON：",
      json(OUTLINE_EXAMPLE),
      "要求：事件具体可写，避免“两人关系升温”“真相浮出水面”这类空话；标题不要用问号或感叹号。",
    ]),
  };
}

/**
 * Built once when the module loads, as nothing in it depends on a chapter; summaryUserText adds
 * the chapter. The JSON keys are the ones summarize returns, so they have to change together with
 * the code that reads the reply.
 */
export const SUMMARY_PROMPT: ChatPrompt = {
  system: "你是长篇小说编辑。只输出严格 JSON，不写解释。",
  user: joinLines([
    "把这一章压缩成结构化摘要，供后续写作参考。只输出 JSON。",
    json({
      who_did_what: "120字内，按时间顺序",
      relationship_change: "关系变化，无则空字符串",
      new_info: "新出现的地点/物品/规则/秘密，无则空",
      foreshadow_planted: ["新埋下的伏笔"],
      foreshadow_paid: ["已回收的伏笔"],
      ending_hook: "结尾悬念，40字内",
    }),
    "只记录正文中确实发生的事，不要推测，不要评价文笔。",
  ]),
};

/** The summary request: the constant prompt followed by the chapter, uncut. */
export function summaryUserText(chapterIdx: number, chapterTitle: string, content: string): string {
  // Needs joinLines, because the "" entry is the blank line that separates the instructions from
  // the chapter.
  return joinLines([
    SUMMARY_PROMPT.user,
    "",
    `章节：第 ${chapterIdx} 章《${chapterTitle}》`,
    "正文：",
    content,
  ]);
}

export interface BeatsPromptInput {
  title: string;
  idx: number;
  recent: string;
  /**
   * Cut to 500 tokens from the tail, since the prompt presents it as the ending of the previous
   * chapter.
   */
  lastContent: string;
  characters: string[];
}

export function beatsPrompt(input: BeatsPromptInput): ChatPrompt {
  return {
    system: "你是长篇小说的剧情策划。只输出严格 JSON。",
    user: joinLines([
      `《${input.title}》写到了第 ${input.idx} 章。`,
      `主要人物：${input.characters.join("、")}`,
      `最近剧情：${isBlank(input.recent) ? "（开篇）" : input.recent}`,
      `上一章结尾：${truncateByTokens(input.lastContent, 500, "tail")}`,
      "",
      "推演三个彼此差异明显的后续走向，每个 100 字左右，只写“接下来会发生什么”，不写评价。",
      "三条路线在“谁采取主动、代价是什么、悬念指向何处”上必须不同。",
      `输出 JSON：${json({ beats: ["走向一", "走向二", "走向三"] })}`,
    ]),
  };
}

export interface SelectionPromptInput {
  chapterIdx: number;
  chapterTitle: string;
  outline: ChapterOutline | null;
  chunks: readonly StoredChunk[];
  instruction: string;
  maxTargets: number;
}

const SELECTION_EXAMPLE = {
  targets: [
    { id: "块id", action: "rewrite|delete|insert_after|move", reason: "为什么必须改这块", hint: "改写要点" },
  ],
  global_note: "",
};

/**
 * Sends an index instead of the text: each chunk becomes one row with its display id, role, length
 * and opening. In chapter 4 the chunk with idx 2 is listed as c04-02, and that id is what the
 * model has to answer with. Lengths count UTF-16 units, so an emoji counts as two or more.
 */
export function selectionPrompt(input: SelectionPromptInput): ChatPrompt {
  const { chapterIdx, chunks } = input;
  return {
    system: "你要修改一部已经写好的小说。你不能通读全文，只能通过块索引定位。只输出严格 JSON。",
    user: joinDroppingEmpty([
      `用户要求：${input.instruction}`,
      `章节：第 ${chapterIdx} 章《${input.chapterTitle}》，共 ${chunks.length} 块。`,
      input.outline ? `本章章纲：${input.outline.goals.join("；")}` : "",
      "块索引（id | 功能 | 字数 | 首句前 30 字）：",
      ...chunks.map(
        (c) =>
          `${displayChunkId(chapterIdx, c.idx)} | ${c.roleTag} | ${c.text.length}字 | ${excerpt(c.text, 30)}`,
      ),
      "输出严格 JSON：",
      json(SELECTION_EXAMPLE),
      "规则：",
      `- 宁少勿多，只选必要的最小集合，最多 ${input.maxTargets} 块。`,
      "- 拿不准要不要改的块，不要选。",
      "- 只选直接服务于用户要求的块，不要顺手优化文笔。",
      "- 如果没有任何块需要改，返回空列表。",
      "- 只能使用上面列出的块 id。",
    ]),
  };
}

export interface VerifyCandidate {
  id: string;
  action: string;
  reason: string;
  hint: string;
}

export interface VerifyPromptInput {
  instruction: string;
  chapterIdx: number;
  chunks: readonly StoredChunk[];
  candidates: readonly VerifyCandidate[];
}

export const CHAPTER_START = "（章节开头）";
export const CHAPTER_END = "（章节结尾）";

/**
 * Finds the candidate by recomputing each chunk's display id, so candidate.id must be in display
 * form and belong to this chapter. Neighbours are taken by array position and not by idx, which
 * requires the chunks in reading order.
 */
function verifyBlock(candidate: VerifyCandidate, chunks: readonly StoredChunk[], chapterIdx: number): string {
  const pos = chunks.findIndex((c) => displayChunkId(chapterIdx, c.idx) === candidate.id);
  const before = pos > 0 ? excerpt(chunks[pos - 1].text, 120) : CHAPTER_START;
  const own = pos >= 0 ? excerpt(chunks[pos].text, 500) : "（缺失）";
  // The test for pos >= 0 matters when the id was not found: pos is then -1, pos + 1 is 0, and the
  // chapter's first chunk would be shown as the text that follows.
  const after = pos >= 0 && pos + 1 < chunks.length ? excerpt(chunks[pos + 1].text, 120) : CHAPTER_END;
  return joinLines([
    `【${candidate.id}】动作：${candidate.action}｜理由：${candidate.reason}｜要点：${candidate.hint}`,
    `前文：${before}`,
    `本块：${own}`,
    `后文：${after}`,
  ]);
}

export function verifyPrompt(input: VerifyPromptInput): ChatPrompt {
  return {
    system: "你是小说的严格编辑，负责复核修改范围。只输出严格 JSON。",
    user: joinLines([
      `用户要求：${input.instruction}`,
      "下面是初选的修改块及相邻上下文。请逐块确认：这一块是否真的必须改动才能满足要求？",
      "如果改动会破坏剧情功能、或可由相邻块完成，就不要确认。",
      "",
      input.candidates.map((c) => verifyBlock(c, input.chunks, input.chapterIdx)).join("\n\n"),
      "",
      '输出 JSON：{"confirmed":["块id", "..."]}。只列真正需要改的块。',
    ]),
  };
}

export interface ChunkRewritePromptInput {
  instruction: string;
  hint: string;
  before: string;
  after: string;
  /**
   * Its length is quoted to the model as the base of the ±15% range: 400 units ask for roughly 340
   * to 460.
   */
  original: string;
  /**
   * Goes in as an entry of its own without a label, so the caller has to word it completely; ""
   * leaves it out.
   */
  extra: string;
}

const NEIGHBOUR_CHARS = 180;

export function chunkRewritePrompt(input: ChunkRewritePromptInput): ChatPrompt {
  // White space is collapsed before the cut, so that line breaks and indents do not use up the 180
  // units. If nothing remains, the chapter start or end marker takes the neighbour's place.
  const before = collapseWhiteSpace(input.before);
  const after = collapseWhiteSpace(input.after);
  return {
    system: "你是小说编辑。只输出改写后的正文，不要任何说明或引号包裹。",
    user: joinDroppingEmpty([
      "按用户要求改写下面的段落。",
      `用户要求：${input.instruction}`,
      input.hint ? `本块要点：${input.hint}` : "",
      input.extra,
      "衔接上下文（仅供理解，不要输出）：",
      `【前块结尾】${before ? cutTailUnits(before, NEIGHBOUR_CHARS) : CHAPTER_START}`,
      `【后块开头】${after ? excerpt(after, NEIGHBOUR_CHARS) : CHAPTER_END}`,
      "待改写的原文：",
      input.original,
      "约束：",
      "- 人称、时态、文风和语气都与上下文保持一致。",
      "- 不新增设定，不新增人物。",
      "- 保留这一块在情节里的作用，不要改成纯抒情。",
      `- 本块原字数 ${input.original.length} 字，改写后一般控制在 ±15%；用户明确要求扩写或精简时从其要求。`,
      "- 只输出正文。",
    ]),
  };
}

export interface ManualRewritePromptInput {
  mode: string;
  instruction: string;
  selected: string;
  before: string;
  after: string;
}

export const MANUAL_MODE_LINES: Readonly<Record<string, string>> = {
  rewrite: "按用户要求改写这段文字。",
  expand: "把这段文字扩写，信息密度不要下降，扩展到约 1.6 倍长度。",
  condense: "精简这段文字，保留所有关键信息，压缩到约 65% 长度。",
  tone: "换一种叙述语气重写这段文字，事件与信息保持不变。",
  continue: "从这段文字的末尾继续往下写，长度与上文相当。",
};

const SELECTION_CONTEXT_CHARS = 240;

export function manualRewritePrompt(input: ManualRewritePromptInput): ChatPrompt {
  // The mode is an arbitrary string, and a plain lookup of "constructor" would find a function
  // inherited from Object.prototype. The own-property test sends such names, like any unknown
  // mode, to the rewrite line.
  const modeLine = Object.hasOwn(MANUAL_MODE_LINES, input.mode)
    ? MANUAL_MODE_LINES[input.mode]
    : MANUAL_MODE_LINES.rewrite;
  const before = excerpt(input.before, SELECTION_CONTEXT_CHARS);
  const after = excerpt(input.after, SELECTION_CONTEXT_CHARS);
  return {
    system: "你是小说编辑。只输出正文，不要说明。",
    user: joinDroppingEmpty([
      modeLine,
      input.instruction ? `用户要求：${input.instruction}` : "",
      `【前文】${before || CHAPTER_START}`,
      "【选中文字】",
      input.selected,
      `【后文】${after || CHAPTER_END}`,
      "约束：人称、时态、文风与上下文一致；不新增人物；只输出正文。",
    ]),
  };
}

export interface ConsistencyPromptInput {
  setting: string;
  chapterTitle: string;
  content: string;
}

/**
 * The "|" in type lists the allowed alternatives; the model is to pick one of them.
 */
const ISSUES_EXAMPLE = {
  issues: [
    {
      type: "name|timeline|ability|foreshadow|pov",
      detail: "具体冲突，带上两边原文",
      chunk_hint: "定位用首句，20字内",
    },
  ],
};

/**
 * Setting and chapter have separate limits of 1400 and 5000 tokens, so a long setting cannot crowd
 * out the text being checked. The empty list is spelled out as the reply for no conflicts.
 */
export function consistencyPrompt(input: ConsistencyPromptInput): ChatPrompt {
  return {
    system: "你是小说校对员。只报告确定存在的冲突，不提文笔建议。只输出严格 JSON。",
    user: joinLines([
      "对照【设定与前情】检查【新正文】。",
      "",
      "【设定与前情】",
      truncateByTokens(input.setting, 1400),
      "",
      `【新正文：${input.chapterTitle}】`,
      truncateByTokens(input.content, 5000),
      "",
      "输出 JSON：",
      json(ISSUES_EXAMPLE),
      `没有冲突返回 ${json({ issues: [] })}。只报告确定的矛盾，不要报告“可以更详细”。`,
    ]),
  };
}

/**
 * The wording of the reply is no condition for success: the writer's test call passes with a
 * longer answer and even with an empty one.
 */
export const TEST_PROMPT: ChatPrompt = { system: "你是一个连接测试端点。", user: "只回复两个字：可用" };
