/*
 * Checks how chapter metas become a flat list of volume headers and chapter rows, and how a row's
 * label and number are formed. `meta` supplies a complete chapter with overridable fields, and
 * `shape` reduces entries to short strings, so order, header targets and sub-levels are compared
 * in one array. The last test looks at object identity instead, which the drawer relies on to skip
 * redrawing.
 */
import { describe, expect, it } from "vitest";
import type { ChapterMeta } from "../../../shared/records.js";
import { labelOf, padIndex, type TocEntry, tocRows } from "./toc-rows.js";

function meta(idx: number, extra: Partial<ChapterMeta> = {}): ChapterMeta {
  // The word count depends on the index, so the 2002 in a tooltip can be traced to chapter 2.
  return {
    id: `c${idx}`,
    projectId: "p",
    idx,
    title: `第${idx}章`,
    status: "final",
    wordCount: 2000 + idx,
    summaryL2: "",
    version: 1,
    staleReason: "",
    error: "",
    updatedAt: 0,
    volume: "",
    level: 1,
    lastOffsetRatio: 0,
    ...extra,
  };
}

function shape(entries: TocEntry[]): string[] {
  return entries.map((e) =>
    e.kind === "volume" ? `[${e.name}→${e.idx}]` : `${e.number}${e.sub ? "·sub" : ""}`,
  );
}

describe("labelOf", () => {
  // A title without a chapter number is kept whole; one that is empty or only a number gets the
  // unnamed label.
  it.each([
    [12, "第十二章", "尚未命名"],
    [12, "", "尚未命名"],
    [12, "第12章 雨夜", "雨夜"],
    [3, "第 三 章：风起", "风起"],
    [5, "序章 旧城", "序章 旧城"],
    [7, "雨夜", "雨夜"],
  ])("chapter %i titled %j is listed as %j", (idx, title, label) => {
    expect(labelOf({ idx, title })).toBe(label);
  });
});

describe("padIndex", () => {
  it.each([
    [1, "01"],
    [7, "07"],
    [99, "99"],
    [100, "100"],
    [2000, "2000"],
  ])("%i shows as %s", (idx, text) => {
    expect(padIndex(idx)).toBe(text);
  });
});

describe("tocRows", () => {
  it("gives one header per run of a volume, again when a volume comes back, and none without one", () => {
    // A volume is compared with that of the chapter just before, not with all seen so far: chapter
    // 5 returns to "第一卷" after "第二卷" and gets a second header, which opens chapter 5.
    const rows = tocRows([
      meta(1),
      meta(2, { volume: "第一卷" }),
      meta(3, { volume: "第一卷" }),
      meta(4, { volume: "第二卷" }),
      meta(5, { volume: "第一卷" }),
      meta(6),
      meta(7, { volume: "第二卷" }),
    ]);
    expect(shape(rows)).toEqual([
      "01",
      "[第一卷→2]",
      "02",
      "03",
      "[第二卷→4]",
      "04",
      "[第一卷→5]",
      "05",
      "06",
      "[第二卷→7]",
      "07",
    ]);
  });

  it("a first chapter with a volume gets its header", () => {
    expect(shape(tocRows([meta(1, { volume: "上部" }), meta(2, { volume: "上部" })]))).toEqual([
      "[上部→1]",
      "01",
      "02",
    ]);
  });

  it("levels above 1 are sub-level rows", () => {
    // Only a level above 1 counts as sub-level, so 0 is listed like 1.
    expect(
      shape(tocRows([meta(1), meta(2, { level: 2 }), meta(3, { level: 3 }), meta(4, { level: 0 })])),
    ).toEqual(["01", "02·sub", "03·sub", "04"]);
  });

  it("a row's tooltip is its status label and word count", () => {
    const rows = tocRows([meta(1, { status: "generating", wordCount: 812 }), meta(2, { status: "stale" })]);
    expect(rows.map((r) => (r.kind === "chapter" ? r.tooltip : ""))).toEqual([
      "写作中 · 812 字",
      "待校对 · 2002 字",
    ]);
  });

  it("an unchanged meta keeps its row entry, a replaced one gets a new entry", () => {
    const list = [meta(1), meta(2), meta(3)];
    const first = tocRows(list);
    const changed = [list[0], { ...list[1], status: "generating" as const }, list[2]];
    const second = tocRows(changed);
    // `toBe` compares identity: the drawer keeps a run of rows only when each entry is the same
    // object as before, so an equal copy would not be enough.
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1].kind === "chapter" && second[1].status).toBe("generating");
  });
});
