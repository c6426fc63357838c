/*
 * Checks editing of a book's catalogue fields, grouping of books by normalised title and deletion
 * of several books at once. Each test gets its own temporary database and fills it through
 * importBook. Where age or order matters, timestamps are then overwritten with raw SQL, because
 * books imported in quick succession may share a millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { deleteProjects, findDuplicateProjects, normalizeTitle, updateProjectMetadata } from "./catalogue.js";
import type { SqliteHandle } from "./db.js";
import { getProject, requireProject } from "./projects.js";
import { recordReading } from "./reading.js";
import { importBook } from "./test-support/books.js";
import { countRows, openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";
import { recordUsage } from "./usage.js";

let temp: TempDatabase;
let db: SqliteHandle;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

const count = (table: string) => countRows(db, table);

describe("updateProjectMetadata", () => {
  // Fifteen tags go in. The blank one is dropped before the cap of 12 is applied, so the two
  // leading tags leave room for t0 to t9. The blank title keeps the old one, 4.6 rounds to 5, and
  // series, absent from the patch, stays empty.
  it("stores each present field with its cut and leaves the others", () => {
    const id = importBook(db, ["一"], "原题");
    const project = updateProjectMetadata(db, id, {
      title: "   ",
      author: `  ${"作".repeat(100)} `,
      language: "zh-Hans-CN-very-long-language-tag-x",
      tags: ["  悬疑 ", "", "标".repeat(30), ...Array.from({ length: 12 }, (_, i) => `t${i}`)],
      rating: 4.6,
      readStatus: "done",
    });
    expect(project).toMatchObject({
      title: "原题",
      author: "作".repeat(80),
      rating: 5,
      readStatus: "done",
      series: "",
    });
    expect(project.language).toHaveLength(30);
    expect(project.tags).toEqual(["悬疑", "标".repeat(24), ...Array.from({ length: 10 }, (_, i) => `t${i}`)]);
    expect(updateProjectMetadata(db, id, { title: " 新题 ", rating: -3 })).toMatchObject({
      title: "新题",
      rating: 0,
    });
  });

  it("returns the book unchanged for an empty patch without touching its update time", () => {
    const id = importBook(db, ["一"]);
    // 9 lies far in the past, so any write that sets updated_at to the current time shows at once.
    db.prepare("UPDATE projects SET updated_at = 9 WHERE id = ?").run(id);
    expect(updateProjectMetadata(db, id, {}).updatedAt).toBe(9);
    expect(updateProjectMetadata(db, id, { series: "系列" }).updatedAt).toBeGreaterThan(9);
  });

  it("fails for a missing book", () => {
    expect(() => updateProjectMetadata(db, "missing", { author: "x" })).toThrow(
      new AppError("not_found", "这本书不存在或已被删除。"),
    );
  });
});

describe("duplicate titles", () => {
  it.each([
    ["《长夜》", "长夜"],
    ["长 夜", "长夜"],
    ["长夜！", "长夜"],
    ["The Road", "theroad"],
    ["the-road", "theroad"],
    ["【“（）”】", ""],
  ])("normalises %j to %j", (title, key) => {
    expect(normalizeTitle(title)).toBe(key);
  });

  // "constructor" and "toString" name members that every plain object inherits, which would be
  // mistaken for existing groups if a plain object did the collecting. "别的" has no partner and
  // "？！" normalises to an empty key, so neither appears.
  it("groups books of one key oldest first, even for keys that name object members", () => {
    const ids = [
      "《长夜》",
      "constructor",
      "别的",
      "长 夜",
      "Constructor",
      "toString",
      "ToString",
      "？！",
    ].map((title) => importBook(db, ["x"], title));
    ids.forEach((id, i) => {
      // Creation times run against import order, 100 for the first book down to 93 for the last.
      // Each group must therefore list the later import first, which proves that the sort goes by
      // time and not by insertion.
      db.prepare("UPDATE projects SET created_at = ? WHERE id = ?").run(100 - i, id);
    });
    const groups = findDuplicateProjects(db);
    expect(Object.keys(groups).sort()).toEqual(["constructor", "tostring", "长夜"]);
    expect(groups.长夜).toEqual([ids[3], ids[0]]);
    expect(groups.constructor).toEqual([ids[4], ids[1]]);
    expect(groups.tostring).toEqual([ids[6], ids[5]]);
    // The round trip through JSON shows that the groups are plain own properties and survive
    // serialisation, "constructor" included.
    expect(JSON.parse(JSON.stringify(groups))).toEqual(groups);
  });

  it("keeps books made in the same millisecond in insertion order", () => {
    const ids = [importBook(db, ["x"], "同名"), importBook(db, ["x"], "同名"), importBook(db, ["x"], "同名")];
    // With equal times only the rowid tiebreak decides the order.
    db.prepare("UPDATE projects SET created_at = 1").run();
    expect(findDuplicateProjects(db).同名).toEqual(ids);
  });
});

describe("deleteProjects", () => {
  // The unknown id sits between two real ones, so it must neither raise an error nor stop the
  // rest. One chapter is left, that of the third book, while the reading and usage rows of the
  // first book stay.
  it("deletes the given books with their rows and keeps the logs", () => {
    const [a, b, c] = [importBook(db, ["1"]), importBook(db, ["2"]), importBook(db, ["3"])];
    recordReading(db, a, 60, 10);
    recordUsage(db, a, 1, "chapter", 1, 1);
    deleteProjects(db, [a, "missing", b]);
    expect([getProject(db, a), getProject(db, b)]).toEqual([undefined, undefined]);
    expect(requireProject(db, c).id).toBe(c);
    expect([count("chapters"), count("reading_log"), count("usage_log")]).toEqual([1, 1, 1]);
  });
});
