/*
 * Checks how the typed boxes of the outline dialog become the record sent to the host, and how the
 * toast after a restore is worded. The cases sit at the limits: one line too many, a line too
 * long, and a cut that falls inside a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { type OutlineFields, outlinePayload, splitLines } from "./outline-payload.js";
import { restoreToastText } from "./version-text.js";

const fields = (patch: Partial<OutlineFields>): OutlineFields => ({
  title: "",
  goals: "",
  advance: "",
  forbidden: "",
  hook: "",
  ...patch,
});

describe("splitLines", () => {
  it.each([
    ["", []],
    [" 一 \n\n二\r\n  \n三", ["一", "二", "三"]],
  ])("splits %j into trimmed lines without blanks", (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe("outlinePayload", () => {
  it("keeps the first eight goal lines, each cut to 200 characters", () => {
    // One line of 250 characters and 目标2 to 目标9 make nine lines, so the eighth kept is 目标8 and 目标9
    // is dropped.
    const goals = [`${"长".repeat(250)}`, ...Array.from({ length: 8 }, (_, i) => `目标${i + 2}`)].join("\n");
    const payload = outlinePayload("ch1", fields({ goals }));
    expect(payload.goals).toHaveLength(8);
    expect(payload.goals[0]).toBe("长".repeat(200));
    expect(payload.goals[7]).toBe("目标8");
  });

  it("saves a title of spaces as empty and cuts title and hook", () => {
    expect(outlinePayload("ch1", fields({ title: "   " })).title).toBe("");
    const payload = outlinePayload(
      "ch1",
      fields({ title: ` ${"题".repeat(59)}𠮷 `, hook: "钩".repeat(320) }),
    );
    // 𠮷 takes two UTF-16 units, so the trimmed title is 61 units long and a cut at 60 would split
    // the pair. The whole character goes instead, leaving 59.
    expect(payload.title).toBe("题".repeat(59));
    expect(payload.hook).toBe("钩".repeat(300));
  });

  it("gives the record the host takes", () => {
    expect(
      outlinePayload(
        "ch1",
        fields({ title: " 雨夜 ", advance: "线索\n", forbidden: "\n揭穿", hook: " 敲门声 " }),
      ),
    ).toEqual({
      chapterId: "ch1",
      title: "雨夜",
      goals: [],
      advance: ["线索"],
      forbidden: ["揭穿"],
      hook: "敲门声",
    });
  });
});

describe("restoreToastText", () => {
  it.each([
    [[], "已经恢复到这个版本。"],
    [[3, 4], "已经恢复。后面 2 章需要校对。"],
  ])("for stale chapters %j reads %s", (stale, text) => {
    expect(restoreToastText(stale)).toBe(text);
  });
});
