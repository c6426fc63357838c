/*
 * Exercises the normalizers with malformed, oversized and partly valid model answers and compares
 * the results with literal records. The cases start with the small readers for strings, lists and
 * JSON, because the later groups depend on their rules. Skeletons, outlines, summaries and beats
 * follow, then passage selections, which are matched against stored chunks built by a fixture. The
 * last group checks the text cleanup of rewrite answers, which are prose and not JSON. The
 * expected defaults are spelled out here, so changing a fallback text in the module fails a test.
 */
import { describe, expect, it } from "vitest";
import { storedChunksOf } from "../test-support/fixtures.js";
import {
  asString,
  asStringArray,
  cleanRewriteOutput,
  displayChunkId,
  normalizeBeats,
  normalizeConfirmed,
  normalizeIssues,
  normalizeOutline,
  normalizeSkeleton,
  normalizeSummary,
  normalizeTargets,
  parseJsonLoose,
} from "./normalizers.js";

/**
 * Chapters two and three of this list also serve as the expected padding when an answer brings a
 * single usable chapter.
 */
const DEFAULT_CHAPTERS = [1, 2, 3].map((n) => ({
  title: `第${n}章`,
  goals: ["推进主线，并靠近核心秘密"],
  hook: "留下一个具体而紧迫的悬念。",
}));

describe("reading loose values", () => {
  // Padding sets a minimum width of two digits and never shortens, so chapter 112 keeps its three
  // digits.
  it.each([
    [3, 7, "c03-07"],
    [112, 10, "c112-10"],
    [1, 1, "c01-01"],
  ])("chapter %i passage %i is displayed as %s", (chapter, passage, id) => {
    expect(displayChunkId(chapter, passage)).toBe(id);
  });

  it("keeps trimmed texts, drops everything else and caps lists", () => {
    expect(asString("  a ", "f")).toBe("a");
    // A blank string is still a string, so it becomes empty and does not take the fallback; only
    // the number in the next case does.
    expect(asString("   ", "f")).toBe("");
    expect(asString(5, "f")).toBe("f");
    // Skipped items do not use up the limit: 1, the empty string and null are passed over, and the
    // loop stops at two kept texts before reaching "c".
    expect(asStringArray([" a ", 1, "", "b", null, "c"], 2)).toEqual(["a", "b"]);
    expect(asStringArray("a")).toEqual([]);
  });

  it("parses fenced or surrounded JSON and fails on none", () => {
    // The comma before the closing brace is deliberate: strict JSON.parse would reject it.
    expect(parseJsonLoose('```json\n{"a":1,}\n```')).toEqual({ a: 1 });
    expect(() => parseJsonLoose("没有")).toThrow("模型返回的内容不是有效 JSON");
  });
});

