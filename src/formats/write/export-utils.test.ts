/*
 * Pins the string, base64 and cover helpers that the export writers share. Tables of input and
 * expected output call the functions directly, with no files or setup.
 */
import { describe, expect, it } from "vitest";
import { chapterHeading, decodeBase64, escapeXml, parseCoverData, sanitizeFileName } from "./export-utils.js";

describe("export file names", () => {
  // In the last row the emoji would take UTF-16 units 80 and 81, across the limit, so it is
  // dropped whole and 79 letters remain.
  it.each([
    ["a/b:c", "a b c"],
    [" . . ", "未命名"],
    ["CON", "_CON"],
    ["con.old", "_con.old"],
    ["console", "console"],
    ["  夜 \u3000 行  ", "夜 行"],
    ["书名...", "书名"],
    ["长".repeat(100), "长".repeat(80)],
    [`${"a".repeat(79)}😀`, "a".repeat(79)],
  ])("%j becomes %j", (title, name) => {
    expect(sanitizeFileName(title)).toBe(name);
  });
});

describe("chapter headings", () => {
  // The number comes from idx and not from the title: 第一卷 风起 with idx 5 becomes 第 5 章 风起.
  it.each([
    [12, "第十二章：夜行", "\u3000", "第 12 章\u3000夜行"],
    [12, "第十二章：夜行", " ", "第 12 章 夜行"],
    [3, "第3章", " ", "第 3 章"],
    [5, "第一卷 风起", " ", "第 5 章 风起"],
    [7, "风起", " ", "第 7 章 风起"],
  ])("chapter %i titled %j", (idx, title, separator, heading) => {
    expect(chapterHeading(idx, title, separator)).toBe(heading);
  });
});

describe("base64 and covers", () => {
  const png = "iVBORw0KGgo=";
  it("decodes without the closing '=' and in the URL-safe alphabet the same", () => {
    const expected = decodeBase64("+/+/");
    expect(decodeBase64("-_-_")).toEqual(expected);
    expect(decodeBase64(png.replace("=", ""))).toEqual(decodeBase64(png));
  });
  // Empty text, a lone character, an inner = and a character outside the alphabet each give null,
  // not partial bytes.
  it.each(["", "a", "ab=c", "ab$c"])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
  it("reads subtypes without regard to case and drops SVG unless allowed", () => {
    expect(parseCoverData(`data:image/JPG;base64,${png}`)?.extension).toBe("jpeg");
    expect(parseCoverData(`data:image/svg+xml;base64,${png}`)).toBeNull();
    expect(parseCoverData(`data:image/svg+xml;base64,${png}`, { allowSvg: true })?.mediaType).toBe(
      "image/svg+xml",
    );
    // Nine characters leave a remainder of one after groups of four, so decoding refuses and there
    // is no cover.
    expect(parseCoverData("data:image/png;base64,iVBO=Rw0K")).toBeNull();
  });
  it("escapes XML and drops characters XML forbids", () => {
    expect(escapeXml("a&b<\f\uffff\"'>\t")).toBe("a&amp;b&lt;&quot;&apos;&gt;\t");
  });
});
