/**
 * Full-text search without an index: SQLite's LIKE narrows the chapters, and the occurrences are
 * counted in the texts it returns. The row cap bounds the text loaded for one query.
 */
import { cutHeadUnits } from "../../shared/cut.js";
import type { SearchHit, SearchResult } from "../../shared/library.js";
import { collapseWhiteSpace, lowerInPlace, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { num, str } from "./rows.js";

export const SEARCH_LIMIT_DEFAULT = 60;
export const SEARCH_LIMIT_MAX = 120;
/**
 * Upper limit on the rows fetched by one search, whatever the requested limit.
 */
export const SEARCH_ROW_CAP = 600;
/**
 * Rows fetched per requested hit: a limit of 60 loads up to 480 rows, and from 75 upwards
 * SEARCH_ROW_CAP takes over.
 */
export const ROWS_PER_HIT = 8;
/**
 * Also bounds the score: 20 occurrences give 200, or 206 with the title bonus.
 */
export const OCCURRENCES_MAX = 20;
const SNIPPET_BEFORE = 48;
const SNIPPET_AFTER = 72;
const SNIPPET_PLAIN = 120;
const TITLE_BONUS = 6;

/**
 * Null and undefined mean the same for the optional fields. An empty projectId searches all books,
 * and a beforeIdx of 0 or less sets no bound.
 */
export interface SearchInput {
  projectId?: string | null;
  query: string;
  limit?: number | null;
  beforeIdx?: number | null;
}

/**
 * The backslash is in the same character class as the wildcards, so one pass handles all three and
 * does not escape its own output again. The result is only correct in a LIKE that declares
 * backslash as its ESCAPE character.
 */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/**
 * First half of a surrogate pair in UTF-16; isLow below tests for the second half.
 */
function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Expects both arguments already lowered, so that searchChapters can lower a chapter once and use
 * it for counting and for the snippet.
 */
function countLowered(text: string, needle: string): number {
  // indexOf finds an empty needle at every position without moving on, so the loop would otherwise
  // run up to the cap.
  if (!needle) return 0;
  let count = 0;
  let from = 0;
  while (count < OCCURRENCES_MAX) {
    const at = text.indexOf(needle, from);
    if (at < 0) break;
    count += 1;
    from = at + needle.length;
  }
  return count;
}

/** Non-overlapping, case-insensitive, at most 20. */
export function countOccurrences(content: string, query: string): number {
  return countLowered(lowerInPlace(content), lowerInPlace(query));
}

/**
 * lowered must match content unit for unit, since a position found in one is used to slice the
 * other. The returned offset points into content, not into the snippet.
 */
function snippetOf(content: string, lowered: string, needle: string): { snippet: string; offset: number } {
  const at = needle ? lowered.indexOf(needle) : -1;
  if (at < 0) return { snippet: cutHeadUnits(collapseWhiteSpace(content), SNIPPET_PLAIN), offset: 0 };
  // The window is at most 48 units before the match and 72 after it, shortened at the ends of the
  // text. A match at 10 starts the window at 0.
  let start = Math.max(0, at - SNIPPET_BEFORE);
  let end = Math.min(content.length, at + needle.length + SNIPPET_AFTER);
  // Widen rather than split a surrogate pair at either edge.
  if (start > 0 && isLow(content.charCodeAt(start))) start -= 1;
  // end is exclusive, so the last unit kept is at end - 1; if that is the first half of a pair,
  // its other half is taken in as well.
  if (end < content.length && isHigh(content.charCodeAt(end - 1))) end += 1;
  const body = collapseWhiteSpace(content.slice(start, end));
  // The marks are decided from the final edges, after widening, so one appears only where text was
  // really left out.
  return { snippet: `${start > 0 ? "…" : ""}${body}${end < content.length ? "…" : ""}`, offset: at };
}

export function snippetAround(content: string, query: string): { snippet: string; offset: number } {
  return snippetOf(content, lowerInPlace(content), lowerInPlace(query));
}

/**
 * Runs in two steps: SQL selects candidate chapters in book order, then the loop counts, builds
 * snippets and scores. Because hits are cut off before sorting, the limit keeps the earliest
 * matching chapters, not the highest scoring ones.
 */
export function searchChapters(db: SqliteHandle, input: SearchInput): SearchResult {
  const started = performance.now();
  const query = trimWhiteSpace(input.query ?? "");
  // Yields a whole number from 1 to 120: null gives 60, 2.9 gives 2, 500 gives 120, and 0 or NaN
  // gives 1.
  const limit = Math.min(SEARCH_LIMIT_MAX, Math.max(1, Math.floor(input.limit ?? SEARCH_LIMIT_DEFAULT) || 1));
  // Without this return the pattern would be '%%', which matches every chapter.
  if (!query) return { hits: [], total: 0, tookMs: 0, truncated: false };

  // Placeholders are positional, so each condition pushed here needs its parameter pushed at the
  // same moment, and the row limit must come last.
  const where = ["c.content LIKE ? ESCAPE '\\'"];
  const params: (string | number)[] = [`%${escapeLike(query)}%`];
  if (input.projectId) {
    where.push("c.project_id = ?");
    params.push(input.projectId);
  }
  if (input.beforeIdx && input.beforeIdx > 0) {
    where.push("c.idx < ?");
    params.push(input.beforeIdx);
  }
  params.push(Math.min(SEARCH_ROW_CAP, ROWS_PER_HIT * limit));
  const rows = db
    .prepare(
      `SELECT c.id, c.project_id, c.idx, c.title, c.content, p.title AS project_title
         FROM chapters c JOIN projects p ON p.id = c.project_id
        WHERE ${where.join(" AND ")}
        ORDER BY c.project_id, c.idx
        LIMIT ?`,
    )
    .all(...params);

  const needle = lowerInPlace(query);
  const hits: SearchHit[] = [];
  let total = 0;
  let matched = 0;
  for (const row of rows) {
    const content = str(row, "content");
    const lowered = lowerInPlace(content);
    const occurrences = countLowered(lowered, needle);
    // LIKE only proposes the row; it counts as a match when the lowered needle occurs in the
    // lowered text too.
    if (occurrences === 0) continue;
    total += occurrences;
    matched += 1;
    // Keeps looping after the limit so that total and matched cover the remaining rows, but skips
    // the work of building a snippet.
    if (hits.length >= limit) continue;
    const { snippet, offset } = snippetOf(content, lowered, needle);
    const title = str(row, "title");
    // The score is 10 per counted occurrence plus 6 for a title match: three occurrences with the
    // query in the title give 36.
    hits.push({
      projectId: str(row, "project_id"),
      projectTitle: str(row, "project_title"),
      chapterId: str(row, "id"),
      chapterIdx: num(row, "idx"),
      chapterTitle: title,
      snippet,
      matchOffset: offset,
      score: 10 * occurrences + (lowerInPlace(title).includes(needle) ? TITLE_BONUS : 0),
    });
  }
  // Array sort is stable: equal scores keep book and chapter order.
  hits.sort((a, b) => b.score - a.score);
  // total and truncated describe the rows that were loaded: three matching chapters with a limit
  // of 2 give truncated true.
  return { hits, total, tookMs: Math.round(performance.now() - started), truncated: matched > hits.length };
}
