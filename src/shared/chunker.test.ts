/*
 * Pins down how a chapter is cut into passages and how each passage is tagged. Most inputs are
 * runs of one repeated ideograph, so the sizes can be added up by hand against the limits of 60,
 * 120 and 800. The cutting cases also check that the offsets cut each passage's exact text out of
 * the chapter.
 */
import { describe, expect, it } from "vitest";
import { chunkChapter, chunkId, inferRoleTag, quoteRatio } from "./chunker.js";
import { hashText } from "./text.js";

const ideographs = (n: number) => "文".repeat(n);
/**
 * The two marks count toward the length, so quote(28) is a line of 30 units with a quote share of
 * 1.
 */
const quote = (inner: number) => `“${"话".repeat(inner)}”`;

function shape(content: string) {
  return chunkChapter(content).map((c) => {
    expect(content.slice(c.startOff, c.endOff)).toBe(c.text);
    expect(c.hash).toBe(hashText(c.text));
    return [c.text.length, c.roleTag] as const;
  });
}

describe("chunkChapter", () => {
  it("closes a group once it reaches 120 and keeps the line feeds between its lines", () => {
    const content = [ideographs(50), ideographs(50), ideographs(50), ideographs(10)].join("\n\n");
    const chunks = chunkChapter(content);
    // Each line adds its length plus 2, so the size runs 52, 104, 156 and the group closes on the
    // third line. The span itself is 154 units, and the next one starts after the two line feeds,
    // at 156.
    expect(chunks.map((c) => [c.idx, c.startOff, c.endOff])).toEqual([
      [1, 0, 154],
      [2, 156, 166],
    ]);
  });

  it.each<[string, string, (readonly [number, string])[]]>([
    [
      "dialogue after narration of size 60 or more",
      `${ideographs(70)}\n${quote(28)}`,
      [
        [70, "描写"],
        [30, "对话"],
      ],
    ],
    ["dialogue after a smaller group stays with it", `${ideographs(56)}\n${quote(28)}`, [[87, "对话"]]],
    [
      "a scene separator stands alone",
      `${ideographs(10)}\n\n* * *\n\n${ideographs(10)}`,
      [
        [10, "描写"],
        [5, "描写"],
        [10, "描写"],
      ],
    ],
    ["a short line joins a long one within 800", `${ideographs(20)}\n${ideographs(700)}`, [[721, "描写"]]],
    [
      "a line that would overflow 800 starts a new group",
      `${ideographs(700)}\n${ideographs(100)}\n${ideographs(10)}`,
      [
        [700, "描写"],
        [111, "描写"],
      ],
    ],
    [
      "ten-character sentences split at 800",
      `${ideographs(9)}。`.repeat(100),
      [
        [800, "描写"],
        [200, "描写"],
      ],
    ],
    ["one sentence of 901 is never split", `${ideographs(900)}。`, [[901, "描写"]]],
  ])("%s", (_name, content, expected) => {
    expect(shape(content)).toEqual(expected);
  });

  it("splits an over-long line between a long sentence and its neighbours, trimming each part", () => {
    // The middle sentence is 852 units with its closing marks, over the limit, so it becomes a
    // part of its own. The spaces between sentences fall to the sentence after them and are
    // trimmed off.
    const content = `前言\n\n${ideographs(5)}。 ${ideographs(850)}！”  ${ideographs(5)}`;
    const chunks = chunkChapter(content);
    expect(chunks.map((c) => c.text)).toEqual([
      "前言",
      `${ideographs(5)}。`,
      `${ideographs(850)}！”`,
      ideographs(5),
    ]);
    for (const c of chunks) expect(content.slice(c.startOff, c.endOff)).toBe(c.text);
  });

  it("gives nothing for blank text", () => {
    expect(chunkChapter("\n \n\u3000\n\n")).toEqual([]);
    expect(chunkChapter("")).toEqual([]);
  });
});

describe("role tags", () => {
  // The rules run in a fixed order and the first match wins. The padded action line holds 3 action
  // words in 150 units, exactly 0.02, and the density must be above that, so it falls through to
  // the last tag.
  it.each<[string, string]>([
    ["  \n ", "信息"],
    ["“走吧。”他说。", "对话"],
    ["「嗯」", "对话"],
    ['"Go," 他说，然后想了很久很久很久很久很久很久很久很久。', "对话"],
    ["她想起了那天的雨。", "心理"],
    ["他不由得想笑。", "心理"],
    ["突然，门开了。", "转折"],
    ["但他没有回答。", "转折"],
    ["他走了，跑了，又站住，回头看向她。", "动作"],
    [`他走了，又站住，回头。${ideographs(139)}`, "描写"],
    ["据说这里曾有一座城。", "信息"],
    ["月光落在湖面上。", "描写"],
  ])("%j is %s", (text, tag) => {
    expect(inferRoleTag(text)).toBe(tag);
  });

  // Any closing mark ends a stretch, whichever mark opened it, but a line feed breaks it off.
  it.each<[string, number]>([
    ["", 0],
    ["“ab”", 1],
    ["“ab」cd", 4 / 6],
    ["“a\nb”", 0],
    ["“a”“b”xx", 6 / 8],
  ])("quote share of %j is %d", (text, share) => {
    expect(quoteRatio(text)).toBeCloseTo(share, 12);
  });
});

describe("chunkId", () => {
  it.each<[number, string]>([
    [7, "X:007:1a47e90b"],
    [12, "X:012:1a47e90b"],
    [1234, "X:1234:1a47e90b"],
  ])("numbers passage %i with at least three digits", (idx, id) => {
    expect(chunkId("X", idx, "1a47e90b")).toBe(id);
  });
});
