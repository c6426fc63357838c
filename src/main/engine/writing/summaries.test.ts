/*
 * Covers how a summary's parts are joined and cut, what setting text a consistency check receives,
 * and when a background job is queued at all. The first two call plain functions; the last goes
 * through the harness's job queue, so it has to wait for the job to end before reading the result.
 * The harness in `h` is created only by the test that needs it, which is why the cleanup after
 * each test tolerates an undefined value.
 */
import { afterEach, describe, expect, it } from "vitest";
import { restoreChapterSnapshot, updateChapterIssues } from "../../store/chapters.js";
import { createProject } from "../../store/projects.js";
import { writtenBookInput } from "../../store/test-support/books.js";
import { type EngineHarness, engineHarness, until } from "../test-support/engine.js";
import type { ChapterSummary } from "../writers/writer.js";
import { checkSettingText, summaryTexts } from "./summaries.js";

let h: EngineHarness;
afterEach(async () => {
  await h?.dispose();
});

function summaryOf(fields: Partial<ChapterSummary>): ChapterSummary {
  return {
    who_did_what: "",
    relationship_change: "",
    new_info: "",
    foreshadow_planted: [],
    foreshadow_paid: [],
    ending_hook: "",
    ...fields,
  };
}

describe("chapter summaries", () => {
  // In the last case 600 characters pass both limits on their own, so the hook is lost: the cut
  // keeps the head of the joined text.
  it.each([
    [{ who_did_what: "他走了", relationship_change: "  ", ending_hook: "" }, "他走了", "他走了"],
    [
      { who_did_what: "甲", relationship_change: "乙", new_info: "丙", ending_hook: "丁" },
      "甲；乙；丙",
      "甲；丁",
    ],
    [{ who_did_what: "长".repeat(600), ending_hook: "钩" }, "长".repeat(500), "长".repeat(160)],
  ])("joins the non-blank parts of %j and cuts them", (fields, long, short) => {
    expect(summaryTexts(summaryOf(fields))).toEqual({ long, short });
  });

  it("builds the setting a check compares against, without open foreshadowing or blank entries", () => {
    // The 伏笔 entry holds the non-blank text [], so the blank filter alone would let it through; it
    // is left out by its key.
    const setting = checkSettingText(
      { title: "长夜", genre: "悬疑", tone: "冷峻", pov: "第三人称" },
      [
        { name: "林远", profile: "守夜人" },
        { name: "周岚", profile: "记者" },
      ],
      [
        { key: "伏笔", value: "[]" },
        { key: "地点", value: "" },
        { key: "世界观", value: "夜里不能点灯" },
      ],
    );
    expect(setting).toBe(
      "《长夜》题材：悬疑，基调：冷峻，视角：第三人称\n人物：林远（守夜人）；周岚（记者）\n世界观：夜里不能点灯",
    );
  });

  it("queues neither for a chapter without text, and a check that finds nothing clears old issues", async () => {
    h = engineHarness();
    const project = createProject(h.temp.db, writtenBookInput());
    const empty = h.chapter(project.id, 1);
    h.engine.enqueueSummary(empty.id);
    h.engine.enqueueCheck(empty.id);
    expect(h.engine.activeJobs()).toEqual([]);

    const written = h.chapter(project.id, 2);
    restoreChapterSnapshot(h.temp.db, written.id, "林远推开门。", "final", "");
    // An old issue is stored first, so the empty list at the end shows that the check overwrote
    // it.
    updateChapterIssues(h.temp.db, written.id, [{ type: "name", detail: "名字前后不一", chunkHint: "" }]);
    h.engine.enqueueCheck(written.id);
    // The second request finds the key already queued and adds nothing.
    h.engine.enqueueCheck(written.id);
    expect(h.engine.activeJobs().map((job) => job.label)).toEqual(["核对第2章"]);
    await until(() => h.engine.activeJobs().length === 0);
    expect(h.chapter(project.id, 2).issues).toEqual([]);
  });
});
