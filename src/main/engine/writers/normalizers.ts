/*
 * Turns loosely shaped model answers into complete, bounded records. An answer passes through
 * asRecord, then its fields through asString and asStringArray, so a wrong type becomes an empty
 * value or a fallback instead of an exception; parseJsonLoose is the step that can throw. Answers
 * that refer to passages are resolved against the stored chunks of one chapter, by display id or
 * stored id, and references that match nothing are dropped. Rewrite answers are plain prose and
 * take a separate path through cleanRewriteOutput. Nothing here keeps state between calls.
 */
import { cutHeadUnits } from "../../../shared/cut.js";
import { isRecord } from "../../../shared/guards.js";
import type { ChapterIssue, ChapterIssueType, ChapterOutline, StoredChunk } from "../../../shared/records.js";
import { extractJson, trimWhiteSpace } from "../../../shared/text.js";
import type {
  ChapterSummary,
  RewriteAction,
  RewriteTarget,
  SkeletonChapter,
  StorySkeleton,
  TargetSelection,
} from "./writer.js";

/** Model answers are never trusted: any shape becomes a complete record of the expected kind. */

export const ACTIONS: readonly RewriteAction[] = ["rewrite", "delete", "insert_after"];
/**
 * Membership in this list is checked at run time before an answer's type is cast, so a new
 * ChapterIssueType must be added here too or it will be turned into "name".
 */
export const ISSUE_TYPES: readonly ChapterIssueType[] = ["name", "timeline", "ability", "foreshadow", "pov"];

type Loose = Record<string, unknown>;

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * Builds the short id for a passage, such as c03-07 for chapter 3, chunk 7. chunkLookup builds its
 * keys with the same function, so a change of format affects which answers can be resolved.
 */
export function displayChunkId(chapterIdx: number, chunkIdx: number): string {
  return `c${pad2(chapterIdx)}-${pad2(chunkIdx)}`;
}

/**
 * The fallback applies only when the value is not a string. A blank string gives "", which callers
 * use to filter out unnamed or untitled entries.
 */
export function asString(value: unknown, fallback = ""): string {
  return typeof value === "string" ? trimWhiteSpace(value) : fallback;
}

/**
 * Keeps the order and duplicates of the input. The limit counts kept texts, so items of other
 * types or blank ones take no place.
 */
export function asStringArray(value: unknown, limit = 8): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (out.length >= limit) break;
    if (typeof item !== "string") continue;
    const text = trimWhiteSpace(item);
    if (text) out.push(text);
  }
  return out;
}

/**
 * Replaces a non-record by an empty one, so callers can read fields without checks and get
 * undefined.
 */
