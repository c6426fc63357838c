/*
 * Converts raw store rows into the application's records and turns the structured fields back into
 * the text of the JSON columns. A row mapper first passes its input through asRow, then reads
 * plain columns by name with str, num or nullableNum and hands JSON columns to the parse
 * functions, which share parseJson. Closed sets of values, such as statuses, are matched against a
 * list and fall back to one fixed member. The Json writers mirror the parsers, so what they write
 * can be read back field by field. The functions keep no state between calls and need no set
 * order.
 */
import { isRecord } from "../../shared/guards.js";
import {
  CHAPTER_ISSUE_TYPES,
  CHAPTER_STATUSES,
  type Chapter,
  type ChapterIssue,
  type ChapterMeta,
  type ChapterOutline,
  type ChapterStatus,
  type Character,
  type CharacterState,
  type Directive,
  type DirectiveScope,
  type DirectiveStatus,
  type Project,
  type ReadStatus,
  type VersionDetail,
  type VersionMeta,
} from "../../shared/records.js";

/**
 * Tolerant readers and row mappers. Rows come from SQLite, from narrower queries and from backup
 * snapshots, so nothing here trusts a column's type: a missing or mistyped value becomes its empty
 * default and reading a record never throws.
 */

export type Row = Readonly<Record<string, unknown>>;

/**
 * One frozen object stands in for every rejected value, so no caller can write a column into it
 * and change what later reads see. Looking up a column on it gives undefined, which the readers
 * turn into defaults.
 */
const EMPTY_ROW: Row = Object.freeze({});

/**
 * A value that isRecord rejects still maps to a complete record of defaults, for example a project
 * with an empty id, lastChapterIdx 1 and buffer 2. A caller that must tell a missing row from a
 * stored one has to check before mapping.
 */
export function asRow(value: unknown): Row {
  return isRecord(value) ? value : EMPTY_ROW;
}

/**
 * Does not convert: a number 5 in the column reads as "", not "5". NULL, a column the query left
 * out and a stored empty string all look the same to the caller.
 */
export function str(row: Row, column: string): string {
  const value = row[column];
  return typeof value === "string" ? value : "";
}

/**
 * Shared by num and nullableNum, with null meaning that no usable number was found. " 12 " gives
 * 12, "12px" gives null and true gives 1. A bigint above 2^53 may lose precision in the
 * conversion.
 */
function toFinite(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string") {
    // Number("") and Number("  ") are both 0, so without this check blank text would pass for a
    // stored zero.
    if (value.trim() === "") return null;
    n = Number(value);
  } else if (typeof value === "boolean") n = value ? 1 : 0;
  else return null;
  // Catches NaN from unparsable text and infinities such as the result of "1e999", so arithmetic
  // and clamping further on see finite values only.
  return Number.isFinite(n) ? n : null;
}

/**
 * Folds "no value" into 0. Use nullableNum where a stored 0 and an absent value must stay apart.
 */
export function num(row: Row, column: string): number {
  return toFinite(row[column]) ?? 0;
}

/**
 * Keeps absence visible as null, as for imported_at or expires_chapter, whose columns may hold
 * NULL.
 */
export function nullableNum(row: Row, column: string): number | null {
  return toFinite(row[column]);
}

/**
 * The ok flag separates a failed parse from the valid JSON text null, which gives ok true with a
 * null value.
 */
function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== "string" || text === "") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Drops the items that are not strings and keeps the rest in order: ["a", 1, null] becomes ["a"].
 * A value that is not an array gives an empty list.
 */
