/*
 * Drives plot continuation requests through the engine: refusals, batches that run to their end,
 * and batches that are stopped, fail or meet other requests for the same chapters. Each test
 * stores a book with book(), builds its input with request() and reads the outcome from events,
 * chapters, versions and directives. A batch goes on writing after plotRewrite resolves, so tests
 * wait for an event or a chapter status before checking results. The recurring rule is that a
 * replaced text must still be found among its chapter's versions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_TYPES, type PlotBatchEvent } from "../../../shared/events.js";
import type { Chapter } from "../../../shared/records.js";
import {
  ensureChapterRange,
  getChapterById,
  getChapterByIndex,
  updateChapterStatus,
} from "../../store/chapters.js";
import { listDirectives } from "../../store/directives.js";
import { getVersion, listVersions } from "../../store/versions.js";
import { type EngineHarness, engineHarness, until } from "../test-support/engine.js";
import { proseOf, storedBook } from "../test-support/steering.js";
import type { PlotRewriteInput } from "./plot-batch.js";

let h: EngineHarness;
afterEach(async () => {
  await h?.dispose();
});

/**
 * At 43 characters this is longer than the 40 that the archive reason keeps, so the cut is
 * exercised, while the directive must hold the full text.
 */
const DIRECTION = "主角在码头发现父亲留下的第二封信，信里指向一座早已废弃的灯塔，他决定连夜出发去查清真相";
/**
 * TEXTS[i] is the text of chapter i + 1, so TEXTS[1] belongs to chapter 2.
 */
const TEXTS = [1, 2, 3, 4, 5].map((n) => proseOf(`第${n}章`, 3));

/**
 * Stores five chapters with text. A number above 5 adds chapters without text up to that index, so
 * book(6) ends with an empty chapter 6.
 */
function book(placeholdersUpTo = 0): string {
  const id = storedBook(h.temp.db, TEXTS);
  if (placeholdersUpTo > 0) ensureChapterRange(h.temp.db, id, placeholdersUpTo);
  return id;
}

/**
 * By default the request continues after chapter 1 with three units, chapters 2 to 4, which leaves
 * chapter 5 as the one that turns stale.
 */
function request(projectId: string, fields: Partial<PlotRewriteInput> = {}): PlotRewriteInput {
  return {
    projectId,
    fromIdx: 1,
    startMode: "after",
    startOffset: null,
    direction: DIRECTION,
    batchSize: 3,
    ...fields,
  };
}

/**
 * Counts the whole table rather than one book, so 0 means that nothing was archived anywhere.
 */
function versionCount(): number {
  return Number((h.temp.db.prepare("SELECT COUNT(*) AS n FROM versions").get() as { n: number }).n);
}

/**
 * A function, so each call also sees the events emitted since the last one.
 */
const batchEvents = () => h.ofType(EVENT_TYPES.plotBatch);

/**
 * Resolves with the first batch event that is not "running", whichever batch it belongs to, so it
 * suits tests with a single batch.
 */
function waitForBatchEnd(): Promise<PlotBatchEvent> {
  return until(() => batchEvents().some((e) => e.status !== "running"), 30_000).then(
    () => batchEvents().find((e) => e.status !== "running") as PlotBatchEvent,
  );
}

/**
 * A version that cannot be read becomes an empty string, so a lookup of real text fails as an
 * expectation instead of throwing.
 */
function archivedTexts(chapter: Chapter): string[] {
  return listVersions(h.temp.db, chapter.id).map((meta) => getVersion(h.temp.db, meta.id)?.content ?? "");
}

