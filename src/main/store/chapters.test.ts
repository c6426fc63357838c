/*
 * Checks the rules for chapter status and the functions that write chapters. The first group
 * compares canTransition and assertTransition with a list written out here; the later ones run
 * writers against a temporary database, some bound by that table and some working outside it. The
 * chapterIn helper puts one chapter straight into a wanted status with recognisable old values, so
 * a test can tell which columns a writer changed. The remaining groups use whole books to follow
 * numbering, bookmarks and reading position.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { CHAPTER_STATUSES, type ChapterStatus } from "../../shared/records.js";
import {
  assertTransition,
  canTransition,
  InvalidTransitionError,
  isReadableStatus,
} from "../../shared/status.js";
import { addBookmark, listBookmarks } from "./bookmarks.js";
import {
  acceptStaleChapter,
  chapterContents,
  deleteChapterAndShift,
  ensureChapter,
  ensureChapterRange,
  failChapter,
  finishChapter,
  getChapterByIndex,
  getChapterSeed,
  getPriorChapters,
  interruptChapter,
  lastChapterIdxOf,
  listChapterMetas,
  markSubsequentStale,
  requireChapter,
  restoreChapterSnapshot,
  savePartial,
  setChapterError,
  setChapterSeed,
  updateChapterContent,
  updateChapterOutline,
  updateChapterStatus,
} from "./chapters.js";
import type { SqliteHandle } from "./db.js";
import { requireProject, setReadChapter } from "./projects.js";
import { importBook, words, writeBook } from "./test-support/books.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";
import { recordUsage } from "./usage.js";

let temp: TempDatabase;
let db: SqliteHandle;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

/** A chapter of a fresh imported book put into the given status and error directly. */
function chapterIn(status: ChapterStatus, error = "", content = words(50)): string {
  // Sets the status with raw SQL because the guarded writers would refuse many of these starting
  // points. The reason 'r' and the time 1 are markers: a result that still shows them proves that
  // the column was not written. The import leaves the chapter at version 1, so one raised version
  // reads 2.
  const projectId = importBook(db, [content]);
  const id = getChapterByIndex(db, projectId, 1)?.id ?? "";
  db.prepare(
    "UPDATE chapters SET status = ?, error = ?, stale_reason = 'r', updated_at = 1 WHERE id = ?",
  ).run(status, error, id);
  return id;
}

/**
 * Written out by hand rather than derived from the shared table, so a change there fails here
 * until both agree. Staying in the same status is left out; the pair test allows it separately.
 */
const ALLOWED = new Set([
  "outline>queued",
  "outline>draft",
  "queued>generating",
  "queued>draft",
  "queued>outline",
  "queued>final",
  "queued>stale",
  "generating>draft",
  "generating>final",
  "generating>queued",
  "draft>queued",
  "draft>generating",
  "draft>final",
  "draft>stale",
  "final>stale",
  "final>queued",
  "final>draft",
  "stale>queued",
  "stale>final",
  "stale>draft",
]);

describe("status table", () => {
  // Builds every ordered pair of statuses, so forbidden moves are tested as well as allowed ones.
  const pairs = CHAPTER_STATUSES.flatMap((from) => CHAPTER_STATUSES.map((to) => [from, to] as const));
  it.each(pairs)("%s to %s", (from, to) => {
    // canTransition and assertTransition must agree on each pair: one answers true or false, the
    // other returns or throws.
    const allowed = from === to || ALLOWED.has(`${from}>${to}`);
    expect(canTransition(from, to)).toBe(allowed);
    if (allowed) expect(() => assertTransition(from, to)).not.toThrow();
    else expect(() => assertTransition(from, to)).toThrow(InvalidTransitionError);
  });

  // Code that handles AppError by type will not catch this failure, so it has to be dealt with
  // separately.
  it("names both statuses in the failure, which is not an AppError", () => {
    let caught: unknown;
    try {
      assertTransition("outline", "final");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidTransitionError);
    expect(caught).not.toBeInstanceOf(AppError);
    expect(caught).toMatchObject({
      name: "InvalidTransitionError",
      from: "outline",
      to: "final",
      message: "章节状态不能从 outline 变为 final",
    });
  });

  it("counts draft, final and stale as readable", () => {
    expect(CHAPTER_STATUSES.filter(isReadableStatus)).toEqual(["draft", "final", "stale"]);
  });
});

