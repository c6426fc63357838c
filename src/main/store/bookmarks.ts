/** Bookmarks: a position in a chapter with a label and an excerpt. */
import { cutHeadUnits } from "../../shared/cut.js";
import type { Bookmark } from "../../shared/library.js";
import { newId } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { requireProject } from "./projects.js";
import { asRow, num, str } from "./rows.js";

export const BOOKMARK_LABEL_MAX = 120;
export const BOOKMARK_EXCERPT_MAX = 300;

export type BookmarkInput = Omit<Bookmark, "id" | "createdAt">;

function rowToBookmark(value: unknown): Bookmark {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    chapterId: str(row, "chapter_id"),
    chapterIdx: num(row, "chapter_idx"),
    ratio: num(row, "ratio"),
    label: str(row, "label"),
    excerpt: str(row, "excerpt"),
    createdAt: num(row, "created_at"),
  };
}

/** By chapter, then position, then newest first (rows of one millisecond: the later one first). */
export function listBookmarks(db: SqliteHandle, projectId: string): Bookmark[] {
  return db
    .prepare(
      "SELECT * FROM bookmarks WHERE project_id = ? ORDER BY chapter_idx, ratio, created_at DESC, rowid DESC",
    )
    .all(projectId)
    .map(rowToBookmark);
}

/** The chapter is not looked up: its reference refuses an id that names no chapter. */
export function addBookmark(db: SqliteHandle, input: BookmarkInput): Bookmark {
  requireProject(db, input.projectId);
  const id = newId();
  const ratio = Math.min(1, Math.max(0, Number.isFinite(input.ratio) ? input.ratio : 0));
  db.prepare(
    `INSERT INTO bookmarks (id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.projectId,
    input.chapterId,
    input.chapterIdx,
    ratio,
    cutHeadUnits(input.label ?? "", BOOKMARK_LABEL_MAX),
    cutHeadUnits(input.excerpt ?? "", BOOKMARK_EXCERPT_MAX),
    Date.now(),
  );
  return rowToBookmark(db.prepare("SELECT * FROM bookmarks WHERE id = ?").get(id));
}

export function removeBookmark(db: SqliteHandle, bookmarkId: string): void {
  db.prepare("DELETE FROM bookmarks WHERE id = ?").run(bookmarkId);
}