describe("plotRewrite refusals", () => {
  // The blank line after the first paragraph starts here, so this is a valid paragraph end, and
  // three characters earlier is inside the paragraph.
  const firstParagraphEnd = TEXTS[1].indexOf("\n\n");
  // The fields come from a function because some rows must first change the stored book, whose id
  // is known only once the test runs.
  it.each<[string, (projectId: string) => Partial<PlotRewriteInput>, string, string]>([
    ["a missing book", () => ({ projectId: "missing-book" }), "not_found", "这本书不存在或已被删除。"],
    ["a blank direction", () => ({ direction: " \n　" }), "invalid", "先写一句希望故事往哪走。"],
    [
      "an anchor past the last chapter",
      () => ({ fromIdx: 9 }),
      "not_found",
      "起点章节不存在，请刷新目录后重试。",
    ],
    [
      "an anchor being written",
      (projectId) => {
        // Sets only the stored status and queues no task, so the check for no active jobs still
        // holds for this row.
        updateChapterStatus(h.temp.db, h.chapter(projectId, 2).id, "queued");
        return { fromIdx: 2 };
      },
      "busy",
      "这一章正在写入，请等它写完再改后续。",
    ],
    [
      "continuing after a chapter without text",
      (projectId) => {
        ensureChapterRange(h.temp.db, projectId, 6);
        return { fromIdx: 6 };
      },
      "empty",
      "这一章还没有正文，无法保留后改写。",
    ],
    [
      "a paragraph offset at the end of the text",
      () => ({ fromIdx: 2, startMode: "paragraph", startOffset: TEXTS[1].length }),
      "invalid",
      "请选择本章中靠前的段落作为起点。",
    ],
    [
      "a paragraph offset inside a paragraph",
      () => ({ fromIdx: 2, startMode: "paragraph", startOffset: firstParagraphEnd - 3 }),
      "invalid",
      "改写起点要落在段末，请重新选择。",
    ],
    [
      "three chapters that would pass chapter 2000",
      (projectId) => {
        // Including chapter 1999, three units would need 1999, 2000 and 2001, one past the limit.
        ensureChapterRange(h.temp.db, projectId, 1999);
        return { fromIdx: 1999, startMode: "include" };
      },
      "invalid",
      "书最多 2000 章，当前位置放不下 3 章。请换一个靠前的起点。",
    ],
  ])("refuses %s and changes nothing", async (_name, fields, code, message) => {
    h = engineHarness();
    const projectId = book();
    const input = request(projectId, fields(projectId));
    await expect(h.engine.plotRewrite(input)).rejects.toMatchObject({ code, message });
    // A refusal must come before the first write: no version, directive, batch event or job may
    // remain from the request.
    expect(versionCount()).toBe(0);
    expect(listDirectives(h.temp.db, projectId)).toEqual([]);
    expect(batchEvents()).toEqual([]);
    expect(h.engine.activeJobs()).toEqual([]);
  });

  it("refuses a second request for the book while the first waits and while it runs", async () => {
    h = engineHarness();
    const projectId = book();
    // Not awaited, so the second request arrives while this one is pending. The same refusal is
    // expected again once the batch is registered, which covers both states.
    const first = h.engine.plotRewrite(request(projectId));
    const busy = { code: "busy", message: "上一批改写还没有结束，请等它完成或先停止。" };
    await expect(h.engine.plotRewrite(request(projectId, { fromIdx: 2 }))).rejects.toMatchObject(busy);
    const batch = await first;
    await expect(h.engine.plotRewrite(request(projectId, { fromIdx: 2 }))).rejects.toMatchObject(busy);
    // Only the first batch archived anything: chapters 2 to 4 once each.
    expect(versionCount()).toBe(3);
    await h.engine.plotCancel(projectId, batch.batchId);
  });

  it("frees the book again when a request fails after its checks", async () => {
    h = engineHarness();
    const projectId = book();
    const pending = h.engine.plotRewrite(request(projectId));
    // The book disappears during the request's first wait.
    h.temp.db.prepare("DELETE FROM projects WHERE id = ?").run(projectId);
    await expect(pending).rejects.toMatchObject({ code: "not_found" });
    // An entry left in pendingPlots would keep the book marked as having a request under way.
    expect(h.engine.pendingPlots.size).toBe(0);
  });
});

