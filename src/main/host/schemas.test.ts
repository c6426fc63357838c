/*
 * Checks the request schemas from the outside: which payloads pass, which are refused and what
 * comes out of a parse. The table of requests supplies the expected keys, and a fixed record of
 * valid payloads is run through the same helper as the hand-made edge cases. Most edge cases
 * spread a valid fixture and change one field, so a refusal can be put down to that field. The
 * last two tests look past pass or fail, at the parsed data and at the path of an issue.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { CHANNELS, type RequestKey } from "../../shared/channels.js";
import { REQUEST_SCHEMAS } from "./schemas.js";

/**
 * 36 characters, well inside the id bounds of 1 to 64. Only the length of an id is checked, so the
 * same value can serve as project, chapter, shelf and batch id.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The character carries only its name, which leaves identity, desire and secret for the defaults
 * to fill. The empty strings and lists sit on lower bounds of zero; titles, characters and
 * chapters need at least one entry.
 */
const skeleton = {
  titles: ["雾港"],
  sellingPoint: "",
  synopsis: "",
  characters: [{ name: "林雾" }],
  world: [],
  chapters: [{ title: "第一章", goals: [], hook: "" }],
};
/**
 * The theme prompt is two units long, exactly the shortest one accepted, so a case that shortens
 * it by one character must fail.
 */
const draft = {
  themePrompt: "港口",
  genre: "悬疑",
  tone: "冷",
  pov: "第三人称",
  targetLenPerChapter: 2000,
  styleSample: "",
  styleGuide: "",
};
/**
 * A legal pair of mode and offset: "after" goes with null. The offset has to be written out,
 * because the schema lets it be null but not absent.
 */
const anchor = { projectId: ID, fromIdx: 2, startMode: "after", startOffset: null };
/**
 * A small book that passes. The bounds test at the end replaces its chapters and keeps the rest,
 * so only the chapters can cause a refusal there.
 */
const importBook = {
  title: "旧书",
  genre: "小说",
  tone: "平",
  pov: "第一人称",
  styleSample: "",
  styleGuide: "",
  targetLenPerChapter: 2000,
  sourceFile: "a.txt",
  chapters: [{ title: "一", content: "正文" }],
};

/** One valid payload per request; a missing key does not compile. */
const VALID: Record<RequestKey, unknown> = {
  bootstrap: undefined,
  projectsList: undefined,
  projectUpdate: { projectId: ID, buffer: 3 },
  projectMeta: { projectId: ID, rating: 4, tags: ["武侠"] },
  projectDelete: { projectId: ID },
  projectBatchDelete: { projectIds: [ID] },
  projectDuplicates: undefined,
  skeletonCreate: draft,
  bookCreate: { title: "雾港", ...draft, skeleton },
  bookImport: importBook,
  bookImportUrl: { url: "https://example.test/a.txt" },
  bookImportRemote: { url: "https://example.test/a.epub" },
  opdsBrowse: { url: "https://example.test/opds" },
  readerRead: { projectId: ID },
  readerEnter: { projectId: ID, chapterIdx: 1 },
  readChapter: { chapterId: ID },
  chapterRequest: { projectId: ID, idx: 3 },
  chapterCancel: { chapterId: ID },
  chapterRegenerate: { chapterId: ID },
  chapterDelete: { chapterId: ID },
  chapterOutline: { chapterId: ID, title: "", goals: [], advance: [], forbidden: [], hook: "" },
  cursorUpdate: { projectId: ID, chapterIdx: 2, ratio: 0.5 },
  settingsSave: { theme: "night" },
  modelTest: { baseUrl: "", apiKey: "", model: "" },
  directiveCreate: { projectId: ID, scope: "全书", content: "多写海" },
  directiveDeactivate: { projectId: ID, directiveId: ID },
  beats: { projectId: ID, chapterIdx: 4 },
  plotBeats: anchor,
  plotRewrite: { ...anchor, direction: "往北", batchSize: 3 },
  plotCancel: { projectId: ID, batchId: ID },
  rewriteSelect: { chapterId: ID, instruction: "紧凑些" },
  rewritePreview: { chapterId: ID, instruction: "紧凑些", targetIds: [] },
  rewriteManual: { projectId: ID, chapterId: ID, start: 0, end: 5, mode: "tone", instruction: "" },
  rewriteApply: { previewId: ID },
  rewriteDiscard: { previewId: "p".repeat(80) },
  rewriteFix: { chapterId: ID, issueText: "" },
  versionsList: { chapterId: ID },
  versionsGet: { versionId: ID },
  versionsRestore: { chapterId: ID, versionId: ID },
  staleAction: { chapterId: ID, action: "ignore" },
  usageGet: undefined,
  exportBook: { projectId: ID, format: "pdf" },
  search: { query: "雾" },
  bookmarkList: { projectId: ID },
  bookmarkAdd: { projectId: ID, chapterId: ID, chapterIdx: 1, ratio: 0 },
  bookmarkRemove: { bookmarkId: ID },
  readingRecord: { projectId: ID, seconds: 25, words: 0 },
  readingStats: { projectId: null },
  shelfList: undefined,
  shelfCreate: { name: "在读" },
  shelfRename: { shelfId: ID, name: "读完" },
  shelfDelete: { shelfId: ID },
  shelfAdd: { shelfId: ID, projectIds: [ID] },
  shelfRemove: { shelfId: ID, projectIds: [ID] },
  qaAsk: { projectId: ID, chapterIdx: 1, question: "谁是凶手" },
  analysisGet: { projectId: ID },
  analysisChapter: { projectId: ID, chapterIdx: 1 },
  analysisBook: { projectId: ID },
  analysisIssue: { issueId: ID, status: "ignored" },
  analysisForeshadow: { foreshadowId: ID, status: "paid" },
  analysisClear: { projectId: ID },
  syncStatus: undefined,
  syncRun: undefined,
  dataFolder: undefined,
};

