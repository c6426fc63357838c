/*
 * Tests the stored passage set of a chapter against a temporary database: text goes through
 * chunkChapter, is written by replaceChunks and read back with listChunks. Each test starts with a
 * fresh database holding one project and two chapters, so a passage has a parent row and a
 * neighbouring chapter can be checked for side effects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chunkChapter } from "../../shared/chunker.js";
import { listChunks, replaceChunks } from "./chunks.js";
import type { SqliteHandle } from "./db.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;

beforeEach(() => {
  temp = openTempDatabase("wrenlow-chunks-");
  db = temp.db;
  db.prepare("INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p1', '书', 0, 0)").run();
  for (const id of ["c1", "c2"]) {
    db.prepare("INSERT INTO chapters (id, project_id, idx, updated_at) VALUES (?, 'p1', ?, 0)").run(
      id,
      id === "c1" ? 1 : 2,
    );
  }
});

afterEach(() => temp.dispose());

/**
 * Splits into four passages, a number the tests below rely on.
 */
const TEXT = `${"文".repeat(130)}\n\n“你好。”\n\n* * *\n\n${"景".repeat(20)}`;

describe("chunk rows", () => {
  it("stores a chapter's passages with their ids and reads them back in order", () => {
    const chunks = chunkChapter(TEXT);
    const stored = replaceChunks(db, { id: "c1" }, chunks);
    expect(stored).toEqual(listChunks(db, "c1"));
    expect(stored.map((c) => c.idx)).toEqual([1, 2, 3, 4]);
    expect(stored[1]).toEqual({ ...chunks[1], id: `c1:002:${chunks[1].hash}`, chapterId: "c1" });
  });

  it("replaces the whole set and leaves other chapters alone; an empty list deletes the rows", () => {
    replaceChunks(db, { id: "c1" }, chunkChapter(TEXT));
    replaceChunks(db, { id: "c2" }, chunkChapter("别的章节"));
    expect(replaceChunks(db, { id: "c1" }, chunkChapter("新的一章")).map((c) => c.text)).toEqual([
      "新的一章",
    ]);
    expect(replaceChunks(db, { id: "c1" }, [])).toEqual([]);
    expect(listChunks(db, "c2").map((c) => c.text)).toEqual(["别的章节"]);
  });

  it("keeps the old set when an insert fails", () => {
    replaceChunks(db, { id: "c1" }, chunkChapter(TEXT));
    const [first] = chunkChapter("甲");
    // The same passage twice gives the same id, so the second insert fails after the delete and
    // the first insert have run; the four old rows prove that both were rolled back.
    expect(() => replaceChunks(db, { id: "c1" }, [first, first])).toThrow();
    expect(listChunks(db, "c1")).toHaveLength(4);
  });

  it("goes with its chapter and reads a damaged role tag as description", () => {
    replaceChunks(db, { id: "c1" }, chunkChapter(TEXT));
    db.prepare("UPDATE chunks SET role_tag = 'x' WHERE idx = 2").run();
    expect(listChunks(db, "c1").map((c) => c.roleTag)).toEqual(["描写", "描写", "描写", "描写"]);
    // Only the chapter row is deleted; its passages must go through the foreign key.
    db.prepare("DELETE FROM chapters WHERE id = 'c1'").run();
    expect(listChunks(db, "c1")).toEqual([]);
  });
});
