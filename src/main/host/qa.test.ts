/*
 * Checks the local search behind questions, from the question's terms through paragraph splitting
 * to the choice of passages, and then the texts built from the result. The functions take plain
 * values, so no database or model is involved. The cases sit on the limits: 24 terms, 12
 * characters for a paragraph, two passages for a chapter, six in all, and the cut lengths.
 */
import { describe, expect, it } from "vitest";
import type { ChapterText } from "../../shared/records.js";
import { bookHeader, builtinAnswer, NO_PASSAGE_ANSWER, retrieve, splitParagraphs, termsOf } from "./qa.js";

describe("search terms of a question", () => {
  // Chinese text becomes overlapping pairs, and common question words are dropped: "为什么" keeps 为什
  // but loses 什么. A space or a lone letter does not break a pair, as in "林x默". Single letters,
  // bare numbers and a lone Chinese character give nothing, a repeated pair counts once, and
  // characters outside the basic plane stay whole.
  it.each([
    ["什么？", []],
    ["how?", []],
    ["为什么", ["为什"]],
    ["Why did 林默 leave?", ["did", "leave", "林默"]],
    ["林 默", ["林默"]],
    ["林x默", ["林默"]],
    ["林默的剑", ["林默", "默的", "的剑"]],
    ["A 3D x 2024年", ["3d"]],
    ["𠀀𠀁", ["𠀀𠀁"]],
    ["林默林默", ["林默", "默林"]],
  ])("%s gives %j", (question, terms) => {
    expect(termsOf(question)).toEqual(terms);
  });

  it("keeps at most 24 terms, English words first", () => {
    // The 26 Chinese characters make 25 pairs, 26 terms with "alpha". The cap drops two, and
    // "alpha" stays because words go before pairs.
    const terms = termsOf(`alpha ${"甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄"}`);
    expect(terms).toHaveLength(24);
    expect(terms[0]).toBe("alpha");
  });
});

describe("paragraphs of a chapter", () => {
  it("splits at blank lines, collapses white space and drops paragraphs of 12 characters or fewer", () => {
    const content =
      "短短的一行。\n\n这一段有足够多的字，可以作为证据。\n第二行  接着写。\n\n\n\n一二三四五六七八九十一二\n\n一二三四五六七八九十一二三";
    // The last two paragraphs have 12 and 13 characters, one on each side of the limit. A single
    // newline does not split; it becomes a space.
    expect(splitParagraphs(content)).toEqual([
      "这一段有足够多的字，可以作为证据。 第二行 接着写。",
      "一二三四五六七八九十一二三",
    ]);
  });
});

/**
 * Joins with a blank line, so each argument is read back as a paragraph of its own.
 */
function chapter(idx: number, ...paragraphs: string[]): ChapterText {
  return { idx, title: `章${idx}`, content: paragraphs.join("\n\n") };
}

/**
 * Lifts a paragraph over the length limit without sharing any term with the questions, so it does
 * not affect which one matches best.
 */
const filler = "这一段与问题毫无关系只是凑数的文字";

describe("choosing passages", () => {
  it("takes two passages of a chapter that outscores everything and gives the third place to another chapter", () => {
    const chapters = [
      chapter(2, `林默在码头等船，${filler}`),
      chapter(
        5,
        `林默拔剑离开了码头，${filler}`,
        `林默拔剑又回到码头，${filler}`,
        `林默拔剑第三次离开码头，${filler}`,
      ),
    ];
    // The question has seven pairs. In chapter 5 the paragraphs contain six, four and six of them,
    // and the one in chapter 2 contains two. The four-pair paragraph still loses its place to
    // chapter 2, because chapter 5 already has two passages.
    const picked = retrieve(chapters, "林默拔剑离开码头", 9, false);
    expect(picked.map((p) => [p.chapterIdx, p.excerpt.slice(0, 6)])).toEqual([
      [2, "林默在码头等"],
      [5, "林默拔剑离开"],
      [5, "林默拔剑第三"],
    ]);
  });

  it("reads only up to the reader's chapter unless spoilers are allowed", () => {
    const chapters = [1, 2, 3, 4, 5].map((idx) => chapter(idx, `林默出现在第${idx}章的段落里，${filler}`));
    expect(retrieve(chapters, "林默", 3, false).map((p) => p.chapterIdx)).toEqual([1, 2, 3]);
    expect(retrieve(chapters, "林默", 3, true).map((p) => p.chapterIdx)).toEqual([1, 2, 3, 4, 5]);
  });

  it("never takes more than six passages, lists them by chapter and cuts excerpts to 700 characters", () => {
    // Built from chapter 8 down to 1, so the ascending order expected below cannot come from the
    // input. Each chapter offers three matching paragraphs, of which two at most are taken.
    const chapters = Array.from({ length: 8 }, (_, i) =>
      chapter(8 - i, `林默${"长".repeat(800)}`, `林默第二段，${filler}`, `林默第三段，${filler}`),
    );
    const picked = retrieve(chapters, "林默", 8, false);
    expect(picked).toHaveLength(6);
    expect(picked.map((p) => p.chapterIdx)).toEqual([1, 1, 2, 2, 3, 3]);
    expect(picked[0].excerpt).toHaveLength(700);
    expect(picked[0].score).toBe(2);
  });

  it("never offers a paragraph of 12 characters or fewer", () => {
    // Exactly 12 characters. It contains the search term, so its length is what rules it out.
    expect(retrieve([chapter(1, "林默一二三四五六七八九十")], "林默", 1, false)).toEqual([]);
  });
});

describe("the built-in answer and the book header", () => {
  it("quotes the passages in chapter order between its head and tail", () => {
    const answer = builtinAnswer([
      { chapterIdx: 2, chapterTitle: "起", excerpt: "甲" },
      { chapterIdx: 7, chapterTitle: "落", excerpt: "乙" },
    ]);
    expect(answer).toBe(
      "内置引擎只做本地检索。和问题最接近的段落如下：\n\n第 2 章《起》：甲\n\n第 7 章《落》：乙\n\n想要连贯的归纳回答，可以在设置里接入兼容接口的模型。",
    );
    expect(builtinAnswer([])).toBe(NO_PASSAGE_ANSWER);
  });

  it("leaves out empty header lines and cuts the description", () => {
    // The empty author gives no line at all rather than a label without a value, and the
    // description of 700 characters is cut to 600.
    expect(bookHeader({ title: "长夜", author: "", genre: "悬疑", description: "简".repeat(700) })).toBe(
      `书名：《长夜》\n题材：悬疑\n简介：${"简".repeat(600)}`,
    );
  });
});
