/*
 * Checks how chapter analyses are stored, replaced, read, cleared and given statuses, against a
 * temporary SQLite database. A fresh database with one three-chapter book is set up before each
 * test, so no test sees the rows of another. Most tests write through replaceChapterAnalysis and
 * read back with getAnalysis, which makes the pair prove each other. Raw SQL comes in where those
 * functions can't produce the state: a trigger that refuses a row, values of the wrong kind, and
 * the time a chapter was analysed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteProject } from "../store/projects.js";
import { importBook } from "../store/test-support/books.js";
import { countRows, openTempDatabase, type TempDatabase } from "../store/test-support/temp-db.js";
import {
  type ChapterAnalysis,
  clearAnalysis,
  getAnalysis,
  listAnalyzedChapters,
  replaceChapterAnalysis,
  setForeshadowStatus,
  setIssueStatus,
} from "./analysis-store.js";

let temp: TempDatabase;
let bookId: string;

beforeEach(() => {
  temp = openTempDatabase();
  bookId = importBook(temp.db, ["第一章正文", "第二章正文", "第三章正文"]);
});
afterEach(() => temp.dispose());

/**
 * Fills the lists a test doesn't name with empty ones, so each input shows only what matters to
 * its case.
 */
function analysis(parts: Partial<ChapterAnalysis> = {}): ChapterAnalysis {
  return { events: [], knowledge: [], issues: [], foreshadows: [], ...parts };
}

const event = (title: string, detail = "细节") => ({ storyTime: "", title, detail, characters: [] });

