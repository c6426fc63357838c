/*
 * Pins how a three-chapter batch is laid out from an anchor, which requests are refused with which
 * message, and how an offset moves to a paragraph end. The accepted plans check the chapter
 * numbers, the archived and created split and the kept prefix. The refusals compare whole message
 * texts, so rewording one in plot.ts breaks a case here. Both functions are pure, so the cases
 * share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { PlotPlanError, type PlotPlanInput, planPlot, snapParagraphEnd } from "./plot.js";

describe("planPlot", () => {
  it("continues after a chapter with three archived units", () => {
    // A null offset counts as none, just like a missing one, so "after" accepts it. The first unit
    // is 5 + 1 = 6, and as 6, 7 and 8 all lie within the 10 chapters, nothing is created.
    expect(planPlot({ fromIdx: 5, startMode: "after", startOffset: null, chapterCount: 10 })).toEqual({
      units: [
        { chapterIdx: 6, keepPrefixChars: 0 },
        { chapterIdx: 7, keepPrefixChars: 0 },
        { chapterIdx: 8, keepPrefixChars: 0 },
      ],
      archived: [6, 7, 8],
      created: [],
      replaceTo: 8,
      staleFrom: 9,
      directive: { starts: 6, expires: 8 },
    });
  });

  it("replaces the anchor and creates chapters beyond the last one", () => {
    // With "include" the anchor itself is the first unit. Chapters 9 and 10 exist and are
    // archived, while 11 exceeds the count of 10 and goes to created.
    const plan = planPlot({ fromIdx: 9, startMode: "include", chapterCount: 10 });
    expect(plan.units.map((u) => u.chapterIdx)).toEqual([9, 10, 11]);
    expect(plan.archived).toEqual([9, 10]);
    expect(plan.created).toEqual([11]);
    expect(plan.directive).toEqual({ starts: 9, expires: 11 });
  });

  it("keeps the anchor's text up to the paragraph offset", () => {
    const plan = planPlot({ fromIdx: 3, startMode: "paragraph", startOffset: 42, chapterCount: 3 });
    expect(plan.units).toEqual([
      { chapterIdx: 3, keepPrefixChars: 42 },
      { chapterIdx: 4, keepPrefixChars: 0 },
      { chapterIdx: 5, keepPrefixChars: 0 },
    ]);
    // The last unit is 5, so staleFrom is 6 although the book ends at chapter 3: the value is not
    // clamped to the chapter count.
    expect(plan.staleFrom).toBe(6);
  });

  it("accepts a batch that reaches the last possible chapter", () => {
    // The limit is inclusive: units 1998, 1999 and 2000 pass. The same anchor with "after" would
    // end at 2001, which the last refusal below covers.
    expect(planPlot({ fromIdx: 1998, startMode: "include", chapterCount: 1998 }).replaceTo).toBe(2000);
  });

  // planPlot throws at the first check that fails, so each input is built to pass the checks
  // before the one it names. An offset of 0 is a given value, not none, which is why a chapter
  // start refuses it.
  it.each<[string, PlotPlanInput, string]>([
    [
      "a fractional anchor",
      { fromIdx: 1.5, startMode: "after", chapterCount: 3 },
      "请选择一个已有的章节作为起点。",
    ],
    ["an anchor of 0", { fromIdx: 0, startMode: "after", chapterCount: 3 }, "请选择一个已有的章节作为起点。"],
    [
      "an anchor past the end",
      { fromIdx: 12, startMode: "after", chapterCount: 11 },
      "起点章节不存在，请刷新目录后重试。",
    ],
    [
      "a negative chapter count",
      { fromIdx: 1, startMode: "after", chapterCount: -1 },
      "起点章节不存在，请刷新目录后重试。",
    ],
    [
      "a paragraph start at offset 0",
      { fromIdx: 1, startMode: "paragraph", startOffset: 0, chapterCount: 3 },
      "请选择本章中的一段文字作为改写起点。",
    ],
    [
      "a paragraph start without offset",
      { fromIdx: 1, startMode: "paragraph", chapterCount: 3 },
      "请选择本章中的一段文字作为改写起点。",
    ],
    [
      "a fractional paragraph offset",
      { fromIdx: 1, startMode: "paragraph", startOffset: 2.5, chapterCount: 3 },
      "请选择本章中的一段文字作为改写起点。",
    ],
    ["an unknown mode", { fromIdx: 1, startMode: "before", chapterCount: 3 }, "未知的改写起点。"],
    [
      "a chapter start given an offset of 0",
      { fromIdx: 1, startMode: "after", startOffset: 0, chapterCount: 3 },
      "章节起点不需要段落位置。",
    ],
    [
      "a batch beyond 2000 chapters",
      { fromIdx: 1998, startMode: "after", chapterCount: 1998 },
      "书最多 2000 章，当前位置放不下 3 章。请换一个靠前的起点。",
    ],
  ])("refuses %s", (_name, input, message) => {
    // Stays undefined if planPlot returns a plan, so the instance check below fails then too.
    let caught: unknown;
    try {
      planPlot(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PlotPlanError);
    expect((caught as Error).message).toBe(message);
  });
});

describe("snapParagraphEnd", () => {
  const text = "AB\n\nCD";
  // The paragraphs span 0 to 2 and 4 to 6. Offset 3 lies in the gap and moves on to 6, 99 is cut
  // to the length, and 1.7 is floored to 1 before it snaps to 2. In the last row the one paragraph
  // ends at 2, before offset 3, so the content length 6 is the answer.
  it.each<[string, number, number]>([
    [text, 1, 2],
    [text, 2, 2],
    [text, 3, 6],
    [text, 4, 6],
    [text, 6, 6],
    [text, 99, 6],
    [text, -5, 0],
    [text, 0, 0],
    [text, 1.7, 2],
    [text, Number.NaN, 0],
    ["", 3, 0],
    ["AB\n\n  ", 3, 6],
  ])("of %j at %d is %d", (content, offset, expected) => {
    expect(snapParagraphEnd(content, offset)).toBe(expected);
  });
});