function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function textOf(record: Row, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/**
 * Malformed JSON, a non-array and an empty array all end as a fresh empty list, so the caller can
 * iterate without a check.
 */
export function parseStringArray(text: unknown): string[] {
  const parsed = parseJson(text);
  return parsed.ok ? textItems(parsed.value) : [];
}

/**
 * Leaves out "none", because parseReadStatus returns it for whatever this list does not contain.
 */
const KNOWN_READ_STATUSES: readonly ReadStatus[] = ["want", "reading", "done", "dropped"];

/**
 * The comparison is strict and case-sensitive: "done" is kept, while "Done", null or a number
 * becomes "none".
 */
export function parseReadStatus(text: unknown): ReadStatus {
  return KNOWN_READ_STATUSES.find((status) => status === text) ?? "none";
}

/**
 * Unlike parseOutline this has no null result. Broken JSON and the column default '{}' both give
 * three empty strings.
 */
export function parseState(text: unknown): CharacterState {
  const parsed = parseJson(text);
  const record = asRow(parsed.ok ? parsed.value : null);
  return {
    location: textOf(record, "location"),
    condition: textOf(record, "condition"),
    intent: textOf(record, "intent"),
  };
}

/**
 * Null means that there is no outline, which differs from an outline with empty fields. The text
 * "" or "null" gives null, while "{}" gives an object with empty strings and empty lists.
 */
export function parseOutline(text: unknown): ChapterOutline | null {
  const parsed = parseJson(text);
  if (!parsed.ok || parsed.value === null) return null;
  const record = asRow(parsed.value);
  return {
    title: textOf(record, "title"),
    goals: textItems(record.goals),
    advance: textItems(record.advance),
    forbidden: textItems(record.forbidden),
    hook: textOf(record, "hook"),
  };
}

/**
 * Works element by element, so one bad entry does not cost the others. For example,
 * [{"detail":"x"}, 7] gives a single issue of type "name" with detail "x" and an empty chunkHint.
 */
export function parseIssues(text: unknown): ChapterIssue[] {
  const parsed = parseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  const issues: ChapterIssue[] = [];
  for (const element of parsed.value) {
    const record = asRow(element);
    const detail = textOf(record, "detail");
    // An issue must have a non-empty detail. Elements that are not records end here too, because
    // asRow has replaced them with the empty row.
    if (!detail) continue;
    // An unknown or missing type falls back to "name" instead of dropping the entry, so its detail
    // is still reported.
    const type = CHAPTER_ISSUE_TYPES.find((kind) => kind === record.type) ?? "name";
    // Accepts both spellings of the key, and the camelCase one wins when it is not empty.
    // issuesJson writes chunkHint only.
    const chunkHint = textOf(record, "chunkHint") || textOf(record, "chunk_hint");
    issues.push({ type, detail, chunkHint });
  }
  return issues;
}

/**
 * The shape is not checked, hence the unknown return type: callers have to narrow it before use.
 * Null stands both for unreadable text and for a stored JSON null.
 */
export function parseDiff(text: unknown): unknown {
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : null;
}

// Writers of the JSON columns, in the key order the rows are read back with.

export function stringArrayJson(items: readonly string[]): string {
  // Filters at run time despite the parameter type, since JSON.stringify would write an undefined
  // item as null. parseStringArray applies the same rule when reading.
  return JSON.stringify(items.filter((item) => typeof item === "string"));
}

/**
 * Writes "" for no outline, which is also the default of outline_json and which parseOutline turns
 * back into null.
 */
export function outlineJson(outline: ChapterOutline | null): string {
  if (!outline) return "";
  // Picking the fields by name keeps extra properties out of the column and fixes the key order,
  // whatever order the object was built in. A field added to the outline must be added here and in
  // parseOutline.
  const { title, goals, advance, forbidden, hook } = outline;
  return JSON.stringify({ title, goals, advance, forbidden, hook });
}

/**
 * Copies the three fields that parseIssues reads, so other properties of an issue object are not
 * stored. An empty list is written as "[]", the default of issues_json.
 */
export function issuesJson(issues: readonly ChapterIssue[]): string {
  return JSON.stringify(issues.map(({ type, detail, chunkHint }) => ({ type, detail, chunkHint })));
}

/**
 * Counterpart of parseState; a new state field has to be added to both or it is lost on the way
 * through the store.
 */
export function stateJson(state: CharacterState): string {
  const { location, condition, intent } = state;
  return JSON.stringify({ location, condition, intent });
}

/**
 * These three fallbacks equal the column defaults in SCHEMA_SQL (2, 1800 and 2600). Change them
 * together, or a row lacking the column will read differently from a newly inserted one.
 */
const DEFAULT_BUFFER = 2;
const DEFAULT_CHAPTER_MIN = 1800;
const DEFAULT_CHAPTER_MAX = 2600;

/**
 * Both bounds are inclusive and low must not exceed high, otherwise high wins. clamp(7, 1, 3)
 * gives 3. NaN would pass through, but the callers here feed it results of num, which are finite.
 */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function chapterStatus(text: string): ChapterStatus {
  // An empty or unknown status is a chapter whose text was never finished.
  return CHAPTER_STATUSES.find((status) => status === text) ?? "outline";
}

/**
 * rowToDirective checks the stored status against this list and treats anything else as "pending".
 */
const DIRECTIVE_STATUSES: readonly DirectiveStatus[] = ["pending", "applied", "expired"];

/**
 * Zero counts as "not set" for buffer, chapter_min and chapter_max, so a stored 0 reads as the
 * default. rating is held within 0 to 5 and lastChapterIdx is at least 1. Any source other than
 * "imported" reads as "generated".
 */
export function rowToProject(value: unknown): Project {
  const row = asRow(value);
  // Read ahead of the object so that 0 can be replaced before clamping: a missing buffer becomes
  // 2, whereas clamping alone would make it 1. A stored 9 becomes 3 and -1 becomes 1.
  const buffer = num(row, "buffer");
  return {
    id: str(row, "id"),
    title: str(row, "title"),
    themePrompt: str(row, "theme_prompt"),
    genre: str(row, "genre"),
    tone: str(row, "tone"),
    pov: str(row, "pov"),
    styleGuide: str(row, "style_guide"),
    styleSample: str(row, "style_sample"),
    targetLenPerChapter: num(row, "target_len_per_chapter"),
    synopsis: str(row, "synopsis"),
    sellingPoint: str(row, "selling_point"),
    createdAt: num(row, "created_at"),
    updatedAt: num(row, "updated_at"),
    lastChapterIdx: Math.max(1, num(row, "last_chapter_idx")),
    lastOffsetRatio: num(row, "last_offset_ratio"),
    buffer: clamp(buffer === 0 ? DEFAULT_BUFFER : buffer, 1, 3),
    chapterMin: num(row, "chapter_min") || DEFAULT_CHAPTER_MIN,
    chapterMax: num(row, "chapter_max") || DEFAULT_CHAPTER_MAX,
    source: str(row, "source") === "imported" ? "imported" : "generated",
    importedAt: nullableNum(row, "imported_at"),
    originalFile: str(row, "original_file"),
    author: str(row, "author"),
    series: str(row, "series"),
    publisher: str(row, "publisher"),
    language: str(row, "language"),
    description: str(row, "description"),
    tags: parseStringArray(row.tags_json),
    rating: clamp(num(row, "rating"), 0, 5),
    readStatus: parseReadStatus(row.read_status),
    coverData: str(row, "cover_data"),
  };
}

/**
 * Levels start at 1: missing, zero and negative values read as 1, and 3 stays 3. There is no upper
 * bound.
 */
function chapterLevel(row: Row): number {
  const level = num(row, "level");
  return Math.max(1, level === 0 ? 1 : level);
}

/**
 * Needs the full row. If a query leaves out content or outline_json, the chapter comes back with
 * empty text or a null outline and nothing signals the gap.
 */
export function rowToChapter(value: unknown): Chapter {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    idx: num(row, "idx"),
    title: str(row, "title"),
    status: chapterStatus(str(row, "status")),
    content: str(row, "content"),
    html: str(row, "html"),
    volume: str(row, "volume"),
    level: chapterLevel(row),
    wordCount: num(row, "word_count"),
    summaryL1: str(row, "summary_l1"),
    summaryL2: str(row, "summary_l2"),
    outline: parseOutline(row.outline_json),
    version: num(row, "version"),
    generatedAt: nullableNum(row, "generated_at"),
    staleReason: str(row, "stale_reason"),
    error: str(row, "error"),
    issues: parseIssues(row.issues_json),
    updatedAt: num(row, "updated_at"),
    lastOffsetRatio: num(row, "last_offset_ratio"),
  };
}

