/** Named shelves that books can be put on, several per book. */
import { AppError } from "../../shared/errors.js";
import type { Shelf } from "../../shared/library.js";
import { newId, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { num, str } from "./rows.js";

export const SHELF_NOT_FOUND_MESSAGE = "这个书架分组不存在。";
export const SHELF_NAME_EMPTY_MESSAGE = "分组名称不能为空。";

/** Oldest shelf first; book ids in the order they were added (one call's links in the order given). */
export function listShelves(db: SqliteHandle): Shelf[] {
  const shelves = db
    .prepare("SELECT id, name, created_at FROM shelves ORDER BY created_at, rowid")
    .all()
    .map(
      (row): Shelf => ({
        id: str(row, "id"),
        name: str(row, "name"),
        createdAt: num(row, "created_at"),
        projectIds: [],
      }),
    );
  const byId = new Map(shelves.map((shelf) => [shelf.id, shelf]));
  for (const link of db
    .prepare("SELECT shelf_id, project_id FROM shelf_books ORDER BY added_at, rowid")
    .all()) {
    byId.get(str(link, "shelf_id"))?.projectIds.push(str(link, "project_id"));
  }
  return shelves;
}

export const shelvesWithProjects = listShelves;

export function requireShelf(db: SqliteHandle, shelfId: string): Shelf {
  const shelf = listShelves(db).find((s) => s.id === shelfId);
  if (!shelf) throw new AppError("not_found", SHELF_NOT_FOUND_MESSAGE);
  return shelf;
}

function shelfName(name: string): string {
  const trimmed = trimWhiteSpace(name ?? "");
  if (!trimmed) throw new AppError("invalid", SHELF_NAME_EMPTY_MESSAGE);
  return trimmed;
}

/** Creating never makes a second shelf of the same name; renaming may. */
export function createShelf(db: SqliteHandle, name: string): Shelf {
  const trimmed = shelfName(name);
  const same = listShelves(db).find((shelf) => shelf.name === trimmed);
  if (same) return same;
  const id = newId();
  db.prepare("INSERT INTO shelves (id, name, created_at) VALUES (?, ?, ?)").run(id, trimmed, Date.now());
  return requireShelf(db, id);
}

export function renameShelf(db: SqliteHandle, shelfId: string, name: string): Shelf {
  requireShelf(db, shelfId);
  db.prepare("UPDATE shelves SET name = ? WHERE id = ?").run(shelfName(name), shelfId);
  return requireShelf(db, shelfId);
}

/** The books stay; a missing shelf changes nothing. */
export function deleteShelf(db: SqliteHandle, shelfId: string): void {
  db.transaction(() => {
    db.prepare("DELETE FROM shelf_books WHERE shelf_id = ?").run(shelfId);
    db.prepare("DELETE FROM shelves WHERE id = ?").run(shelfId);
  });
}

/** Ids that name no book are skipped; a book already on the shelf keeps its first time added. */
export function addToShelf(db: SqliteHandle, shelfId: string, projectIds: readonly string[]): void {
  requireShelf(db, shelfId);
  db.transaction(() => {
    const now = Date.now();
    const exists = db.prepare("SELECT 1 FROM projects WHERE id = ?");
    const link = db.prepare(
      "INSERT INTO shelf_books (shelf_id, project_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    for (const projectId of projectIds) {
      if (exists.get(projectId)) link.run(shelfId, projectId, now);
    }
  });
}

export function removeFromShelf(db: SqliteHandle, shelfId: string, projectIds: readonly string[]): void {
  db.transaction(() => {
    const unlink = db.prepare("DELETE FROM shelf_books WHERE shelf_id = ? AND project_id = ?");
    for (const projectId of projectIds) unlink.run(shelfId, projectId);
  });
}
