/*
 * Exercises restoring a stored version and settling a stale chapter through a real engine harness
 * with a temporary database. Each test starts from the same three-chapter book whose first chapter
 * carries one issue, then checks the reply, the stored rows, the queued jobs and the events sent.
 * Versions and statuses are arranged directly through the store, so the recorded events come from
 * the engine call under test. The harness is shared through one variable that the book helper
 * sets, so that helper must run before the others.
 */
import { afterEach, describe, expect, it } from "vitest";
import { changedRatio } from "../../../shared/diff.js";
import { EVENT_TYPES } from "../../../shared/events.js";
import type { ChapterIssue } from "../../../shared/records.js";
import { getChapterById, updateChapterIssues, updateChapterStatus } from "../../store/chapters.js";
import { createVersion, getVersion, listVersions } from "../../store/versions.js";
import { type EngineHarness, engineHarness } from "../test-support/engine.js";
import { proseOf, storedBook } from "../test-support/steering.js";

let h: EngineHarness;
// The optional call covers a test that fails before any harness exists.
afterEach(async () => {
  await h?.dispose();
});

/**
 * Twenty distinct characters, so each replaced character moves the ratio by a known step.
 */
const CURRENT = "甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉";
const ISSUES: ChapterIssue[] = [{ type: "timeline", detail: "时间顺序有误", chunkHint: "" }];

/**
 * The chapter is read a second time because the first record predates the stored issues.
 */
function book() {
  h = engineHarness();
  const projectId = storedBook(h.temp.db, [CURRENT, proseOf("第2章", 2), proseOf("第3章", 2)]);
  const chapter = h.chapter(projectId, 1);
  updateChapterIssues(h.temp.db, chapter.id, ISSUES);
  return { projectId, chapter: h.chapter(projectId, 1) };
}

/**
 * Texts come in the order listVersions gives, newest first.
 */
function storedTexts(chapterId: string): string[] {
  return listVersions(h.temp.db, chapterId).map((meta) => getVersion(h.temp.db, meta.id)?.content ?? "");
}

