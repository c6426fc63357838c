/**
 * The library as one JSON document, and the merge of a downloaded one into the store. A book travels
 * whole towards the newer copy; bookmarks, shelves, memberships and reading days are joined; nothing
 * is ever deleted.
 */

import { sanitizeHtml } from "../../formats/sanitize.js";
import { cutHeadUnits } from "../../shared/cut.js";
import { AppError } from "../../shared/errors.js";
import { isRecord } from "../../shared/guards.js";
import type { Bookmark } from "../../shared/library.js";
import type { Chapter, ChapterStatus, Project } from "../../shared/records.js";
import { isBlank, newId, trimWhiteSpace } from "../../shared/text.js";
import { listBookmarks } from "../store/bookmarks.js";
import type { SqliteHandle, SqlValue } from "../store/db.js";
import { asRow, num, rowToChapter, rowToProject, str } from "../store/rows.js";
import { listShelves } from "../store/shelves.js";

/**
 * Written by `buildSnapshot` and compared strictly by `isValidSnapshot`, so a document with any
 * other number, or with the text "1", is refused before the store is touched.
 */
export const SNAPSHOT_VERSION = 1;
/**
 * Shared by the three messages below. A caller can tell a refused document by this code and leave
 * the wording to the message.
 */
export const BAD_SYNC_FILE_CODE = "bad_sync_file";
export const NOT_JSON_MESSAGE = "云端备份不是有效的 JSON，已停止同步。";
export const UNKNOWN_FORMAT_MESSAGE = "云端备份的格式不认识，已停止同步。";
export const UNWRITABLE_RECORD_MESSAGE = "云端备份里有无法写入的记录，已停止同步。";

/**
 * This and the two length limits below are applied by cutting, so an overlong text is shortened
 * and its record kept.
 */
const SHELF_NAME_MAX = 40;
/**
 * Caps the bookmarks of one book and the members of one shelf. What lies beyond is passed over
 * without an error; books, shelves and reading days are not capped by it.
 */
const ENTRIES_MAX = 2000;
const BOOKMARK_LABEL_MAX = 120;
const BOOKMARK_EXCERPT_MAX = 300;

export interface SnapshotBook {
  project: Project;
  chapters: Chapter[];
  bookmarks: Bookmark[];
}

/**
 * Carries no id: shelves are matched by name in the merge, so same-named shelves of two stores
 * become one.
 */
export interface SnapshotShelf {
  name: string;
  projectIds: string[];
}

/**
 * Book and day together identify an entry; the merge relies on that pair being unique in
 * `reading_log`.
 */
export interface SnapshotReadingDay {
  projectId: string;
  day: string;
  seconds: number;
  words: number;
}

export interface BackupSnapshot {
  version: typeof SNAPSHOT_VERSION;
  /**
   * Informative only: the merge never reads it and compares the update time of each book instead.
   */
  exportedAt: number;
  projects: SnapshotBook[];
  shelves: SnapshotShelf[];
  reading: SnapshotReadingDay[];
}

/** A downloaded snapshot past the up-front check; the merge looks at every entry on its own. */
export interface ReceivedSnapshot {
  version: typeof SNAPSHOT_VERSION;
  projects: readonly unknown[];
  shelves: readonly unknown[];
  reading: readonly unknown[];
}

/**
 * Counts books only. Joined bookmarks, shelves and reading days leave no trace here, nor do book
 * entries without a usable id.
 */
export interface MergeCounts {
  pulled: number;
  pushed: number;
  skipped: number;
}

/**
 * A record whose fields have not been checked; whoever reads one has to test or convert it first.
 */
type Loose = Record<string, unknown>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Reads books, then the chapters and bookmarks of each, then shelves and reading days. The fixed
 * orderings make two builds of an unchanged store equal apart from `exportedAt`.
 */
