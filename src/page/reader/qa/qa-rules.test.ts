/*
 * Checks the pure rules behind the question tab: the hint for a provider, the trimmed request or
 * null, and the label of a cited chapter.
 */
import { describe, expect, it } from "vitest";
import { askPayload, qaHint, sourceLabel } from "./qa-rules.js";

describe("question rules", () => {
  it.each([
    ["builtin", "当前是离线模式：会用原文摘录回答。"],
    ["openai", "会先在本机检索原文，再交给模型归纳。"],
  ] as const)("hints by provider %s", (provider, hint) => {
    expect(qaHint(provider)).toBe(hint);
  });

  // The second row mixes a space, a line break and the ideographic space U+3000, all of which
  // count as blank. The third is trimmed at both ends.
  it.each([
    ["", null],
    [" \n\u3000 ", null],
    [
      "  她为什么不进城？\n",
      { projectId: "p1", chapterIdx: 4, question: "她为什么不进城？", allowSpoilers: true },
    ],
  ])("packs %j trimmed, never with a selection, and nothing when blank", (question, payload) => {
    expect(askPayload("p1", 4, question, true)).toEqual(payload);
  });

  it("sends the spoiler switch as a plain boolean when it is off", () => {
    expect(askPayload("p1", 2, "问", false)).toEqual({
      projectId: "p1",
      chapterIdx: 2,
      question: "问",
      allowSpoilers: false,
    });
  });

  it("labels a source by chapter number and title", () => {
    expect(sourceLabel({ chapterIdx: 3, chapterTitle: "雨夜" })).toBe("第 3 章 · 雨夜");
  });
});