describe("restoreVersion", () => {
  // The older texts swap the last two and the last three of the twenty characters. The expected
  // ratios, 0.2 and 0.3, fit counting both removed and added characters: (2 + 2) / 20 and (3 + 3)
  // / 20. They sit on the threshold and just above it.
  it.each([
    ["exactly the threshold marks nothing", "甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未天地", 0.2, [], "final"],
    [
      "more than the threshold marks every later written chapter",
      "甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午天地人",
      0.3,
      [2, 3],
      "stale",
    ],
  ])("a change of %s", (_name, older, ratio, stale, laterStatus) => {
    const { projectId, chapter } = book();
    // Pins the sample texts to their intended ratios, so a change in the measure fails here and
    // not in the assertions about stale chapters.
    expect(changedRatio(CURRENT, older)).toBeCloseTo(ratio, 10);
    // Starting from stale shows that a restore settles the chapter as final.
    updateChapterStatus(h.temp.db, chapter.id, "stale");
    const version = createVersion(h.temp.db, chapter.id, older, null, "重写前存档", 20, 20);

    const result = h.engine.restoreVersion(chapter.id, version.id);

    expect(result.staleChapters).toEqual(stale);
    // The reply carries the issues as they were before the restore, while the stored chapter ends
    // with none.
    expect(result.issues).toEqual(ISSUES);
    expect(result.chapter).toMatchObject({ status: "final", version: chapter.version + 1 });
    expect(getChapterById(h.temp.db, chapter.id)).toMatchObject({ content: older, issues: [] });
    for (const idx of [2, 3]) {
      const later = h.chapter(projectId, idx);
      expect(later.status).toBe(laterStatus);
      if (laterStatus === "stale") expect(later.staleReason).toBe("第1章回到较早的版本");
    }
    // A summary is queued in both cases, even when no later chapter is marked.
    expect(h.engine.activeJobs().map((j) => [j.type, j.chapterId])).toEqual([["summary", chapter.id]]);
    // Job events are left out of the comparison. The 0.2 case expects three events; the 0.3 case
    // expects five, with one more chapter event for each of chapters 2 and 3.
    expect(h.events.map((e) => e.type).filter((t) => t !== EVENT_TYPES.jobsChanged)).toEqual([
      EVENT_TYPES.chapterContent,
      EVENT_TYPES.chapterChanged,
      ...stale.map(() => EVENT_TYPES.chapterChanged),
      EVENT_TYPES.projectsChanged,
    ]);
    // The replaced text was never stored as a version; the restore keeps it.
    expect(listVersions(h.temp.db, chapter.id)[0].reason).toBe("恢复前存档");
    expect(storedTexts(chapter.id)).toEqual([CURRENT, older]);
  });

  it("loses no text when one version after another is restored", () => {
    const { chapter } = book();
    const first = createVersion(h.temp.db, chapter.id, "第一稿的正文", null, "重写前存档", 1, 1);
    const second = createVersion(h.temp.db, chapter.id, "第二稿的正文", null, "重写前存档", 1, 1);
    // This restore archives the original text. The next one replaces the first draft, which is
    // already a version, so three texts remain and not four.
    h.engine.restoreVersion(chapter.id, first.id);
    h.engine.restoreVersion(chapter.id, second.id);
    expect(getChapterById(h.temp.db, chapter.id)?.content).toBe("第二稿的正文");
    // The first draft was a version already, so only the original text was added.
    expect(storedTexts(chapter.id).sort()).toEqual([CURRENT, "第一稿的正文", "第二稿的正文"].sort());
  });

  // The early return skips the archive as well, so the version count stays at one.
  it("changes nothing and sends no event for a version equal to the current text", () => {
    const { chapter } = book();
    const same = createVersion(h.temp.db, chapter.id, CURRENT, null, "改写：x", 20, 20);
    const result = h.engine.restoreVersion(chapter.id, same.id);
    expect(result).toMatchObject({
      staleChapters: [],
      issues: ISSUES,
      chapter: { version: chapter.version },
    });
    expect(h.events).toEqual([]);
    expect(listVersions(h.temp.db, chapter.id)).toHaveLength(1);
  });

  // Each arrange function receives the ids of chapters 1 and 2 and returns the chapter and version
  // to restore, creating what the case needs on the way.
  it.each<[string, (ids: { one: string; two: string }) => [string, string], string, string]>([
    [
      "a version of another chapter",
      ({ one, two }) => [one, createVersion(h.temp.db, two, "别章", null, "x", 1, 1).id],
      "not_found",
      "这个版本不存在。",
    ],
    ["a missing version", ({ one }) => [one, "no-such-version"], "not_found", "这个版本不存在。"],
    [
      "a chapter queued for writing",
      ({ one }) => {
        // The version created next is valid, so the queued status alone causes the refusal.
        updateChapterStatus(h.temp.db, one, "queued");
        return [one, createVersion(h.temp.db, one, "旧稿", null, "x", 1, 1).id];
      },
      "busy",
      "这一章正在写入，请稍后再改。",
    ],
  ])("refuses %s and changes nothing", (_name, arrange, code, message) => {
    const { projectId, chapter } = book();
    const [chapterId, versionId] = arrange({ one: chapter.id, two: h.chapter(projectId, 2).id });
    expect(() => h.engine.restoreVersion(chapterId, versionId)).toThrow(
      expect.objectContaining({ code, message }),
    );
    expect(getChapterById(h.temp.db, chapter.id)?.content).toBe(CURRENT);
    expect(h.events).toEqual([]);
  });
});

describe("staleAction", () => {
  // Columns are the action, the status before, the status after and the job types left active.
  // Ignoring a chapter that is already final is accepted too.
  it.each([
    ["ignore", "stale", "final", []],
    ["ignore", "final", "final", []],
    ["resummarize", "stale", "final", ["summary"]],
    ["rewrite", "final", "queued", ["chapter"]],
  ] as const)("%s on a %s chapter leaves it %s", (action, from, to, jobs) => {
    const { chapter } = book();
    if (from === "stale") updateChapterStatus(h.temp.db, chapter.id, "stale");
    const meta = h.engine.staleAction(chapter.id, action);
    // A queued chapter may already have started when the reply is read.
    expect(to === "queued" ? ["queued", "generating"] : ["final"]).toContain(meta.status);
    expect(getChapterById(h.temp.db, chapter.id)?.staleReason).toBe("");
    expect(h.engine.activeJobs().map((j) => j.type)).toEqual(jobs);
    // A rewrite sends its events through the queue, so the exact list is checked just for the
    // actions that accept the chapter.
    if (action !== "rewrite") {
      expect(h.events.map((e) => e.type).filter((t) => t !== EVENT_TYPES.jobsChanged)).toEqual([
        EVENT_TYPES.chapterChanged,
        EVENT_TYPES.projectsChanged,
      ]);
    }
  });
});
