/*
 * Checks the book percent and the Chinese labels built from it, using small chapter lists. Words
 * of earlier chapters count in full and those of the open chapter by its ratio.
 */
import { describe, expect, it } from "vitest";
import { bookPercent, progressLabel, progressSubtitle } from "./progress.js";

/**
 * 8000 words take 20 minutes at 400 a minute. Halfway through chapter 2, 5000 are read: 62.5 %,
 * shown as 63 %, and 3000 / 400 = 7.5 rounds to 8 minutes.
 */
const BOOK = [
  { idx: 1, wordCount: 4000 },
  { idx: 2, wordCount: 2000 },
  { idx: 3, wordCount: 2000 },
];

describe("progress figures", () => {
  it.each([
    [BOOK, 1, 0, 0, "第 1/3 章 · 本章 0% · 全书 0% · 约剩 20 分钟"],
    [BOOK, 2, 0.5, 62.5, "第 2/3 章 · 本章 50% · 全书 63% · 约剩 8 分钟"],
    [BOOK, 3, 1, 100, "第 3/3 章 · 本章 100% · 全书 100%"],
    // A chapter beyond the list counts the whole list as read.
    [BOOK, 5, 0.3, 100, "第 5/5 章 · 本章 30% · 全书 100%"],
    [[{ idx: 1, wordCount: 0 }], 1, 0.5, 0, "第 1/1 章 · 本章 50% · 全书 0%"],
    [[], 1, 0, 0, "第 1/1 章 · 本章 0% · 全书 0%"],
    [BOOK, 1, Number.NaN, 0, "第 1/3 章 · 本章 0% · 全书 0% · 约剩 20 分钟"],
  ])("chapters %j at chapter %d, ratio %d: %d %%, %s", (chapters, idx, ratio, percent, label) => {
    expect(bookPercent(chapters, idx, ratio)).toBeCloseTo(percent, 10);
    expect(progressLabel(chapters, idx, ratio)).toBe(label);
  });

  it("leaves the book percent unrounded for the bar", () => {
    // 4 of 8000 words is 0.05 %, which rounding would turn into 0.
    expect(bookPercent(BOOK, 1, 0.001)).toBeCloseTo(0.05, 10);
  });

  it.each([
    [3, 0.456, "第 3 章 · 46%"],
    [1, 0, "第 1 章 · 0%"],
    [12, 1.7, "第 12 章 · 100%"],
  ])("subtitle of chapter %d at %d is %s", (idx, ratio, subtitle) => {
    expect(progressSubtitle(idx, ratio)).toBe(subtitle);
  });
});
