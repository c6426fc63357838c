/*
 * Exports one three-chapter book in four formats and parses the bytes back with the importer.
 * Chapter texts are compared as lists of trimmed paragraphs and titles with their whitespace
 * collapsed, so differences in spacing between formats do not count.
 */
import { describe, expect, it } from "vitest";
import { parseNovelFile } from "../parse-novel-file.js";
import { exportPayloadOf } from "../test-support/export-payload.js";
import { buildExportFile } from "./export-entry.js";
import type { ExportFormat } from "./export-utils.js";

const payload = exportPayloadOf({
  title: "山河夜行",
  author: "林舟",
  genre: "武侠",
  language: "zh-CN",
  chapters: [
    { idx: 1, title: "第一章 风起", content: "城门外起了风，落叶在石阶上打转。\n\n她握紧了刀，没有回头。" },
    { idx: 2, title: "夜行", content: "夜深了，月色照着长街。\n\n远处传来更鼓，一声，又一声。" },
    { idx: 3, title: "第三章：渡口", content: "渡口的船家认得她。\n\n“又是你。”他说。" },
  ],
});

/**
 * Splitting on runs of line feeds makes paragraphs joined by one or by two of them compare equal.
 */
const paragraphsOf = (text: string) =>
  text
    .split(/\n+/)
    .map((line) => line.trim())
    .filter(Boolean);

describe("exported books read back through the import library", () => {
  it.each<ExportFormat>(["txt", "md", "epub", "docx"])("%s gives the same chapter texts", async (format) => {
    const artifact = await buildExportFile(payload, format);
    const book = await parseNovelFile({ name: artifact.fileName, bytes: artifact.bytes });
    // Each sample chapter contains 。, so this drops sections without prose. Taking the last three
    // below also skips front matter that became a section of its own.
    const bodies = book.chapters.filter((chapter) => chapter.content.includes("。"));
    const expected = payload.chapters.map((chapter) => paragraphsOf(chapter.content));
    // A short front matter (the title line, the catalogue line) is merged into chapter 1 by the splitter.
    const frontMatter = (p: string) => p === "《山河夜行》" || p.startsWith("> ") || p.startsWith("第 ");
    const found = bodies
      .slice(-3)
      .map((chapter) => paragraphsOf(chapter.content).filter((p) => !frontMatter(p)));
    expect(found).toEqual(expected);
    // Plain text puts U+3000 after the number, which \s matches, so one expected list serves all
    // formats. The second title has no label of its own and gets its number from idx.
    expect(bodies.slice(-3).map((chapter) => chapter.title.replace(/\s+/g, " "))).toEqual([
      "第 1 章 风起",
      "第 2 章 夜行",
      "第 3 章 渡口",
    ]);
  });
});
