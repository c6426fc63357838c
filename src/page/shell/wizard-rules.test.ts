/*
 * Pins down the pure functions behind the new-book wizard: reading lines and chapter lengths,
 * checking the idea, and turning a draft and skeleton into requests. The build tests start from
 * one valid draft and skeleton and override only the parts under test. Refusals are compared with
 * the exported messages, so rewording a message doesn't break them, while a change to the order of
 * checks does.
 */
import { describe, expect, it } from "vitest";
import type { SetupDraft, StorySkeleton } from "../../shared/wire.js";
import {
  buildCreateInput,
  CHARACTER_MISSING,
  chapterTargetOfEdit,
  EMPTY_DRAFT,
  IDEA_MISSING,
  ideaError,
  PLAN_MISSING,
  parseLines,
  readChapterTarget,
  skeletonPayload,
  TITLE_MISSING,
} from "./wizard-rules.js";

/**
 * The blanks around the idea make trimming visible wherever a request is compared.
 */
const DRAFT: SetupDraft = { ...EMPTY_DRAFT, themePrompt: "  一个守夜人的故事  " };

/**
 * Passes every check as it stands. The second plan shows that empty goals and an empty hook are
 * allowed, since only a title is required.
 */
const SKELETON: StorySkeleton = {
  titles: ["长夜", "守夜人", "灯下"],
  sellingPoint: "卖点",
  synopsis: "梗概",
  characters: [{ name: "林", identity: "守夜人", desire: "回家", secret: "没有名字" }],
  world: ["城里不许点灯"],
  chapters: [
    { title: "第一夜", goals: ["灯灭"], hook: "门响" },
    { title: "第二夜", goals: [], hook: "" },
  ],
};

/**
 * The merge is shallow: an override replaces a whole list, never a single entry in it.
 */
const build = (skeleton: Partial<StorySkeleton>, chosen = 0, draft = DRAFT) =>
  buildCreateInput(draft, { ...SKELETON, ...skeleton }, chosen);

/**
 * Unwraps a successful build. A refusal throws its own message, so the failing test shows which
 * check stopped it.
 */
function input(skeleton: Partial<StorySkeleton>, chosen = 0, draft = DRAFT) {
  const result = build(skeleton, chosen, draft);
  if (!result.ok) throw new Error(result.error);
  return result.input;
}

