/*
 * Covers a book's story memory: keyed text values, the foreshadowing list, facts, the timeline and
 * the characters. The foreshadowing list is itself a story value, JSON under the key 伏笔, which
 * lets tests damage it with setStoryValue and read it back through getForeshadow. Facts and
 * timeline entries are newline-separated lines under their keys. Most tests pin the length limits
 * and which entries drop out first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteHandle } from "./db.js";
import {
  addForeshadow,
  addNewFact,
  appendTimeline,
  getForeshadow,
  getStoryValue,
  listCharacters,
  resolveForeshadow,
  saveForeshadow,
  setStoryValue,
} from "./memory.js";
import { importBook, writeBook } from "./test-support/books.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
let book: string;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
  book = writeBook(db);
});
afterEach(() => temp.dispose());

const texts = () => getForeshadow(db, book).map((item) => item.text);
const updatedAt = (key: string) =>
  db.prepare("SELECT updated_at FROM story_state WHERE project_id = ? AND key = ?").get(book, key)
    ?.updated_at;

describe("story values", () => {
  it("reads a missing key as empty and replaces a stored value", () => {
    expect(getStoryValue(db, book, "无")).toBe("");
    setStoryValue(db, book, "规则", "一");
    setStoryValue(db, book, "规则", "二");
    expect(getStoryValue(db, book, "规则")).toBe("二");
  });
});

describe("foreshadowing", () => {
  // The first hint is stored trimmed. The second lies inside it and the third contains it, so
  // neither is added. The fourth shares nothing with it and is cut from 100 characters to 80.
  it("adds nothing that an open item contains or that contains one, and cuts long hints to 80", () => {
    addForeshadow(db, book, "  玉佩的来历 ", 2);
    addForeshadow(db, book, "玉佩", 3);
    addForeshadow(db, book, "玉佩的来历与血书", 3);
    addForeshadow(db, book, "字".repeat(100), 4);
    expect(getForeshadow(db, book)).toEqual([
      { id: expect.any(String), text: "玉佩的来历", chapter: 2 },
      { id: expect.any(String), text: "字".repeat(80), chapter: 4 },
    ]);
  });

  it("keeps the last 30 items", () => {
    // Each hint ends in a different single character. Plain numbers would not do, because 线索1 is
    // contained in 线索10 and the later one would be refused.
    for (let i = 1; i <= 31; i++) addForeshadow(db, book, `线索${String.fromCharCode(0x4e00 + i)}`, i);
    const items = getForeshadow(db, book);
    expect(items).toHaveLength(30);
    expect(items[0].chapter).toBe(2);
  });

  it("resolves every item the text pays off and writes nothing when none matches", () => {
    addForeshadow(db, book, "玉佩的来历", 1);
    addForeshadow(db, book, "失踪的玉佩", 2);
    addForeshadow(db, book, "钟声", 3);
    // A timestamp of 1 serves as a marker: any rewrite of the row, even with the same list, would
    // replace it.
    db.prepare("UPDATE story_state SET updated_at = 1 WHERE project_id = ? AND key = '伏笔'").run(book);
    resolveForeshadow(db, book, "无关");
    expect(updatedAt("伏笔")).toBe(1);
    // The trimmed text occurs inside both the first and the second hint, so one call resolves the
    // two and leaves only the third.
    resolveForeshadow(db, book, " 玉佩 ");
    expect(texts()).toEqual(["钟声"]);
  });

  it("reads a damaged list as empty and repairs odd items", () => {
    setStoryValue(db, book, "伏笔", "{not json");
    expect(getForeshadow(db, book)).toEqual([]);
    // Numeric text is converted, so "7" reads as 7, and an unreadable chapter becomes 0. The bare
    // string and the item whose text is a number are dropped.
    setStoryValue(
      db,
      book,
      "伏笔",
      JSON.stringify([
        { id: "", text: "甲", chapter: "7" },
        { text: "乙", chapter: "x" },
        "丙",
        { id: "k", text: 5 },
      ]),
    );
    const items = getForeshadow(db, book);
    expect(items.map(({ text, chapter }) => [text, chapter])).toEqual([
      ["甲", 7],
      ["乙", 0],
    ]);
    expect(items[0].id).toMatch(/^[0-9a-f-]{36}$/);
    // The ids missing from the stored list were filled in while reading. Saving the items keeps
    // those ids, so the next read returns the same ones.
    saveForeshadow(db, book, items);
    expect(getForeshadow(db, book).map((item) => item.id)).toEqual(items.map((item) => item.id));
  });
});

describe("addNewFact", () => {
  it("turns a key containing 伏笔 into foreshadowing", () => {
    addNewFact(db, book, 4, "新伏笔", "密信");
    expect(getForeshadow(db, book)).toEqual([{ id: expect.any(String), text: "密信", chapter: 4 }]);
    expect(getStoryValue(db, book, "新伏笔")).toBe("");
  });

  it("lists a place once and keeps the last 24", () => {
    addNewFact(db, book, 1, "地点", "钟楼");
    addNewFact(db, book, 2, "地点", " 钟楼 ");
    expect(getStoryValue(db, book, "地点")).toBe("钟楼");
    // With 钟楼 that makes 31 places, so the oldest seven go and 街6 to 街29 remain. Places are
    // compared whole: 街10 is kept although it contains 街1.
    for (let i = 0; i < 30; i++) addNewFact(db, book, 3, "地点", `街${i}`);
    const lines = getStoryValue(db, book, "地点").split("\n");
    expect(lines).toHaveLength(24);
    expect(lines.at(-1)).toBe("街29");
  });

  it("marks other facts with their chapter and skips a repeat of the same line or bare value", () => {
    addNewFact(db, book, 3, "规则", "X");
    addNewFact(db, book, 3, "规则", "X");
    // The chapter mark is part of the line, so the same value from chapter 5 counts as new while
    // the repeat in chapter 3 does not.
    addNewFact(db, book, 5, "规则", "X");
    expect(getStoryValue(db, book, "规则")).toBe("X（第3章）\nX（第5章）");
    // A value stored without a chapter mark also blocks the same fact from a later chapter.
    setStoryValue(db, book, "规则", "Y");
    addNewFact(db, book, 6, "规则", "Y");
    expect(getStoryValue(db, book, "规则")).toBe("Y");
  });

  it("cuts the key to 20 and the value to 200, ignores blanks, and keeps the last 20 lines", () => {
    const key = "键".repeat(25);
    addNewFact(db, book, 1, key, "值".repeat(250));
    // The cut applies to the value alone; the chapter mark is added after the 200 characters.
    expect(getStoryValue(db, book, "键".repeat(20))).toBe(`${"值".repeat(200)}（第1章）`);
    addNewFact(db, book, 1, "  ", "值");
    addNewFact(db, book, 1, "空", " ");
    expect(getStoryValue(db, book, "空")).toBe("");
    // The value repeats but its chapter differs each time, giving 21 distinct lines. The limit of
    // 20 then drops chapter 1.
    for (let i = 1; i <= 21; i++) addNewFact(db, book, i, "世界观", "规");
    const lines = getStoryValue(db, book, "世界观").split("\n");
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe("规（第2章）");
  });
});

describe("appendTimeline", () => {
  it("writes a line per call with the first 90 characters and keeps the last 12", () => {
    appendTimeline(db, book, 1, `  ${"事".repeat(200)}  `);
    expect(getStoryValue(db, book, "时间线")).toBe(`第1章：${"事".repeat(90)}`);
    appendTimeline(db, book, 2, "   ");
    // The line break inside the text must collapse to one space, since a line break separates
    // entries. Chapters 1 to 13 exceed the limit of 12, so chapter 1 drops out.
    for (let i = 2; i <= 13; i++) appendTimeline(db, book, i, "他 \n 来了");
    const lines = getStoryValue(db, book, "时间线").split("\n");
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("第2章：他 来了");
  });
});

describe("listCharacters", () => {
  it("orders by first chapter, then insertion, and gives an imported book none", () => {
    // Moving the book's own character 林远 to chapter 3 ties it with 乙. 甲 is inserted later but
    // appears in chapter 1, so it comes first, and insertion order settles the tie.
    db.prepare("UPDATE characters SET first_chapter = 3 WHERE project_id = ?").run(book);
    for (const [id, name, first] of [
      ["x", "甲", 1],
      ["y", "乙", 3],
    ] as const) {
      db.prepare("INSERT INTO characters (id, project_id, name, first_chapter) VALUES (?, ?, ?, ?)").run(
        id,
        book,
        name,
        first,
      );
    }
    expect(listCharacters(db, book).map((c) => c.name)).toEqual(["甲", "林远", "乙"]);
    expect(listCharacters(db, importBook(db, ["x"]))).toEqual([]);
  });
});