/**
 * Leaves out content, html, the first summary, outline and issues, so a listing query need not
 * select them. Status and level go through the same helpers as in rowToChapter, so both views of a
 * chapter agree.
 */
export function rowToChapterMeta(value: unknown): ChapterMeta {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    idx: num(row, "idx"),
    title: str(row, "title"),
    status: chapterStatus(str(row, "status")),
    wordCount: num(row, "word_count"),
    summaryL2: str(row, "summary_l2"),
    version: num(row, "version"),
    staleReason: str(row, "stale_reason"),
    error: str(row, "error"),
    updatedAt: num(row, "updated_at"),
    volume: str(row, "volume"),
    level: chapterLevel(row),
    lastOffsetRatio: num(row, "last_offset_ratio"),
  };
}

/**
 * A first_chapter of 0 or a missing one reads as 1, matching the column default.
 */
export function rowToCharacter(value: unknown): Character {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    name: str(row, "name"),
    aliases: parseStringArray(row.aliases_json),
    profile: str(row, "profile"),
    state: parseState(row.state_json),
    firstChapter: num(row, "first_chapter") || 1,
  };
}

/**
 * Unknown values are handled per field: status falls back to "pending", an origin other than
 * "plot" becomes "user", and scope passes through unchecked. The three chapter bounds stay null
 * when unset, so a missing bound is not mistaken for chapter 0.
 */
export function rowToDirective(value: unknown): Directive {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    // Kept as stored: only the four scopes are ever written, and callers match on them.
    scope: str(row, "scope") as DirectiveScope,
    content: str(row, "content"),
    status: DIRECTIVE_STATUSES.find((status) => status === row.status) ?? "pending",
    createdAt: num(row, "created_at"),
    appliedChapter: nullableNum(row, "applied_chapter"),
    expiresChapter: nullableNum(row, "expires_chapter"),
    startsChapter: nullableNum(row, "starts_chapter"),
    origin: str(row, "origin") === "plot" ? "plot" : "user",
  };
}

/**
 * Does not read content or diff_json, so a version list can be queried without the stored texts.
 */
export function rowToVersionMeta(value: unknown): VersionMeta {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    chapterId: str(row, "chapter_id"),
    seq: num(row, "seq"),
    reason: str(row, "reason"),
    createdAt: num(row, "created_at"),
    beforeWordCount: num(row, "before_word_count"),
    afterWordCount: num(row, "after_word_count"),
  };
}

/**
 * Extends the meta mapping, so a column added to rowToVersionMeta appears here as well. The row
 * must also carry content and diff_json, or they read as "" and null.
 */
export function rowToVersionDetail(value: unknown): VersionDetail {
  const row = asRow(value);
  return { ...rowToVersionMeta(row), content: str(row, "content"), diff: parseDiff(row.diff_json) };
}