/**
 * Uses safeParse, which returns a result with either data or an error instead of throwing, so
 * refusals can be compared like ordinary values.
 */
function parse(key: RequestKey, payload: unknown) {
  return (REQUEST_SCHEMAS[key] as z.ZodType).safeParse(payload);
}

describe("request schemas", () => {
  // Comparing the sorted key lists catches a missing schema as well as a surplus one. The fixed
  // count also fails when a request is added to or dropped from both tables together, so it has to
  // be changed along with them.
  it("have one schema for every request of the table and none for the event key", () => {
    const requests = Object.keys(CHANNELS).filter((k) => k !== "event");
    expect(Object.keys(REQUEST_SCHEMAS).sort()).toEqual(requests.sort());
    expect(requests).toHaveLength(64);
  });

  // Each entry becomes a test of its own, named after its request, so one bad payload does not
  // hide the others.
  it.each(Object.entries(VALID) as [RequestKey, unknown][])(
    "accepts a valid payload of %s",
    (key, payload) => {
      const result = parse(key, payload);
      // Comparing the issues with an empty list, rather than testing success, makes a failure
      // print which field was refused and why.
      expect(result.error?.issues ?? []).toEqual([]);
    },
  );

  // One code point but two UTF-16 units, which is what tells the two ways of counting apart.
  // Repeated 32 times it has a length of 64 and passes as an id; with one letter more it is 65
  // units but only 33 code points, and must be refused.
  const emoji = "😀";
  // One row per kind of rule: [what, request, payload, accepted]
  const rows: [string, RequestKey, unknown, boolean][] = [
    // payloadless requests
    ["no payload at all", "bootstrap", undefined, true],
    ["null where no payload is taken", "bootstrap", null, false],
    ["an empty record where no payload is taken", "syncRun", {}, false],
    // text bounds in UTF-16 units, untrimmed
    ["a prompt of one character", "skeletonCreate", { ...draft, themePrompt: "港" }, false],
    ["a prompt of two characters", "skeletonCreate", { ...draft, themePrompt: "港口" }, true],
    ["a prompt of two blanks", "skeletonCreate", { ...draft, themePrompt: "  " }, true],
    ["an id of 64 units", "readerRead", { projectId: "a".repeat(64) }, true],
    ["an id of 65 units", "readerRead", { projectId: "a".repeat(65) }, false],
    [
      "an id of 32 emoji and a letter (65 units, 33 code points)",
      "readerRead",
      { projectId: `${emoji.repeat(32)}a` },
      false,
    ],
    ["an id of 32 emoji (64 units)", "readerRead", { projectId: emoji.repeat(32) }, true],
    ["an empty id", "search", { query: "雾", projectId: "" }, false],
    ["a preview id of 81 units for discarding", "rewriteDiscard", { previewId: "p".repeat(81) }, false],
    // integers and numbers, never coerced
    ["chapter index 0", "readerEnter", { projectId: ID, chapterIdx: 0 }, false],
    ["chapter index 2000", "readerEnter", { projectId: ID, chapterIdx: 2000 }, true],
    ["chapter index 2001", "readerEnter", { projectId: ID, chapterIdx: 2001 }, false],
    ["a fractional index", "chapterRequest", { projectId: ID, idx: 2.5 }, false],
    ["an index sent as text", "chapterRequest", { projectId: ID, idx: "3" }, false],
    ["a ratio above 1", "cursorUpdate", { projectId: ID, chapterIdx: 1, ratio: 1.01 }, false],
    ["NaN as a number", "cursorUpdate", { projectId: ID, chapterIdx: 1, ratio: Number.NaN }, false],
    ["a boolean sent as 1", "chapterRequest", { projectId: ID, idx: 1, urgent: 1 }, false],
    // optional and nullable
    ["a search without a book", "search", { query: "雾" }, true],
    ["a search with a null book", "search", { query: "雾", projectId: null, beforeIdx: null }, true],
    ["a null that is not allowed", "readerRead", { projectId: null }, false],
    ["a missing required field", "readerEnter", { projectId: ID }, false],
    ["a start offset left out", "plotBeats", { projectId: ID, fromIdx: 1, startMode: "after" }, false],
    // enumerations and literals
    ["a theme outside the five", "settingsSave", { theme: "sepia" }, false],
    ["an empty last book", "settingsSave", { lastProjectId: "" }, true],
    ["unrelated chapter bounds", "settingsSave", { chapterMin: 5000, chapterMax: 800 }, true],
    ["a batch of two", "plotRewrite", { ...anchor, direction: "往北", batchSize: 2 }, false],
    ["a batch without its size", "plotRewrite", { ...anchor, direction: "往北" }, false],
    // lists
    ["an empty deletion list", "projectBatchDelete", { projectIds: [] }, false],
    ["500 ids to delete", "projectBatchDelete", { projectIds: Array(500).fill(ID) }, true],
    ["501 ids to delete", "projectBatchDelete", { projectIds: Array(501).fill(ID) }, false],
    ["a list with one bad element", "shelfAdd", { shelfId: ID, projectIds: [ID, ""] }, false],
    // addresses
    ["an address without a scheme", "bookImportUrl", { url: "example.test/a.txt" }, false],
    ["an ftp address", "bookImportUrl", { url: "ftp://example.test/a.txt" }, true],
    // the plot anchor rule
    ["after with offset 0", "plotBeats", { ...anchor, startOffset: 0 }, false],
    ["after with offset null", "plotBeats", anchor, true],
    ["include with an offset", "plotBeats", { ...anchor, startMode: "include", startOffset: 4 }, false],
    ["paragraph with offset 0", "plotBeats", { ...anchor, startMode: "paragraph", startOffset: 0 }, false],
    ["paragraph with offset null", "plotBeats", { ...anchor, startMode: "paragraph" }, false],
    ["paragraph with offset 1", "plotBeats", { ...anchor, startMode: "paragraph", startOffset: 1 }, true],
  ];

  // The flag at the end of a row is the expected outcome. Rows at a bound come in pairs, such as
  // 500 ids accepted and 501 refused, so a limit moved by one in either direction fails a test.
  it.each(rows)("%s: accepted %s → %s", (_what, key, payload, accepted) => {
    expect(parse(key, payload).success).toBe(accepted);
  });

  it("drops undeclared fields and fills defaults, but not over a null", () => {
    // The payload has one field the schema does not declare and lacks the two that have defaults.
    const result = parse("bookmarkAdd", {
      projectId: ID,
      chapterId: ID,
      chapterIdx: 1,
      ratio: 0.3,
      extra: 1,
    });
    // The undeclared field is gone without an error, and label and excerpt arrive as empty
    // strings, so the receiver never sees them as undefined.
    expect(result.data).toEqual({
      projectId: ID,
      chapterId: ID,
      chapterIdx: 1,
      ratio: 0.3,
      label: "",
      excerpt: "",
    });
    // A default steps in only for undefined. A null reaches the text check and is refused there.
    expect(
      parse("bookmarkAdd", { projectId: ID, chapterId: ID, chapterIdx: 1, ratio: 0, label: null }).success,
    ).toBe(false);
    // Defaults also work deep inside a payload: the character sits in a list within the skeleton
    // and is sent with a name only.
    const created = parse("bookCreate", { title: "雾港", ...draft, skeleton });
    const data = created.data as { skeleton: { characters: unknown[] } };
    expect(data.skeleton.characters[0]).toEqual({ name: "林雾", identity: "", desire: "", secret: "" });
  });

  // Three separate limits are tested here, each with one case on the limit and one just past it:
  // the number of chapters, the length of one chapter and the sum of the chapter texts.
  it("bounds an imported book by its chapters and by the total of their texts", () => {
    const chapter = (content: string) => ({ title: "章", content });
    // Below the 120,000 allowed for a single chapter, so a book made of these can be refused only
    // for its total.
    const big = "字".repeat(100_000);
    // The last pair has 80 chapters of 100,000 units, 8,000,000 in total, which passes. An 81st
    // chapter of one character makes it 8,000,001 and tips the book over, though no chapter is too
    // long and the count is far below 2000.
    const cases: [unknown[], boolean][] = [
      [Array(2000).fill(chapter("字")), true],
      [Array(2001).fill(chapter("字")), false],
      [[chapter("字".repeat(120_000))], true],
      [[chapter("字".repeat(120_001))], false],
      [[...Array(80).fill(chapter(big))], true],
      [[...Array(80).fill(chapter(big)), chapter("字")], false],
    ];
    for (const [chapters, accepted] of cases) {
      const result = parse("bookImport", { ...importBook, chapters });
      expect(result.success).toBe(accepted);
      // Picks out the refusal by total: the 2001 chapters fail the first length test, the single
      // overlong chapter fails the second, and 81 chapters remain. That issue must point at the
      // list as a whole, since no single chapter is at fault.
      if (!accepted && chapters.length <= 2000 && chapters.length > 1) {
        expect(result.error?.issues[0]?.path).toEqual(["chapters"]);
      }
    }
  });
});
