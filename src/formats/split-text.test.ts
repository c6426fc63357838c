/*
 * Pins down how raw novel text becomes titled chapters, from single-line rules up to a full-size
 * book. The early groups check the line and paragraph rules that the splitters build on: which
 * lines are headings, which are ads, and how wrapped lines are rejoined. The middle groups run
 * whole texts through the plain and Markdown splitters and compare titles, volumes, contents and
 * warnings. The last two apply the length and count limits, and chain the steps in the order they
 * need: decode, split, then finalize. Expected values are exact, so a changed threshold or
 * separator shows up here.
 */
import { describe, expect, it } from "vitest";
import { decodeNovelBytes } from "./decode.js";
import { IMPORT_LIMITS, ImportError } from "./parsed-book.js";
import {
  type ChapterDraft,
  finalizeChapters,
  isAdLine,
  isHeadingLine,
  reflowParagraphs,
  splitPlainText,
  WARN_BY_LENGTH,
  WARN_ONE_HEADING,
  WARN_ONE_MARKDOWN_HEADING,
  WARN_VOLUMES_ONLY,
} from "./split-text.js";
import { chineseNumeral, encodeGbk, proseParagraph } from "./test-support/gbk.js";

const txt = (raw: string, fallbackTitle = "长夜") => splitPlainText(raw, { fallbackTitle, format: "txt" });
const md = (raw: string, fallbackTitle = "长夜") => splitPlainText(raw, { fallbackTitle, format: "md" });
const para = proseParagraph;

describe("heading lines", () => {
  it.each([
    "第一章 风起",
    "第一章：风起",
    "第一章",
    "第12章 夜行",
    "第 12 章 夜行",
    "第一百零八章 归来",
    "第〇章 开端",
    "第两百章 决战",
    "第一千零五章　雪落",
    "　　第三章　夜行",
    "第二十章·血战",
    "第三章—开端",
    "第3章.开端",
    "第五回 计中计",
    "第十节 余波",
    "第一集",
    "序章",
    "楔子",
    "引子：旧梦",
    "番外 一",
    "番外篇：后来",
    "尾声",
    "后记",
    "终章 离别",
    "Chapter 12",
    "CHAPTER XII The End",
    "Chapter No. 3",
    "chapter no 4: Home",
  ])("takes %s for a chapter heading", (line) => {
    // The number and unit must be followed by punctuation, white space or the end of the line.
    // With `false`, volume headings don't count.
    expect(isHeadingLine(line, false)).toBe(true);
  });

  it.each([
    "第一章风起",
    "第１章 风起",
    "第二天，他来了。",
    "第一次见面的时候，她还小。",
    "第三节课上，老师走了进来。",
    "第一卷 风起",
    "序章风起",
    "番外的故事还没写完。",
    "Chapters 1",
    "chapter one",
    `第一章 ${"长".repeat(80)}`,
    "",
    "　　",
  ])("does not take %s for a chapter heading", (line) => {
    // Near misses: 第一章风起 has no separator after 章, the full-width １ is not an accepted numeral,
    // and 第三节课上 goes straight on after 节. The long title has 4 + 80 = 84 characters, over the 80 a
    // heading may have.
    expect(isHeadingLine(line, false)).toBe(false);
  });

  it.each(["第一卷 风起", "第三卷：归途", "第十卷"])(
    "takes %s for a volume heading when volumes count",
    (line) => {
      // Same pattern shape as for chapters, but 卷 is accepted only when the second argument is
      // true.
      expect(isHeadingLine(line, true)).toBe(true);
    },
  );
});

describe("ad lines", () => {
  it.each([
    "本章未完，请点击下一页继续阅读",
    "请记住本站域名",
    "最新网址：example.com",
    "手机版阅读请访问 m.example.com",
    "一秒记住【笔趣阁】，精彩小说无弹窗免费阅读！",
    "笔趣阁 www.example.com",
    "最新章节！",
    "加入书签，方便阅读",
    "投推荐票",
    "求月票！",
    "https://www.example.com/book/1.html",
    "WWW.EXAMPLE.COM",
    "example.cc",
    "（本章完）",
    "(本章完)",
  ])("drops %s", (line) => {
    // The first character decides the route: most samples start with one that ad rules open with,
    // while example.cc starts with "e" and is caught only by the separate bare-domain test.
    expect(isAdLine(line)).toBe(true);
  });

  it.each(["他记住了本站的那条街。", "求你了。", `请记住本站${"长".repeat(90)}`, "最新章节还没来", ""])(
    "keeps %s",
    (line) => {
      // Rules are anchored, so 最新章节还没来 fails because more text follows 最新章节. The repeated sample
      // has 5 + 90 = 95 characters, over the 90 an ad line may have.
      expect(isAdLine(line)).toBe(false);
    },
  );
});

