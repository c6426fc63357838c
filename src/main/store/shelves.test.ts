/*
 * Checks the shelf functions against a migrated database opened anew for each test. Shelves and
 * books are made through the store's own functions, then read back through listShelves or
 * requireShelf, which both rebuild the ordered book ids from the link rows. Direct SQL is used
 * where a timestamp must be seen or forced.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import type { SqliteHandle } from "./db.js";
import { deleteProject } from "./projects.js";
import {
  addToShelf,
  createShelf,
  deleteShelf,
  listShelves,
  removeFromShelf,
  renameShelf,
  requireShelf,
} from "./shelves.js";
import { importBook } from "./test-support/books.js";
import { countRows, openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

const NOT_FOUND = new AppError("not_found", "这个书架分组不存在。");

describe("shelves", () => {
  it("finds an existing shelf by its trimmed name instead of making a second", () => {
    const first = createShelf(db, "  追更 ");
    expect(createShelf(db, "追更")).toEqual(first);
    expect(first.name).toBe("追更");
    const other = createShelf(db, "完结");
    // Renaming does no lookup for an equal name, so two shelves called 追更 result, told apart by
    // their ids.
    renameShelf(db, other.id, " 追更 ");
    expect(listShelves(db).map((s) => s.name)).toEqual(["追更", "追更"]);
  });

  // The acts are functions because this table is built while tests are collected, before
  // beforeEach has opened db.
  it.each([
    ["creating", () => createShelf(db, "   ")],
    ["renaming", () => renameShelf(db, createShelf(db, "a").id, "")],
  ])("refuses an empty name when %s", (_name, act) => {
    expect(act).toThrow(new AppError("invalid", "分组名称不能为空。"));
  });

  it("fails for a missing shelf where one is required", () => {
    expect(() => requireShelf(db, "missing")).toThrow(NOT_FOUND);
    expect(() => renameShelf(db, "missing", "x")).toThrow(NOT_FOUND);
    expect(() => addToShelf(db, "missing", [])).toThrow(NOT_FOUND);
    // Deleting and unlinking do not call requireShelf, so an unknown id matches no row and passes
    // quietly.
    expect(() => deleteShelf(db, "missing")).not.toThrow();
    expect(() => removeFromShelf(db, "missing", ["x"])).not.toThrow();
  });

  it("links books in the order given, once each, skipping unknown ids", () => {
    const shelf = createShelf(db, "收藏");
    const [a, b, c] = [importBook(db, ["1"]), importBook(db, ["2"]), importBook(db, ["3"])];
    // c and a get the same added_at, so the rowid keeps c ahead of a.
    addToShelf(db, shelf.id, [c, "missing", a]);
    const firstAdded = db.prepare("SELECT added_at FROM shelf_books WHERE project_id = ?").get(c)?.added_at;
    // c is already linked and its insert does nothing. Only b is appended, which gives c, a, b.
    addToShelf(db, shelf.id, [b, c]);
    expect(requireShelf(db, shelf.id).projectIds).toEqual([c, a, b]);
    expect(db.prepare("SELECT added_at FROM shelf_books WHERE project_id = ?").get(c)?.added_at).toBe(
      firstAdded,
    );
    removeFromShelf(db, shelf.id, [a, "missing"]);
    expect(requireShelf(db, shelf.id).projectIds).toEqual([c, b]);
  });

  it("loses a deleted book from every shelf and keeps the books of a deleted shelf", () => {
    const [s1, s2] = [createShelf(db, "一"), createShelf(db, "二")];
    const [a, b] = [importBook(db, ["1"]), importBook(db, ["2"])];
    addToShelf(db, s1.id, [a, b]);
    addToShelf(db, s2.id, [a]);
    // a sits on both shelves, so this one call has to clear two links.
    deleteProject(db, a);
    expect(listShelves(db).map((s) => s.projectIds)).toEqual([[b], []]);
    deleteShelf(db, s1.id);
    expect(listShelves(db).map((s) => s.id)).toEqual([s2.id]);
    // The one project left is b, which outlived its shelf.
    expect(countRows(db, "projects")).toBe(1);
  });

  it("lists shelves made in the same millisecond in creation order", () => {
    const names = ["甲", "乙", "丙"];
    const ids = names.map((n) => createShelf(db, n).id);
    // Forces a tie on created_at, so only the rowid in the sort can keep creation order.
    db.prepare("UPDATE shelves SET created_at = 3").run();
    expect(listShelves(db).map((s) => s.id)).toEqual(ids);
  });
});
