/*
 * Checks how a proposed edit becomes marked runs, along with the helpers for cutting sentences,
 * estimating edits and wording the toast. Small edits are compared with exact runs, while longer
 * or odder texts are held to general rules: the runs rebuild both texts, none is empty and
 * neighbours differ in type. The character diff of the library itself serves as the yardstick in
 * two places. The library must have loaded before any rewrite is compared.
 */
import { diffChars } from "diff";
import { beforeAll, describe, expect, it } from "vitest";
import type { DiffSegment } from "../../../shared/diff.js";
import { applyToastText, diffLibraryReady, editRuns, editsAtLeast, sentenceParts } from "./edit-runs.js";

// Without the library a rewrite comes back as one whole removal and one whole addition, and the
// finer expectations below would fail.
beforeAll(() => diffLibraryReady);

/**
 * Leaving out the added runs rebuilds the old text, leaving out the removed ones the new text.
 */
const join = (runs: DiffSegment[], skip: "add" | "remove") =>
  runs
    .filter((run) => run.type !== skip)
    .map((run) => run.text)
    .join("");

function expectWellFormed(runs: DiffSegment[], before: string, after: string) {
  expect(join(runs, "add")).toBe(before);
  expect(join(runs, "remove")).toBe(after);
  for (let i = 0; i < runs.length; i++) {
    expect(runs[i].text).not.toBe("");
    if (i > 0) expect(runs[i].type).not.toBe(runs[i - 1].type);
    // No run starts with the low half of a surrogate pair.
    const first = runs[i].text.charCodeAt(0);
    expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
  }
}

describe("editRuns", () => {
  it.each([
    ["delete", { action: "delete", before: "雨停了。", after: "" }, [{ type: "remove", text: "雨停了。" }]],
    [
      "insert_after",
      { action: "insert_after", before: "她推开门。", after: "门外没有人。" },
      [
        { type: "same", text: "她推开门。\n" },
        { type: "add", text: "门外没有人。" },
      ],
    ],
    [
      "an empty insert",
      { action: "insert_after", before: "她推开门。", after: "" },
      [{ type: "same", text: "她推开门。\n" }],
    ],
    [
      "an unchanged rewrite",
      { action: "rewrite", before: "风。", after: "风。" },
      [{ type: "same", text: "风。" }],
    ],
    [
      "a rewrite of nothing into text",
      { action: "rewrite", before: "", after: "新的一句。" },
      [{ type: "add", text: "新的一句。" }],
    ],
  ] as const)("draws %s as its settled runs", (_name, edit, runs) => {
    expect(editRuns(edit)).toEqual(runs);
  });

  it("marks only the added sentence of a rewrite that adds one", () => {
    const before = "她推开门。屋里很暗。";
    const after = "她推开门。灯没有亮。屋里很暗。";
    // The other two sentences match whole, so the added one has no removed neighbour and is never
    // compared by characters.
    expect(editRuns({ action: "rewrite", before, after })).toEqual([
      { type: "same", text: "她推开门。" },
      { type: "add", text: "灯没有亮。" },
      { type: "same", text: "屋里很暗。" },
    ]);
  });

  it("shows a word swap as the removed characters next to the added ones", () => {
    const runs = editRuns({ action: "rewrite", before: "她慢慢推开门。", after: "她猛地推开门。" });
    expect(runs).toEqual([
      { type: "same", text: "她" },
      { type: "remove", text: "慢慢" },
      { type: "add", text: "猛地" },
      { type: "same", text: "推开门。" },
    ]);
  });

  it("keeps a removed block whole beside its replacement when the character work would exceed its bound", () => {
    // Half the joined length is 900, so the bound is the cap of 800 edits. The texts share no
    // character, which makes at least 1800 edits, and the pair is kept whole without running the
    // character diff.
    const before = "甲".repeat(900);
    const after = "乙".repeat(900);
    expect(editRuns({ action: "rewrite", before, after })).toEqual([
      { type: "remove", text: before },
      { type: "add", text: after },
    ]);
  });

  // In the first row 𠀌 and 𠀍 share the high half of their surrogate pairs, so a comparison by code
  // units would cut a character in two.
  it.each([
    ["astral characters", "𠀋𠀌字。𠮷野家。", "𠀋𠀍字。𠮷野屋。"],
    ["line feeds and quotes", "他说：“走吧。”\n\n她没动。", "他说：“留下吧。”\n她没动！"],
    ["text without any closing mark", "没有句号的一段话", "没有标点的一段话"],
    [
      "a long passage with scattered changes",
      "春风又绿江南岸。".repeat(120),
      "春风又到江南岸。".repeat(60) + "春风又绿江南岸。".repeat(60),
    ],
  ])("gives runs that rebuild both texts for %s", (_name, before, after) => {
    expectWellFormed(editRuns({ action: "rewrite", before, after }), before, after);
  });

  it("agrees with a plain character diff on a short rewrite", () => {
    const before = "夜里下了雨，街上没有人。";
    const after = "夜里下过雨，街上只有她。";
    // Each text is a single sentence, so the whole pair goes to the character diff. Its bound is
    // 12 edits and the change takes 6, which lets the two results agree exactly.
    const plain = (diffChars(before, after) ?? []).map((c) => ({
      type: c.added ? "add" : c.removed ? "remove" : "same",
      text: c.value,
    }));
    expect(editRuns({ action: "rewrite", before, after })).toEqual(plain);
  });
});

describe("sentenceParts", () => {
  it("cuts after closing marks and line feeds and loses nothing", () => {
    const text = "他说：“走吧。”她问……为什么？\n\n没有回答";
    // A closing quote stays with the mark before it, a run of marks or line feeds makes one cut,
    // and a tail without a mark is still kept.
    expect(sentenceParts(text)).toEqual(["他说：“走吧。”", "她问……", "为什么？", "\n\n", "没有回答"]);
    expect(sentenceParts(text).join("")).toBe(text);
  });
});

describe("applyToastText", () => {
  it.each([
    [[], "改写已采纳。"],
    [[4, 5, 6], "改写已采纳。后面 3 章需要校对。"],
  ])("for stale chapters %j reads %s", (stale, text) => {
    expect(applyToastText(stale)).toBe(text);
  });
});

describe("editsAtLeast", () => {
  // Order is ignored, so 开门 against 门开 counts 0 although a diff needs edits. In the third row 慢 is
  // surplus twice and 猛 and 地 are missing once each, which gives 4. Counting goes by code point,
  // so 𠮷 is one character.
  it.each([
    ["", "", 0],
    ["门开了", "门开了", 0],
    ["慢慢推开门", "猛地推开门", 4],
    ["开门", "门开", 0],
    ["𠮷野", "吉野", 2],
  ])("counts %s → %s as at least %i edits", (removed, added, edits) => {
    expect(editsAtLeast(removed, added)).toBe(edits);
  });

  it("never exceeds the edits a character diff takes", () => {
    const pairs = [
      ["夜里下了雨，街上没有人。", "夜里下过雨，街上只有她。"],
      ["春风又绿江南岸".repeat(20), "江南岸春风又到".repeat(18)],
    ];
    for (const [removed, added] of pairs) {
      const taken = (diffChars(removed, added) ?? [])
        .filter((change) => change.added || change.removed)
        .reduce((sum, change) => sum + [...change.value].length, 0);
      // An estimate above the real cost would make `refine` give up on pairs it could still
      // compare. For the second pair the estimate is 50: six shared characters differ by 2 each,
      // plus 20 for 绿 and 18 for 到.
      expect(editsAtLeast(removed, added)).toBeLessThanOrEqual(taken);
    }
  });
});