describe("reflowParagraphs", () => {
  it.each([
    [
      "lines between empty lines become one paragraph",
      "他走了\n很远。\n\n她留下。",
      "他走了很远。\n\n她留下。",
    ],
    ["two empty lines at the start switch to paragraph mode", "\n\n\n他走了。\n她留下。", "他走了。她留下。"],
    [
      "without empty lines, sentence ends keep lines apart and short wraps are joined",
      "他走了。\n她说\n明天见。\n“好。”",
      "他走了。\n\n她说明天见。\n\n“好。”",
    ],
    ["a quote opens a new paragraph even after a short line", "她说\n“好。”", "她说\n\n“好。”"],
    [
      "wrapped English lines join with a blank",
      "The night was\nquiet.\n\nEnd.",
      "The night was quiet.\n\nEnd.",
    ],
    [
      "ad paragraphs and end marks go",
      "他走了。（本章完）\n\n请记住本站域名\n\n她留下。",
      "他走了。\n\n她留下。",
    ],
    [
      "CR LF, zero-width and NUL characters are normalised",
      "他\u200B走了。\r\n\r\n她\u0000留下。",
      "他走了。\n\n她留下。",
    ],
    ["white space alone gives nothing", " \n\u3000\n", ""],
  ])("%s", (_name, raw, expected) => {
    // One run of two or more line feeds switches the whole text to paragraph mode, where every
    // line between breaks is joined. Otherwise a line is joined to the previous one only if that
    // is under 60 characters, doesn't end in closing punctuation, and the new line doesn't open
    // with a quote or bracket.
    expect(reflowParagraphs(raw)).toBe(expected);
  });

  it.each(["（本章完）", "(本章完)", "—— 本章完 ——", "（未完待续）", "[本章完]", "【本章完】"])(
    "removes the end mark %s from the end of a paragraph",
    (mark) => {
      // Only a mark at the very end goes, even with an ideographic space after it. The third
      // paragraph starts with the mark but ends in 。, so it stays whole.
      expect(reflowParagraphs(`他走了。${mark}\n\n她留下。${mark}\u3000\n\n${mark}完了。`)).toBe(
        `他走了。\n\n她留下。\n\n${mark}完了。`,
      );
    },
  );

  it("joins the thousands of lines of one long paragraph", () => {
    const lines = Array.from({ length: 40_000 }, (_, i) => `line ${i} of the text,`);
    // The leading empty lines force paragraph mode; without them joining would stop once a
    // paragraph reached 60 characters. A comma before a Latin letter gets a blank, hence the
    // expected separator.
    const out = reflowParagraphs(`\n\n${lines.join("\n")}`);
    expect(out).toBe(lines.join(" "));
  });

  it("keeps ad words inside a paragraph longer than 90 characters", () => {
    const long = `请记住本站${para(100)}`;
    expect(reflowParagraphs(`${long}\n\n他走了。`)).toBe(`${long}\n\n他走了。`);
  });
});

