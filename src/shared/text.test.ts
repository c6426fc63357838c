/*
 * Fixes the exact results of the text helpers: white space, word and token counts, ids and hashes,
 * paragraph offsets, cleaning of model output and lenient JSON reading. Most cases are tables of
 * input and expected output, with limits tested from both sides where a rule has one. Several
 * groups depend on UTF-16 units and others on code points, and the emoji and rare ideographs are
 * there to tell the two apart. The cases share two constant strings and no changing state.
 */
import { describe, expect, it } from "vitest";
import {
  collapseWhiteSpace,
  countWords,
  escapeHtml,
  estimateTokens,
  excerpt,
  extractJson,
  hashText,
  hex,
  isSceneSeparator,
  lowerInPlace,
  newId,
  normalizeProse,
  splitContent,
  stripMetaTrailer,
  stripModelMarkers,
  trimWhiteSpace,
  truncateByTokens,
  tryParseJson,
} from "./text.js";

const IDEOGRAPHS = "一二三四五六七八九十";
/**
 * One code point but two UTF-16 units, so a cut made by units can split it.
 */
const EMOJI = "\u{1F600}";

describe("white space", () => {
  it("trims exactly the listed set and nothing else", () => {
    const listed = "\t\n\v\f\r \u00A0\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF";
    expect(trimWhiteSpace(`${listed}字${listed}`)).toBe("字");
    // Zero-width space and the next-line control are not white space here.
    expect(trimWhiteSpace("\u200Bx\u0085")).toBe("\u200Bx\u0085");
  });

  it("collapses inner runs to one blank", () => {
    // The ideographic space at the start is trimmed off, while the no-break space at the end goes
    // the same way and the mixed run in the middle becomes one ordinary blank.
    expect(collapseWhiteSpace("\u3000a \t\n b\u00A0")).toBe("a b");
  });
});

describe("countWords", () => {
  // Each ideograph counts as one word, so the first row is don't, stop, 3.14 and two ideographs:
  // 5. A single joiner between letters or digits keeps a word whole, but a doubled one splits it,
  // as in "a--b". Letters and digits part without any joiner, so "abc123" is 2. Full-width forms,
  // kana and Hangul count nothing.
  it.each<[string, number]>([
    ["don't stop 3.14 你好", 5],
    ["1,000,000", 1],
    ["abc123", 2],
    ["", 0],
    ["well-known", 1],
    ["rock’n’roll", 1],
    ["a--b", 2],
    ["1..2", 2],
    ["3.", 1],
    ["-abc'", 1],
    ["ｆｕｌｌ１２ かな 한국 ！", 0],
    ["\u3400\u4DBF\uF900\uFAFF", 4],
  ])("%j counts %i", (text, words) => {
    expect(countWords(text)).toBe(words);
  });
});