describe("a plot batch that runs to its end", () => {
  it.each<{
    name: string;
    fields: Partial<PlotRewriteInput>;
    placeholdersUpTo?: number;
    /**
     * Chapter index, how the unit is written, and whether an earlier text was archived for it.
     */
    units: [number, string, boolean][];
    /**
     * Indexes after the last unit that must be marked stale.
     */
    stale: number[];
  }>([
    {
      name: "after the last chapter creates three new chapters and marks nothing",
      fields: { fromIdx: 5 },
      units: [
        [6, "created", false],
        [7, "created", false],
        [8, "created", false],
      ],
      stale: [],
    },
    {
      name: "after a chapter replaces the next three and marks the rest stale",
      fields: { fromIdx: 1 },
      units: [
        [2, "replaced", true],
        [3, "replaced", true],
        [4, "replaced", true],
      ],
      stale: [5],
    },
    {
      name: "including a chapter without text archives nothing for it",
      fields: { fromIdx: 5, startMode: "include" },
      placeholdersUpTo: 6,
      units: [
        [5, "replaced", true],
        [6, "replaced", false],
        [7, "created", false],
      ],
      stale: [],
    },
    {
      name: "from a paragraph end keeps the beginning of the anchor",
      fields: { fromIdx: 2, startMode: "paragraph", startOffset: TEXTS[1].indexOf("\n\n") },
      units: [
        [2, "seeded", true],
        [3, "replaced", true],
        [4, "replaced", true],
      ],
      stale: [5],
    },
  ])("$name", async ({ fields, placeholdersUpTo, units, stale }) => {
    h = engineHarness();
    const projectId = book(placeholdersUpTo);
    // Read before the request, since the batch replaces these texts. A chapter that does not exist
    // yet counts as an empty text.
    const before = new Map(
      units.map(([idx]) => [idx, getChapterByIndex(h.temp.db, projectId, idx)?.content ?? ""]),
    );
    const batch = await h.engine.plotRewrite(request(projectId, fields));

    expect(batch.units.map((u) => [u.idx, u.mode, u.versionId !== null])).toEqual(units);
    // staleFrom is the index after the last unit even when no chapter is there: units 6 to 8 give
    // 8 and 9.
    expect([batch.replaceTo, batch.staleFrom]).toEqual([units[2][0], units[2][0] + 1]);
    for (const unit of batch.units) {
      // Units without a version have nothing to compare; the list check above has already fixed
      // which ones those are.
      if (!unit.versionId) continue;
      const version = getVersion(h.temp.db, unit.versionId);
      expect(version).toMatchObject({
        content: before.get(unit.idx),
        reason: `改后续：${DIRECTION.slice(0, 40)}`,
      });
    }
    // Checked before waiting for the batch, because the marks must already be set when plotRewrite
    // resolves.
    for (const idx of stale) {
      expect(h.chapter(projectId, idx)).toMatchObject({
        status: "stale",
        staleReason: "前文已按新方向改写，待跟进",
      });
    }
    // The directive covers exactly the units, so for chapters 2 to 4 it starts at 2 and expires at
    // 4.
    const [directive] = listDirectives(h.temp.db, projectId);
    expect(directive).toMatchObject({
      origin: "plot",
      scope: "后续3章",
      content: DIRECTION,
      startsChapter: units[0][0],
      expiresChapter: units[2][0],
    });

    const end = await waitForBatchEnd();
    // Two events in total: one naming the first unit at the start and one naming the last at the
    // end. Moving on to a unit in between emits none.
    expect(batchEvents().map((e) => [e.status, e.unitIdx])).toEqual([
      ["running", units[0][0]],
      ["done", units[2][0]],
    ]);
    expect(end.batchId).toBe(batch.batchId);
    for (const unit of batch.units) {
      const chapter = getChapterById(h.temp.db, unit.chapterId) as Chapter;
      expect(chapter.status).toBe("final");
      expect(chapter.content).not.toBe(before.get(unit.idx));
      // Nothing replaced is lost: the earlier text stays among the chapter's versions.
      if (before.get(unit.idx)) expect(archivedTexts(chapter)).toContain(before.get(unit.idx));
      // A seeded unit must still begin with the part before the chosen paragraph end; only what
      // follows it is new.
      if (unit.mode === "seeded") {
        expect(chapter.content.startsWith(TEXTS[1].slice(0, TEXTS[1].indexOf("\n\n")))).toBe(true);
      }
    }
    // The end of the batch also ends its directive and drops its record, so neither affects later
    // chapters.
    expect(listDirectives(h.temp.db, projectId)[0].status).toBe("expired");
    expect(h.engine.plotBatches.size).toBe(0);
  });
});

