/** The synced tables of a store, row by row, without the times a merge may refresh: for comparing stores. */
import type { SqliteHandle } from "../../store/db.js";

export function libraryDump(db: SqliteHandle): Record<string, unknown[]> {
  const rows = (sql: string) => db.prepare(sql).all();
  return {
    projects: rows("SELECT * FROM projects ORDER BY id"),
    chapters: rows("SELECT * FROM chapters ORDER BY id"),
    bookmarks: rows("SELECT * FROM bookmarks ORDER BY id"),
    shelves: rows("SELECT id, name FROM shelves ORDER BY id"),
    members: rows("SELECT shelf_id, project_id FROM shelf_books ORDER BY shelf_id, project_id"),
    reading: rows("SELECT project_id, day, seconds, words FROM reading_log ORDER BY project_id, day"),
  };
}