describe("splitPlainText", () => {
  it("splits a web novel into volumes and chapters, merging a short preface and dropping volume blurbs", () => {
    const raw = [
      "简介：一个少年的故事。",
      "",
      "第一卷 风起",
      "本卷讲的是少年离家。",
      "第一章 离家",
      "　　他走了。",
      "　　请记住本站域名",
      "　　她留下。",
      "第二章：夜行",
      "　　夜很深。",
      "第二卷　归来",
      "第三章 归途",
      "　　他回来了。",
    ].join("\n");
    // The preface is under 100 characters, so it is put in front of the first chapter that has
    // text. The line after 第一卷 is skipped because text between a volume heading and the next
    // heading belongs to no chapter.
    expect(txt(raw)).toEqual({
      chapters: [
        {
          title: "第一章 离家",
          content: "简介：一个少年的故事。\n\n他走了。\n\n她留下。",
          volume: "第一卷 风起",
        },
        { title: "第二章：夜行", content: "夜很深。", volume: "第一卷 风起" },
        { title: "第三章 归途", content: "他回来了。", volume: "第二卷　归来" },
      ],
      warnings: [],
    });
  });

  it("opens the first chapter of a volume named on the same line", () => {
    const raw =
      "第一卷 风起 第一章 离家\n他走了。\n第二章 夜行\n夜很深。\n第二卷 归来 第三章 归途\n他回来了。";
    // Such a line yields two breaks with the same line number, volume first, so the chapter
    // already carries the new volume and its body starts on the next line.
    expect(txt(raw).chapters).toEqual([
      { title: "第一章 离家", content: "他走了。", volume: "第一卷 风起" },
      { title: "第二章 夜行", content: "夜很深。", volume: "第一卷 风起" },
      { title: "第三章 归途", content: "他回来了。", volume: "第二卷 归来" },
    ]);
  });

  it("uses volume headings as chapters when there is no chapter heading", () => {
    // With at least two volume headings and no chapter heading, the volumes are turned into
    // chapters, which is why no `volume` field is expected.
    expect(txt("第一卷 风起\n他走了。\n第二卷 归来\n他回来了。")).toEqual({
      chapters: [
        { title: "第一卷 风起", content: "他走了。" },
        { title: "第二卷 归来", content: "他回来了。" },
      ],
      warnings: [WARN_VOLUMES_ONLY],
    });
  });

  it("takes a single heading on the first line as the book title", () => {
    // A lone heading on the first line returns early if it has a body, before the single-heading
    // warning is added.
    expect(txt("第一章 风起\n他走了。\n她留下。")).toEqual({
      title: "第一章 风起",
      chapters: [{ title: "第一章 风起", content: "他走了。\n\n她留下。" }],
      warnings: [],
    });
  });

  it("warns about a single heading further down and keeps a long preface as its own chapter", () => {
    const preface = para(150);
    // 150 characters exceed the 100 up to which a preface is merged, so it gets its own chapter
    // titled 前言.
    expect(txt(`${preface}\n第一章 风起\n他走了。`)).toEqual({
      chapters: [
        { title: "前言", content: preface },
        { title: "第一章 风起", content: "他走了。" },
      ],
      warnings: [WARN_ONE_HEADING],
    });
  });

  it("falls back to splitting by length when a single heading has no body", () => {
    // 楔子 has no body and the short preface has no chapter to join, so no chapters remain and the
    // whole text, heading included, is packed by length. Both warnings stay, in that order.
    const result = txt("短短的序言。\n楔子");
    expect(result.warnings).toEqual([WARN_ONE_HEADING, WARN_BY_LENGTH]);
    expect(result.chapters).toEqual([{ title: "长夜", content: "短短的序言。\n\n楔子" }]);
  });

  it("splits a text without headings into chapters of about 3000 characters", () => {
    const paragraphs = [0, 1, 2, 3, 4].map((i) => para(1400, i));
    const result = txt(paragraphs.join("\n\n"), "长夜");
    expect(result.warnings).toEqual([WARN_BY_LENGTH]);
    // Two paragraphs make 1400 + 2 + 1400 = 2802 characters; a third would make 4204, so packing
    // starts anew. Only the first chapter takes the fallback title.
    expect(result.chapters.map((c) => [c.title, c.content.split("\n\n").length])).toEqual([
      ["长夜", 2],
      ["第 2 章", 2],
      ["第 3 章", 1],
    ]);
  });

  it("drops chapters whose body is empty", () => {
    expect(txt("第一章 空\n第二章 风起\n他走了。\n第三章 也空\n\n").chapters).toEqual([
      { title: "第二章 风起", content: "他走了。" },
    ]);
  });

  it("refuses a text that is only white space", () => {
    expect(() => txt(" \n\u3000\n")).toThrow(new ImportError("文件里没有可阅读的正文。"));
  });
});