describe("replacing a chapter's analysis", () => {
  // The second run changes one thing per issue: the first gets only padding and a new quote, the
  // second another detail, the third another type. Padding is trimmed before the comparison and
  // the quote takes no part in it, so only the first one matches.
  it("keeps an ignored issue only when type and detail come back unchanged", () => {
    replaceChapterAnalysis(
      temp.db,
      bookId,
      2,
      analysis({
        issues: [
          { type: "name", detail: "名字前后不一", quote: "" },
          { type: "timeline", detail: "时间对不上", quote: "" },
          { type: "pov", detail: "视角跳动", quote: "" },
        ],
      }),
    );
    // All three are ignored first, so an "open" afterwards can only come from a failed match.
    for (const issue of getAnalysis(temp.db, bookId).issues) setIssueStatus(temp.db, issue.id, "ignored");

    replaceChapterAnalysis(
      temp.db,
      bookId,
      2,
      analysis({
        issues: [
          { type: "name", detail: "  名字前后不一 ", quote: "新引文" },
          { type: "timeline", detail: "时间线对不上", quote: "" },
          { type: "logic", detail: "视角跳动", quote: "" },
        ],
      }),
    );
    const statuses = getAnalysis(temp.db, bookId).issues.map((i) => [i.type, i.detail, i.status]);
    expect(statuses).toEqual([
      ["name", "名字前后不一", "ignored"],
      ["timeline", "时间线对不上", "open"],
      ["logic", "视角跳动", "open"],
    ]);
  });

  // The paid status was set by hand and wins over the incoming "open", yet the payoff chapter 3 is
  // still taken from the new input. The red umbrella was merely open, which is not carried over,
  // so its incoming "paid" stands.
  it("keeps a paid foreshadowing over a new open one, while an open one takes the new status", () => {
    replaceChapterAnalysis(
      temp.db,
      bookId,
      1,
      analysis({
        foreshadows: [
          { text: "旧钥匙", payoffChapter: null, status: "open" },
          { text: "红伞", payoffChapter: null, status: "open" },
        ],
      }),
    );
    // Both rows share one creation time, and the tie is broken by rowid, so the first row is the
    // first one in the input.
    const [key] = getAnalysis(temp.db, bookId).foreshadows;
    setForeshadowStatus(temp.db, key.id, "paid");

    replaceChapterAnalysis(
      temp.db,
      bookId,
      1,
      analysis({
        foreshadows: [
          { text: "旧钥匙", payoffChapter: 3, status: "open" },
          { text: "红伞", payoffChapter: 2, status: "paid" },
        ],
      }),
    );
    const after = getAnalysis(temp.db, bookId).foreshadows.map((f) => [f.text, f.status, f.payoffChapter]);
    expect(after).toEqual([
      ["旧钥匙", "paid", 3],
      ["红伞", "paid", 2],
    ]);
    // Rows are deleted and inserted again, so an id read before a replacement no longer finds
    // anything after it.
    expect(getAnalysis(temp.db, bookId).foreshadows.every((f) => f.id !== key.id)).toBe(true);
  });

  it("with four empty lists removes the earlier rows and still marks the chapter analysed anew", async () => {
    replaceChapterAnalysis(
      temp.db,
      bookId,
      3,
      analysis({ events: [event("出发")], knowledge: [{ character: "林默", fact: "知道了" }] }),
    );
    // Only one chapter has been analysed in this database, so the query needs no condition.
    const first = temp.db.prepare("SELECT analyzed_at FROM analysis_chapters").get();
    // The times are in milliseconds and must differ strictly below; without the pause both writes
    // could fall into the same one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(replaceChapterAnalysis(temp.db, bookId, 3, analysis())).toEqual({
      events: 0,
      knowledge: 0,
      issues: 0,
      foreshadows: 0,
    });
    const bundle = getAnalysis(temp.db, bookId);
    // Chapter 3 stays listed although it has no rows left, because the mark lives in a table of
    // its own.
    expect([bundle.events, bundle.knowledge, bundle.analyzedChapters]).toEqual([[], [], [3]]);
    const second = temp.db.prepare("SELECT analyzed_at FROM analysis_chapters").get();
    expect(Number(second?.analyzed_at)).toBeGreaterThan(Number(first?.analyzed_at));
  });

  // List caps apply before empty items are skipped. Of the fifty events the first 40 are looked
  // at, ten of them blank, which leaves 30; of the 71 knowledge items the first 60 include one
  // without a character, which leaves 59. The odd type and the empty status in the last case cost
  // no row, as both have fallbacks.
  it.each([
    {
      name: "fifty events of which the first ten are empty store 30",
      input: analysis({
        events: [
          ...Array.from({ length: 10 }, () => event("  ", " ")),
          ...Array.from({ length: 40 }, (_, i) => event(`事${i}`)),
        ],
      }),
      counts: { events: 30, knowledge: 0, issues: 0, foreshadows: 0 },
    },
    {
      name: "knowledge is capped at 60 items before skipping empty ones",
      input: analysis({
        knowledge: [
          { character: "", fact: "没有人物" },
          ...Array.from({ length: 70 }, (_, i) => ({ character: "林默", fact: `事实${i}` })),
        ],
      }),
      counts: { events: 0, knowledge: 59, issues: 0, foreshadows: 0 },
    },
    {
      name: "issues and foreshadowings are capped at 30 each",
      input: analysis({
        issues: Array.from({ length: 35 }, (_, i) => ({ type: "x", detail: `疑点${i}`, quote: "" })),
        foreshadows: Array.from({ length: 35 }, (_, i) => ({
          text: `伏笔${i}`,
          payoffChapter: null,
          status: "",
        })),
      }),
      counts: { events: 0, knowledge: 0, issues: 30, foreshadows: 30 },
    },
  ])("$name", ({ input, counts }) => {
    // The result counts the rows inserted, not the items received.
    expect(replaceChapterAnalysis(temp.db, bookId, 1, input)).toEqual(counts);
  });

  it("cuts and fills the stored texts", () => {
    const detail = "细".repeat(300);
    replaceChapterAnalysis(
      temp.db,
      bookId,
      1,
      analysis({
        events: [
          {
            storyTime: ` ${"时".repeat(90)} `,
            title: "",
            detail,
            characters: Array.from({ length: 14 }, (_, i) => `${"名".repeat(45)}${i}`),
          },
        ],
        issues: [{ type: "weird", detail: "疑".repeat(700), quote: "引".repeat(400) }],
        foreshadows: [
          { text: "零", payoffChapter: 0, status: "open" },
          { text: "负", payoffChapter: -2, status: "ignored" },
        ],
      }),
    );
    const bundle = getAnalysis(temp.db, bookId);
    const [stored] = bundle.events;
    // An event without a title borrows the head of its detail, cut to the title's limit, while the
    // detail itself stays whole.
    expect(stored.title).toBe("细".repeat(200));
    expect(stored.detail).toBe(detail);
    expect(stored.storyTime).toBe("时".repeat(80));
    // The digit that tells the names apart lies beyond the 40 units kept, so all twelve end up
    // equal and are still stored: names are not deduplicated.
    expect(stored.characters).toHaveLength(12);
    expect(stored.characters[0]).toBe("名".repeat(40));
    expect(bundle.issues[0]).toMatchObject({ type: "logic", status: "open" });
    expect([bundle.issues[0].detail.length, bundle.issues[0].quote.length]).toEqual([600, 300]);
    // Payoff chapters of 0 and below are stored as null. The second status shows that "ignored" is
    // accepted from the input, not only from setForeshadowStatus.
    expect(bundle.foreshadows.map((f) => [f.payoffChapter, f.status])).toEqual([
      [null, "open"],
      [null, "ignored"],
    ]);
  });

  it("rolls the whole replacement back when the store refuses a row", () => {
    replaceChapterAnalysis(temp.db, bookId, 1, analysis({ events: [event("旧事件")] }));
    // Foreshadowings are inserted last, so when this trigger aborts, the old event is already
    // deleted and the new one written; only a rollback can bring the old one back.
    temp.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON analysis_foreshadows WHEN NEW.text = '坏'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() =>
      replaceChapterAnalysis(
        temp.db,
        bookId,
        1,
        analysis({
          events: [event("新事件")],
          foreshadows: [{ text: "坏", payoffChapter: null, status: "open" }],
        }),
      ),
    ).toThrow("refused");
    expect(getAnalysis(temp.db, bookId).events.map((e) => e.title)).toEqual(["旧事件"]);
  });
});