describe("skeletons", () => {
  // None of these values carries a usable field, so each part of the skeleton comes from its own
  // fallback.
  it.each([{}, [], 42, null, "text"])("an answer of %j gives the complete default skeleton", (raw) => {
    expect(normalizeSkeleton(raw, "雾港", "悬疑")).toEqual({
      titles: ["雾港", "雾港·2", "雾港·3"],
      sellingPoint: "",
      synopsis: "",
      characters: [{ name: "沈砚", identity: "记者", desire: "查清旧事", secret: "知情不报" }],
      world: ["悬疑故事，世界规则从人物处境中自然显露。"],
      chapters: DEFAULT_CHAPTERS,
    });
  });

  it("keeps named characters and titled chapters, fills the rest and caps the lists", () => {
    const skeleton = normalizeSkeleton(
      {
        titles: ["一", "二", "三", "四", "五", "六"],
        characters: [
          { name: " 甲 ", identity: 1, desire: "想" },
          { name: "" },
          ...Array.from({ length: 7 }, (_, i) => ({ name: `人${i}` })),
        ],
        chapters: [
          { title: "  ", goals: ["x"] },
          { title: "有题", goals: "不是列表", hook: " 钩 " },
        ],
        world: ["规则"],
        sellingPoint: " 卖点 ",
      },
      "备用",
      "悬疑",
    );
    expect(skeleton.titles).toEqual(["一", "二", "三", "四", "五"]);
    // The blank name is removed before the cut: 甲 and seven generated names make eight, of which
    // six stay.
    expect(skeleton.characters).toHaveLength(6);
    expect(skeleton.characters[0]).toEqual({ name: "甲", identity: "", desire: "想", secret: "" });
    // The chapter with the blank title is filtered out, so 有题 moves to first place. Padding
    // numbers itself from the current length, which yields the default second and third chapters.
    expect(skeleton.chapters).toEqual([
      { title: "有题", goals: [], hook: "钩" },
      DEFAULT_CHAPTERS[1],
      DEFAULT_CHAPTERS[2],
    ]);
    expect(skeleton.sellingPoint).toBe("卖点");
    // A missing title, unlike a blank one, is filled from the position in the answer, so the
    // second entry becomes 第2章 and survives the filter.
    const untitled = normalizeSkeleton({ chapters: [{ title: "甲" }, { goals: ["g"] }] }, "t", "g");
    expect(untitled.chapters[1].title).toBe("第2章");
  });
});

describe("plans, summaries and beats", () => {
  it("an outline gets its fallbacks and cuts", () => {
    // A goal given as plain text is not a list and is discarded, not wrapped; the default goal
    // replaces it. The numeric title takes the fallback title.
    expect(normalizeOutline({ goals: "一个目标", title: 3 }, "第4章")).toEqual({
      title: "第4章",
      goals: ["推进主线，并承接上一章结尾"],
      advance: [],
      forbidden: [],
      hook: "留下一个让读者想翻页的悬念。",
    });
    const long = normalizeOutline(
      { title: "长".repeat(50), hook: "钩".repeat(130), forbidden: ["a", "b", "c", "d", "e"] },
      "x",
    );
    // The cuts are hard: 50 characters become exactly 40 and 130 become 120, with no ellipsis
    // added.
    expect(long.title).toBe("长".repeat(40));
    expect(long.hook).toBe("钩".repeat(120));
    expect(long.forbidden).toHaveLength(4);
    // The fallback title covers a value that is not a string; a blank title stays empty, so
    // callers must cope with an empty title.
    expect(normalizeOutline({ title: "  " }, "第4章").title).toBe("");
  });

  it("a summary is cut field by field", () => {
    // Each text is longer than its own limit, so a mixed-up limit between two fields would show.
    const summary = normalizeSummary({
      who_did_what: "事".repeat(301),
      relationship_change: "关".repeat(200),
      new_info: 7,
      foreshadow_planted: ["1", "2", "3", "4", "5", "6"],
      ending_hook: "悬".repeat(81),
    });
    expect(summary.who_did_what).toHaveLength(300);
    expect(summary.relationship_change).toHaveLength(160);
    expect(summary.new_info).toBe("");
    expect(summary.foreshadow_planted).toHaveLength(5);
    expect(summary.foreshadow_paid).toEqual([]);
    expect(summary.ending_hook).toHaveLength(80);
  });

  it("beats keep at most three texts", () => {
    // The number is skipped without taking a place, so "c" still fits as the third text and "d"
    // does not.
    expect(normalizeBeats({ beats: ["a", 2, "b", "c", "d"] })).toEqual(["a", "b", "c"]);
    // The list has to sit under the beats key; a bare array gives nothing.
    expect(normalizeBeats(["a"])).toEqual([]);
  });
});

