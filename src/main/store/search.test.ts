/*
 * Checks the search helpers on plain strings, then searchChapters against a real database filled
 * through importBook. The expected values pin the exact window sizes, scoring and ordering, so a
 * change to a constant in search.ts shows up here as changed numbers. Each test gets its own
 * database from beforeEach, and afterEach disposes of it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteHandle } from "./db.js";
import { countOccurrences, escapeLike, searchChapters, snippetAround } from "./search.js";
import { importBook } from "./test-support/books.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
// A new database per test matters because many searches below give no projectId and would also
// find books left by an earlier test.
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

describe("text helpers", () => {
  // "aaaa" holds "aa" at 0, 1 and 2, but the scan resumes after each match and finds only 0 and 2.
  // The 25 repeats stop at OCCURRENCES_MAX.
  it.each([
    ["counts without overlap", "aaaa", "aa", 2],
    ["ignores case", "Dragon DRAGON dragon", "dragon", 3],
    ["stops at 20", "龙".repeat(25), "龙", 20],
    ["counts nothing for an empty query", "abc", "", 0],
  ])("countOccurrences %s", (_name, content, query, expected) => {
    expect(countOccurrences(content, query)).toBe(expected);
  });

  // The input is 50%_a\b once the literal is read. Each of its three special characters gains one
  // backslash in front.
  it("escapes the LIKE wildcards and the escape character", () => {
    expect(escapeLike("50%_a\\b")).toBe("50\\%\\_a\\\\b");
  });

  it("frames a match near the start with a trailing mark only", () => {
    // The text is 500 units long with the match at 10. The window starts at 0, so there is no
    // leading mark, and ends at 10 + 2 + 72 = 84, which leaves 72 units after the match.
    const text = `${"甲".repeat(10)}钥匙${"乙".repeat(488)}`;
    const { snippet, offset } = snippetAround(text, "钥匙");
    expect(offset).toBe(10);
    expect(snippet).toBe(`${"甲".repeat(10)}钥匙${"乙".repeat(72)}…`);
  });

  it("frames a match near the end with a leading mark only, collapsing white space", () => {
    // The match sits at 490 + 2 = 492, so the window starts at 444 and holds 46 of the repeated
    // characters plus both newlines, which collapse into one space. The offset still counts both
    // newlines, as it refers to the stored text.
    const text = `${"甲".repeat(490)}\n\n钥匙 在此`;
    const { snippet, offset } = snippetAround(text, "钥匙");
    expect(offset).toBe(492);
    expect(snippet).toBe(`…${"甲".repeat(46)} 钥匙 在此`);
  });

  // With no match the plain length of 120 applies, counted after the leading spaces are gone, and
  // the offset is 0.
  it("starts the snippet at the text's head when nothing matches", () => {
    expect(snippetAround(`  ${"字".repeat(200)}`, "无")).toEqual({ snippet: "字".repeat(120), offset: 0 });
  });

  it("keeps offsets true to the stored text around letters whose lower case is longer", () => {
    // Plain toLowerCase turns each of these capitals into two units, which would move "dragon"
    // from 4 to 7. The offset has to stay 4.
    const text = "İİİ dragon";
    expect(snippetAround(text, "DRAGON").offset).toBe(text.indexOf("dragon"));
  });

  it("never splits a surrogate pair at the snippet's edge", () => {
    // Each repeated character takes two UTF-16 units, so the match is at 80 and the window starts
    // at 32. The 48 units in between are 24 whole characters.
    const text = `${"𠀀".repeat(40)}钥匙`;
    expect(snippetAround(text, "钥匙").snippet).toBe(`…${"𠀀".repeat(24)}钥匙`);
  });
});

describe("searchChapters", () => {
  // The book is imported so that there is text to find; a blank query must still return nothing,
  // with tookMs exactly 0 because no search is run.
  it("returns an empty result for a blank query", () => {
    importBook(db, ["任何"]);
    expect(searchChapters(db, { query: "   " })).toEqual({ hits: [], total: 0, tookMs: 0, truncated: false });
  });

  it("scores 10 per occurrence up to 20, plus 6 when the title holds the query", () => {
    // Chapter 1 has 25 occurrences, capped at 20, for a score of 200. Chapter 2 has one, and the
    // title set below adds 6 for a score of 16. The total uses the capped count too: 20 + 1 = 21.
    const book = importBook(db, [`${"剑".repeat(25)}`, "一把剑"], "剑谱");
    db.prepare("UPDATE chapters SET title = '论剑' WHERE project_id = ? AND idx = 2").run(book);
    const result = searchChapters(db, { query: "剑" });
    expect(result.hits.map((h) => [h.chapterIdx, h.score])).toEqual([
      [1, 200],
      [2, 16],
    ]);
    expect(result.total).toBe(21);
    expect(result.hits[1]).toMatchObject({
      projectId: book,
      projectTitle: "剑谱",
      chapterTitle: "论剑",
      matchOffset: 2,
    });
  });

  it.each([
    ["%", "百分之%五", "百分之五十"],
    ["_", "下_划", "下划线"],
    ["\\", "反\\斜", "反斜"],
  ])("matches %s literally", (_ch, hit, miss) => {
    importBook(db, [hit, miss]);
    // Starts at the second character, so the queries are "分之%", "_划" and "\斜": each holds the
    // special character next to ordinary text.
    const query = hit.slice(1, 4);
    expect(searchChapters(db, { query }).hits.map((h) => h.chapterIdx)).toEqual([1]);
  });

  // SQLite's LIKE folds case for ASCII letters only by default. "Äpfel" therefore does not select
  // the row with "äpfel", and the later counting step has nothing to look at.
  it("ignores the case of ASCII letters only when narrowing", () => {
    importBook(db, ["the dragon", "THE DRAGON", "äpfel"]);
    expect(searchChapters(db, { query: "Dragon" }).hits).toHaveLength(2);
    expect(searchChapters(db, { query: "Äpfel" }).hits).toHaveLength(0);
  });

  it("keeps the first chapters in book order under the limit and reports the rest as truncated", () => {
    // The chapters hold 1, 3 and 2 occurrences. A limit of 2 keeps chapters 1 and 2, which are
    // then sorted by score (30 before 10). Chapter 3 is left out of the hits but still counts
    // towards the total of 6.
    const book = importBook(db, ["钥匙", "钥匙钥匙钥匙", "钥匙钥匙"]);
    const limited = searchChapters(db, { projectId: book, query: "钥匙", limit: 2 });
    expect(limited.hits.map((h) => h.chapterIdx)).toEqual([2, 1]);
    expect(limited).toMatchObject({ total: 6, truncated: true });
    // Two occurrences in one chapter make one hit, so a total larger than the number of hits does
    // not by itself mean truncated.
    const single = importBook(db, ["门门"]);
    expect(searchChapters(db, { projectId: single, query: "门", limit: 80 })).toMatchObject({
      total: 2,
      truncated: false,
    });
  });

  it("keeps book and chapter order among equal scores and searches one book or all", () => {
    const a = importBook(db, ["星", "星"]);
    const b = importBook(db, ["星"]);
    const all = searchChapters(db, { query: "星" }).hits.map((h) => [h.projectId, h.chapterIdx]);
    const byBook = { [a]: [1, 2], [b]: [1] };
    // The expected order sorts the two ids first, because books come back ordered by project id
    // and not by the order of import.
    expect(all).toEqual([a, b].sort().flatMap((id) => byBook[id].map((idx) => [id, idx])));
    expect(searchChapters(db, { projectId: b, query: "星" }).hits).toHaveLength(1);
  });

  // The bound is exclusive: with beforeIdx 5, chapter 5 itself is left out.
  it("searches only chapters before beforeIdx", () => {
    const book = importBook(db, ["雪", "雪", "雪", "雪", "雪", "雪"]);
    const hits = searchChapters(db, { projectId: book, query: "雪", beforeIdx: 5 }).hits;
    expect(hits.map((h) => h.chapterIdx)).toEqual([1, 2, 3, 4]);
  });
});
