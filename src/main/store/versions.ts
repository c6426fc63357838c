/** Earlier and later texts of a chapter, kept so the user can compare and restore them. */
import type { VersionDetail, VersionMeta } from "../../shared/records.js";
import { newId } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { asRow, num, rowToVersionDetail, rowToVersionMeta } from "./rows.js";

/**
 * The default for pruneVersions. createVersion does not prune, so the limit holds only once a
 * caller prunes.
 */
export const VERSIONS_KEPT = 40;

/**
 * Leaves out content and diff_json, so listing does not load each version's full text.
 */
const META_COLUMNS = "id, chapter_id, seq, reason, created_at, before_word_count, after_word_count";

/** Numbers keep rising after pruning: the next seq follows the highest one still stored. */
export function createVersion(
  db: SqliteHandle,
  chapterId: string,
  content: string,
  diff: unknown,
  reason: string,
  beforeWordCount: number,
  afterWordCount: number,
): VersionMeta {
  // MAX over no rows still returns one row, holding NULL; the first version of a chapter then gets
  // seq 1.
  const top = db.prepare("SELECT MAX(seq) AS top FROM versions WHERE chapter_id = ?").get(chapterId);
  const seq = num(asRow(top), "top") + 1;
  const id = newId();
  // An empty string marks a version without a change record; getVersion gives it back as a null
  // diff.
  const diffJson = diff === undefined || diff === null ? "" : JSON.stringify(diff);
  db.prepare(
    `INSERT INTO versions (id, chapter_id, seq, content, diff_json, reason, created_at, before_word_count,
       after_word_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, chapterId, seq, content, diffJson, reason, Date.now(), beforeWordCount, afterWordCount);
  // Read back through the same columns and mapper as listVersions, so both give equal records.
  return rowToVersionMeta(db.prepare(`SELECT ${META_COLUMNS} FROM versions WHERE id = ?`).get(id));
}

export function listVersions(db: SqliteHandle, chapterId: string): VersionMeta[] {
  return db
    .prepare(`SELECT ${META_COLUMNS} FROM versions WHERE chapter_id = ? ORDER BY seq DESC`)
    .all(chapterId)
    .map(rowToVersionMeta);
}

export function getVersion(db: SqliteHandle, versionId: string): VersionDetail | undefined {
  const row = db.prepare("SELECT * FROM versions WHERE id = ?").get(versionId);
  return row ? rowToVersionDetail(row) : undefined;
}

/**
 * Keeps the highest seqs of this chapter only. A fractional keep is rounded down and a negative
 * one counts as 0, which deletes all the chapter's versions; the next one then starts at 1 again.
 */
export function pruneVersions(db: SqliteHandle, chapterId: string, keep = VERSIONS_KEPT): void {
  db.prepare(
    `DELETE FROM versions WHERE chapter_id = ? AND seq NOT IN
       (SELECT seq FROM versions WHERE chapter_id = ? ORDER BY seq DESC LIMIT ?)`,
  ).run(chapterId, chapterId, Math.max(0, Math.floor(keep)));
}
