/*
 * Runs RTF sources through `extractRtfText` for the exact text and through `parseRtf` for
 * chapters, the encoding label and refusals. Apart from one bare string, the sources are bodies
 * that the `rtf` helper puts into a document group with a font table, so these cases also show
 * that the table's text stays out.
 */
import { describe, expect, it } from "vitest";
import { ImportError } from "./parsed-book.js";
import { extractRtfText, parseRtf, RTF_MESSAGES } from "./rtf.js";

const rtf = (body: string) => `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}${body}}`;
const bytesOf = (text: string) => new TextEncoder().encode(text);

describe("extracting RTF text", () => {
  // The negative parameter is checked by value: -26,869 + 65,536 = 38,667, which is 0x970B, the
  // expected character.
  it.each([
    ["paragraphs as lines", "第一段\\par 第二段\\par", "第一段\n第二段"],
    ["a page break as a blank line", "上\\page 下", "上\n\n下"],
    ["a section break as a blank line", "上\\sect 下", "上\n\n下"],
    ["tabs and cells as blanks", "a\\tab b\\cell c\\row d", "a b c\nd"],
    ["GBK hex escapes split by a source line break", "\\'d6\r\n\\'d0\\'ce\\'c4", "中文"],
    ["a Unicode escape with its ? fallback once", "\\u20013?\\u25991?", "中文"],
    ["no fallback skipped after uc0", "\\uc0\\u20013?", "中?"],
    ["a two-character fallback under uc2", "\\uc2\\u20013\\'d6\\'d0文", "中文"],
    ["a negative parameter modulo 65,536", "\\u-26869?", "\u970b"],
    ["an emoji from a surrogate pair", "\\u-10179?\\u-8703?", "😁"],
    ["the typographic symbols", "\\ldblquote 好\\rdblquote\\emdash\\bullet", "“好”—•"],
    ["a control space, optional and non-breaking hyphens", "a\\~b\\-c\\_d", "a bcd"],
    ["a backslash line break that ends nothing", "前\\\n后", "前后"],
    ["escaped braces and backslashes", "\\{a\\}\\\\", "{a}\\"],
    [
      "no text from a hyperlink field",
      '前{\\field{\\*\\fldinst HYPERLINK "http://x"}{\\fldrslt 链接}}后',
      "前后",
    ],
    [
      "no text from info, style sheet, colours and pictures",
      "{\\info{\\title 书名}}{\\stylesheet{标题;}}{\\colortbl;\\red0;}{\\pict 89504e47}正文",
      "正文",
    ],
    ["no text from an unknown starred destination", "{\\*\\generator 某软件;}{\\*\\foo bar}正文", "正文"],
    ["trimmed lines and at most one blank line", "  a  \\par\\par\\par\\par   b ", "a\n\nb"],
  ])("gives %s", (_, body, expected) => {
    expect(extractRtfText(rtf(body))).toBe(expected);
  });

  it("drops everything after a destination outside any group", () => {
    // With no braces around it, `\info` marks the base group, which no `}` can remove, and the
    // group opened later copies the mark.
    expect(extractRtfText("可见\\info 不可见{更多}")).toBe("可见");
  });

  it("reads a lone Western code-page byte as a replacement character", () => {
    expect(extractRtfText(rtf("caf\\'e9"))).toBe("caf\ufffd");
  });
});

describe("reading an RTF book", () => {
  it("splits the text at its chapter headings and names the decoding", () => {
    // The blank after `\par` delimits the control word and does not reach the text.
    const body = ["第一章 风起", "山雨欲来风满楼。", "第二章 云涌", "乌云压城城欲摧。"].join("\\par ");
    const book = parseRtf(bytesOf(rtf(body)));
    expect(book.chapters.map((chapter) => [chapter.title, chapter.content])).toEqual([
      ["第一章 风起", "山雨欲来风满楼。"],
      ["第二章 云涌", "乌云压城城欲摧。"],
    ]);
    // Names the encoding of the file's own bytes, not that of any escape in them.
    expect(book.encoding).toBe("RTF（UTF-8）");
  });

  // The third source yields 27 characters, 12 of them replacement characters, above the limit of
  // 8; its three readable characters would have passed the other check.
  it.each([
    ["only control words", rtf("\\b\\i\\par\\par"), RTF_MESSAGES.tooLittle],
    ["a single readable letter", rtf("a 1 2 3"), RTF_MESSAGES.tooLittle],
    ["too many replacement characters", rtf(`${"\\'e9 ".repeat(12)}好文章`), RTF_MESSAGES.encoding],
  ])("refuses %s", (_, source, message) => {
    expect(() => parseRtf(bytesOf(source))).toThrow(new ImportError(message));
  });
});
