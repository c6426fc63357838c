/*
 * Checks that a new directive restarts the book's unfinished chapter tasks, both the one being
 * written and the one still queued. The restart runs on after createDirective returns, so the test
 * checks the returned directive first and then waits for both chapters to finish.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_TYPES } from "../../../shared/events.js";
import { ensureChapterRange, getChapterById } from "../../store/chapters.js";
import { listDirectives } from "../../store/directives.js";
import { setReadChapter } from "../../store/projects.js";
import { type EngineHarness, engineHarness, until } from "../test-support/engine.js";
import { proseOf, storedBook } from "../test-support/steering.js";

let h: EngineHarness;
afterEach(async () => {
  await h?.dispose();
});

describe("createDirective", () => {
  it("restarts the running and the waiting chapter of the book under the new directive", async () => {
    h = engineHarness();
    const projectId = storedBook(
      h.temp.db,
      [1, 2, 3, 4, 5].map((n) => proseOf(`第${n}章`, 2)),
    );
    ensureChapterRange(h.temp.db, projectId, 7);
    // The directive starts at the last read chapter, so 5 here gives startsChapter 5 and, for
    // three further chapters, expiresChapter 8.
    setReadChapter(h.temp.db, projectId, 5);
    const [sixth, seventh] = [6, 7].map((idx) => h.chapter(projectId, idx));
    h.engine.enqueueChapter(projectId, 6, {});
    h.engine.enqueueChapter(projectId, 7, {});
    await until(() => h.ofType(EVENT_TYPES.chapterDelta).some((e) => e.chapterId === sixth.id));
    // Marks where the events of the directive begin, so the first start of chapter 6 is not
    // counted below.
    const mark = h.events.length;

    const directive = h.engine.createDirective(projectId, "后续3章", "  让配角先开口  ");

    expect(directive).toMatchObject({
      content: "让配角先开口",
      startsChapter: 5,
      expiresChapter: 8,
      origin: "user",
    });
    expect(h.events[mark]).toEqual({ type: EVENT_TYPES.directivesChanged, projectId });
    await until(
      () => [sixth, seventh].every((c) => getChapterById(h.temp.db, c.id)?.status === "final"),
      30_000,
    );
    // Collects the chapters that entered "generating" after the mark. A chapter started twice
    // would appear twice and fail the comparison.
    const started = h.events
      .slice(mark)
      .flatMap((e) =>
        e.type === EVENT_TYPES.chapterChanged && e.chapter.status === "generating" ? [e.chapter.idx] : [],
      );
    expect(started.sort()).toEqual([6, 7]);
    expect(listDirectives(h.temp.db, projectId)[0]).toMatchObject({ status: "applied" });
  });
});