export function buildSnapshot(db: SqliteHandle): BackupSnapshot {
  const projects = db
    .prepare("SELECT * FROM projects ORDER BY created_at, rowid")
    .all()
    .map((row): SnapshotBook => {
      const project = rowToProject(row);
      return {
        project,
        chapters: db
          .prepare("SELECT * FROM chapters WHERE project_id = ? ORDER BY idx")
          .all(project.id)
          .map(rowToChapter),
        bookmarks: listBookmarks(db, project.id),
      };
    });
  // Drops the remaining shelf fields, the local id among them, since another store finds the shelf
  // by its name.
  const shelves = listShelves(db).map(({ name, projectIds }) => ({ name, projectIds }));
  const reading = db
    .prepare("SELECT project_id, day, seconds, words FROM reading_log ORDER BY day, id")
    .all()
    .map((row) => ({
      projectId: str(row, "project_id"),
      day: str(row, "day"),
      seconds: num(row, "seconds"),
      words: num(row, "words"),
    }));
  return { version: SNAPSHOT_VERSION, exportedAt: Date.now(), projects, shelves, reading };
}

export function snapshotBytes(snapshot: BackupSnapshot): number {
  // Counts encoded bytes, not string length: "书" has length 1 but takes 3 bytes in UTF-8.
  return Buffer.byteLength(JSON.stringify(snapshot), "utf8");
}

/**
 * Looks at the outer form alone. Entries stay `unknown`, so one malformed entry does not make the
 * document invalid; the merge decides about each.
 */
export function isValidSnapshot(value: unknown): value is ReceivedSnapshot {
  return (
    isRecord(value) &&
    value.version === SNAPSHOT_VERSION &&
    Array.isArray(value.projects) &&
    Array.isArray(value.shelves) &&
    Array.isArray(value.reading)
  );
}

export function parseSnapshot(raw: string): ReceivedSnapshot {
  let value: unknown;
  // Only the parsing sits inside the `try`, so text that is no JSON and JSON of an unknown form
  // end in different messages under the same code.
  try {
    value = JSON.parse(raw);
  } catch {
    throw new AppError(BAD_SYNC_FILE_CODE, NOT_JSON_MESSAGE);
  }
  if (!isValidSnapshot(value)) throw new AppError(BAD_SYNC_FILE_CODE, UNKNOWN_FORMAT_MESSAGE);
  return value;
}

/**
 * Snapshot values are written as they came. A missing one binds as NULL so that the column's own
 * constraint decides; a value no column can hold refuses the whole merge.
 */
function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  throw new AppError(BAD_SYNC_FILE_CODE, UNWRITABLE_RECORD_MESSAGE);
}

function jsonText(value: unknown): SqlValue {
  // `JSON.stringify(undefined)` gives `undefined` and not a string, hence the separate case that
  // binds NULL.
  return value === undefined ? null : JSON.stringify(value);
}

// Book record keys and their columns; the reading position is handled apart.
const PROJECT_CONTENT_COLUMNS: readonly [keyof Project, string][] = [
  ["title", "title"],
  ["themePrompt", "theme_prompt"],
  ["genre", "genre"],
  ["tone", "tone"],
  ["pov", "pov"],
  ["styleGuide", "style_guide"],
  ["styleSample", "style_sample"],
  ["targetLenPerChapter", "target_len_per_chapter"],
  ["synopsis", "synopsis"],
  ["sellingPoint", "selling_point"],
  ["updatedAt", "updated_at"],
  ["buffer", "buffer"],
  ["chapterMin", "chapter_min"],
  ["chapterMax", "chapter_max"],
  ["source", "source"],
  ["importedAt", "imported_at"],
  ["originalFile", "original_file"],
  ["author", "author"],
  ["series", "series"],
  ["publisher", "publisher"],
  ["language", "language"],
  ["description", "description"],
  ["tags", "tags_json"],
  ["rating", "rating"],
  ["readStatus", "read_status"],
  ["coverData", "cover_data"],
];

function projectValue(record: Loose, key: keyof Project): SqlValue {
  // Tags are a list, which `sqlValue` would refuse, so they are stored as JSON text.
  return key === "tags" ? jsonText(record.tags) : sqlValue(record[key]);
}

/**
 * Writes a book the store does not have, reading position included. The table must not hold the id
 * yet. Column names come from the constant table and not from the record, whose values are bound
 * as parameters.
 */
