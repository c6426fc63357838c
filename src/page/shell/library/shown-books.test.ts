/*
 * Tests the filter, search and sort that decide which books the shelf shows, and the reuse of row
 * objects after a reload. The shownBooks cases run over five fixed books and compare ids in order,
 * each case overriding part of a neutral filter. The keepUnchangedRows cases check identity with
 * toBe, since equal content in a new object would not prove that a row was reused.
 */
import { describe, expect, it } from "vitest";
import { aListItem } from "../../test/records.fixture.js";
import { keepUnchangedRows, type ShownBooksFilter, shownBooks } from "./shown-books.js";

// The host's order: most recently updated first.
const LIBRARY = [
  aListItem({
    id: "a",
    title: "长夜",
    author: "张三",
    series: "守夜人",
    tags: ["悬疑"],
    updatedAt: 50,
    createdAt: 10,
  }),
  aListItem({
    id: "b",
    title: "Blue Moon",
    author: "李四",
    source: "imported",
    readStatus: "reading",
    updatedAt: 40,
    createdAt: 40,
  }),
  aListItem({ id: "c", title: "阿房宫", author: "", tags: ["历史", "古言"], updatedAt: 30, createdAt: 30 }),
  aListItem({
    id: "d",
    title: "长夜",
    author: "王五",
    source: "imported",
    readStatus: "done",
    updatedAt: 20,
    createdAt: 50,
  }),
  aListItem({ id: "e", title: "波澜", author: "", readStatus: "reading", updatedAt: 10, createdAt: 20 }),
];

/**
 * The neutral filter: it lets all five books through in list order, so a case names only the
 * fields it changes.
 */
const ALL: ShownBooksFilter = { query: "", source: "all", status: "all", sort: "recent", shelfIds: null };
const ids = (filter: Partial<ShownBooksFilter>) =>
  shownBooks(LIBRARY, { ...ALL, ...filter }).map((b) => b.id);

describe("shownBooks", () => {
  // Fields are joined with blanks and lower-cased before the search, so "moon 李" is found in "blue
  // moon 李四" and "历史 古" across two neighbouring tags. The id "gone" belongs to no book and simply
  // matches nothing.
  it.each<[string, Partial<ShownBooksFilter>, string[]]>([
    ["every book, most recently updated first", {}, ["a", "b", "c", "d", "e"]],
    ["a query of blanks alone", { query: "  \u3000 " }, ["a", "b", "c", "d", "e"]],
    ["the needle trimmed and lower-cased", { query: "  BLUE " }, ["b"]],
    ["a match in the series", { query: "守夜" }, ["a"]],
    ["a match in any tag", { query: "古言" }, ["c"]],
    ["a needle across the blank between title and author", { query: "moon 李" }, ["b"]],
    ["a needle across two tags", { query: "历史 古" }, ["c"]],
    ["a needle that matches nothing", { query: "无此书" }, []],
    ["the imported source", { source: "imported" }, ["b", "d"]],
    ["the generated source", { source: "generated" }, ["a", "c", "e"]],
    ["one read status", { status: "reading" }, ["b", "e"]],
    ["source and status together", { source: "imported", status: "reading" }, ["b"]],
    ["a shelf's members as a list", { shelfIds: ["e", "a", "gone"] }, ["a", "e"]],
    ["a shelf's members as a set", { shelfIds: new Set(["d"]) }, ["d"]],
    ["an empty shelf", { shelfIds: [] }, []],
    ["newest created first", { sort: "created" }, ["d", "b", "c", "e", "a"]],
    [
      "titles by the Chinese collation (pinyin, Latin after Han), equal titles in list order",
      { sort: "title" },
      ["c", "e", "a", "d", "b"],
    ],
    [
      "authors by the Chinese collation, books without one first",
      { sort: "author" },
      ["c", "e", "b", "d", "a"],
    ],
    [
      "a shelf, a query and a sort at once",
      { shelfIds: ["a", "d", "e"], query: "长", sort: "author" },
      ["d", "a"],
    ],
  ])("shows %s", (_case, filter, expected) => {
    // Order matters here. Books a and d share the title 长夜 and keep their list order, and so do c
    // and e, which both have an empty author. In the combined case e drops out for lacking 长, then
    // 王五 sorts before 张三.
    expect(ids(filter)).toEqual(expected);
  });

  it("sorts a copy and leaves the book list in its order", () => {
    // Array sort works in place, so this fails if shownBooks ever sorts the list it was given
    // instead of the filtered array.
    const list = [...LIBRARY];
    shownBooks(list, { ...ALL, sort: "title" });
    expect(list.map((b) => b.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("searches a reloaded row by its new title", () => {
    const first = [aListItem({ id: "x", title: "旧名" })];
    expect(shownBooks(first, { ...ALL, query: "旧名" })).toHaveLength(1);
    // Same id but a new object. The search text is cached by row object, so the new row gets its
    // own text; a cache keyed by id would still find 旧名.
    const reloaded = [aListItem({ id: "x", title: "新名" })];
    expect(shownBooks(reloaded, { ...ALL, query: "旧名" })).toHaveLength(0);
    expect(shownBooks(reloaded, { ...ALL, query: "新名" })).toHaveLength(1);
  });
});

describe("keepUnchangedRows", () => {
  const first = [
    aListItem({ id: "a", tags: ["一", "二"] }),
    aListItem({ id: "b", wordCount: 10 }),
    aListItem({ id: "c" }),
  ];

  it("keeps the previous object of every row whose fields are equal, and only those", () => {
    const reloaded = [
      aListItem({ id: "a", tags: ["一", "二"] }),
      aListItem({ id: "b", wordCount: 11 }),
      aListItem({ id: "c" }),
      aListItem({ id: "d" }),
    ];
    // Row a has a new tags array with equal items and still counts as unchanged. Row b differs in
    // wordCount, 10 against 11, and d has no earlier row.
    const kept = keepUnchangedRows(first, reloaded);
    expect(kept[0]).toBe(first[0]);
    expect(kept[1]).toBe(reloaded[1]);
    expect(kept[2]).toBe(first[2]);
    expect(kept[3]).toBe(reloaded[3]);
  });

  it.each([
    [
      "a changed tag",
      [
        aListItem({ id: "a", tags: ["一", "三"] }),
        aListItem({ id: "b", wordCount: 10 }),
        aListItem({ id: "c" }),
      ],
    ],
    [
      "a new order",
      [
        aListItem({ id: "b", wordCount: 10 }),
        aListItem({ id: "a", tags: ["一", "二"] }),
        aListItem({ id: "c" }),
      ],
    ],
    ["a removed row", [aListItem({ id: "a", tags: ["一", "二"] }), aListItem({ id: "b", wordCount: 10 })]],
  ])("gives a new list after %s", (_case, reloaded) => {
    // After a reorder all three rows are reused but stand at other positions. After a removal both
    // remaining rows are reused, yet the lengths are 3 and 2.
    expect(keepUnchangedRows(first, reloaded)).not.toBe(first);
  });

  it("gives the previous list itself when nothing changed", () => {
    // Copies each row and its tags, so equality has to be found field by field rather than by
    // reference.
    const same = first.map((row) => ({ ...row, tags: [...row.tags] }));
    expect(keepUnchangedRows(first, same)).toBe(first);
  });
});