export function asRecord(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

/**
 * Throws when the text holds no JSON, so callers must handle that failure before normalizing.
 */
export function parseJsonLoose(text: string): unknown {
  return extractJson(text);
}

const cut = (text: string, max: number): string => cutHeadUnits(text, max);

export const FALLBACK_CHARACTER = { name: "沈砚", identity: "记者", desire: "查清旧事", secret: "知情不报" };
export const DEFAULT_CHAPTER_GOAL = "推进主线，并靠近核心秘密";
export const DEFAULT_CHAPTER_HOOK = "留下一个具体而紧迫的悬念。";
const WORLD_FALLBACK_TAIL = "故事，世界规则从人物处境中自然显露。";

export function normalizeSkeleton(raw: unknown, fallbackTitle: string, genre: string): StorySkeleton {
  const data = asRecord(raw);
  const titles = asStringArray(data.titles, 5);
  // The order matters: the bare fallback title goes in first, so the loop below starts at length 1
  // and adds ·2 and ·3. If the answer has one title, it stays first and the two fillers still
  // derive from fallbackTitle.
  if (titles.length === 0) titles.push(fallbackTitle);
  while (titles.length < 3) titles.push(`${fallbackTitle}·${titles.length + 1}`);

  // Nameless entries are filtered before the cut to six, so they cannot push out named ones.
  const characters = (Array.isArray(data.characters) ? data.characters : [])
    .map((item) => {
      const c = asRecord(item);
      return {
        name: asString(c.name),
        identity: asString(c.identity),
        desire: asString(c.desire),
        secret: asString(c.secret),
      };
    })
    .filter((c) => c.name)
    .slice(0, 6);
  // Pushes a copy, so a caller that edits the character does not change the shared constant.
  if (characters.length === 0) characters.push({ ...FALLBACK_CHARACTER });

  const world = asStringArray(data.world, 6);
  if (world.length === 0) world.push(`${genre}${WORLD_FALLBACK_TAIL}`);

  // The number in a missing title comes from the position in the raw answer, before filtering and
  // cutting. A blank title is not replaced, and its chapter is removed by the filter.
  const chapters: SkeletonChapter[] = (Array.isArray(data.chapters) ? data.chapters : [])
    .map((item, n) => {
      const c = asRecord(item);
      return {
        title: asString(c.title, `第${n + 1}章`),
        goals: asStringArray(c.goals, 6),
        hook: asString(c.hook),
      };
    })
    .filter((c) => c.title)
    .slice(0, 3);
  // Ensures exactly three chapters. The title uses the current length, so with one kept chapter
  // the added ones are 第2章 and 第3章.
  while (chapters.length < 3) {
    chapters.push({
      title: `第${chapters.length + 1}章`,
      goals: [DEFAULT_CHAPTER_GOAL],
      hook: DEFAULT_CHAPTER_HOOK,
    });
  }

  return {
    titles,
    sellingPoint: asString(data.sellingPoint),
    synopsis: asString(data.synopsis),
    characters,
    world,
    chapters,
  };
}

export const DEFAULT_OUTLINE_GOAL = "推进主线，并承接上一章结尾";
export const DEFAULT_OUTLINE_HOOK = "留下一个让读者想翻页的悬念。";

/**
 * Goals end up non-empty, while advance and forbidden may be empty lists. The title and hook
 * fallbacks cover non-strings only; blank strings stay empty.
 */
export function normalizeOutline(raw: unknown, fallbackTitle: string): ChapterOutline {
  const data = asRecord(raw);
  const goals = asStringArray(data.goals, 6);
  return {
    title: cut(asString(data.title, fallbackTitle), 40),
    goals: goals.length > 0 ? goals : [DEFAULT_OUTLINE_GOAL],
    advance: asStringArray(data.advance, 6),
    forbidden: asStringArray(data.forbidden, 4),
    hook: cut(asString(data.hook, DEFAULT_OUTLINE_HOOK), 120),
  };
}

/**
 * The limits bound each field separately, so one overlong answer field cannot crowd out the
 * others. Missing fields become "" or an empty list.
 */
export function normalizeSummary(raw: unknown): ChapterSummary {
  const data = asRecord(raw);
  return {
    who_did_what: cut(asString(data.who_did_what), 300),
    relationship_change: cut(asString(data.relationship_change), 160),
    new_info: cut(asString(data.new_info), 160),
    foreshadow_planted: asStringArray(data.foreshadow_planted, 5),
    foreshadow_paid: asStringArray(data.foreshadow_paid, 5),
    ending_hook: cut(asString(data.ending_hook), 80),
  };
}

export function normalizeBeats(raw: unknown): string[] {
  return asStringArray(asRecord(raw).beats, 3);
}

/** A rewrite target on a stored chunk of chapter `chapterIdx`. */
export function chunkTarget(
  chunk: StoredChunk,
  chapterIdx: number,
  edit: Pick<RewriteTarget, "action" | "reason" | "hint">,
): RewriteTarget {
  return {
    chunkId: chunk.id,
    displayId: displayChunkId(chapterIdx, chunk.idx),
    idx: chunk.idx,
    text: chunk.text,
    roleTag: chunk.roleTag,
    ...edit,
  };
}

/**
 * Indexes the chunks once under both kinds of id, since an answer may use either. A display id
 * contains the chapter number, so c04-01 finds nothing when chapterIdx is 3.
 */
function chunkLookup(
  chunks: readonly StoredChunk[],
  chapterIdx: number,
): (id: string) => StoredChunk | undefined {
  const byDisplay = new Map<string, StoredChunk>();
  const byId = new Map<string, StoredChunk>();
  for (const chunk of chunks) {
    byDisplay.set(displayChunkId(chapterIdx, chunk.idx), chunk);
    byId.set(chunk.id, chunk);
  }
  return (id) => byDisplay.get(id) ?? byId.get(id);
}

/**
 * Keeps the order of the answer, and the first mention of a chunk decides its action, reason and
 * hint. Chunk text and position come from storage, not from the answer.
 */
export function normalizeTargets(
  raw: unknown,
  chunks: readonly StoredChunk[],
  chapterIdx: number,
  maximum: number,
): TargetSelection {
  const data = asRecord(raw);
  const find = chunkLookup(chunks, chapterIdx);
  // Holds stored ids, because c03-02 and the stored id of that chunk would otherwise count as two
  // targets.
  const taken = new Set<string>();
  const targets: RewriteTarget[] = [];
  for (const item of Array.isArray(data.targets) ? data.targets : []) {
    if (targets.length >= maximum) break;
    const t = asRecord(item);
    const chunk = find(asString(t.id));
    // Skipped entries do not count towards the maximum, so later valid ones can still fill it.
    if (!chunk || taken.has(chunk.id)) continue;
    taken.add(chunk.id);
    const action = asString(t.action, "rewrite");
    targets.push(
      chunkTarget(chunk, chapterIdx, {
        action: (ACTIONS as readonly string[]).includes(action) ? (action as RewriteAction) : "rewrite",
        reason: cut(asString(t.reason), 160),
        hint: cut(asString(t.hint), 160),
      }),
    );
  }
  return { targets, globalNote: cut(asString(data.global_note), 200) };
}

export function normalizeConfirmed(
  raw: unknown,
  chunks: readonly StoredChunk[],
  chapterIdx: number,
): string[] {
  const find = chunkLookup(chunks, chapterIdx);
  const out: string[] = [];
  // The limit of 20 applies before the lookup, so unknown and repeated ids use up places here.
  for (const id of asStringArray(asRecord(raw).confirmed, 20)) {
    const chunk = find(id);
    if (chunk && !out.includes(chunk.id)) out.push(chunk.id);
  }
  return out;
}

export function normalizeIssues(raw: unknown): ChapterIssue[] {
  const data = asRecord(raw);
  const out: ChapterIssue[] = [];
  for (const item of Array.isArray(data.issues) ? data.issues : []) {
    const i = asRecord(item);
    const detail = cut(asString(i.detail), 240);
    // An issue without a detail says nothing usable and is dropped; an unknown type or a missing
    // hint is tolerated.
    if (!detail) continue;
    const type = asString(i.type);
    out.push({
      type: (ISSUE_TYPES as readonly string[]).includes(type) ? (type as ChapterIssueType) : "name",
      detail,
      chunkHint: cut(asString(i.chunk_hint), 80),
    });
    // Checked after the push, so blank issues do not count and the list ends at six.
    if (out.length >= 6) break;
  }
  return out;
}

const OPEN_FENCE = /^\s*```[A-Za-z]*\s*?\n/;
const CLOSE_FENCE = /\n```\s*$/;
/**
 * The colon, full or half width, is required, so prose that merely begins with 改写后 is left alone.
 */
const LEADING_LABEL = /^(?:改写后|修改后)的?(?:正文|段落)?[：:]\s*/;
/**
 * Limited to 12 characters between the brackets, so a longer bracketed opening is kept as text.
 */
const LEADING_BRACKET = /^【[^】]{1,12}】\s*/;

/**
 * Peels off wrapping in a fixed order: line ends, code fence, label, bracketed tag, then one pair
 * of quotes. The label patterns are anchored to the start, so fences and leading white space must
 * go first.
 */
export function cleanRewriteOutput(text: string): string {
  // A lone carriage return is converted too, because both fence patterns look for a newline.
  let out = text.replace(/\r\n?/g, "\n");
  out = out.replace(OPEN_FENCE, "").replace(CLOSE_FENCE, "");
  out = trimWhiteSpace(out);
  out = out.replace(LEADING_LABEL, "").replace(LEADING_BRACKET, "");
  // A single quote character would be both first and last, and slicing it would leave nothing.
  if (out.length >= 2) {
    const first = out[0];
    const last = out[out.length - 1];
    const quoted = (first === "“" && last === "”") || (first === '"' && last === '"');
    // Quotes are removed only if the opening mark does not occur again inside. “走”，他说，“来” begins
    // and ends with quotes but has two speeches, so it stays whole.
    if (quoted && !out.slice(1, -1).includes(first)) out = out.slice(1, -1);
  }
  return trimWhiteSpace(out);
}
