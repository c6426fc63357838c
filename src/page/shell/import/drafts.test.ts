/*
 * Pins down the rules for drafts between parsing a book file and sending it for import: creating a
 * draft, choosing samples, splitting tags, refusing files, building the input, finding problems
 * and editing chapters. Small factories build books in memory, so no file is read. Most limits are
 * tried at the last accepted value and just past it. Expected messages are compared word for word,
 * so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { wordsOf } from "../../../formats/parse-novel-file.js";
import type { ParsedBook, ParsedChapter } from "../../../formats/parsed-book.js";
import {
  ACCEPT,
  buildImportInput,
  chapterHint,
  draftProblem,
  draftsToImport,
  findDraftProblem,
  isBookFileName,
  newEntry,
  removeChapter,
  samplesOf,
  sizeRefusal,
  splitTags,
  updateChapter,
} from "./drafts.js";

/**
 * Chapter n gets a title and text that carry its number, so an expected list can name chapters by
 * title. Extra fields are spread last and replace the defaults.
 */
const chapter = (n: number, extra: Partial<ParsedChapter> = {}): ParsedChapter => ({
  title: `第${n}章`,
  content: `第${n}章的正文。`,
  ...extra,
});

/**
 * The word total is computed from the chapters passed in, which makes a fresh book consistent
 * before any edit. Passing words in extra would override it.
 */
function book(chapters: ParsedChapter[], extra: Partial<ParsedBook> = {}): ParsedBook {
  return {
    title: "长夜",
    format: "txt",
    encoding: "UTF-8",
    chapters,
    words: wordsOf(chapters),
    warnings: [],
    ...extra,
  };
}

/**
 * A cover expected to pass into the input unchanged, next to the SVG one, which is left out.
 */
const PNG_COVER = "data:image/png;base64,iVBORw0KGgo=";

describe("a new draft", () => {
  it("takes its title cut to 60 units, the median target, selection and the tags joined by 、", () => {
    const entry = newEntry(
      "a.txt",
      book([chapter(1)], { title: `${"字".repeat(59)}😀`, tags: ["悬疑", "长篇"] }),
    );
    // The title is 59 characters plus an emoji of two UTF-16 units, 61 in all. A plain cut at 60
    // would keep half of the emoji, so the whole pair goes and 59 units remain.
    expect(entry.title).toBe("字".repeat(59));
    // The single chapter is only a few characters long, so its median is raised to the lowest
    // target, 600.
    expect(entry.targetLen).toBe(600);
    expect(entry).toMatchObject({ fileName: "a.txt", selected: true, tagText: "悬疑、长篇" });
    expect(newEntry("b.txt", book([chapter(1)])).tagText).toBe("");
  });

  // The 50 drafts are made in a tight loop, where many share one clock reading, so a key made from
  // the time alone would fail here.
  it("gets a key of its own even within the same millisecond", () => {
    const keys = Array.from({ length: 50 }, () => newEntry("a.txt", book([chapter(1)])).key);
    expect(new Set(keys).size).toBe(50);
    expect(keys[0]).toMatch(/^draft-\d+-\d+$/);
  });
});

describe("samples", () => {
  // The first two chapters and the last one are shown, and none appears twice: one chapter gives
  // one sample, two give two, and five give 1, 2 and 5.
  it.each([
    [1, [1]],
    [2, [1, 2]],
    [3, [1, 2, 3]],
    [5, [1, 2, 5]],
  ])("of %i chapters are chapters %j", (count, shown) => {
    const chapters = Array.from({ length: count }, (_, i) => chapter(i + 1));
    expect(samplesOf(book(chapters)).map((c) => c.title)).toEqual(shown.map((n) => `第${n}章`));
  });
});