describe("guarded writers", () => {
  it("finishes a queued chapter and refuses an outline one without writing", () => {
    const queued = chapterIn("queued", "旧错误");
    // queued to final is an allowed move. Finishing replaces the text, raises the version from 1
    // to 2 and clears both the old error and the stale reason.
    const done = finishChapter(db, queued, words(80));
    expect(done).toMatchObject({
      status: "final",
      wordCount: 80,
      version: 2,
      error: "",
      staleReason: "",
      html: "",
    });
    expect(done.generatedAt).toBeGreaterThan(1);

    // outline to final is not in the table. Version 1 and time 1 afterwards show that the check
    // comes before any write, so a refused chapter keeps its old state in full.
    const outline = chapterIn("outline");
    expect(() => finishChapter(db, outline, "新")).toThrow("章节状态不能从 outline 变为 final");
    expect(requireChapter(db, outline)).toMatchObject({ status: "outline", version: 1, updatedAt: 1 });
  });

  // Starting from a draft with both an error and a reason, queueing clears the two for a fresh
  // attempt, while marking it stale keeps them.
  it.each([
    ["queued", "", ""],
    ["stale", "旧错误", "r"],
  ] as const)(
    "moving a draft with an error to %s leaves error %j and stale reason %j",
    (next, error, reason) => {
      const id = chapterIn("draft", "旧错误");
      expect(updateChapterStatus(db, id, next)).toMatchObject({ status: next, error, staleReason: reason });
    },
  );

  // Both calls store the text received so far, raise the version and record the error; only the
  // resulting status differs. The table would allow final to draft, so keeping a final chapter
  // final is a choice of failChapter and not an effect of the guard. The stale reason stays as it
  // was.
  it("keeps a failed generating chapter as a draft and a failed final one as final", () => {
    const generating = failChapter(db, chapterIn("generating"), words(40), "超时");
    expect(generating).toMatchObject({
      status: "draft",
      error: "超时",
      version: 2,
      wordCount: 40,
      staleReason: "r",
    });
    const final = failChapter(db, chapterIn("final"), words(30), "超时");
    expect(final).toMatchObject({ status: "final", error: "超时", version: 2, wordCount: 30 });
  });

  // The version rises even though no text arrived, and the earlier error is kept, unlike in
  // finishChapter.
  it("turns an interrupted outline chapter into an empty draft with a raised version", () => {
    const id = chapterIn("outline", "e", "");
    expect(interruptChapter(db, id, "")).toMatchObject({
      status: "draft",
      content: "",
      version: 2,
      error: "e",
    });
  });

  // Without a status argument, new text settles a stale chapter as final and clears its error and
  // reason, while a draft stays a draft. A status passed explicitly still goes through the table,
  // so an outline chapter cannot be made final this way.
  it("settles a stale chapter as final when its content is replaced without a status", () => {
    const stale = updateChapterContent(db, chapterIn("stale", "e"), words(70));
    expect(stale).toMatchObject({ status: "final", version: 2, error: "", staleReason: "", wordCount: 70 });
    expect(updateChapterContent(db, chapterIn("draft"), "字")).toMatchObject({ status: "draft" });
    expect(() => updateChapterContent(db, chapterIn("outline"), "字", "final")).toThrow(
      InvalidTransitionError,
    );
  });

  it("saves partial text without moving status or version", () => {
    const id = chapterIn("generating");
    // Gives the chapter some html first, so the empty value expected below shows that savePartial
    // discards the rendering of the previous text.
    db.prepare("UPDATE chapters SET html = '<p>x</p>' WHERE id = ?").run(id);
    savePartial(db, id, words(33));
    expect(requireChapter(db, id)).toMatchObject({
      status: "generating",
      version: 1,
      wordCount: 33,
      html: "",
    });
  });

  // generating to stale is missing from the table, so this succeeds only because restoring does
  // not consult it. The snapshot brings back text, status and error, but leaves the version at 1
  // and the stale reason untouched.
  it("restores a snapshot outside the table and fails for a missing chapter", () => {
    const id = chapterIn("generating");
    const restored = restoreChapterSnapshot(db, id, "旧文", "stale", "");
    expect(restored).toMatchObject({ status: "stale", content: "旧文", version: 1, staleReason: "r" });
    expect(() => restoreChapterSnapshot(db, "missing", "", "final", "")).toThrow(
      new AppError("not_found", "这一章不存在或已被删除。"),
    );
  });

  // Accepting clears the reason but not the error. On a chapter that is not stale the call writes
  // nothing, as the time 1 and the reason 'r' show.
  it("accepts a stale chapter and leaves a final one untouched", () => {
    expect(acceptStaleChapter(db, chapterIn("stale", "e"))).toMatchObject({
      status: "final",
      staleReason: "",
      error: "e",
    });
    const final = chapterIn("final");
    expect(acceptStaleChapter(db, final)).toMatchObject({ status: "final", updatedAt: 1, staleReason: "r" });
  });
});