describe("a plot batch that ends early", () => {
  it("stopped while its second unit is written keeps that unit's recovery and the third unit's text", async () => {
    h = engineHarness();
    const projectId = book();
    const batch = await h.engine.plotRewrite(request(projectId, { fromIdx: 1 }));
    const second = batch.units[1];
    // A delta of the second unit means the first one is finished and chapter 3 is being written
    // when the stop comes.
    await until(
      () => h.ofType(EVENT_TYPES.chapterDelta).some((e) => e.chapterId === second.chapterId),
      30_000,
    );
    await h.engine.plotCancel(projectId, batch.batchId);

    // No wait is needed, because plotCancel resolves after the stop was emitted. The event names
    // chapter 3, the unit in progress.
    expect(batchEvents().map((e) => [e.status, e.unitIdx])).toEqual([
      ["running", 2],
      ["stopped", 3],
    ]);
    const stopped = getChapterById(h.temp.db, second.chapterId) as Chapter;
    // Two outcomes are accepted: a draft, or a final chapter with its earlier text back. In both,
    // that text must also be among the versions.
    expect(["draft", "final"]).toContain(stopped.status);
    if (stopped.status === "final") expect(stopped.content).toBe(TEXTS[2]);
    expect(archivedTexts(stopped)).toContain(TEXTS[2]);
    // The third unit was never started, so its chapter keeps both its text and its final status.
    expect(h.chapter(projectId, 4)).toMatchObject({ status: "final", content: TEXTS[3] });
    expect(h.chapter(projectId, 2)).toMatchObject({ status: "final" });
    expect(listDirectives(h.temp.db, projectId)[0].status).toBe("expired");
    // The record is gone after the first stop, so stopping again is refused instead of being
    // ignored.
    await expect(h.engine.plotCancel(projectId, batch.batchId)).rejects.toMatchObject({
      code: "not_found",
      message: "这一批改写已经结束。",
    });
  });

  it("fails with 已停止 when a new directive stops its unit, which is then written as a plain regeneration", async () => {
    h = engineHarness();
    const projectId = book();
    const batch = await h.engine.plotRewrite(request(projectId, { fromIdx: 1 }));
    const first = batch.units[0];
    await until(
      () => h.ofType(EVENT_TYPES.chapterDelta).some((e) => e.chapterId === first.chapterId),
      30_000,
    );
    // This returns at once. Its restart then cancels the book's chapter tasks, which ends the
    // batch's unit, and queues chapter 2 again with regeneration.
    h.engine.createDirective(projectId, "全书", "语气更冷一些");

    const end = await waitForBatchEnd();
    expect(end).toMatchObject({ status: "failed", unitIdx: 2, message: "已停止" });
    // The batch has already failed here; this waits for the separate regeneration of chapter 2.
    await until(() => getChapterById(h.temp.db, first.chapterId)?.status === "final", 30_000);
    expect(h.engine.plotBatches.size).toBe(0);
    // The regeneration belongs to no batch: units 3 and 4 keep their texts.
    expect(h.chapter(projectId, 3).content).toBe(TEXTS[2]);
    // The text from before the batch must survive two writes, the stopped unit and the
    // regeneration after it.
    expect(archivedTexts(h.chapter(projectId, 2))).toContain(TEXTS[1]);
  });

  it("fails instead of hanging when a waiting unit task is dropped", async () => {
    h = engineHarness();
    const other = book(2);
    // Another book's chapter holds the writer lane, so the unit's task waits behind it.
    h.engine.enqueueChapter(other, 2, { urgent: true });
    const projectId = book();
    const batch = await h.engine.plotRewrite(request(projectId, { fromIdx: 1 }));
    // The unit's task is removed while it still waits, so the batch has to learn of its end
    // without the task ever having run.
    h.engine.cancelChapter(batch.units[0].chapterId);

    // A batch that kept waiting for the dropped task would make this run into its 30 second limit.
    const end = await waitForBatchEnd();
    expect(end).toMatchObject({ status: "failed", unitIdx: 2, message: "已停止" });
    // Nothing was written, so chapter 2 must be final again with its earlier text, not left in a
    // waiting state.
    expect(h.chapter(projectId, 2)).toMatchObject({ status: "final", content: TEXTS[1] });
    expect(h.engine.plotBatches.size).toBe(0);
  });

  it("takes over units whose chapters another request queued meanwhile, finishes, and loses no text", async () => {
    h = engineHarness();
    const projectId = book();
    // Continuing after chapter 5 makes chapters 6 to 8 the units, none of which exists before the
    // request.
    const batch = await h.engine.plotRewrite(request(projectId, { fromIdx: 5 }));
    await until(
      () => h.ofType(EVENT_TYPES.chapterDelta).some((e) => e.chapterId === batch.units[0].chapterId),
      30_000,
    );
    // Requests to write chapters 7 and 8 while the batch writes chapter 6.
    h.engine.enqueueChapter(projectId, 7, { urgent: true });
    h.engine.enqueueChapter(projectId, 8, { urgent: true });

    const end = await waitForBatchEnd();
    expect(end).toMatchObject({ status: "done", unitIdx: 8 });
    // The two extra requests may still have tasks when the batch is done, so texts are compared
    // only after no chapter job remains.
    await until(() => h.engine.activeJobs().every((job) => job.type !== "chapter"), 30_000);
    for (const unit of batch.units) {
      const chapter = getChapterById(h.temp.db, unit.chapterId) as Chapter;
      expect(chapter.status).toBe("final");
      // Every text the chapter was stored with is still its text or one of its versions.
      const kept = [chapter.content, ...archivedTexts(chapter)];
      // Each content event shows a text the chapter had at some moment. Comparing them all finds a
      // text that was overwritten without being archived, which the final state alone would not
      // show.
      for (const event of h.ofType(EVENT_TYPES.chapterContent)) {
        if (event.chapter.id === unit.chapterId && event.content) expect(kept).toContain(event.content);
      }
    }
  });

  it("keeps the text another request wrote into a unit while the batch waited", async () => {
    h = engineHarness();
    const projectId = book();
    const second = h.chapter(projectId, 2);
    // A running summary of chapter 2 makes the request wait before it archives.
    h.engine.enqueueSummary(second.id);
    const pending = h.engine.plotRewrite(request(projectId, { fromIdx: 1 }));
    // Rewrites chapter 2 while the batch request is still waiting, so the text the batch has to
    // archive is no longer the one present when it was asked.
    await h.engine.regenerateChapter(second.id);
    await pending;

    await waitForBatchEnd();
    const chapter = getChapterById(h.temp.db, second.id) as Chapter;
    const kept = [chapter.content, ...archivedTexts(chapter)];
    const stored = h.ofType(EVENT_TYPES.chapterContent).filter((e) => e.chapter.id === second.id);
    // With more than one content event, the loop below checks successive states of the chapter and
    // not just its last text.
    expect(stored.length).toBeGreaterThan(1);
    // Events with empty content are skipped, as they hold no text that could be lost.
    for (const event of stored) if (event.content) expect(kept).toContain(event.content);
  });
});