describe("tags", () => {
  // The ASCII comma, the full-width comma and 、 all separate tags, and blank pieces between them
  // vanish. Of 15 tags, t0 to t11 are kept, which is the limit of 12.
  it.each([
    ["悬疑, 推理，长篇、、都市", ["悬疑", "推理", "长篇", "都市"]],
    [Array.from({ length: 15 }, (_, i) => `t${i}`).join("、"), Array.from({ length: 12 }, (_, i) => `t${i}`)],
    ["  ，、 ", []],
  ])("%j splits into %j", (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe("the size gate", () => {
  // The limit is 20 × 1024 × 1024 = 20,971,520 bytes, and that exact size still passes. One byte
  // more is refused, although one decimal still shows it as 20.0 MB.
  it.each([
    [20_971_520, ""],
    [20_971_521, "大.txt 有 20.0 MB，超过 20 MB 上限。"],
    [31_457_280, "大.txt 有 30.0 MB，超过 20 MB 上限。"],
  ])("a file of %i bytes gives %j", (bytes, message) => {
    expect(sizeRefusal("大.txt", bytes)).toBe(message);
  });
});

describe("file names", () => {
  // Case does not matter and only the last extension counts, so d.txt.bak is no book. A bare "txt"
  // has no dot and so no extension.
  it.each([
    ["书.EPUB", true],
    ["a.Markdown", true],
    ["b.htm", true],
    ["c.pdf", false],
    ["txt", false],
    ["d.txt.bak", false],
  ])("%s counts as a book: %s", (name, yes) => {
    expect(isBookFileName(name)).toBe(yes);
  });

  // Compared as an ordered list, so a new format has to be added here in its place.
  it("hands the picker the extensions and the media types", () => {
    expect(ACCEPT.split(",")).toEqual([
      ".txt",
      ".text",
      ".md",
      ".markdown",
      ".html",
      ".htm",
      ".epub",
      ".docx",
      ".fb2",
      ".rtf",
      ".zip",
      "text/plain",
      "text/markdown",
      "text/html",
      "application/epub+zip",
      "application/zip",
    ]);
  });
});

describe("the import input", () => {
  // The title is trimmed, the style sample comes from the first chapter, and genre, tone and point
  // of view are fixed texts.
  it("is built from a plain draft with the fixed texts and no optional keys", () => {
    const entry = newEntry("《长夜》.txt", book([chapter(1), chapter(2)]));
    expect(buildImportInput({ ...entry, title: "  长夜  " })).toEqual({
      title: "长夜",
      genre: "导入",
      tone: "沿用原文",
      pov: "沿用原文",
      styleSample: "第1章的正文。",
      styleGuide: "严格延续原文的叙述人称、语气与节奏",
      targetLenPerChapter: 600,
      sourceFile: "《长夜》.txt",
      chapters: [
        { title: "第1章", content: "第1章的正文。" },
        { title: "第2章", content: "第2章的正文。" },
      ],
    });
  });

  it("cuts every bounded text by UTF-16 units without splitting a pair", () => {
    // Gives n - 1 characters and then an emoji of two units, n + 1 units in total. So long(121) is
    // 122 units, and the cut to 120 leaves just its 120 plain characters.
    const long = (n: number) => `${"字".repeat(n - 1)}😀`;
    const chapters = [
      chapter(1, {
        title: long(121),
        content: "文".repeat(1300),
        html: "<p>文</p>",
        volume: long(81),
        level: 2,
      }),
      chapter(2, { html: "", volume: "", level: 0 }),
    ];
    const entry = newEntry(
      long(270),
      book(chapters, {
        author: long(90),
        series: long(81),
        publisher: "出版社",
        language: long(31),
        description: long(4001),
      }),
    );
    const input = buildImportInput({ ...entry, title: long(61) });
    expect(input.title).toBe("字".repeat(60));
    expect(input.sourceFile).toBe("字".repeat(260));
    // Only the sample is cut, to 1200 units; the chapter's own 1300 characters are sent whole, as
    // the check on the first chapter shows.
    expect(input.styleSample).toBe("文".repeat(1200));
    expect(input.author).toBe("字".repeat(80));
    expect(input.series).toBe("字".repeat(80));
    expect(input.publisher).toBe("出版社");
    expect(input.language).toBe("字".repeat(30));
    expect(input.description).toBe("字".repeat(4000));
    expect(input.chapters[0]).toEqual({
      title: "字".repeat(120),
      content: "文".repeat(1300),
      html: "<p>文</p>",
      volume: "字".repeat(80),
      level: 2,
    });
    // Empty html, an empty volume and level 0 count as not set and do not reach the input as
    // values.
    expect(input.chapters[1]).toEqual({ title: "第2章", content: "第2章的正文。" });
  });

  // The target is rounded and held between 600 and 6000: 2549.5 becomes 2550, while 599.4 ends at
  // 600 and 6001 at 6000.
  it.each([
    [0, 600],
    [599.4, 600],
    [2549.5, 2550],
    [6001, 6000],
  ])("holds the target %d to %d", (targetLen, sent) => {
    const entry = newEntry("a.txt", book([chapter(1)]));
    expect(buildImportInput({ ...entry, targetLen }).targetLenPerChapter).toBe(sent);
  });

  // An empty cover is sent as "", distinct from no cover at all. The preview's remove button
  // stores that same "", so a removal stays visible in the input.
  it.each([
    [undefined, undefined],
    [PNG_COVER, PNG_COVER],
    ["", ""],
    ["data:image/svg+xml;base64,PHN2Zz4=", undefined],
  ])("sends the cover %j as %j", (coverData, sent) => {
    const input = buildImportInput(newEntry("a.epub", book([chapter(1)], { coverData })));
    // The value check alone cannot tell a missing key from one set to undefined, so the key's
    // presence is tested separately.
    expect("coverData" in input).toBe(sent !== undefined);
    expect(input.coverData).toBe(sent);
  });

  // The tag text decides, not the tags parsed from the file: the draft starts with 旧, which is
  // gone from the result once the text is replaced.
  it("sends the tags split from the tag text, and none when nothing remains", () => {
    const entry = newEntry("a.txt", book([chapter(1)], { tags: ["旧"] }));
    expect(buildImportInput({ ...entry, tagText: "悬疑, 推理，长篇、、都市" }).tags).toEqual([
      "悬疑",
      "推理",
      "长篇",
      "都市",
    ]);
    expect("tags" in buildImportInput({ ...entry, tagText: " 、" })).toBe(false);
  });

  it("leaves the book with no first chapter an empty style sample", () => {
    expect(buildImportInput(newEntry("a.txt", book([]))).styleSample).toBe("");
  });
});

describe("problems found before sending", () => {
  // A function rather than a shared constant, because the cases below overwrite chapters in place
  // and each needs a fresh draft.
  const base = () => newEntry("a.txt", book([chapter(1), chapter(2)]));

  it.each([
    ["a blank chapter title", { title: " \u3000 " }, "《长夜》第 2 章没有标题。", 1],
    ["a blank chapter text", { content: "\n\n" }, "《长夜》第 2 章没有正文。", 1],
    [
      "a chapter text over 120,000 units",
      { content: "字".repeat(120_001) },
      "《长夜》第 2 章超过 12 万字，请拆短。",
      1,
    ],
  ])("%s names its chapter", (_, change, message, chapterIdx) => {
    const entry = base();
    entry.book.chapters[1] = { ...entry.book.chapters[1], ...change };
    expect(findDraftProblem(entry)).toEqual({ message, chapterIdx });
  });

  it("passes a chapter of exactly 120,000 units and a total of exactly 8,000,000", () => {
    const edge = base();
    edge.book.chapters[0] = chapter(1, { content: "字".repeat(120_000) });
    expect(draftProblem(edge)).toBe("");
    // 67 × 119,403 is 8,000,001, one over the limit, so the last chapter is made one unit shorter.
    // Each chapter stays below 120,000, which leaves the total as the only rule that can fail.
    const chapters = Array.from({ length: 67 }, (_, i) => chapter(i + 1, { content: "字".repeat(119_403) }));
    chapters[66] = chapter(67, { content: "字".repeat(8_000_000 - 66 * 119_403) });
    expect(draftProblem(newEntry("a.txt", book(chapters)))).toBe("");
    // One more unit in the first chapter brings the total to 8,000,001. The problem belongs to no
    // single chapter, so its index is null.
    chapters[0] = chapter(1, { content: "字".repeat(119_404) });
    expect(findDraftProblem(newEntry("a.txt", book(chapters)))).toEqual({
      message: "《长夜》正文合计超过 800 万字，请删掉一些章节。",
      chapterIdx: null,
    });
  });

  // Tags are measured after splitting and trimming, so 24 characters with spaces around them pass.
  // The message uses the entry's trimmed title, not the book's.
  it("names a tag over 24 characters after splitting", () => {
    const entry = { ...base(), title: " 新书名 ", tagText: `短、${"长".repeat(25)}` };
    expect(draftProblem(entry)).toBe(`《新书名》的标签「${"长".repeat(25)}」超过 24 个字。`);
    expect(draftProblem({ ...entry, tagText: `短、 ${"长".repeat(24)} ` })).toBe("");
  });

  // A title of spaces keeps a ticked draft out just as a cleared tick does. Comparing keys tells
  // the drafts apart, since their contents are the same.
  it("takes only selected drafts with a title, in queue order", () => {
    const [a, b, c, d] = [base(), base(), base(), base()];
    const queue = [a, { ...b, selected: false }, { ...c, title: "  " }, d];
    expect(draftsToImport(queue).map((entry) => entry.key)).toEqual([a.key, d.key]);
  });
});

describe("editing chapters", () => {
  const entry = () =>
    newEntry("a.epub", book([chapter(1, { html: "<p>一</p>", volume: "上卷" }), chapter(2), chapter(3)]));

  // The rich text was made from the old content and would no longer match once that is typed over,
  // so it is dropped, while the volume survives. The hint prints the word text it is given and
  // does not count for itself.
  it("keeps the rich text when the title changes and drops it when the text does", () => {
    const titled = updateChapter(entry(), 0, { title: "新题" });
    expect(titled.book.chapters[0]).toMatchObject({ title: "新题", html: "<p>一</p>" });
    expect(chapterHint(titled.book.chapters[0], "7 字")).toBe("7 字 · 上卷 · 含排版");
    const typed = updateChapter(titled, 0, { content: "新的正文，共十个字。" });
    expect(typed.book.chapters[0]).toEqual({
      title: "新题",
      content: "新的正文，共十个字。",
      volume: "上卷",
    });
    expect(chapterHint(typed.book.chapters[0], "8 字")).toBe("8 字 · 上卷");
    expect(buildImportInput(typed).chapters[0].html).toBeUndefined();
  });

  // After chapter 0 is removed, index 0 is the chapter that was just edited, so the last step
  // empties that one and its words must leave the total.
  it("keeps the book's words equal to the count of its chapters through edits and removals", () => {
    let draft = updateChapter(entry(), 1, { content: "abc def 中文字" });
    expect(draft.book.words).toBe(wordsOf(draft.book.chapters));
    draft = removeChapter(draft, 0).entry;
    expect(draft.book.words).toBe(wordsOf(draft.book.chapters));
    draft = updateChapter(draft, 0, { content: "" });
    expect(draft.book.words).toBe(wordsOf(draft.book.chapters));
  });

  // Both results are thrown away on purpose: the edits have to return new drafts and leave the one
  // passed in, and its chapters, as they were.
  it("touches no other draft's book", () => {
    const first = entry();
    updateChapter(first, 0, { content: "改" });
    removeChapter(first, 0);
    expect(first.book.chapters.map((c) => c.title)).toEqual(["第1章", "第2章", "第3章"]);
    expect(first.book.chapters[0].html).toBe("<p>一</p>");
  });

  // The index stays, so the following chapter moves into view. Only after the last chapter is
  // removed does it step back, here from 2 to 1.
  it.each([
    [0, 0, ["第2章", "第3章"]],
    [1, 1, ["第1章", "第3章"]],
    [2, 1, ["第1章", "第2章"]],
  ])("removing chapter %i shows chapter %i next", (index, editIdx, left) => {
    const result = removeChapter(entry(), index);
    expect(result.editIdx).toBe(editIdx);
    expect(result.entry.book.chapters.map((c) => c.title)).toEqual(left);
  });

  it("never removes the last chapter left", () => {
    const single = newEntry("a.txt", book([chapter(1)]));
    // Checks identity, not equality: a refused removal returns the same draft object.
    expect(removeChapter(single, 0).entry).toBe(single);
  });
});