describe("Markdown", () => {
  it("takes a level-1 heading on the first line as the title and level-2 headings as chapters", () => {
    const raw = "# 长夜\n\n## 第一章\n\n他走了。\n\n### 小节\n\n她留下。\n\n## 第二章\n\n夜很深。";
    // Only levels 1 and 2 open chapters; the level-3 heading loses its marks and stays in the body
    // as a paragraph.
    expect(md(raw)).toEqual({
      title: "长夜",
      chapters: [
        { title: "第一章", content: "他走了。\n\n小节\n\n她留下。" },
        { title: "第二章", content: "夜很深。" },
      ],
      warnings: [],
    });
  });

  it("warns about a single Markdown chapter heading", () => {
    expect(md("# 长夜\n\n## 第一章\n\n他走了。")).toEqual({
      title: "长夜",
      chapters: [{ title: "第一章", content: "他走了。" }],
      warnings: [WARN_ONE_MARKDOWN_HEADING],
    });
  });

  it("splits a Markdown file without headings like plain text", () => {
    // No Markdown heading means neither title nor chapters, so the text goes on to the plain
    // heading rules.
    expect(md("第一章 风起\n他走了。\n第二章 夜行\n夜很深。").chapters.map((c) => c.title)).toEqual([
      "第一章 风起",
      "第二章 夜行",
    ]);
  });

  it("packs the text under a lone title heading by length", () => {
    // The heading names the book, while the fallback names the chapter made by length.
    expect(md("# 长夜\n\n他走了。\n\n她留下。", "文件名")).toEqual({
      title: "长夜",
      chapters: [{ title: "文件名", content: "他走了。\n\n她留下。" }],
      warnings: [WARN_BY_LENGTH],
    });
  });
});

describe("finalizeChapters", () => {
  const chapters = (n: number, content = "他走了。") =>
    Array.from({ length: n }, (_, i) => ({ title: `第${i + 1}章`, content }));

  it("splits a chapter of about 250,000 characters into three pieces and keeps one of exactly 100,000 whole", () => {
    const paragraphs = Array.from({ length: 500 }, (_, i) => para(498, i));
    const long = paragraphs.join("\n\n");
    // 500 paragraphs of 498 characters plus 499 separators of 2 give 249,998. Packing takes 200
    // paragraphs (99,998) per piece, leaving 100 for the third.
    expect(long.length).toBe(249_998);
    const exact = "长".repeat(100_000);
    const out = finalizeChapters([
      { title: "第一章 长", content: long, html: "<p>长</p>", volume: "第一卷", level: 2 },
      { title: "第二章 正好", content: exact, html: "<p>正好</p>" },
    ]);
    // Pieces inherit volume and level but not `html`, which would still hold the entire chapter.
    expect(out.map((c) => [c.title, c.html, c.volume, c.level])).toEqual([
      ["第一章 长（上）", undefined, "第一卷", 2],
      ["第一章 长（中）", undefined, "第一卷", 2],
      ["第一章 长（下）", undefined, "第一卷", 2],
      ["第二章 正好", "<p>正好</p>", undefined, undefined],
    ]);
    expect(out.slice(0, 3).every((c) => c.content.length <= IMPORT_LIMITS.chapterChars)).toBe(true);
    expect(
      out
        .slice(0, 3)
        .map((c) => c.content)
        .join("\n\n"),
    ).toBe(long);
  });

  it("keeps the piece suffix of a long title within 120 characters", () => {
    const title = "长".repeat(200);
    const out = finalizeChapters([{ title, content: `${"夜".repeat(60_000)}\n\n${"风".repeat(60_000)}` }]);
    // The title is cut to 120 minus the suffix's 3 characters, so the two pieces keep different
    // names.
    expect(out.map((c) => c.title)).toEqual([`${"长".repeat(117)}（上）`, `${"长".repeat(117)}（下）`]);
  });

  it("numbers the pieces beyond three and never cuts a surrogate pair", () => {
    // Each character takes two UTF-16 units: 400,002 units make four pieces of 100,000 and one of
    // 2.
    const out = finalizeChapters([{ title: "第一章", content: "𠀀".repeat(200_001) }]);
    expect(out.map((c) => c.title)).toEqual([
      "第一章（1）",
      "第一章（2）",
      "第一章（3）",
      "第一章（4）",
      "第一章（5）",
    ]);
    // Without the `u` flag the pattern sees single units, so it finds a high half at the end or a
    // low half at the start.
    expect(out.every((c) => !/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/.test(c.content))).toBe(true);
    expect(out.map((c) => c.content).join("")).toBe("𠀀".repeat(200_001));
  });

  it("trims, names and bounds titles and volumes and drops empty chapters", () => {
    // Trimming comes before cutting, so the volume keeps 80 real characters. The 61-character
    // title is 122 units and is cut to 120, that is 60 characters. Blank `volume` and `html` are
    // left out.
    expect(
      finalizeChapters([
        { title: "  ", content: " 他走了。 ", volume: `  ${"卷".repeat(100)}`, level: 1 },
        { title: "第二章", content: " \n " },
        { title: "𠀀".repeat(61), content: "夜很深。", volume: " ", html: " " },
      ]),
    ).toEqual([
      { title: "未命名章节", content: "他走了。", volume: "卷".repeat(80), level: 1 },
      { title: "𠀀".repeat(60), content: "夜很深。" },
    ]);
  });

  it.each([
    ["no chapter with text", [{ title: "第一章", content: " " }], "文件里没有可阅读的正文。"],
    ["2001 chapters", chapters(2001), "这本书有 2001 章，超过 2000 章上限。请先在外部合并或拆分。"],
    [
      "8,000,001 characters",
      [...chapters(79, "长".repeat(100_000)), { title: "末章", content: "长".repeat(100_001) }],
      "正文约 800 万字，超过 800 万字上限。请拆分后再导入。",
    ],
  ] as [string, ChapterDraft[], string][])("refuses %s", (_name, input, message) => {
    // The last case adds up to 79 × 100,000 + 100,001; cutting its final chapter in two adds no
    // characters, so the total is one over.
    expect(() => finalizeChapters(input)).toThrow(new ImportError(message));
  });

  it("accepts exactly 2000 chapters and exactly 8,000,000 characters", () => {
    expect(finalizeChapters(chapters(2000))).toHaveLength(2000);
    expect(finalizeChapters(chapters(80, "长".repeat(100_000)))).toHaveLength(80);
  });
});

