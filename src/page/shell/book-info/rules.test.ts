/*
 * Checks the dialog's rules without rendering it: filling the form, refusing a blank title,
 * building the patch, and the rating, cover letter and export choices. The field limits, the
 * finished patch and the export formats are also parsed with the host's own schemas, so the page
 * and the request cannot drift apart there unnoticed.
 */
import { describe, expect, it } from "vitest";
import { ExportSchema, ProjectMetaSchema } from "../../../main/host/schemas.js";
import type { Project } from "../../../shared/records.js";
import { EXPORT_FORMATS } from "../../../shared/wire.js";
import {
  BOOK_INFO_TEXT,
  bookTags,
  coverLetter,
  EMPTY_FORM,
  EXPORT_BUTTONS,
  FIELD_MAX,
  formFromProject,
  holdRating,
  metaPatch,
  ratingAfterPress,
  ratingHint,
  saveProblem,
} from "./rules.js";

describe("the form", () => {
  it("is filled from the book, the tags joined by the ideographic comma", () => {
    // The cast lets the fixture carry just the fields that formFromProject reads.
    const project = {
      title: "雨巷",
      author: "林",
      series: "江南",
      publisher: "本地",
      language: "zh",
      description: "一段简介",
      tags: ["悬疑", "都市"],
      rating: 4,
      readStatus: "reading",
      coverData: "data:image/png;base64,AAAA",
    } as Project;
    expect(formFromProject(project)).toEqual({
      title: "雨巷",
      author: "林",
      series: "江南",
      publisher: "本地",
      language: "zh",
      tags: "悬疑、都市",
      description: "一段简介",
      rating: 4,
      readStatus: "reading",
      coverData: "data:image/png;base64,AAAA",
    });
  });

  it.each([
    ["", BOOK_INFO_TEXT.titleEmpty],
    [" \u3000\t", BOOK_INFO_TEXT.titleEmpty],
    ["雨巷", ""],
  ])("a title %j gives %j", (title, problem) => {
    expect(saveProblem({ ...EMPTY_FORM, title })).toBe(problem);
  });

  it("keeps every input within what the request schema accepts", () => {
    // tags is left out because its limit of 200 bounds the typed text, while the request carries a
    // list.
    const { tags: _tags, ...texts } = FIELD_MAX;
    const longest = Object.fromEntries(Object.entries(texts).map(([key, max]) => [key, "字".repeat(max)]));
    expect(ProjectMetaSchema.safeParse({ projectId: "p", ...longest }).success).toBe(true);
    // One character over, such as a title of 61, must fail; with the passing case above, this
    // shows each limit to be exact. The key is given as the message so a failure names its field.
    for (const [key, max] of Object.entries(texts)) {
      expect(ProjectMetaSchema.safeParse({ projectId: "p", [key]: "字".repeat(max + 1) }).success, key).toBe(
        false,
      );
    }
  });
});

describe("the tags", () => {
  // bookTags only maps over what splitTags returns, so dropping blanks and stopping at twelve
  // happen there, the cut and trim afterwards. In the surrogate case, 23 units plus a two-unit
  // character make 25, so the cut falls back to 23. In the blank case, the cut keeps 23 letters
  // and the space, and the trim removes the space.
  it.each([
    ["mixed separators, blanks and empty pieces", "悬疑, 都市，、古言、 ,", ["悬疑", "都市", "古言"]],
    [
      "fifteen pieces keep the first twelve",
      Array.from({ length: 15 }, (_, i) => `t${i}`).join("、"),
      Array.from({ length: 12 }, (_, i) => `t${i}`),
    ],
    ["a long tag is cut to 24 units", `${"长".repeat(30)}、短`, ["长".repeat(24), "短"]],
    ["a cut never splits a surrogate pair", `${"字".repeat(23)}𠀋𠀋`, ["字".repeat(23)]],
    ["a cut that ends on a blank is trimmed", `${"a".repeat(23)} bcd`, ["a".repeat(23)]],
    ["nothing", "  ", []],
  ])("%s", (_name, text, tags) => {
    expect(bookTags(text)).toEqual(tags);
  });
});

describe("the save patch", () => {
  it("trims every text, splits the tags and holds the rating, and the schema takes it", () => {
    const form = {
      ...EMPTY_FORM,
      title: "  雨巷 ",
      author: " 林 ",
      series: "\u3000江南",
      publisher: " 本地 ",
      language: " zh ",
      description: " 简介\n",
      tags: `悬疑，${"长".repeat(30)}`,
      rating: 7,
      readStatus: "done" as const,
      coverData: "data:image/png;base64,AAAA",
    };
    // Rating 7 lies above RATING_MAX and comes out as 5; the tag of 30 characters comes out as 24.
    const patch = metaPatch(form);
    expect(patch).toEqual({
      title: "雨巷",
      author: "林",
      series: "江南",
      publisher: "本地",
      language: "zh",
      description: "简介",
      tags: ["悬疑", "长".repeat(24)],
      rating: 5,
      readStatus: "done",
      coverData: "data:image/png;base64,AAAA",
    });
    expect(ProjectMetaSchema.safeParse({ projectId: "p", ...patch }).success).toBe(true);
  });
});

describe("the rating", () => {
  it.each([
    [3, 3, 0],
    [5, 3, 3],
    [0, 1, 1],
    [2, 5, 5],
  ])("rated %d, pressing star %d gives %d", (rating, star, after) => {
    expect(ratingAfterPress(rating, star)).toBe(after);
  });

  it.each([
    [0, "未评分"],
    [3, "3 星"],
  ])("rating %d reads %j", (rating, hint) => {
    expect(ratingHint(rating)).toBe(hint);
  });

  // Rounding comes before clamping: 2.6 gives 3, -1 rises to 0 and 9 falls to 5. NaN needs its own
  // check because Math.min and Math.max would pass it through.
  it.each([
    [2.6, 3],
    [-1, 0],
    [9, 5],
    [Number.NaN, 0],
  ])("a stored rating %d is sent as %d", (value, held) => {
    expect(holdRating(value)).toBe(held);
  });
});

describe("the cover letter", () => {
  // "𠀋" takes two UTF-16 units, so title[0] would yield half a character.
  it.each([
    ["雨巷", "雨"],
    ["  夜航", "夜"],
    ["𠀋字书", "𠀋"],
    ["", "书"],
    ["   ", "书"],
  ])("of the title %j is %j", (title, letter) => {
    expect(coverLetter(title)).toBe(letter);
  });
});

describe("export", () => {
  it("offers one button per format the host exports, in its order", () => {
    // Compared as whole lists, so a missing, extra or reordered format fails.
    expect(EXPORT_BUTTONS.map((b) => b.format)).toEqual([...EXPORT_FORMATS]);
    expect(EXPORT_BUTTONS.map((b) => b.label)).toEqual([
      "TXT 纯文本",
      "Markdown",
      "EPUB 电子书",
      "Word 文档",
      "PDF（桌面端）",
    ]);
    for (const { format } of EXPORT_BUTTONS)
      expect(ExportSchema.safeParse({ projectId: "p", format }).success).toBe(true);
  });
});