describe("markSubsequentStale", () => {
  it("marks only the final and draft chapters after the index", () => {
    const projectId = importBook(db, ["1", "2", "3", "4", "5", "6", "7"]);
    // Chapters 1 to 3 are final but not after index 3, so they must stay. Behind it come one final
    // and one draft chapter to be marked, and an outline and a generating one that the table does
    // not let become stale.
    const statuses = ["final", "final", "final", "final", "outline", "draft", "generating"];
    for (const [i, status] of statuses.entries()) {
      db.prepare("UPDATE chapters SET status = ? WHERE project_id = ? AND idx = ?").run(
        status,
        projectId,
        i + 1,
      );
    }
    // The return value lists the chapter numbers actually changed, in ascending order, not every
    // chapter after the index.
    expect(markSubsequentStale(db, projectId, 3, "上游改动")).toEqual([4, 6]);
    expect(listChapterMetas(db, projectId).map((c) => c.status)).toEqual([
      "final",
      "final",
      "final",
      "stale",
      "outline",
      "stale",
      "generating",
    ]);
    expect(getChapterByIndex(db, projectId, 4)?.staleReason).toBe("上游改动");
    // Chapter 7 is the last, so nothing follows and the result is empty rather than an error.
    expect(markSubsequentStale(db, projectId, 7, "x")).toEqual([]);
  });
});

describe("deleteChapterAndShift", () => {
  // Columns are the removed chapter, the one being read and the one expected afterwards. A
  // position behind the removed chapter moves down with its text, 4 to 3. Reading the removed
  // chapter itself falls back to the one before it, 2 to 1, but not below 1. An earlier position
  // stays.
  it.each([
    [2, 4, 3],
    [2, 2, 1],
    [2, 1, 1],
    [1, 1, 1],
  ])("deleting chapter %i while reading %i leaves reading chapter %i", (removed, reading, expected) => {
    const projectId = importBook(db, ["1", "2", "3", "4", "5"]);
    setReadChapter(db, projectId, reading);
    const target = getChapterByIndex(db, projectId, removed)?.id ?? "";
    expect(deleteChapterAndShift(db, target)).toEqual({ projectId, removedIdx: removed });
    expect(requireProject(db, projectId).lastChapterIdx).toBe(expected);
  });

  it("renumbers later chapters and moves their bookmarks with them", () => {
    const projectId = importBook(db, ["一", "二", "三", "四", "五"]);
    // Ids are collected before the deletion because they stay with their chapters, while the
    // numbers shift.
    const ids = listChapterMetas(db, projectId).map((c) => c.id);
    for (const [i, id] of ids.entries()) {
      addBookmark(db, {
        projectId,
        chapterId: id,
        chapterIdx: i + 1,
        ratio: 0.5,
        label: `b${i + 1}`,
        excerpt: "",
      });
    }
    recordUsage(db, projectId, 4, "chapter", 10, 10);
    // An old time, so that the deletion can be seen to count as an edit of the book.
    db.prepare("UPDATE projects SET updated_at = 1 WHERE id = ?").run(projectId);

    deleteChapterAndShift(db, ids[1]);

    // Only the numbers close up. The titles are stored text and keep their old numerals, so
    // chapter 2 is now called "第3回".
    expect(chapterContents(db, projectId)).toEqual([
      { idx: 1, title: "第1回", content: "一" },
      { idx: 2, title: "第3回", content: "三" },
      { idx: 3, title: "第4回", content: "四" },
      { idx: 4, title: "第5回", content: "五" },
    ]);
    // The bookmark b2 went with its chapter; the others carry the new numbers.
    expect(listBookmarks(db, projectId).map((b) => [b.label, b.chapterIdx])).toEqual([
      ["b1", 1],
      ["b3", 2],
      ["b4", 3],
      ["b5", 4],
    ]);
    // The usage log records what happened at the time, so its chapter number is not shifted along.
    expect(db.prepare("SELECT chapter_idx FROM usage_log").get()?.chapter_idx).toBe(4);
    expect(requireProject(db, projectId).updatedAt).toBeGreaterThan(1);
    expect(lastChapterIdxOf(db, projectId)).toBe(4);
  });

  it("fails for a missing chapter", () => {
    expect(() => deleteChapterAndShift(db, "missing")).toThrow("这一章不存在或已被删除。");
  });
});