describe("reading a book's analysis", () => {
  // Chapter 3 is written before chapter 1, so the order read back can't be that of insertion.
  it("orders rows by chapter and gives the latest event time, or 0 without events", () => {
    replaceChapterAnalysis(
      temp.db,
      bookId,
      3,
      analysis({ issues: [{ type: "pov", detail: "三", quote: "" }] }),
    );
    replaceChapterAnalysis(
      temp.db,
      bookId,
      1,
      analysis({ issues: [{ type: "pov", detail: "一", quote: "" }] }),
    );
    const onlyIssues = getAnalysis(temp.db, bookId);
    expect(onlyIssues.issues.map((i) => i.detail)).toEqual(["一", "三"]);
    // The update time is taken from events alone; rows in the issues table don't move it.
    expect(onlyIssues.updatedAt).toBe(0);
    expect(listAnalyzedChapters(temp.db, bookId)).toEqual([1, 3]);

    replaceChapterAnalysis(temp.db, bookId, 2, analysis({ events: [event("二")] }));
    const withEvents = getAnalysis(temp.db, bookId);
    expect(withEvents.updatedAt).toBe(withEvents.events[0].createdAt);
    expect(withEvents.updatedAt).toBeGreaterThan(0);
  });

  // Plain INSERTs get past the checks made when storing, so this covers the reading side alone:
  // blobs as texts, an object where a list of names belongs, a word as a time, and unknown types
  // and statuses. Each value falls back by itself and the rest of its row is kept.
  it("reads stored values of the wrong kind as their fallbacks", () => {
    temp.db.exec(`
      INSERT INTO analysis_events VALUES ('e', '${bookId}', 1, X'00', X'35', 'd', '{"a":1}', 'late');
      INSERT INTO analysis_issues VALUES ('i', '${bookId}', 1, 'odd', 'd', '', 'closed', 1);
      INSERT INTO analysis_foreshadows VALUES ('f', '${bookId}', 1, '', 't', 'done', 1);
      INSERT INTO analysis_foreshadows VALUES ('g', '${bookId}', 1, 'x', 't', 'paid', 2);
    `);
    const bundle = getAnalysis(temp.db, bookId);
    expect(bundle.events[0]).toMatchObject({ storyTime: "", title: "", characters: [], createdAt: 0 });
    expect(bundle.issues[0]).toMatchObject({ type: "logic", status: "open" });
    expect(bundle.foreshadows.map((f) => [f.payoffChapter, f.status])).toEqual([
      [null, "open"],
      [null, "paid"],
    ]);
  });

  // An unknown book is not an error, so a caller can't tell it from a book that was never
  // analysed.
  it("gives empty lists for a book that does not exist", () => {
    expect(getAnalysis(temp.db, "missing")).toEqual({
      projectId: "missing",
      events: [],
      knowledge: [],
      issues: [],
      foreshadows: [],
      analyzedChapters: [],
      updatedAt: 0,
    });
  });
});

describe("clearing and statuses", () => {
  // The first book's rows are gone by the time the second is deleted, so a count of 0 over the
  // whole table shows that deleting a project takes its analysis marks along.
  it("clears one book's analysis and leaves another's", () => {
    const other = importBook(temp.db, ["别的书"], "别的书");
    for (const id of [bookId, other]) {
      replaceChapterAnalysis(
        temp.db,
        id,
        1,
        analysis({
          events: [event("事")],
          foreshadows: [{ text: "伏", payoffChapter: null, status: "open" }],
        }),
      );
    }
    clearAnalysis(temp.db, bookId);
    expect(getAnalysis(temp.db, bookId)).toMatchObject({ events: [], foreshadows: [], analyzedChapters: [] });
    expect(getAnalysis(temp.db, other).analyzedChapters).toEqual([1]);

    deleteProject(temp.db, other);
    expect(countRows(temp.db, "analysis_chapters")).toBe(0);
  });

  // Neither call throws, and the one existing issue keeps its status.
  it("changes nothing for a status of an id that does not exist", () => {
    replaceChapterAnalysis(
      temp.db,
      bookId,
      1,
      analysis({ issues: [{ type: "pov", detail: "一", quote: "" }] }),
    );
    setIssueStatus(temp.db, "nope", "ignored");
    setForeshadowStatus(temp.db, "nope", "paid");
    expect(getAnalysis(temp.db, bookId).issues[0].status).toBe("open");
  });
});