describe("a 20 MiB GB18030 book near every limit", () => {
  it("decodes and splits 2000 chapters of nearly 8,000,000 characters, one of them long", () => {
    const AD = "一秒记住【笔趣阁】，精彩小说无弹窗免费阅读！";
    const lines: string[] = [];
    for (let n = 1; n <= 2000; n++) {
      lines.push(`第${chineseNumeral(n)}章　风起${n}`);
      const paragraphs = n === 1000 ? 880 : 40;
      for (let i = 0; i < paragraphs; i++) lines.push(`　　${para(97, n + i)}`);
      // Ad lines bring the file close to its byte limit without adding to the counted text.
      for (let i = 0; i < 48; i++) lines.push(AD);
    }
    const bytes = encodeGbk(lines.join("\n"));
    expect(bytes.length).toBeLessThanOrEqual(IMPORT_LIMITS.fileBytes);
    expect(bytes.length).toBeGreaterThan(IMPORT_LIMITS.fileBytes - 512 * 1024);

    const decoded = decodeNovelBytes(bytes);
    expect(decoded.encoding).toBe("GB18030 / GBK");
    const split = splitPlainText(decoded.text, { fallbackTitle: "长夜", format: "txt" });
    const chapters = finalizeChapters(split.chapters);
    const total = chapters.reduce((n, c) => n + c.content.length, 0);
    expect(split.warnings).toEqual([]);
    expect(chapters).toHaveLength(2000);
    expect(total).toBeGreaterThan(7_999_000);
    expect(total).toBeLessThanOrEqual(IMPORT_LIMITS.totalChars);
    // 880 × 97 + 879 × 2 = 87,118, still under the piece limit, so the count stays at 2000. The
    // other chapters have 40 × 97 + 39 × 2 = 3958 each, for a total of 7,999,160. Paragraphs of 97
    // characters are too long to be taken for soft wraps, so each line stays separate.
    expect(chapters[999].content.length).toBe(87_118);
    expect(chapters[1999].title).toBe("第两千章　风起2000");
    expect(chapters[1004].title).toBe("第一千零五章　风起1005");
    expect(chapters.some((c) => c.content.includes("笔趣阁"))).toBe(false);
  });
});
