/*
 * Pins down how the row readers turn loosely typed SQLite values into records: odd or missing
 * values become defaults instead of errors. Most tests hand plain objects or JSON text straight to
 * a reader and compare the result, with tables of cases for books, chapters, outlines, issues and
 * numbers. Writers are paired with their parsers to show that a value survives the round trip. The
 * last group stores odd values in a real database file and reads them back through the same
 * functions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import {
  asRow,
  issuesJson,
  nullableNum,
  num,
  outlineJson,
  parseDiff,
  parseIssues,
  parseOutline,
  parseState,
  parseStringArray,
  rowToChapter,
  rowToChapterMeta,
  rowToCharacter,
  rowToDirective,
  rowToProject,
  rowToVersionDetail,
  rowToVersionMeta,
} from "./rows.js";

describe("book rows", () => {
  // Each case gives a name, a row with a single column and the field expected from it. Zero and
  // out-of-range values differ: buffer 0 counts as unset and becomes 2, while 7 and -4 are held to
  // the nearest end of 1 to 3.
  it.each([
    ["buffer 0 falls back to 2", { buffer: 0 }, { buffer: 2 }],
    ["buffer 7 is held to 3", { buffer: 7 }, { buffer: 3 }],
    ["a negative buffer is held to 1", { buffer: -4 }, { buffer: 1 }],
    ["chapter_min 0 falls back to 1800", { chapter_min: 0 }, { chapterMin: 1800 }],
    ["chapter_max 0 falls back to 2600", { chapter_max: 0 }, { chapterMax: 2600 }],
    ["rating 9 is held to 5", { rating: 9 }, { rating: 5 }],
    ["a negative rating is held to 0", { rating: -2 }, { rating: 0 }],
    ["a read status with a trailing blank is none", { read_status: "reading " }, { readStatus: "none" }],
    ["a known read status is kept", { read_status: "dropped" }, { readStatus: "dropped" }],
    ["Imported with a capital reads as generated", { source: "Imported" }, { source: "generated" }],
    ["exactly imported stays imported", { source: "imported" }, { source: "imported" }],
    ["last_chapter_idx 0 reads as 1", { last_chapter_idx: 0 }, { lastChapterIdx: 1 }],
    ["tags that are not JSON read as none", { tags_json: "[oops" }, { tags: [] }],
    ["non-text tags are dropped", { tags_json: '["a",1,null,"b"]' }, { tags: ["a", "b"] }],
    ["text digits read as a number", { target_len_per_chapter: "2400" }, { targetLenPerChapter: 2400 }],
    ["letters in a number column read as 0", { created_at: "soon" }, { createdAt: 0 }],
    ["letters in a nullable column read as null", { imported_at: "soon" }, { importedAt: null }],
    ["a null imported_at stays null", { imported_at: null }, { importedAt: null }],
    ["a big integer reads as its number", { updated_at: 1700000000000n }, { updatedAt: 1700000000000 }],
    ["a text title column holding a number is empty", { title: 42 }, { title: "" }],
  ])("%s", (_name, row, expected) => {
    // Only the named field is compared, since every other column is missing from the row and takes
    // its default.
    expect(rowToProject(row)).toMatchObject(expected);
  });

  it("reads anything that is not a record as a book of empty defaults", () => {
    // An array is an object to JavaScript, so [1, 2] checks that it is not taken for a row.
    for (const value of [null, undefined, 7, "row", [1, 2]]) {
      // toEqual covers the whole record, so a field added to the book with a default of its own
      // has to be added here as well.
      expect(rowToProject(value)).toEqual({
        id: "",
        title: "",
        themePrompt: "",
        genre: "",
        tone: "",
        pov: "",
        styleGuide: "",
        styleSample: "",
        targetLenPerChapter: 0,
        synopsis: "",
        sellingPoint: "",
        createdAt: 0,
        updatedAt: 0,
        lastChapterIdx: 1,
        lastOffsetRatio: 0,
        buffer: 2,
        chapterMin: 1800,
        chapterMax: 2600,
        source: "generated",
        importedAt: null,
        originalFile: "",
        author: "",
        series: "",
        publisher: "",
        language: "",
        description: "",
        tags: [],
        rating: 0,
        readStatus: "none",
        coverData: "",
      });
    }
  });
});

describe("chapter rows", () => {
  // Unknown statuses fall back to "outline", so a chapter whose status cannot be read counts as
  // not yet written.
  it.each([
    ["level 0 reads as 1", { level: 0 }, { level: 1 }],
    ["a negative level reads as 1", { level: -3 }, { level: 1 }],
    ["an empty status reads as outline", { status: "" }, { status: "outline" }],
    ["an unknown status reads as outline", { status: "writing" }, { status: "outline" }],
    ["a known status is kept", { status: "stale" }, { status: "stale" }],
  ])("%s", (_name, row, expected) => {
    // Both mappers run on the same row, because the full chapter and its short form must agree on
    // level and status.
    expect(rowToChapter(row)).toMatchObject(expected);
    expect(rowToChapterMeta(row)).toMatchObject(expected);
  });

  it("gives the empty defaults for the columns a narrower query left out", () => {
    // A query that selects fewer columns leaves keys out of the row, and the mapper must fill them
    // in without throwing.
    const chapter = rowToChapter({ id: "c1", project_id: "p1", idx: 3, title: "三", status: "final" });
    expect(chapter).toMatchObject({ content: "", html: "", outline: null, issues: [], generatedAt: null });
    // Comparing the key list shows that the short form carries no content, html, outline or
    // issues, even as empty values. The order of the keys counts too.
    expect(Object.keys(rowToChapterMeta({}))).toEqual([
      "id",
      "projectId",
      "idx",
      "title",
      "status",
      "wordCount",
      "summaryL2",
      "version",
      "staleReason",
      "error",
      "updatedAt",
      "volume",
      "level",
      "lastOffsetRatio",
    ]);
  });
});

describe("outline column", () => {
  // Shared by the cases where the JSON can be parsed but holds no usable outline; null is kept for
  // text with no outline at all.
  const EMPTY_OUTLINE = { title: "", goals: [], advance: [], forbidden: [], hook: "" };
  // The line runs between null and an empty outline: empty text, JSON null and broken JSON give
  // null, while any other parsed value gives an outline. In the last case the number 3 is dropped
  // from goals, and the text "x", not being a list, gives an empty advance.
  it.each([
    ["the empty text", "", null],
    ["JSON null", "null", null],
    ["text that is not JSON", "{title:", null],
    ["an empty object", "{}", EMPTY_OUTLINE],
    ["a JSON value that is not an object", "[1,2]", EMPTY_OUTLINE],
    ["a number", "12", EMPTY_OUTLINE],
    [
      "lists with items that are not text",
      '{"title":"夜","goals":[3,"逃出城"],"advance":"x","forbidden":[null],"hook":5}',
      { title: "夜", goals: ["逃出城"], advance: [], forbidden: [], hook: "" },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(parseOutline(text)).toEqual(expected);
  });

  it("writes the keys in order and reads back what it wrote", () => {
    const outline = { title: "t", goals: ["g"], advance: ["a"], forbidden: ["f"], hook: "h" };
    const text = outlineJson(outline);
    // JSON.parse keeps the order of these keys, so this checks the order in the stored text
    // itself.
    expect(Object.keys(JSON.parse(text))).toEqual(["title", "goals", "advance", "forbidden", "hook"]);
    expect(parseOutline(text)).toEqual(outline);
    // A missing outline is written as empty text, which parseOutline reads back as null.
    expect(outlineJson(null)).toBe("");
  });
});

describe("issues column", () => {
  // Hints may come under either spelling. chunkHint wins when it has text, and an empty one gives
  // way to chunk_hint. An unknown type falls back to "name" and keeps the issue, but an empty
  // detail drops it.
  it.each([
    [
      "an unknown kind becomes name and the snake-case hint is read",
      '[{"type":"weather","detail":"雨停得太快","chunk_hint":"第三段"}]',
      [{ type: "name", detail: "雨停得太快", chunkHint: "第三段" }],
    ],
    [
      "the camel-case hint wins over the snake-case one",
      '[{"type":"pov","detail":"d","chunkHint":"a","chunk_hint":"b"}]',
      [{ type: "pov", detail: "d", chunkHint: "a" }],
    ],
    [
      "an empty camel-case hint gives way to the snake-case one",
      '[{"type":"timeline","detail":"d","chunkHint":"","chunk_hint":"b"}]',
      [{ type: "timeline", detail: "d", chunkHint: "b" }],
    ],
    ["an issue with an empty detail is dropped", '[{"type":"pov","detail":""}]', []],
    ["elements that are not records are dropped", '[1,"x",null,[]]', []],
    ["an object instead of an array is no issues", '{"type":"pov","detail":"d"}', []],
    ["text that is not JSON is no issues", "[{", []],
    ["the empty text is no issues", "", []],
  ])("%s", (_name, text, expected) => {
    expect(parseIssues(text)).toEqual(expected);
  });

  it("reads back what it wrote", () => {
    // The empty hint matters here: it must come back as "" and not go missing. The const assertion
    // keeps the type a literal, as the issue type requires.
    const issues = [{ type: "ability" as const, detail: "会飞了", chunkHint: "" }];
    expect(parseIssues(issuesJson(issues))).toEqual(issues);
  });
});

describe("small readers", () => {
  // The third value is what num gives and the fourth what nullableNum gives. They agree on
  // readable numbers and part on the rest, where num answers 0 and nullableNum null.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it comes out as 9007199254740992.
  it.each([
    ["a number", 3.5, 3.5, 3.5],
    ["numeric text", "21", 21, 21],
    ["letters", "abc", 0, null],
    ["the empty text", "", 0, null],
    ["null", null, 0, null],
    ["a missing column", undefined, 0, null],
    ["a big integer", 9007199254740993n, 9007199254740992, 9007199254740992],
    ["an endless number", Number.POSITIVE_INFINITY, 0, null],
    ["an object", { n: 1 }, 0, null],
  ])("num and nullableNum read %s", (_name, value, asNumber, asNullable) => {
    const row = asRow({ v: value });
    expect(num(row, "v")).toBe(asNumber);
    expect(nullableNum(row, "v")).toBe(asNullable);
  });

  it("reads character state and aliases leniently", () => {
    // The number 3 is not turned into text: a field of the wrong type becomes empty while its
    // neighbours are kept.
    expect(parseState('{"location":"城北","condition":3}')).toEqual({
      location: "城北",
      condition: "",
      intent: "",
    });
    expect(parseState("[]")).toEqual({ location: "", condition: "", intent: "" });
    expect(parseState(7)).toEqual({ location: "", condition: "", intent: "" });
    expect(parseStringArray('{"a":1}')).toEqual([]);
    // Chapter numbers start at 1, so a stored 0 is read as 1.
    expect(rowToCharacter({ first_chapter: 0, aliases_json: '["阿七"]' })).toMatchObject({
      firstChapter: 1,
      aliases: ["阿七"],
    });
  });

  it("reads directives with their defaults", () => {
    // The origin is matched with its case, so "Plot" falls back to "user", as "Imported" does for
    // books. A chapter limit missing from the row is null, not 0.
    expect(rowToDirective({ status: "", origin: "Plot", scope: "全书" })).toMatchObject({
      status: "pending",
      origin: "user",
      scope: "全书",
      startsChapter: null,
    });
    expect(rowToDirective({ status: "expired", origin: "plot", expires_chapter: 12 })).toMatchObject({
      status: "expired",
      origin: "plot",
      expiresChapter: 12,
    });
  });

  it("reads a version's change object or null", () => {
    expect(parseDiff("")).toBeNull();
    expect(parseDiff("{bad")).toBeNull();
    // The contents of the object pass through as they are; only text that does not parse, or is
    // empty, gives null.
    expect(parseDiff('{"edits":[1]}')).toEqual({ edits: [1] });
    // The sequence number given as the text "2" must match the one given as 2, and the unreadable
    // change object becomes null while the rest of the version is kept.
    expect(rowToVersionDetail({ id: "v", seq: "2", content: "正文", diff_json: "x" })).toEqual({
      ...rowToVersionMeta({ id: "v", seq: 2 }),
      content: "正文",
      diff: null,
    });
  });
});

describe("rows read from a real database file", () => {
  // The folder is made while the tests are being collected, before any of them runs, and afterAll
  // removes it with the database inside.
  const dir = mkdtempSync(join(tmpdir(), "wrenlow-rows-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("maps odd values that SQLite hands back without failing", () => {
    const db = new Database(join(dir, "rows.db"));
    // Columns without a declared type keep whatever was written, as an old or hand-edited file might.
    db.exec("CREATE TABLE t (id, buffer, rating, imported_at, tags_json, outline_json, issues_json, level)");
    // The values follow the column order above: a number as text, bytes for the rating, empty text
    // for a time, broken JSON for the tags, then JSON of the wrong kind for the outline and the
    // issues.
    db.prepare("INSERT INTO t VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
      "b1",
      "3",
      Buffer.from([1, 2]),
      "",
      "not json",
      "null",
      "{}",
      2.0,
    );
    const plain = db.prepare("SELECT * FROM t").get();
    // With safeIntegers the driver returns integer values as BigInt, so the second read checks
    // that the mappers take those as well.
    const safe = db.prepare("SELECT * FROM t").safeIntegers(true).get();
    // Both rows are already in memory, so the file can be closed before the checks; a failed
    // expectation then leaves no open handle to hinder removing the folder.
    db.close();
    for (const row of [plain, safe]) {
      // The text "3" counts as a number, but bytes do not and give a rating of 0. Empty text in
      // the nullable column becomes null, not the time 0.
      expect(rowToProject(row)).toMatchObject({
        id: "b1",
        buffer: 3,
        rating: 0,
        importedAt: null,
        tags: [],
      });
      // The same row also serves as a chapter, because each mapper reads just the columns it
      // knows.
      expect(rowToChapter(row)).toMatchObject({ outline: null, issues: [], level: 2 });
    }
  });
});
