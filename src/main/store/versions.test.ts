/*
 * Exercises the version store against a temporary SQLite database that is opened before each test
 * and disposed of after it. The hooks share one imported chapter through chapterId, and its
 * versions start from none in each test. The cases cover numbering, reading, pruning and the
 * foreign key to the chapter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getChapterByIndex } from "./chapters.js";
import type { SqliteHandle } from "./db.js";
import { importBook } from "./test-support/books.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";
import { createVersion, getVersion, listVersions, pruneVersions } from "./versions.js";

let temp: TempDatabase;
let db: SqliteHandle;
let chapterId: string;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
  // Versions need a stored chapter, so a one-chapter book is imported and its chapter 1 looked up.
  chapterId = getChapterByIndex(db, importBook(db, ["正文"]), 1)?.id ?? "";
});
afterEach(() => temp.dispose());

/**
 * Text and seq run together in a chapter with no versions yet: make(3) stores v1 to v3 as seq 1 to
 * 3.
 */
const make = (n: number) => {
  for (let i = 0; i < n; i++) createVersion(db, chapterId, `v${i + 1}`, null, "重写前存档", 1, 1);
};

describe("versions", () => {
  it("numbers versions per chapter and lists the newest first without their text", () => {
    const first = createVersion(db, chapterId, "旧文", null, "重写前存档", 10, 10);
    const second = createVersion(
      db,
      chapterId,
      "新文",
      { edits: [], beforeWordCount: 10, afterWordCount: 12 },
      "改写：x",
      10,
      12,
    );
    expect([first.seq, second.seq]).toEqual([1, 2]);
    expect(listVersions(db, chapterId)).toEqual([second, first]);
    expect(second).not.toHaveProperty("content");
  });

  it("reads a version's text and change record, with no record when none was stored or it is damaged", () => {
    const plain = createVersion(db, chapterId, "旧文", null, "重写前存档", 1, 1);
    const withDiff = createVersion(db, chapterId, "新文", { edits: [{ id: "a" }] }, "改写：选区调整", 1, 2);
    expect(getVersion(db, plain.id)).toMatchObject({ content: "旧文", diff: null });
    expect(getVersion(db, withDiff.id)?.diff).toEqual({ edits: [{ id: "a" }] });
    // Damaged JSON has to be written by SQL, since createVersion stores only an empty string or
    // JSON.stringify output.
    db.prepare("UPDATE versions SET diff_json = '{oops' WHERE id = ?").run(withDiff.id);
    expect(getVersion(db, withDiff.id)?.diff).toBeNull();
    expect(getVersion(db, "missing")).toBeUndefined();
    expect(listVersions(db, "missing")).toEqual([]);
  });

  // Seqs start at 1 without gaps, so the oldest left is made - keep + 1: 5 made and 2 kept leaves
  // 4 and 5.
  it.each([
    [41, 40, 2],
    [40, 40, 1],
    [5, 2, 4],
  ])("with %i versions and %i kept, the oldest left is number %i", (made, keep, oldest) => {
    make(made);
    pruneVersions(db, chapterId, keep);
    const seqs = listVersions(db, chapterId).map((v) => v.seq);
    expect(seqs).toHaveLength(keep);
    expect(seqs.at(-1)).toBe(oldest);
  });

  it("keeps numbering upward after pruning", () => {
    make(45);
    // Leaves 40 rows, 6 to 45. The next seq is 46 because it follows the maximum; counting rows
    // would give 41, which is taken.
    db.prepare("DELETE FROM versions WHERE seq <= 5").run();
    expect(createVersion(db, chapterId, "x", null, "r", 0, 0).seq).toBe(46);
  });

  it("refuses a version of a missing chapter", () => {
    expect(() => createVersion(db, "missing", "x", null, "r", 0, 0)).toThrow(/FOREIGN KEY/);
  });
});
