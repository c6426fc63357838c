/*
 * Checks the pure text functions against literal results, with no rendering and no store. The
 * cases concentrate on the edges: malformed story memory, blank parts, and the limits on lines and
 * length.
 */
import { describe, expect, it } from "vitest";
import type { Character } from "../../../shared/records.js";
import { characterLine, issueText, stateLines } from "./panel-text.js";

/**
 * Takes unknown so that a list can hold items of the wrong shape, such as a number as text, a bare
 * string or null.
 */
const foreshadow = (items: unknown) => JSON.stringify(items);

describe("stateLines", () => {
  // Each row gives the test's name, the key, the stored value and the expected lines. Eight items
  // against a limit of six leave numbers 3 to 8, because the cut drops the oldest from the top.
  it.each([
    ["invalid JSON under 伏笔 gives nothing", "伏笔", "[{", []],
    ["a JSON object under 伏笔 is read as plain lines", "伏笔", '{"a":\n1}', ['{"a":', "1}"]],
    [
      "items give text with their chapter, or the text alone at chapter 0 or without one",
      "伏笔",
      foreshadow([
        { text: " 钥匙 ", chapter: 3 },
        { text: "旧信", chapter: 0 },
        { text: "灯塔" },
        { text: "", chapter: 2 },
        { text: 5, chapter: 2 },
        "字符串",
        null,
      ]),
      ["钥匙（第 3 章）", "旧信", "灯塔"],
    ],
    [
      "only the last six items of eight show",
      "伏笔",
      foreshadow(Array.from({ length: 8 }, (_, i) => ({ text: `线索${i + 1}`, chapter: i + 1 }))),
      Array.from({ length: 6 }, (_, i) => `线索${i + 3}（第 ${i + 3} 章）`),
    ],
    ["other keys are trimmed lines without blanks", "地点", " 港口 \n\n  灯塔\r\n", ["港口", "灯塔"]],
    ["other keys keep their last six lines", "时间", "1\n2\n3\n4\n5\n6\n7", ["2", "3", "4", "5", "6", "7"]],
    ["an empty value gives nothing", "时间", "  ", []],
  ])("%s", (_name, key, value, lines) => {
    expect(stateLines(key, value)).toEqual(lines);
  });
});

describe("characterLine", () => {
  const person = (state: Character["state"]): Character => ({
    id: "c1",
    projectId: "p1",
    name: "林雾",
    aliases: [],
    profile: "",
    state,
    firstChapter: 1,
  });
  // The ideographic space appears only when some part is left after trimming; the second row has
  // none, so the bare name is expected.
  it.each([
    [{ location: "码头", condition: "", intent: "找人" }, "林雾\u3000码头 · 找人"],
    [{ location: "", condition: " ", intent: "" }, "林雾"],
    [{ location: "港口", condition: "受伤", intent: "逃走" }, "林雾\u3000港口 · 受伤 · 逃走"],
  ])("draws %j as %s", (state, line) => {
    expect(characterLine(person(state))).toBe(line);
  });
});

describe("issueText", () => {
  it("joins the label and the detail with a full-width colon", () => {
    expect(issueText({ type: "timeline", detail: "前一章是夜里。", chunkHint: "" })).toBe(
      "时间：前一章是夜里。",
    );
  });

  it("is cut to what the host takes without splitting a character", () => {
    // The label and colon take 3 units and the repeated character 1196, which makes 1199. The next
    // character needs two units and would end at 1201, past the limit of 1200, so it is left out
    // whole.
    const text = issueText({ type: "name", detail: `${"名".repeat(1196)}𠮷𠮷`, chunkHint: "" });
    expect(text.length).toBe(1199);
    expect(text.endsWith("名")).toBe(true);
  });
});