describe("ensureChapterRange and ensureChapter", () => {
  it("fills the gaps up to the limit with outline chapters", () => {
    const projectId = importBook(db, ["1", "2", "3", "4", "5"]);
    // Opens a gap in the middle, so the call has to fill missing numbers there as well as extend
    // the end.
    db.prepare("DELETE FROM chapters WHERE project_id = ? AND idx IN (3, 4)").run(projectId);
    // A fractional limit is cut down: 6.7 creates chapters up to 6, not 7.
    ensureChapterRange(db, projectId, 6.7);
    const metas = listChapterMetas(db, projectId);
    // Imported chapters are titled with "回" and newly created ones with "章", so the titles show
    // that 3, 4 and 6 are new and that the existing rows were not replaced.
    expect(metas.map((c) => c.title)).toEqual(["第1回", "第2回", "第3章", "第4章", "第5回", "第6章"]);
    expect(metas.map((c) => c.idx)).toEqual([1, 2, 3, 4, 5, 6]);
    // A created chapter starts at version 0 with no outline, whereas an imported one starts at 1.
    expect(getChapterByIndex(db, projectId, 3)).toMatchObject({
      status: "outline",
      version: 0,
      outline: null,
    });
  });

  // The two functions treat the limit differently: the range call quietly stops at 2000 when asked
  // for 2500, while asking for the single chapter 2001 fails. Number 2000 itself is still valid.
  it("stops at chapter 2000 and refuses an index beyond it", () => {
    const projectId = importBook(db, ["1"]);
    ensureChapterRange(db, projectId, 2500);
    expect(lastChapterIdxOf(db, projectId)).toBe(2000);
    expect(ensureChapter(db, projectId, 2000).idx).toBe(2000);
    expect(() => ensureChapter(db, projectId, 2001)).toThrow(new AppError("not_found", "无法创建章节。"));
  });

  it("fails for a missing book", () => {
    expect(() => ensureChapterRange(db, "missing", 3)).toThrow("这本书不存在或已被删除。");
  });
});

describe("getPriorChapters", () => {
  // Before chapter 11 lie ten chapters. Text comes with the latest eight, 3 to 10; chapters 1 and
  // 2 are still listed, but with empty content and their summary.
  it("gives only the eight latest earlier chapters their text", () => {
    const projectId = importBook(
      db,
      Array.from({ length: 11 }, (_, i) => `正文${i + 1}`),
    );
    // Every chapter gets a summary, so the check on the first entry can show that it survives
    // where the text is left out.
    db.prepare("UPDATE chapters SET summary_l1 = '长' WHERE project_id = ?").run(projectId);
    const prior = getPriorChapters(db, projectId, 11);
    expect(prior.map((c) => c.idx)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(prior.map((c) => c.content)).toEqual([
      "",
      "",
      "正文3",
      "正文4",
      "正文5",
      "正文6",
      "正文7",
      "正文8",
      "正文9",
      "正文10",
    ]);
    expect(prior[0]).toMatchObject({ summaryL1: "长", html: "", volume: "", level: 1 });
  });

  // The result leaves such chapters out altogether, so a caller cannot count on one entry for each
  // earlier number.
  it("skips earlier chapters with neither text nor summary", () => {
    const projectId = writeBook(db);
    expect(getPriorChapters(db, projectId, 3)).toEqual([]);
  });
});

describe("single-column writes", () => {
  it("takes a non-empty outline title as the chapter title", () => {
    const id = chapterIn("outline");
    const outline = { title: "新题", goals: ["g"], advance: [], forbidden: [], hook: "h" };
    expect(updateChapterOutline(db, id, outline)).toMatchObject({ title: "新题", outline });
    // The empty title leaves "新题" from the call before, so a chapter does not lose its name when
    // an outline comes without one.
    expect(updateChapterOutline(db, id, { ...outline, title: "" }).title).toBe("新题");
  });

  // Reading the seed of an unknown chapter answers an empty string, where requireChapter would
  // throw. A caller therefore cannot tell a missing chapter from one without a seed.
  it("reads a seed back and answers empty for a missing chapter", () => {
    const id = chapterIn("final");
    setChapterSeed(db, id, "开头");
    setChapterError(db, id, "错");
    expect([getChapterSeed(db, id), getChapterSeed(db, "missing"), requireChapter(db, id).error]).toEqual([
      "开头",
      "",
      "错",
    ]);
  });
});