export function insertProject(db: SqliteHandle, record: Loose): void {
  const columns = [
    "id",
    "created_at",
    "last_chapter_idx",
    "last_offset_ratio",
    ...PROJECT_CONTENT_COLUMNS.map(([, c]) => c),
  ];
  // Must keep the order of `columns`: four leading values, then the shared table, which both lists
  // walk in the same sequence.
  const values = [
    sqlValue(record.id),
    sqlValue(record.createdAt),
    sqlValue(record.lastChapterIdx),
    sqlValue(record.lastOffsetRatio),
    ...PROJECT_CONTENT_COLUMNS.map(([key]) => projectValue(record, key)),
  ];
  db.prepare(
    `INSERT INTO projects (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  ).run(...values);
}

/** The local reading position stays: where this machine's reader stopped is its own. */
export function updateProjectContent(db: SqliteHandle, projectId: string, record: Loose): void {
  const sets = PROJECT_CONTENT_COLUMNS.map(([, column]) => `${column} = ?`).join(", ");
  // A position of 0 becomes 1 while 5 stays 5, so an updated book points at its first chapter at
  // least. `updated_at` is among the set columns, so a repeated merge finds equal times and skips
  // the book.
  db.prepare(`UPDATE projects SET ${sets}, last_chapter_idx = MAX(1, last_chapter_idx) WHERE id = ?`).run(
    ...PROJECT_CONTENT_COLUMNS.map(([key]) => projectValue(record, key)),
    projectId,
  );
}

/**
 * A status outside this list is not stored as it came; `normalizeStatus` chooses a replacement.
 */
const KEPT_STATUSES: readonly ChapterStatus[] = ["outline", "draft", "final", "stale"];

/** A chapter that was being written elsewhere arrives without its writer. */
export function normalizeStatus(status: unknown, content: unknown): ChapterStatus {
  // Comes before the lookup and ignores the text, so even an empty chapter in this state becomes a
  // draft.
  if (status === "generating") return "draft";
  const kept = KEPT_STATUSES.find((known) => known === status);
  if (kept) return kept;
  // With an unknown status the text decides: "有字" gives `final`, while blanks or a value that is
  // no string give `outline`.
  return typeof content === "string" && !isBlank(content) ? "final" : "outline";
}

/**
 * The columns that update and insert have in common. Id, book and index are left out because they
 * say which row is meant, and `upsertChapter` settles those.
 */
function chapterColumns(record: Loose): [string, SqlValue][] {
  // Markup from outside passes the sanitizer before it is stored. A missing value still becomes
  // NULL, and an object or list refuses the merge.
  const html = typeof record.html === "string" ? sanitizeHtml(record.html) : sqlValue(record.html);
  return [
    ["title", sqlValue(record.title)],
    ["status", normalizeStatus(record.status, record.content)],
    ["content", sqlValue(record.content)],
    ["html", html],
    ["volume", sqlValue(record.volume)],
    ["level", sqlValue(record.level)],
    ["word_count", sqlValue(record.wordCount)],
    ["summary_l1", sqlValue(record.summaryL1)],
    ["summary_l2", sqlValue(record.summaryL2)],
    ["outline_json", isRecord(record.outline) ? JSON.stringify(record.outline) : ""],
    ["version", sqlValue(record.version)],
    ["generated_at", sqlValue(record.generatedAt)],
    ["stale_reason", sqlValue(record.staleReason)],
    ["error", sqlValue(record.error)],
    ["issues_json", Array.isArray(record.issues) ? JSON.stringify(record.issues) : "[]"],
    ["updated_at", sqlValue(record.updatedAt)],
  ];
}

/** Writes one chapter record into the given book, which is the book of the entry it came in. */
export function upsertChapter(db: SqliteHandle, projectId: string, record: Loose): void {
  // The cast relies on the caller: `mergeBooks` passes on only records whose `idx` is a finite
  // number.
  const idx = record.idx as number;
  const columns = chapterColumns(record);
  // The position in the book identifies a chapter, not its id, so two copies that gave chapter 2
  // different ids still meet in one row.
  const local = db
    .prepare("SELECT id, content FROM chapters WHERE project_id = ? AND idx = ?")
    .get(projectId, idx);
  if (local) {
    const localId = str(local, "id");
    // The local id stays, and with it whatever refers to it, such as bookmarks. The chapter's own
    // `last_offset_ratio` is not among the columns either, so the local position within it
    // survives.
    db.prepare(`UPDATE chapters SET ${columns.map(([c]) => `${c} = ?`).join(", ")} WHERE id = ?`).run(
      ...columns.map(([, v]) => v),
      localId,
    );
    // Stored passages carry offsets into the old text; they are rebuilt when next needed.
    if (local.content !== record.content) db.prepare("DELETE FROM chunks WHERE chapter_id = ?").run(localId);
    return;
  }
  // An id already held by another local chapter (the two copies numbered their chapters differently)
  // cannot be kept.
  const taken = nonEmptyText(record.id) && db.prepare("SELECT 1 FROM chapters WHERE id = ?").get(record.id);
  const id = nonEmptyText(record.id) && !taken ? record.id : newId();
  // Reached only when the book has no chapter at this index. Unlike the update, the insert takes
  // over the sender's position within the chapter.
  const all: [string, SqlValue][] = [
    ["id", id],
    ["project_id", projectId],
    ["idx", idx],
    ...columns,
    ["seed_prefix", ""],
    ["last_offset_ratio", sqlValue(record.lastOffsetRatio)],
  ];
  db.prepare(
    `INSERT INTO chapters (${all.map(([c]) => c).join(", ")}) VALUES (${all.map(() => "?").join(", ")})`,
  ).run(...all.map(([, v]) => v));
}

function finiteOr(value: unknown, fallback: number): number {
  // Does not convert: the text "5" yields the fallback, as do NaN and a missing value.
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Adds the bookmarks whose id the store does not hold and leaves the present ones as they are. The
 * book's chapters must already be written, because a bookmark without a local chapter is dropped.
 */
export function mergeBookmarks(db: SqliteHandle, projectId: string, entries: readonly unknown[]): void {
  const byIndex = db.prepare("SELECT id, idx FROM chapters WHERE project_id = ? AND idx = ?");
  // Only a chapter of the same book: a bookmark tied to another book's chapter would vanish with it.
  const byId = db.prepare("SELECT id, idx FROM chapters WHERE project_id = ? AND id = ?");
  const exists = db.prepare("SELECT 1 FROM bookmarks WHERE id = ?");
  const insert = db.prepare(
    `INSERT INTO bookmarks (id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const entry of entries.slice(0, ENTRIES_MAX)) {
    if (!isRecord(entry)) continue;
    // Rounds down, so 3.7 looks for chapter 3. Anything below 1 or not numeric, a missing value
    // included, falls back to chapter 1.
    const wanted = Math.floor(Number(entry.chapterIdx));
    const chapterIdx = Number.isFinite(wanted) && wanted >= 1 ? wanted : 1;
    // The index is asked first; the id is tried only when the book has no chapter there.
    const chapter =
      byIndex.get(projectId, chapterIdx) ??
      (typeof entry.chapterId === "string" ? byId.get(projectId, entry.chapterId) : undefined);
    if (!chapter) continue;
    const id = nonEmptyText(entry.id) ? entry.id : newId();
    // Checked for each entry as the loop runs, so a second entry with the same id in one list is
    // skipped as well.
    if (exists.get(id)) continue;
    const ratio = Math.min(1, Math.max(0, finiteOr(entry.ratio, 0)));
    const label = typeof entry.label === "string" ? cutHeadUnits(entry.label, BOOKMARK_LABEL_MAX) : "";
    const excerpt =
      typeof entry.excerpt === "string" ? cutHeadUnits(entry.excerpt, BOOKMARK_EXCERPT_MAX) : "";
    const createdAt = finiteOr(entry.createdAt, 0) > 0 ? (entry.createdAt as number) : Date.now();
    // Id and index come from the chapter found, not from the entry, so a bookmark matched by id
    // gets the index that chapter has here.
    insert.run(id, projectId, str(chapter, "id"), num(chapter, "idx"), ratio, label, excerpt, createdAt);
  }
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Compares each book by its update time and writes it whole or not at all. `counts` is changed in
 * place.
 */
function mergeBooks(db: SqliteHandle, entries: readonly unknown[], counts: MergeCounts): void {
  const localUpdatedAt = db.prepare("SELECT updated_at FROM projects WHERE id = ?");
  for (const entry of entries) {
    if (!isRecord(entry) || !isRecord(entry.project) || !nonEmptyText(entry.project.id)) continue;
    const record = entry.project;
    const projectId = record.id as string;
    const local = localUpdatedAt.get(projectId);
    // Called in the two pulling branches, in both after the book's own row is written. Chapters
    // without a finite numeric index are passed over.
    const writeChapters = () => {
      for (const chapter of listOf(entry.chapters)) {
        if (isRecord(chapter) && typeof chapter.idx === "number" && Number.isFinite(chapter.idx)) {
          upsertChapter(db, projectId, chapter);
        }
      }
    };
    if (!local) {
      insertProject(db, record);
      writeChapters();
      counts.pulled += 1;
    } else {
      // A missing or non-numeric time counts as 0, so such a copy loses to a local one with a
      // positive time.
      const remoteTime = finiteOr(record.updatedAt, 0);
      const localTime = num(local, "updated_at");
      // Strictly newer: 2000 against 1000 is pulled, 1000 against 2000 counts as pushed, and equal
      // times leave row and chapters alone.
      if (remoteTime > localTime) {
        updateProjectContent(db, projectId, record);
        writeChapters();
        counts.pulled += 1;
      } else if (remoteTime < localTime) {
        // Merely counted; nothing is sent from here.
        counts.pushed += 1;
      } else {
        counts.skipped += 1;
      }
    }
    // Stands outside the branches so that bookmarks are joined even when the book itself is not
    // pulled, and after them so that newly written chapters can be found.
    mergeBookmarks(db, projectId, listOf(entry.bookmarks));
  }
}

function mergeShelves(db: SqliteHandle, entries: readonly unknown[], now: number): void {
  // Names need not be unique in the table; of several equal ones the oldest shelf receives the
  // books.
  const byName = db.prepare("SELECT id FROM shelves WHERE name = ? ORDER BY created_at, rowid LIMIT 1");
  const create = db.prepare("INSERT INTO shelves (id, name, created_at) VALUES (?, ?, ?)");
  const bookExists = db.prepare("SELECT 1 FROM projects WHERE id = ?");
  const link = db.prepare(
    "INSERT INTO shelf_books (shelf_id, project_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    // Trimming and cutting happen before the lookup. A name of 50 characters is stored with 40,
    // and the same name arriving again is cut to the same 40 and finds that shelf.
    const name =
      typeof entry.name === "string" ? cutHeadUnits(trimWhiteSpace(entry.name), SHELF_NAME_MAX) : "";
    if (!name) continue;
    let shelfId = str(asRow(byName.get(name)), "id");
    if (!shelfId) {
      shelfId = newId();
      // The shelf is created before its members are looked at, so it appears even if none of its
      // books exist here.
      create.run(shelfId, name, now);
    }
    for (const projectId of listOf(entry.projectIds).slice(0, ENTRIES_MAX)) {
      // Books not in this store are left out, and a membership already present keeps its
      // `added_at` through the conflict clause.
      if (nonEmptyText(projectId) && bookExists.get(projectId)) link.run(shelfId, projectId, now);
    }
  }
}

function wholeAtLeastZero(value: unknown): number {
  // Accepts numeric text and rounds: "7.5" becomes 8. Negative, infinite and unreadable values
  // become 0.
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function mergeReading(db: SqliteHandle, entries: readonly unknown[], now: number): void {
  const bookExists = db.prepare("SELECT 1 FROM projects WHERE id = ?");
  // Takes the larger value where a sum would grow with every repeated merge: 300 local and 120
  // remote seconds stay 300. Seconds and words are compared separately, so a row may take one from
  // each side.
  const upsert = db.prepare(
    `INSERT INTO reading_log (project_id, day, seconds, words, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (project_id, day) DO UPDATE SET seconds = MAX(seconds, excluded.seconds),
       words = MAX(words, excluded.words), updated_at = excluded.updated_at`,
  );
  for (const entry of entries) {
    if (!isRecord(entry) || !nonEmptyText(entry.projectId) || !nonEmptyText(entry.day)) continue;
    if (!bookExists.get(entry.projectId)) continue;
    upsert.run(
      entry.projectId,
      entry.day,
      wholeAtLeastZero(entry.seconds),
      wholeAtLeastZero(entry.words),
      now,
    );
  }
}

/** One transaction: any refused record leaves the store as it was. Publishes nothing. */
export function mergeSnapshot(db: SqliteHandle, remote: ReceivedSnapshot): MergeCounts {
  return db.transaction(() => {
    // One time for the whole merge, shared by new shelves, memberships and reading rows.
    const now = Date.now();
    const counts: MergeCounts = { pulled: 0, pushed: 0, skipped: 0 };
    // Books must come first: shelves and reading days are linked only to books found in the store,
    // which include those just inserted.
    mergeBooks(db, remote.projects, counts);
    mergeShelves(db, remote.shelves, now);
    mergeReading(db, remote.reading, now);
    return counts;
  });
}
