/** A book's story memory (a small key/value store with a few keys of fixed meaning) and its characters. */
import { cutHeadUnits } from "../../shared/cut.js";
import type { Character, ForeshadowItem, StoryStateEntry } from "../../shared/records.js";
import { collapseWhiteSpace, isBlank, newId, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { STORY_KEYS } from "./projects.js";
import { asRow, rowToCharacter, str } from "./rows.js";

/**
 * The KEPT limits count stored entries and drop the oldest first; the MAX limits count text units
 * and cut the end of one entry.
 */
export const FORESHADOW_KEPT = 30;
export const FORESHADOW_TEXT_MAX = 80;
export const TIMELINE_KEPT = 12;
export const TIMELINE_TEXT_MAX = 90;
export const PLACES_KEPT = 24;
export const FACT_LINES_KEPT = 20;
export const FACT_KEY_MAX = 20;
export const FACT_VALUE_MAX = 200;

/** SQLite compares keys as UTF-8 bytes, which is code-point order. */
export function listStoryState(db: SqliteHandle, projectId: string): StoryStateEntry[] {
  return db
    .prepare("SELECT key, value FROM story_state WHERE project_id = ? ORDER BY key")
    .all(projectId)
    .map((row) => ({ key: str(row, "key"), value: str(row, "value") }));
}

export function getStoryValue(db: SqliteHandle, projectId: string, key: string): string {
  const row = db
    .prepare("SELECT value FROM story_state WHERE project_id = ? AND key = ?")
    .get(projectId, key);
  return str(asRow(row), "value");
}

export function setStoryValue(db: SqliteHandle, projectId: string, key: string, value: string): void {
  // The conflict clause overwrites an existing key, so a caller that wants to append has to read
  // the old value first, as the functions below do.
  db.prepare(
    `INSERT INTO story_state (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(projectId, key, value, Date.now());
}

function readLines(value: string): string[] {
  return value
    .split("\n")
    .map(trimWhiteSpace)
    .filter((line) => line !== "");
}

/**
 * The newest lines survive: 13 timeline lines with a limit of 12 lose the first. kept must be
 * above zero, since slice(-0) would return the whole list.
 */
function writeLines(db: SqliteHandle, projectId: string, key: string, lines: string[], kept: number): void {
  setStoryValue(db, projectId, key, lines.slice(-kept).join("\n"));
}

/**
 * Numeric text counts as a number, so "12" gives 12, while "abc", blank text or a missing field
 * gives 0.
 */
function chapterNumber(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && !isBlank(value)
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function parseForeshadow(value: string): ForeshadowItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // An empty string is not valid JSON, so it ends here too and reads as no hints.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .map((element) => {
      const item = asRow(element);
      // A hint stored without an id gets a new one on each read until the list is saved, so such
      // an id does not hold between two reads.
      const id = typeof item.id === "string" && item.id !== "" ? item.id : newId();
      const text = typeof item.text === "string" ? item.text : "";
      return { id, text, chapter: chapterNumber(item.chapter) };
    })
    .filter((item) => item.text !== "");
}

export function getForeshadow(db: SqliteHandle, projectId: string): ForeshadowItem[] {
  return parseForeshadow(getStoryValue(db, projectId, STORY_KEYS.foreshadow));
}

export function saveForeshadow(db: SqliteHandle, projectId: string, items: readonly ForeshadowItem[]): void {
  const kept = items.slice(-FORESHADOW_KEPT).map(({ id, text, chapter }) => ({ id, text, chapter }));
  setStoryValue(db, projectId, STORY_KEYS.foreshadow, JSON.stringify(kept));
}

/** Near-duplicates and refinements of an open hint are not added again. */
export function addForeshadow(db: SqliteHandle, projectId: string, text: string, chapter: number): void {
  const hint = trimWhiteSpace(text);
  if (!hint) return;
  const items = getForeshadow(db, projectId);
  // The uncut hint is compared in both directions. If a 100-unit hint was stored as its first 80
  // units, adding it again still matches because the new text contains the stored one. This relies
  // on parseForeshadow dropping empty texts, since an empty text is contained in every hint.
  if (items.some((item) => item.text.includes(hint) || hint.includes(item.text))) return;
  items.push({ id: newId(), text: cutHeadUnits(hint, FORESHADOW_TEXT_MAX), chapter });
  saveForeshadow(db, projectId, items);
}

export function resolveForeshadow(db: SqliteHandle, projectId: string, text: string): void {
  const payoff = trimWhiteSpace(text);
  if (!payoff) return;
  const items = getForeshadow(db, projectId);
  // One payoff can close several hints, because a short payoff matches each hint that contains it.
  const open = items.filter((item) => !(item.text.includes(payoff) || payoff.includes(item.text)));
  if (open.length < items.length) saveForeshadow(db, projectId, open);
}

export function addNewFact(
  db: SqliteHandle,
  projectId: string,
  chapterIdx: number,
  key: string,
  value: string,
): void {
  const k = cutHeadUnits(trimWhiteSpace(key), FACT_KEY_MAX);
  const v = cutHeadUnits(trimWhiteSpace(value), FACT_VALUE_MAX);
  if (!k || !v) return;
  // A key that merely contains the foreshadow key is routed here as well. That value is a JSON
  // list, and appending a plain line to it would make parseForeshadow return nothing.
  if (k.includes(STORY_KEYS.foreshadow)) {
    addForeshadow(db, projectId, v, chapterIdx);
    return;
  }
  const lines = readLines(getStoryValue(db, projectId, k));
  // Places are stored without a chapter mark, so a place seen again in a later chapter is still a
  // duplicate.
  if (k === STORY_KEYS.places) {
    if (lines.includes(v)) return;
    writeLines(db, projectId, k, [...lines, v], PLACES_KEPT);
    return;
  }
  // The mark is added after the cut and makes the same fact from chapters 3 and 5 two different
  // lines. The bare value is tested as well, so a line stored without a mark is not repeated.
  const entry = `${v}（第${chapterIdx}章）`;
  if (lines.includes(entry) || lines.includes(v)) return;
  writeLines(db, projectId, k, [...lines, entry], FACT_LINES_KEPT);
}

/** No duplicate test: a chapter summarised twice gets two lines. */
export function appendTimeline(db: SqliteHandle, projectId: string, chapterIdx: number, text: string): void {
  // Line breaks are folded into spaces first, so a summary takes up one line and the limit counts
  // summaries.
  const flat = collapseWhiteSpace(text);
  if (!flat) return;
  const line = `第${chapterIdx}章：${cutHeadUnits(flat, TIMELINE_TEXT_MAX)}`;
  const lines = readLines(getStoryValue(db, projectId, STORY_KEYS.timeline));
  writeLines(db, projectId, STORY_KEYS.timeline, [...lines, line], TIMELINE_KEPT);
}

export function listCharacters(db: SqliteHandle, projectId: string): Character[] {
  return db
    .prepare("SELECT * FROM characters WHERE project_id = ? ORDER BY first_chapter, rowid")
    .all(projectId)
    .map(rowToCharacter);
}
