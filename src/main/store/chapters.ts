/** Every chapter row is read and written here; guarded writers consult the status table first. */
import { AppError } from "../../shared/errors.js";
import type {
  Chapter,
  ChapterIssue,
  ChapterMeta,
  ChapterOutline,
  ChapterStatus,
  ChapterText,
} from "../../shared/records.js";
import { assertTransition } from "../../shared/status.js";
import { countWords, newId, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { defaultChapterTitle, requireProject } from "./projects.js";
import { asRow, issuesJson, num, outlineJson, rowToChapter, rowToChapterMeta, str } from "./rows.js";

export const CHAPTER_NOT_FOUND_MESSAGE = "这一章不存在或已被删除。";
export const CHAPTER_CREATE_FAILED_MESSAGE = "无法创建章节。";
export const MAX_CHAPTERS_PER_BOOK = 2000;
export const PRIOR_FULL_RECENT = 8;

/**
 * Entering one of these states wipes the error and stale reason in updateChapterStatus, so a
 * chapter queued again after a failure does not carry the old message. A move to draft, for
 * instance, leaves both columns as they are.
 */
const CLEARING_STATUSES: ReadonlySet<ChapterStatus> = new Set(["queued", "generating", "final"]);

/**
 * Leaves out content, so listing a long book does not load its text. A field that rowToChapterMeta
 * starts to read must be added here too, or the row will lack it.
 */
const META_COLUMNS =
  "id, project_id, idx, title, status, word_count, summary_l2, version, stale_reason, error, updated_at, volume, level, last_offset_ratio";
// Earlier chapters for the writing context come without their bulky or reader-only columns.
const PRIOR_COLUMNS =
  "id, project_id, idx, title, status, word_count, summary_l1, summary_l2, outline_json, version, generated_at, stale_reason, error, issues_json, updated_at";

export function getChapterById(db: SqliteHandle, chapterId: string): Chapter | undefined {
  const row = db.prepare("SELECT * FROM chapters WHERE id = ?").get(chapterId);
  return row ? rowToChapter(row) : undefined;
}

/**
 * Turns a missing row into a not_found error. Writers such as finishChapter call it before the
 * update to learn the current status, and after it to return the row as stored.
 */
export function requireChapter(db: SqliteHandle, chapterId: string): Chapter {
  const chapter = getChapterById(db, chapterId);
  if (!chapter) throw new AppError("not_found", CHAPTER_NOT_FOUND_MESSAGE);
  return chapter;
}

export function getChapterByIndex(db: SqliteHandle, projectId: string, idx: number): Chapter | undefined {
  const row = db.prepare("SELECT * FROM chapters WHERE project_id = ? AND idx = ?").get(projectId, idx);
  return row ? rowToChapter(row) : undefined;
}

export function listChapterMetas(db: SqliteHandle, projectId: string): ChapterMeta[] {
  return db
    .prepare(`SELECT ${META_COLUMNS} FROM chapters WHERE project_id = ? ORDER BY idx`)
    .all(projectId)
    .map(rowToChapterMeta);
}

/**
 * MAX over no rows still yields one row, with last set to NULL, so a book without chapters reaches
 * num as a null value rather than as a missing row.
 */
export function lastChapterIdxOf(db: SqliteHandle, projectId: string): number {
  const row = db.prepare("SELECT MAX(idx) AS last FROM chapters WHERE project_id = ?").get(projectId);
  return num(asRow(row), "last");
}

export function chapterContents(db: SqliteHandle, projectId: string): ChapterText[] {
  return db
    .prepare("SELECT idx, title, content FROM chapters WHERE project_id = ? ORDER BY idx")
    .all(projectId)
    .map((row) => ({ idx: num(row, "idx"), title: str(row, "title"), content: str(row, "content") }));
}

export function getChapterSeed(db: SqliteHandle, chapterId: string): string {
  return str(
    asRow(db.prepare("SELECT seed_prefix FROM chapters WHERE id = ?").get(chapterId)),
    "seed_prefix",
  );
}

/** Chapters with text or a summary before the index; only the `fullRecent` latest with text keep their content. */
export function getPriorChapters(
  db: SqliteHandle,
  projectId: string,
  beforeIdx: number,
  fullRecent = PRIOR_FULL_RECENT,
): Chapter[] {
  // This query decides which chapters appear but returns no text, as PRIOR_COLUMNS lacks content.
  // The second query then fetches text for the few that keep it.
  const rows = db
    .prepare(
      `SELECT ${PRIOR_COLUMNS} FROM chapters
        WHERE project_id = ? AND idx < ? AND (content <> '' OR summary_l1 <> '' OR summary_l2 <> '')
        ORDER BY idx`,
    )
    .all(projectId, beforeIdx);
  // Whole, non-negative count: 2.9 becomes 2, while -1 and NaN become 0, which skips the second
  // query and leaves each content empty.
  const keep = Math.max(0, Math.floor(fullRecent) || 0);
  const contents = new Map<string, string>();
  if (keep > 0) {
    // Descending order with the limit picks the latest chapters that have text; one with just a
    // summary takes no slot. With text in chapters 1 to 12, beforeIdx 13 and keep 8, chapters 5 to
    // 12 get their content and 1 to 4 get an empty string.
    const recent = db
      .prepare(
        `SELECT id, content FROM chapters WHERE project_id = ? AND idx < ? AND content <> ''
          ORDER BY idx DESC LIMIT ?`,
      )
      .all(projectId, beforeIdx, keep);
    for (const row of recent) contents.set(str(row, "id"), str(row, "content"));
  }
  return rows.map((row) => {
    const chapter = rowToChapter(row);
    chapter.content = contents.get(chapter.id) ?? "";
    return chapter;
  });
}

// ---------------------------------------------------------------------------
// Creating and deleting

export function ensureChapterRange(db: SqliteHandle, projectId: string, upTo: number): void {
  requireProject(db, projectId);
  // Clamps to the range from 1 to the cap: 0, -3 and NaN become 1, 3.7 becomes 3 and 2500 becomes
  // 2000.
  const limit = Math.min(MAX_CHAPTERS_PER_BOOK, Math.max(1, Math.floor(upTo) || 1));
  const existing = new Set(
    db
      .prepare("SELECT idx FROM chapters WHERE project_id = ? AND idx <= ?")
      .all(projectId, limit)
      .map((row) => num(row, "idx")),
  );
  if (existing.size >= limit) return;
  // One transaction, so a failed insert leaves no partly filled range.
  db.transaction(() => {
    const now = Date.now();
    const insert = db.prepare(
      `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, summary_l1, summary_l2,
         outline_json, version, generated_at, stale_reason, error, issues_json, updated_at)
       VALUES (?, ?, ?, ?, 'outline', '', 0, '', '', '', 0, NULL, '', '', '[]', ?)`,
    );
    for (let idx = 1; idx <= limit; idx++) {
      // Fills gaps as well as the tail: with rows 1, 2 and 4 and a limit of 5, chapters 3 and 5
      // are inserted and the existing ones stay untouched.
      if (!existing.has(idx)) insert.run(newId(), projectId, idx, defaultChapterTitle(idx), now);
    }
  });
}

export function ensureChapter(db: SqliteHandle, projectId: string, idx: number): Chapter {
  ensureChapterRange(db, projectId, idx);
  // The lookup uses the index as passed, whereas the range above was clamped, so an idx of 0, 2.5
  // or 2001 finds nothing and ends in the error below.
  const chapter = getChapterByIndex(db, projectId, idx);
  if (!chapter) throw new AppError("not_found", CHAPTER_CREATE_FAILED_MESSAGE);
  return chapter;
}

/**
 * Later chapters move down one index and their bookmarks move with them, since the reader opens a
 * bookmark by its index. Analysis and usage rows keep the index they recorded.
 */
export function deleteChapterAndShift(
  db: SqliteHandle,
  chapterId: string,
): { projectId: string; removedIdx: number } {
  // An unknown chapter throws here, before anything is deleted. The row is read now because its
  // index and project are needed after it is gone.
  const chapter = requireChapter(db, chapterId);
  const project = requireProject(db, chapter.projectId);
  const removedIdx = chapter.idx;
  db.transaction(() => {
    // The delete has to come first, since it frees the index that the first later chapter moves
    // into: removing 3 from a book of 5 turns 4 into 3, then 5 into 4.
    db.prepare("DELETE FROM chapters WHERE id = ?").run(chapterId);
    const later = db
      .prepare("SELECT id FROM chapters WHERE project_id = ? AND idx > ? ORDER BY idx")
      .all(project.id, removedIdx);
    // Ascending, one row at a time, so each target index is already free under the unique key.
    const shift = db.prepare("UPDATE chapters SET idx = idx - 1 WHERE id = ?");
    // Matches on chapter id, which the shift does not change, so each later chapter's bookmarks
    // move exactly once.
    const moveBookmarks = db.prepare(
      "UPDATE bookmarks SET chapter_idx = chapter_idx - 1 WHERE chapter_id = ?",
    );
    for (const row of later) {
      shift.run(str(row, "id"));
      moveBookmarks.run(str(row, "id"));
    }
    // Keeps the reading position on the same chapter where it still exists. Removing 3 turns a
    // position of 5 into 4 and leaves 2 alone; a position on 3 itself becomes 2, the chapter
    // before. The floor of 1 covers removing the first chapter while the reader is on it.
    const reading =
      project.lastChapterIdx >= removedIdx ? Math.max(1, project.lastChapterIdx - 1) : project.lastChapterIdx;
    db.prepare("UPDATE projects SET last_chapter_idx = ?, updated_at = ? WHERE id = ?").run(
      reading,
      Date.now(),
      project.id,
    );
  });
  return { projectId: project.id, removedIdx };
}

// ---------------------------------------------------------------------------
// Guarded writers

export function updateChapterStatus(db: SqliteHandle, chapterId: string, next: ChapterStatus): Chapter {
  const chapter = requireChapter(db, chapterId);
  // Runs before the write, so if it throws the row stays as it was.
  assertTransition(chapter.status, next);
  if (CLEARING_STATUSES.has(next)) {
    db.prepare(
      "UPDATE chapters SET status = ?, error = '', stale_reason = '', updated_at = ? WHERE id = ?",
    ).run(next, Date.now(), chapterId);
  } else {
    db.prepare("UPDATE chapters SET status = ?, updated_at = ? WHERE id = ?").run(
      next,
      Date.now(),
      chapterId,
    );
  }
  return requireChapter(db, chapterId);
}

/**
 * Stamps generated_at, which the other writers here leave alone. The html column is emptied
 * wherever this module replaces the content of an existing chapter, so a new content writer should
 * do the same.
 */
export function finishChapter(db: SqliteHandle, chapterId: string, content: string): Chapter {
  const chapter = requireChapter(db, chapterId);
  assertTransition(chapter.status, "final");
  const now = Date.now();
  db.prepare(
    `UPDATE chapters SET status = 'final', content = ?, word_count = ?, html = '', version = version + 1,
       generated_at = ?, error = '', stale_reason = '', updated_at = ? WHERE id = ?`,
  ).run(content, countWords(content), now, now, chapterId);
  return requireChapter(db, chapterId);
}

export function failChapter(db: SqliteHandle, chapterId: string, content: string, message: string): Chapter {
  const chapter = requireChapter(db, chapterId);
  // A chapter that was being generated falls back to draft; one in another state, such as queued,
  // keeps its status, and then the table is not asked about a move that does not happen.
  const next: ChapterStatus = chapter.status === "generating" ? "draft" : chapter.status;
  if (next !== chapter.status) assertTransition(chapter.status, next);
  db.prepare(
    `UPDATE chapters SET status = ?, content = ?, word_count = ?, html = '', error = ?, version = version + 1,
       updated_at = ? WHERE id = ?`,
  ).run(next, content, countWords(content), message, Date.now(), chapterId);
  return requireChapter(db, chapterId);
}

export function interruptChapter(db: SqliteHandle, chapterId: string, content: string): Chapter {
  const chapter = requireChapter(db, chapterId);
  if (chapter.status === "generating") assertTransition("generating", "draft");
  db.prepare(
    `UPDATE chapters SET status = 'draft', content = ?, word_count = ?, html = '', version = version + 1,
       updated_at = ? WHERE id = ?`,
  ).run(content, countWords(content), Date.now(), chapterId);
  return requireChapter(db, chapterId);
}

/** Without a status, a stale chapter becomes final and any other keeps its status. */
export function updateChapterContent(
  db: SqliteHandle,
  chapterId: string,
  content: string,
  nextStatus?: ChapterStatus | null,
): Chapter {
  const chapter = requireChapter(db, chapterId);
  const next = nextStatus ?? (chapter.status === "stale" ? "final" : chapter.status);
  if (next !== chapter.status) assertTransition(chapter.status, next);
  // A saved edit raises the version even if the text is identical, as no comparison is made.
  db.prepare(
    `UPDATE chapters SET status = ?, content = ?, word_count = ?, html = '', version = version + 1,
       error = '', stale_reason = '', updated_at = ? WHERE id = ?`,
  ).run(next, content, countWords(content), Date.now(), chapterId);
  return requireChapter(db, chapterId);
}

/** Streaming progress: neither the status nor the version moves. */
export function savePartial(db: SqliteHandle, chapterId: string, content: string): void {
  db.prepare("UPDATE chapters SET content = ?, word_count = ?, html = '', updated_at = ? WHERE id = ?").run(
    content,
    countWords(content),
    Date.now(),
    chapterId,
  );
}

/** Puts back what a chapter held before a writing attempt, including moves the table does not list. */
export function restoreChapterSnapshot(
  db: SqliteHandle,
  chapterId: string,
  content: string,
  status: ChapterStatus,
  error: string,
): Chapter {
  // The version is left where the attempt put it and does not return to the earlier number.
  db.prepare(
    `UPDATE chapters SET status = ?, content = ?, word_count = ?, html = '', error = ?, updated_at = ?
      WHERE id = ?`,
  ).run(status, content, countWords(content), error, Date.now(), chapterId);
  return requireChapter(db, chapterId);
}

export function acceptStaleChapter(db: SqliteHandle, chapterId: string): Chapter {
  const chapter = requireChapter(db, chapterId);
  // A chapter that is not stale is returned without a write, so a second call does not touch
  // updated_at again.
  if (chapter.status !== "stale") return chapter;
  assertTransition("stale", "final");
  db.prepare("UPDATE chapters SET status = 'final', stale_reason = '', updated_at = ? WHERE id = ?").run(
    Date.now(),
    chapterId,
  );
  return requireChapter(db, chapterId);
}

export function markSubsequentStale(
  db: SqliteHandle,
  projectId: string,
  fromIdx: number,
  reason: string,
): number[] {
  // The status filter takes the place of assertTransition. Chapters in outline, queued or
  // generating are passed over, and one already stale keeps its first reason and is absent from
  // the returned indexes. The chapter at fromIdx is not included.
  const rows = db
    .prepare(
      `SELECT id, idx FROM chapters WHERE project_id = ? AND idx > ? AND status IN ('final', 'draft')
        ORDER BY idx`,
    )
    .all(projectId, fromIdx);
  if (rows.length === 0) return [];
  db.transaction(() => {
    const mark = db.prepare(
      "UPDATE chapters SET status = 'stale', stale_reason = ?, updated_at = ? WHERE id = ?",
    );
    for (const row of rows) mark.run(reason, Date.now(), str(row, "id"));
  });
  return rows.map((row) => num(row, "idx"));
}

// ---------------------------------------------------------------------------
// Single-column writes that leave the status alone

export function updateChapterOutline(db: SqliteHandle, chapterId: string, outline: ChapterOutline): Chapter {
  // A missing or blank title becomes an empty string, and the CASE then keeps the stored title.
  // The outline JSON is built from the outline as passed, not with the trimmed title.
  const title = trimWhiteSpace(outline.title ?? "");
  db.prepare(
    "UPDATE chapters SET outline_json = ?, title = CASE WHEN ? <> '' THEN ? ELSE title END, updated_at = ? WHERE id = ?",
  ).run(outlineJson(outline), title, title, Date.now(), chapterId);
  return requireChapter(db, chapterId);
}

/**
 * The column name goes into the SQL text because SQLite can bind values but not identifiers; pass
 * a fixed name, as the callers below do. An unknown chapter id updates nothing and raises no
 * error.
 */
function setColumn(db: SqliteHandle, chapterId: string, column: string, value: string): void {
  db.prepare(`UPDATE chapters SET ${column} = ?, updated_at = ? WHERE id = ?`).run(
    value,
    Date.now(),
    chapterId,
  );
}

export function clearChapterOutline(db: SqliteHandle, chapterId: string): void {
  setColumn(db, chapterId, "outline_json", "");
}

export function setChapterSeed(db: SqliteHandle, chapterId: string, seed: string): void {
  setColumn(db, chapterId, "seed_prefix", seed);
}

export function clearChapterSeed(db: SqliteHandle, chapterId: string): void {
  setColumn(db, chapterId, "seed_prefix", "");
}

/**
 * The short form lands in summary_l2, the summary that chapter lists load; getPriorChapters reads
 * both.
 */
export function updateChapterSummary(db: SqliteHandle, chapterId: string, long: string, short: string): void {
  db.prepare("UPDATE chapters SET summary_l1 = ?, summary_l2 = ?, updated_at = ? WHERE id = ?").run(
    long,
    short,
    Date.now(),
    chapterId,
  );
}

/**
 * Replaces the whole list; an earlier issue that is not passed again is lost.
 */
export function updateChapterIssues(
  db: SqliteHandle,
  chapterId: string,
  issues: readonly ChapterIssue[],
): void {
  setColumn(db, chapterId, "issues_json", issuesJson(issues));
}

export function setChapterError(db: SqliteHandle, chapterId: string, error: string): void {
  setColumn(db, chapterId, "error", error);
}
