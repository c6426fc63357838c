/*
 * Checks bookmark storage against a temporary database that is rebuilt for each test with one
 * imported book of two chapters. The cases add bookmarks through mark and read them back through
 * the store's own functions, using direct SQL only to set creation times and count rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { addBookmark, type BookmarkInput, listBookmarks, removeBookmark } from "./bookmarks.js";
import { listChapterMetas } from "./chapters.js";
import type { SqliteHandle } from "./db.js";
import { deleteProject } from "./projects.js";
import { importBook } from "./test-support/books.js";
import { countRows, openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
let book: string;
let chapters: string[];
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
  book = importBook(db, ["一", "二"]);
  chapters = listChapterMetas(db, book).map((c) => c.id);
});
afterEach(() => temp.dispose());

/**
 * Defaults give a valid bookmark halfway through the first chapter; overrides are spread last, so
 * a case names just what it tests.
 */
const mark = (over: Partial<BookmarkInput> = {}) =>
  addBookmark(db, {
    projectId: book,
    chapterId: chapters[0],
    chapterIdx: 1,
    ratio: 0.5,
    label: "",
    excerpt: "",
    ...over,
  });

describe("bookmarks", () => {
  it("clamps the ratio and cuts the label and excerpt", () => {
    // The ratio 1.4 becomes 1, and 150 and 400 characters are cut to 120 and 300. Each of these
    // characters is one UTF-16 unit, so length counts them directly.
    const stored = mark({ ratio: 1.4, label: "签".repeat(150), excerpt: "摘".repeat(400) });
    expect(stored).toMatchObject({ projectId: book, chapterId: chapters[0], chapterIdx: 1, ratio: 1 });
    expect([stored.label.length, stored.excerpt.length]).toEqual([120, 300]);
    expect(mark({ ratio: -0.2 }).ratio).toBe(0);
  });

  it("lists by chapter, then position, then newest first", () => {
    const late = mark({ chapterId: chapters[1], chapterIdx: 2, ratio: 0, label: "late" });
    const far = mark({ ratio: 0.9, label: "far" });
    const older = mark({ ratio: 0.3, label: "older" });
    const newer = mark({ ratio: 0.3, label: "newer" });
    // Inserts may share a millisecond, so creation times are set by hand. The last two bookmarks
    // tie at 20, leaving insertion order to decide.
    db.prepare("UPDATE bookmarks SET created_at = 10 WHERE id = ?").run(older.id);
    db.prepare("UPDATE bookmarks SET created_at = 20 WHERE id = ?").run(newer.id);
    const same = mark({ ratio: 0.3, label: "same-ms" });
    db.prepare("UPDATE bookmarks SET created_at = 20 WHERE id = ?").run(same.id);
    expect(listBookmarks(db, book).map((b) => b.label)).toEqual([
      "same-ms",
      "newer",
      "older",
      far.label,
      late.label,
    ]);
  });

  it("fails for a missing book or chapter", () => {
    expect(() => mark({ projectId: "missing" })).toThrow(
      new AppError("not_found", "这本书不存在或已被删除。"),
    );
    // The book is checked before the insert and gives an AppError, while a bad chapter id is
    // refused by the database itself.
    expect(() => mark({ chapterId: "missing" })).toThrow(/FOREIGN KEY/);
  });

  it("removes one bookmark, ignores an unknown id, and goes with its book", () => {
    const a = mark();
    mark();
    removeBookmark(db, a.id);
    removeBookmark(db, "missing");
    expect(listBookmarks(db, book)).toHaveLength(1);
    deleteProject(db, book);
    // The count covers the whole table, so no row may outlive the deleted book.
    expect(countRows(db, "bookmarks")).toBe(0);
  });
});