describe("wizard rules", () => {
  // The values are written out here because later tests spread EMPTY_DRAFT and would follow a
  // changed default without noticing.
  it("starts every draft from the same defaults", () => {
    expect(EMPTY_DRAFT).toEqual({
      themePrompt: "",
      genre: "悬疑",
      tone: "克制",
      pov: "第三人称限知",
      targetLenPerChapter: 2200,
      styleSample: "",
      styleGuide: "",
    });
  });

  // Splitting is on "\n" alone, so the "\r" of a Windows line ending stays on its line until
  // trimming removes it. The line holding only an ideographic space is dropped as blank.
  it.each([
    ["", []],
    ["一\n二", ["一", "二"]],
    ["  一  \n\n \u3000\n二\r\n", ["一", "二"]],
  ])("parses %j into lines", (text, lines) => {
    expect(parseLines(text)).toEqual(lines);
  });

  // Columns are the text, the number reported while typing, and the number settled on when
  // leaving. "3" is already a number and is raised to 600, while blank text reports null and
  // becomes 600 only on leaving. "Infinity" isn't finite, so it falls to the minimum, not to 6000.
  it.each([
    ["3000", 3000, 3000],
    ["3", 600, 600],
    ["", null, 600],
    ["  ", null, 600],
    ["abc", null, 600],
    ["9999", 6000, 6000],
    ["-5", 600, 600],
    ["2250.5", 2251, 2251],
    ["2250.4", 2250, 2250],
    ["1e3", 1000, 1000],
    ["Infinity", null, 600],
  ])("reads the words-per-chapter text %j as %s while typed and %s on leaving", (text, typed, left) => {
    expect(chapterTargetOfEdit(text)).toBe(typed);
    expect(readChapterTarget(text)).toBe(left);
  });

  // At least 2 units must remain after trimming, so one character fails however many blanks
  // surround it.
  it.each([
    ["", IDEA_MISSING],
    ["  一  ", IDEA_MISSING],
    ["\u3000一\u3000", IDEA_MISSING],
    ["一个", ""],
  ])("checks the idea %j", (themePrompt, error) => {
    expect(ideaError({ themePrompt })).toBe(error);
  });

  it("sends the draft with its idea trimmed and its style sample cut at 1200 units", () => {
    // 1199 + 2 + 1 = 1202 units. A plain cut at 1200 would keep half of the emoji, so the whole
    // emoji goes and 1199 units remain.
    const sample = `${"字".repeat(1199)}😀尾`;
    const payload = skeletonPayload({ ...DRAFT, styleSample: sample, styleGuide: "对话短", genre: "武侠" });
    expect(payload).toEqual({
      ...DRAFT,
      themePrompt: "一个守夜人的故事",
      styleSample: "字".repeat(1199),
      styleGuide: "对话短",
      genre: "武侠",
    });
  });

  // A blank name drops the character even though its identity is filled in, and a blank title
  // drops the plan together with its goals.
  it("builds the creation request from the chosen title and the cleaned skeleton", () => {
    const result = build({
      titles: ["  长夜  ", "", "守夜人"],
      sellingPoint: "  卖点  ",
      characters: [
        { name: " 林 ", identity: " 守夜人 ", desire: "", secret: "" },
        { name: "  ", identity: "无名的人", desire: "", secret: "" },
      ],
      world: [" 规矩一 ", "", "规矩二"],
      chapters: [
        { title: "  ", goals: ["丢掉"], hook: "" },
        { title: " 第二夜 ", goals: [" 灯灭 ", " ", "门开"], hook: " 门响 " },
      ],
    });
    expect(result).toEqual({
      ok: true,
      input: {
        title: "长夜",
        themePrompt: "一个守夜人的故事",
        genre: "悬疑",
        tone: "克制",
        pov: "第三人称限知",
        targetLenPerChapter: 2200,
        styleSample: "",
        styleGuide: "",
        skeleton: {
          titles: ["长夜", "守夜人"],
          sellingPoint: "卖点",
          synopsis: "梗概",
          characters: [{ name: "林", identity: "守夜人", desire: "", secret: "" }],
          world: ["规矩一", "规矩二"],
          chapters: [{ title: "第二夜", goals: ["灯灭", "门开"], hook: "门响" }],
        },
      },
    });
  });

  // The chosen index refers to the titles as edited, before blanks are dropped. Index 9 finds
  // nothing and counts as blank. The last two rows fail several checks at once to fix the order:
  // title, characters, plans.
  it.each([
    ["a blank chosen title", { titles: ["长夜", "  "] }, 1, TITLE_MISSING],
    ["a chosen title past the list", {}, 9, TITLE_MISSING],
    [
      "characters whose names are all blank",
      { characters: [{ name: " ", identity: "有", desire: "", secret: "" }] },
      0,
      CHARACTER_MISSING,
    ],
    [
      "plans whose titles are all blank",
      { chapters: [{ title: "", goals: ["有"], hook: "" }] },
      0,
      PLAN_MISSING,
    ],
    [
      "a blank title before blank characters and plans",
      { titles: [""], characters: [], chapters: [] },
      0,
      TITLE_MISSING,
    ],
    ["blank characters before blank plans", { characters: [], chapters: [] }, 0, CHARACTER_MISSING],
  ])("refuses %s", (_case, skeleton, chosen, error) => {
    expect(build(skeleton, chosen)).toEqual({ ok: false, error });
  });

  // The book title may have 60 units but a candidate only 40, so the title has to be taken from
  // the raw list, not the cleaned one.
  it("keeps a chosen title of 41 to 60 units whole while its candidate entry is cut to 40", () => {
    const long = "夜".repeat(55);
    const made = input({ titles: ["短", long] }, 1);
    expect(made.title).toBe(long);
    expect(made.skeleton.titles).toEqual(["短", "夜".repeat(40)]);
    expect(input({ titles: ["夜".repeat(70)] }).title).toBe("夜".repeat(60));
  });

  it("cuts every text to its request bound without splitting a surrogate pair", () => {
    // Gives units + 3 units, with the first emoji straddling the bound: for 200, units 200 and
    // 201. The expected result is therefore one unit short of the bound.
    const over = (units: number) => `${"字".repeat(units - 1)}😀😀`;
    const made = input(
      {
        sellingPoint: over(200),
        synopsis: over(600),
        characters: [{ name: over(40), identity: over(200), desire: over(200), secret: over(300) }],
        world: [over(200)],
        chapters: [{ title: over(60), goals: [over(200)], hook: over(200) }],
      },
      0,
      { ...DRAFT, styleSample: over(1200), styleGuide: over(300), themePrompt: over(500) },
    );
    const cut = (units: number) => "字".repeat(units - 1);
    expect(made).toMatchObject({ themePrompt: cut(500), styleSample: cut(1200), styleGuide: cut(300) });
    expect(made.skeleton).toMatchObject({
      sellingPoint: cut(200),
      synopsis: cut(600),
      characters: [{ name: cut(40), identity: cut(200), desire: cut(200), secret: cut(300) }],
      world: [cut(200)],
      chapters: [{ title: cut(60), goals: [cut(200)], hook: cut(200) }],
    });
  });

  // Each list is longer than its cap, and the numbered entries show that the first ones are kept
  // in order.
  it("keeps at most 6 titles, 8 characters, 10 rules, 5 plans and 8 goals a plan", () => {
    const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
    const made = input({
      titles: many(9, "题"),
      characters: many(10, "人").map((name) => ({ name, identity: "", desire: "", secret: "" })),
      world: many(12, "规"),
      chapters: many(7, "章").map((title) => ({ title, goals: many(10, "事"), hook: "" })),
    });
    expect(made.skeleton.titles).toEqual(many(6, "题"));
    expect(made.skeleton.characters.map((c) => c.name)).toEqual(many(8, "人"));
    expect(made.skeleton.world).toEqual(many(10, "规"));
    expect(made.skeleton.chapters.map((c) => c.title)).toEqual(many(5, "章"));
    expect(made.skeleton.chapters[0].goals).toEqual(many(8, "事"));
  });
});
