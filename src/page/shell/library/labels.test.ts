/*
 * Pins the bookshelf's labels and the two helpers that word a count. The label checks cover key
 * order as well as wording, because EXPORT_ORDER is read from the keys of EXPORT_LABEL.
 */
import { describe, expect, it } from "vitest";
import { READ_STATUSES } from "../../../shared/records.js";
import { aListItem } from "../../test/records.fixture.js";
import { cardFoot, EXPORT_LABEL, librarySubLine, STATUS_LABEL } from "./labels.js";

describe("labels", () => {
  it("names every read status in the filter's order and the five exports in menu order", () => {
    // Arrays are compared by position, so moving a key in STATUS_LABEL fails here although a
    // lookup by status would still work.
    expect(Object.keys(STATUS_LABEL)).toEqual(READ_STATUSES);
    expect(Object.values(STATUS_LABEL)).toEqual(["未标", "想读", "在读", "读完", "弃读"]);
    expect(Object.entries(EXPORT_LABEL)).toEqual([
      ["txt", "导出 TXT"],
      ["md", "导出 Markdown"],
      ["epub", "导出 EPUB"],
      ["docx", "导出 Word"],
      ["pdf", "导出 PDF"],
    ]);
  });

  it.each([
    ["a new written book with its three outline places", { chapterCount: 3, writtenCount: 0 }, "尚未落笔"],
    [
      "a written book with two chapters of text among five",
      { chapterCount: 5, writtenCount: 2 },
      "已写 2 章",
    ],
    ["an imported book", { source: "imported" as const, chapterCount: 12, writtenCount: 12 }, "共 12 章"],
    ["an imported book without chapters", { source: "imported" as const, chapterCount: 0 }, "尚未落笔"],
  ])("gives the card foot of %s", (_case, fields, foot) => {
    // Five chapters with two written give 已写 2 章, while an imported book goes by chapterCount
    // alone.
    expect(cardFoot(aListItem({ id: "x", ...fields }))).toBe(foot);
  });

  it.each([
    [0, "书架"],
    [1, "书架 · 1 本"],
    [1234, "书架 · 1234 本"],
  ])("gives the sub line for %i books", (count, line) => {
    expect(librarySubLine(count)).toBe(line);
  });
});