describe("estimateTokens", () => {
  // Totals are rounded up. The letter rows fit a rate of 3.6 to a token: 36 letters give exactly
  // 10, and one more gives 11. Blanks fit 0.2 each, so five make 1 and six make 2.
  it.each<[string, number]>([
    ["abcd", 2],
    ["你好", 2],
    ["a b", 1],
    ["", 0],
    ["a".repeat(36), 10],
    ["a".repeat(37), 11],
    [" ".repeat(5), 1],
    [" ".repeat(6), 2],
    ["é".repeat(5), 4],
    [EMOJI, 1],
    // A supplementary-plane ideograph is one code point costing 0.8, not two.
    ["\u{20000}".repeat(5), 4],
  ])("%j is %i", (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe("truncateByTokens", () => {
  const english = "abcdefghijklmnopqrst";
  // The estimate decides whether to cut, but the budget then counts code points. Twenty letters
  // are estimated at 6 tokens, so a budget of 6 returns them all, while a budget of 5 keeps five
  // letters, not five tokens' worth.
  it.each<[string, string, number, "head" | "tail" | undefined, string]>([
    ["keeps the head of ideographs", IDEOGRAPHS, 4, undefined, "一二三四"],
    ["keeps the tail of ideographs", IDEOGRAPHS, 4, "tail", "七八九十"],
    ["cuts English to the budget in code points", english, 5, "head", "abcde"],
    ["returns a text within budget unchanged", english, 6, "head", english],
    ["gives nothing for a zero budget", english, 0, "head", ""],
    ["gives nothing for a negative budget", english, -3, "tail", ""],
    ["never splits a surrogate pair at the head", `${EMOJI.repeat(10)}`, 3, "head", EMOJI.repeat(3)],
    ["never splits a surrogate pair at the tail", `x${EMOJI.repeat(10)}`, 2, "tail", EMOJI.repeat(2)],
  ])("%s", (_name, text, max, keep, expected) => {
    expect(truncateByTokens(text, max, keep)).toBe(expected);
  });
});

describe("ids and hashes", () => {
  // Exact values are pinned because a changed algorithm could still return eight hex digits and
  // look right.
  it.each<[string, string]>([
    ["abc", "1a47e90b"],
    ["", "811c9dc5"],
    ["a", "e40c292c"],
  ])("hashText(%j) is %s", (text, hash) => {
    expect(hashText(text)).toBe(hash);
  });

  it("hashes UTF-16 units, so a non-ASCII text hashes differently from its UTF-8 bytes", () => {
    expect(hashText("你")).toMatch(/^[0-9a-f]{8}$/);
    // The second text holds the three UTF-8 bytes of the first as separate characters, so a hash
    // over bytes would make the two equal.
    expect(hashText("你")).not.toBe(hashText("\u00e4\u00bd\u00a0"));
  });

  it("newId gives distinct lower-case version-4 UUIDs", () => {
    // Array.from passes an undefined value and an index to newId, so the function has to give a
    // fresh id whatever arguments it receives.
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("hex writes two lower-case digits per byte", () => {
    expect(hex(new Uint8Array([0, 15, 255]))).toBe("000fff");
  });
});

describe("excerpt", () => {
  // White space is collapsed before measuring, so the first row fits in 5. The ellipsis comes on
  // top of the length. In the last row the text is 4 UTF-16 units long, and a cut at 3 would halve
  // the emoji, so the emoji is dropped whole.
  it.each<[string, number, string]>([
    ["a  b\nc", 5, "a b c"],
    ["a  b\nc", 3, "a b…"],
    [`${"字".repeat(2)}${EMOJI}`, 3, "字字…"],
  ])("%j at %i is %j", (text, length, expected) => {
    expect(excerpt(text, length)).toBe(expected);
  });
});

describe("escapeHtml", () => {
  // The existing &amp; turns into &amp;amp;, so text that is already escaped gets escaped again:
  // call it once. Apostrophes stay as they are, so the quoted attribute meant is a double-quoted
  // one.
  it("escapes what could end a text or a quoted attribute, ampersands first", () => {
    expect(escapeHtml(`<b title="x">&amp; 'a'</b>`)).toBe(
      "&lt;b title=&quot;x&quot;&gt;&amp;amp; 'a'&lt;/b&gt;",
    );
  });
});

describe("splitContent", () => {
  it("gives trimmed paragraphs with their offsets and marks scene separators", () => {
    const text = "  A\n\n\n***\n\nB  ";
    const paragraphs = splitContent(text);
    expect(paragraphs).toEqual([
      { text: "A", start: 2, end: 3, separator: false },
      { text: "***", start: 6, end: 9, separator: true },
      { text: "B", start: 11, end: 12, separator: false },
    ]);
    // Slicing the source by the offsets must give back the trimmed text. snapParagraphEnd returns
    // these ends as positions in the content, so they can't refer to a trimmed copy.
    for (const p of paragraphs) expect(text.slice(p.start, p.end)).toBe(p.text);
  });

  it("keeps single line feeds and carriage returns inside a paragraph", () => {
    // A paragraph break needs two adjacent line feeds. In CRLF text a carriage return stands
    // between them, so all of this stays one paragraph.
    expect(splitContent("一\n二\r\n\r\n三").map((p) => p.text)).toEqual(["一\n二\r\n\r\n三"]);
  });

  it("gives nothing for empty or blank text", () => {
    expect(splitContent("")).toEqual([]);
    expect(splitContent(" \n\n\u3000\n\n")).toEqual([]);
  });

  // Two marks are enough, while one is too few and thirteen are too many. Different marks and
  // blanks may mix, but a single letter disqualifies the line.
  it.each<[string, boolean]>([
    ["*", false],
    ["*".repeat(13), false],
    ["* * *", true],
    ["——", true],
    ["＊＊＊", true],
    ["=_=·-–", true],
    ["**a", false],
  ])("scene separator %j is %s", (text, expected) => {
    expect(isSceneSeparator(text)).toBe(expected);
  });
});

describe("stripMetaTrailer", () => {
  // End marks go only from the end, and repeatedly, so three stacked ones all disappear while one
  // in front of the prose stays. Surrounding white space is trimmed even when there is no mark.
  it.each<[string, string]>([
    ["正文\n（本章完）  ", "正文"],
    ["（本章完）正文", "（本章完）正文"],
    ["正文（本章完）（未完待续）", "正文"],
    ["正文(本章完)", "正文"],
    ["正文—— 本章完 ——\n", "正文"],
    ["正文[本章完] 【本章完】", "正文"],
    ["正文（未完待续）\n（本章完）\n(本章完)", "正文"],
    ["  正文  ", "正文"],
  ])("%j becomes %j", (text, expected) => {
    expect(stripMetaTrailer(text)).toBe(expected);
  });
});

describe("stripModelMarkers", () => {
  it("removes a closing fact marker and reports the fact", () => {
    const raw = '他们到了旧港。\n\n<!-- NEW_FACT : {"key": " 地点 ", "value": "旧港"} -->';
    expect(stripModelMarkers(raw)).toEqual({
      text: "他们到了旧港。",
      facts: [{ key: "地点", value: "旧港" }],
    });
  });

  // A marker that yields no usable fact is still cut from the text, so a malformed one never
  // reaches the prose.
  it.each<[string, string]>([
    ["a blank value", '正文<!--NEW_FACT:{"key":"地点","value":"  "}-->'],
    ["an array body", '正文<!--NEW_FACT:[{"key":"地点","value":"旧港"}]-->'],
    ["a non-text value", '正文<!--NEW_FACT:{"key":"地点","value":3}-->'],
    ["a body that is no JSON", "正文<!--NEW_FACT: 旧港 -->"],
  ])("removes a marker with %s and reports nothing", (_name, raw) => {
    expect(stripModelMarkers(raw)).toEqual({ text: "正文", facts: [] });
  });

  it("removes other comments across lines, keeps facts in order and then strips end marks", () => {
    const raw =
      '甲<!--NEW_FACT:{"key":"a","value":"1"}-->乙<!-- 注\n释 -->丙<!--NEW_FACT:{"key":"b","value":"2"}-->\n（本章完）';
    expect(stripModelMarkers(raw)).toEqual({
      text: "甲乙丙",
      facts: [
        { key: "a", value: "1" },
        { key: "b", value: "2" },
      ],
    });
  });

  it("leaves an unclosed comment in the text", () => {
    // Without a closing --> nothing is removed; cutting to the end instead could swallow prose
    // after the opening.
    expect(stripModelMarkers("正文<!-- NEW_FACT: {").text).toBe("正文<!-- NEW_FACT: {");
  });
});

describe("normalizeProse", () => {
  // A single line break becomes a paragraph break, with CRLF and a lone CR counted as line breaks
  // too. A chapter heading needs a blank, a colon or the line's end after 章, otherwise it is kept
  // as prose. The long first line is 4 + 37 = 41 units, one over the limit.
  it.each<[string, string, string]>([
    [
      "drops fences and a chapter heading",
      "```text\n第1章 开端\n\n他走了。\n她留下。\n```",
      "他走了。\n\n她留下。",
    ],
    [
      "keeps a long heading-like first line",
      `第1章 ${"字".repeat(37)}\n正文`,
      `第1章 ${"字".repeat(37)}\n\n正文`,
    ],
    ["keeps a level-four Markdown heading", "#### 标题\n正文", "#### 标题\n\n正文"],
    ["drops a Markdown heading", "## 很长的标题\r\n正文\r段落", "正文\n\n段落"],
    ["drops a bare chapter heading after blank lines", "\uFEFF\n\n  第七章\n正文", "正文"],
    ["keeps a heading run into its text", "第十二章风起\n正文", "第十二章风起\n\n正文"],
    ["keeps an unknown numeral", "第一千章 x\n正文", "第一千章 x\n\n正文"],
    ["drops a heading with a colon", "第3章：夜\n正文", "正文"],
    ["looks only at the first non-blank line", "正文\n第2章 次", "正文\n\n第2章 次"],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeProse(raw)).toBe(expected);
  });

  it("measures the heading limit on the trimmed line", () => {
    // 4 + 36 is exactly 40, the longest heading still dropped. With the two blanks on either side
    // the raw line has 44, so measuring before trimming would keep it.
    const forty = `第1章 ${"字".repeat(36)}`;
    expect(forty.length).toBe(40);
    expect(normalizeProse(`  ${forty}  \n正文`)).toBe("正文");
  });
});

describe("lenient JSON", () => {
  it.each<[string, string, unknown]>([
    ["a fenced object with a trailing comma", '```JSON\n{"a": 1,}\n```', { a: 1 }],
    ["an array inside prose", "说明：[1,2] 完", [1, 2]],
    ["an object inside prose", '好的：{"a": [1, 2, ], "b": “x”} 以上', { a: [1, 2], b: "x" }],
    ["the literal null", "null", null],
    ["a fence with no language", '```\n["x"]\n```', ["x"]],
  ])("extractJson reads %s", (_name, raw, expected) => {
    expect(extractJson(raw)).toEqual(expected);
  });

  // The last case has both brackets, but the closing one comes first, so no span can be taken
  // between them.
  it.each(["没有", "", "{broken}", "] 反了 ["])("extractJson of %j fails with the fixed message", (raw) => {
    expect(() => extractJson(raw)).toThrow(new Error("模型返回的内容不是有效 JSON"));
  });

  it("tryParseJson gives undefined rather than failing", () => {
    // Undefined means failure, because null is a valid parsed value. Compare the result with
    // undefined rather than testing for truth, since "0" parses to a falsy 0.
    expect(tryParseJson("{")).toBeUndefined();
    expect(tryParseJson("[1,]")).toEqual([1]);
    expect(tryParseJson("0")).toBe(0);
  });
});

describe("lowering in place", () => {
  // Ordinary lowering turns İ into two UTF-16 units, so that letter is left alone. Equal length
  // lets an offset found in the lowered text point at the same place in the original.
  it.each([
    ["ABC 城门", "abc 城门"],
    ["İx Y", "İx y"],
    ["", ""],
  ])("lowers %j without changing its length", (text, lowered) => {
    expect(lowerInPlace(text)).toBe(lowered);
    expect(lowerInPlace(text).length).toBe(text.length);
  });
});
