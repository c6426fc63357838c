/*
 * Deletes a chapter while the one after it is being regenerated, then checks that indexes close up
 * and no other chapter's text is lost. Chapters are followed by id, because the index of a later
 * chapter changes during the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_TYPES } from "../../../shared/events.js";
import { getChapterById, listChapterMetas } from "../../store/chapters.js";
import { getVersion, listVersions } from "../../store/versions.js";
import { type EngineHarness, engineHarness, until } from "../test-support/engine.js";
import { proseOf, storedBook } from "../test-support/steering.js";

let h: EngineHarness;
afterEach(async () => {
  await h?.dispose();
});

describe("deleteChapter", () => {
  it("removes a chapter in the middle while the next one is written, losing no other text", async () => {
    h = engineHarness();
    const texts = [1, 2, 3, 4, 5].map((n) => proseOf(`第${n}章`, 2));
    const projectId = storedBook(h.temp.db, texts);
    const [, , third, fourth, fifth] = [1, 2, 3, 4, 5].map((idx) => h.chapter(projectId, idx));
    await h.engine.regenerateChapter(fourth.id);
    // The first delta shows that the task is already writing, so the deletion happens in the
    // middle of it.
    await until(() => h.ofType(EVENT_TYPES.chapterDelta).some((e) => e.chapterId === fourth.id));

    h.engine.deleteChapter(third.id);

    // No wait is needed: deleteChapter emits this event before it returns.
    expect(h.ofType(EVENT_TYPES.chapterRemoved)).toEqual([
      { type: EVENT_TYPES.chapterRemoved, projectId, idx: 3 },
    ]);
    expect(getChapterById(h.temp.db, third.id)).toBeUndefined();
    await until(() => getChapterById(h.temp.db, fourth.id)?.status === "final", 30_000);
    const written = getChapterById(h.temp.db, fourth.id);
    // The running task must follow its chapter from index 4 to 3 and store the new text there.
    expect(written?.idx).toBe(3);
    expect(written?.content).not.toBe(texts[3]);
    const archived = listVersions(h.temp.db, fourth.id).map((v) => getVersion(h.temp.db, v.id));
    // Exactly one version is expected, so the shift neither loses the archived text nor archives
    // it twice.
    expect(archived.map((v) => [v?.reason, v?.content])).toEqual([["重写前存档", texts[3]]]);
    expect(listChapterMetas(h.temp.db, projectId).map((m) => [m.idx, m.id])).toEqual([
      [1, h.chapter(projectId, 1).id],
      [2, h.chapter(projectId, 2).id],
      [3, fourth.id],
      [4, fifth.id],
    ]);
    // Index 3 is left out because its text is new; index 4 now holds what was chapter 5.
    expect([1, 2, 4].map((idx) => h.chapter(projectId, idx).content)).toEqual([texts[0], texts[1], texts[4]]);
  });

  it("refuses a missing chapter", () => {
    h = engineHarness();
    expect(() => h.engine.deleteChapter("no-such-chapter")).toThrow(
      expect.objectContaining({ code: "not_found", message: "这一章不存在或已被删除。" }),
    );
  });
});