describe("passages", () => {
  // The expectations below need one chunk per paragraph, with idx running from 1 to 3, so that
  // chunks[1] is c03-02 in chapter 3.
  const chunks = storedChunksOf(["甲".repeat(130), "乙".repeat(130), "丙".repeat(130)].join("\n\n"), "ch-3");

  it("maps targets by display id or chunk id, once each, with known actions only, up to the maximum", () => {
    // With a maximum of 2, the first entry is taken, the second names the same chunk by its stored
    // id and is skipped, c09-01 matches nothing, and chunks[0] fills the last place. The loop ends
    // before c03-03. The action "move" is not in ACTIONS, so it becomes "rewrite".
    const selection = normalizeTargets(
      {
        targets: [
          { id: "c03-02", action: "move", reason: "因".repeat(200), hint: " 要点 " },
          { id: chunks[1].id, action: "delete" },
          { id: "c09-01" },
          { id: chunks[0].id, action: "insert_after" },
          { id: "c03-03", action: "delete" },
        ],
        global_note: "注".repeat(300),
      },
      chunks,
      3,
      2,
    );
    expect(selection.targets).toEqual([
      {
        chunkId: chunks[1].id,
        displayId: "c03-02",
        idx: 2,
        text: chunks[1].text,
        roleTag: chunks[1].roleTag,
        action: "rewrite",
        reason: "因".repeat(160),
        hint: "要点",
      },
      expect.objectContaining({
        chunkId: chunks[0].id,
        displayId: "c03-01",
        action: "insert_after",
        reason: "",
        hint: "",
      }),
    ]);
    expect(selection.globalNote).toHaveLength(200);
    expect(normalizeTargets("nonsense", chunks, 3, 10)).toEqual({ targets: [], globalNote: "" });
  });

  it("confirmed ids follow the answer's order without duplicates or ids of other chapters", () => {
    // c03-01 and chunks[0].id name one chunk, so it appears once, at its first position. The
    // result holds stored ids even where the answer used display ids.
    expect(
      normalizeConfirmed({ confirmed: ["c03-03", chunks[0].id, "c03-01", "c04-01", 5] }, chunks, 3),
    ).toEqual([chunks[2].id, chunks[0].id]);
    expect(normalizeConfirmed({ confirmed: ["c04-01", "c04-02"] }, chunks, 3)).toEqual([]);
  });

  it("issues get a known type, a detail and a hint; blank ones and a seventh are dropped", () => {
    // One valid issue, one blank and six generated ones: the blank is dropped without counting,
    // and the sixth kept issue ends the loop, so the last generated one is left out.
    const issues = normalizeIssues({
      issues: [
        { type: "logic", detail: " 名字前后不一 ", chunk_hint: "他叫" },
        { type: "pov", detail: "  " },
        ...Array.from({ length: 6 }, (_, i) => ({
          type: "timeline",
          detail: `第${i}处`,
          chunk_hint: "提".repeat(90),
        })),
      ],
    });
    expect(issues).toHaveLength(6);
    // "logic" is not a known type and falls back to "name"; the detail is kept, because the
    // finding matters more than its label.
    expect(issues[0]).toEqual({ type: "name", detail: "名字前后不一", chunkHint: "他叫" });
    expect(issues[1]).toEqual({ type: "timeline", detail: "第0处", chunkHint: "提".repeat(80) });
  });
});

describe("rewrite answers", () => {
  // In the seventh case the opening quote occurs again inside the text, so the outer pair may
  // belong to separate speeches and stays. The fenced case uses Windows line ends and trailing
  // blanks to check that both fence lines still match.
  it.each([
    ["改写后的正文：\n他走了。", "他走了。"],
    ["修改后段落:  他走了。", "他走了。"],
    ["```text\r\n他走了。\r\n```  ", "他走了。"],
    ["【改写】 他走了。", "他走了。"],
    ["“他走了。”", "他走了。"],
    ['"他走了。"', "他走了。"],
    ["“他说“走”了。”", "“他说“走”了。”"],
    ["  他走了。  ", "他走了。"],
  ])("%j is cleaned to %j", (answer, cleaned) => {
    expect(cleanRewriteOutput(answer)).toBe(cleaned);
  });
});
