/*
 * Runs previews of rewritten text through an engine on a temporary book, from making one to
 * applying or refusing it. A preview is made from a selection, from chosen passages or from an
 * instruction alone, and is then applied by id; the tests read the stored chapter, its versions,
 * the emitted events and the queued jobs. The engine reads its time from a clock the tests move,
 * which decides expiry. Tests that depend on what the model answers, or when, start a scripted
 * chat server first and point the engine at it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_TYPES } from "../../../shared/events.js";
import type { ChapterIssue } from "../../../shared/records.js";
import {
  deleteChapterAndShift,
  getChapterById,
  updateChapterIssues,
  updateChapterStatus,
} from "../../store/chapters.js";
import { createVersion, getVersion, listVersions } from "../../store/versions.js";
import { PREVIEW_TTL } from "../core/constants.js";
import { type ChatServer, startChatServer, streamOf } from "../test-support/chat-server.js";
import { type EngineHarness, engineHarness, until } from "../test-support/engine.js";
import { proseOf, storedBook } from "../test-support/steering.js";

let h: EngineHarness;
/**
 * Set only by the tests that script the model's answers.
 */
let server: ChatServer | undefined;
// The engine goes first, so that it is no longer using the server when that closes. The server is
// then forgotten, or the next test without one would close it a second time. The optional call on
// h covers a test that failed before building its harness.
afterEach(async () => {
  await h?.dispose();
  await server?.close();
  server = undefined;
});

/**
 * Shared by the tests and never set back. That is harmless because expiry depends on the time
 * passed since a preview was made, not on the absolute value.
 */
const clock = { now: 1_800_000_000_000 };
const TEXTS = [1, 2, 3].map((n) => proseOf(`第${n}章`, 3));

function open(): string {
  h = engineHarness({}, { now: () => clock.now });
  return storedBook(h.temp.db, TEXTS);
}

/**
 * Keeps the order of listVersions, which the expectations below rely on: the newest text comes
 * first.
 */
function versionTexts(chapterId: string): string[] {
  return listVersions(h.temp.db, chapterId).map((meta) => getVersion(h.temp.db, meta.id)?.content ?? "");
}

/** A selection preview of the first sentence of chapter 1's second paragraph. */
function previewSentence(projectId: string, instruction = "") {
  const chapter = h.chapter(projectId, 1);
  // The paragraph's own marker gives the start, and the next full stop the end; the + 1 takes the
  // full stop into the selection, as end is exclusive.
  const start = chapter.content.indexOf("第2段");
  return h.engine.previewManual({
    projectId,
    chapterId: chapter.id,
    start,
    end: chapter.content.indexOf("。", start) + 1,
    mode: "rewrite",
    instruction,
  });
}

describe("applying a preview", () => {
  // The limit is inclusive: a preview exactly PREVIEW_TTL old still applies, and one millisecond
  // more makes it expire.
  it.each([
    [PREVIEW_TTL, true],
    [PREVIEW_TTL + 1, false],
  ])("%d ms after it was made applies: %s", async (age, applies) => {
    const projectId = open();
    const chapter = h.chapter(projectId, 1);
    const preview = await previewSentence(projectId);
    clock.now += age;
    if (applies) {
      const result = h.engine.applyPreview(preview.id);
      const stored = getChapterById(h.temp.db, chapter.id);
      expect(stored?.content).toContain(preview.edits[0].after);
      expect(result.chapter.version).toBe(chapter.version + 1);
      // The text after the change, and the text it replaced, which no version held yet.
      expect(listVersions(h.temp.db, chapter.id).map((v) => v.reason)).toEqual([
        "改写：选区调整",
        "改写前存档",
      ]);
      // One apply stores two versions here, because the original text had none: the new text and,
      // below it, the text it replaced.
      expect(versionTexts(chapter.id)).toEqual([stored?.content, TEXTS[0]]);
    } else {
      // The code for a preview that is too old is also the code for one no longer held, so both
      // attempts below expect the same error.
      const expired = { code: "preview_expired", message: "这次改写结果已过期，请重新生成。" };
      expect(() => h.engine.applyPreview(preview.id)).toThrow(expect.objectContaining(expired));
      // Dropped: the second attempt fails at the first check.
      expect(h.engine.previews.has(preview.id)).toBe(false);
      expect(() => h.engine.applyPreview(preview.id)).toThrow(expect.objectContaining(expired));
      expect(getChapterById(h.temp.db, chapter.id)?.content).toBe(TEXTS[0]);
      expect(listVersions(h.temp.db, chapter.id)).toEqual([]);
    }
  });

  // Both previews are made from the same text, so applying the first changes what the second was
  // based on.
  it("refuses a preview that another apply made stale, and drops it", async () => {
    const projectId = open();
    const chapterId = h.chapter(projectId, 1).id;
    const first = await previewSentence(projectId);
    const second = await previewSentence(projectId, "改得更紧张");
    h.engine.applyPreview(first.id);
    expect(() => h.engine.applyPreview(second.id)).toThrow(
      expect.objectContaining({ code: "preview_stale", message: "这一章刚刚有改动，请重新生成改写方案。" }),
    );
    // The code changes from preview_stale to preview_expired because the first refusal dropped the
    // preview, and the second attempt no longer finds it.
    expect(() => h.engine.applyPreview(second.id)).toThrow(
      expect.objectContaining({ code: "preview_expired" }),
    );
    const content = getChapterById(h.temp.db, chapterId)?.content;
    expect(content).toContain(first.edits[0].after);
    // Only the first apply left versions; the refused one added none.
    expect(versionTexts(chapterId)).toEqual([content, TEXTS[0]]);
  });

  it("snaps a selection from the page that ends inside a character outside the BMP to that character's start", async () => {
    h = engineHarness({}, { now: () => clock.now });
    const text = "他在𠮷野站了很久。\n\n雨停了，𩸽还在锅里。";
    const projectId = storedBook(h.temp.db, [text]);
    // 𠮷 takes units 2 and 3 and 𩸽 units 16 and 17, so the selection asked for is 3 to 17. Both
    // ends move back by one, which gives the range 2 to 16 and the id "manual:2:16": the first
    // character is taken in whole and the second left out whole.
    const chapter = h.chapter(projectId, 1);
    // Both ends fall between the halves of a pair.
    const start = text.indexOf("𠮷") + 1;
    const end = text.indexOf("𩸽") + 1;
    const preview = await h.engine.previewManual({
      projectId,
      chapterId: chapter.id,
      start,
      end,
      mode: "tone",
      instruction: "",
    });
    expect(preview.edits[0]).toMatchObject({
      chunkId: `manual:${start - 1}:${end - 1}`,
      before: text.slice(start - 1, end - 1),
    });
    h.engine.applyPreview(preview.id);
    const stored = getChapterById(h.temp.db, chapter.id)?.content ?? "";
    expect(stored).toBe(text.slice(0, start - 1) + preview.edits[0].after + text.slice(end - 1));
    expect(stored).toContain("𩸽还在锅里");
    // Finds half a pair standing alone: a high surrogate with no low one after it, or a low one
    // with no high one before it. It works on single units because the expression has no u flag.
    expect(stored).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it("changes only the selected range when the same words occur elsewhere", async () => {
    h = engineHarness({}, { now: () => clock.now });
    const line = "他推开门，屋里很黑。";
    const text = `${line}雨声很大。\n\n${line}雨声很大。\n\n${line}`;
    const projectId = storedBook(h.temp.db, [text]);
    const chapter = h.chapter(projectId, 1);
    // Searching from 1 skips the occurrence at 0 and finds the second: the line has 10 units, the
    // rain sentence 5 and the break 2, so the selection is 17 to 27. An apply that searched for
    // the words instead of using the offsets would change the first paragraph.
    const start = text.indexOf(line, 1);
    const preview = await h.engine.previewManual({
      projectId,
      chapterId: chapter.id,
      start,
      end: start + line.length,
      mode: "tone",
      instruction: "",
    });
    expect(preview.edits[0]).toMatchObject({
      chunkId: `manual:${start}:${start + line.length}`,
      before: line,
    });
    h.engine.applyPreview(preview.id);
    expect(getChapterById(h.temp.db, chapter.id)?.content).toBe(
      text.slice(0, start) + preview.edits[0].after + text.slice(start + line.length),
    );
  });

  // Each arrange function prepares its case and returns the call that should be refused, so that
  // expect can run it and catch the error.
  it.each<[string, (projectId: string, previewId: string) => () => void, string, string]>([
    [
      "edit ids that match no edit",
      (_p, id) => () => h.engine.applyPreview(id, ["no-such-edit"]),
      "nothing_selected",
      "没有选择要采纳的段落。",
    ],
    [
      "a chapter queued for writing",
      (projectId, id) => {
        const chapterId = h.chapter(projectId, 1).id;
        // The status is changed only after the preview exists, so it is the apply that meets the
        // queued chapter. The finally block sets it back, since the apply at the end of the test
        // has to succeed.
        updateChapterStatus(h.temp.db, chapterId, "queued");
        return () => {
          try {
            h.engine.applyPreview(id);
          } finally {
            updateChapterStatus(h.temp.db, chapterId, "final");
          }
        };
      },
      "busy",
      "这一章正在写入，请稍后再改。",
    ],
  ])("refuses %s and keeps the preview for a later apply", async (_name, arrange, code, message) => {
    const projectId = open();
    const preview = await previewSentence(projectId);
    expect(arrange(projectId, preview.id)).toThrow(expect.objectContaining({ code, message }));
    // Checked before the second apply, which stores versions of its own.
    expect(listVersions(h.temp.db, preview.chapterId)).toEqual([]);
    // Chosen by its display name this time.
    h.engine.applyPreview(preview.id, [preview.edits[0].displayId]);
    expect(getChapterById(h.temp.db, preview.chapterId)?.content).toContain(preview.edits[0].after);
  });

  // The book's only chapter has a single paragraph, so deleting it would leave nothing. No passage
  // ids are given; the passage to delete is found from the instruction.
  it("refuses to leave a blank chapter and stores nothing", async () => {
    h = engineHarness({}, { now: () => clock.now });
    const projectId = storedBook(h.temp.db, [proseOf("独段", 1)]);
    const chapter = h.chapter(projectId, 1);
    const preview = await h.engine.previewRewrite(chapter.id, "删掉这一段", []);
    expect(preview.edits.map((e) => e.action)).toEqual(["delete"]);
    expect(() => h.engine.applyPreview(preview.id)).toThrow(
      expect.objectContaining({ code: "empty_result", message: "改动后正文为空，已取消。" }),
    );
    expect(getChapterById(h.temp.db, chapter.id)?.content).toBe(chapter.content);
    expect(listVersions(h.temp.db, chapter.id)).toEqual([]);
  });

  it("applies two passage edits from the end backwards and reports the issues it cleared", async () => {
    const projectId = open();
    const chapter = h.chapter(projectId, 1);
    const issues: ChapterIssue[] = [{ type: "name", detail: "人名前后不一", chunkHint: "" }];
    updateChapterIssues(h.temp.db, chapter.id, issues);
    const chunks = h.engine.rebuildChunks(chapter);
    expect(chunks).toHaveLength(3);
    // The last passage is named first, and the edits are expected in that order. Applied from the
    // end, a change of length in the third passage does not move the first.
    const preview = await h.engine.previewRewrite(chapter.id, "改写这两段", [chunks[2].id, chunks[0].id]);
    expect(preview.edits.map((e) => e.chunkId)).toEqual([chunks[2].id, chunks[0].id]);
    const result = h.engine.applyPreview(preview.id);
    // Rebuilds the result without offsets, by replacing each passage's old text. This works as
    // long as that text does not occur earlier in the chapter.
    let expected = TEXTS[0];
    for (const edit of preview.edits) expected = expected.replace(edit.before, edit.after);
    expect(getChapterById(h.temp.db, chapter.id)).toMatchObject({ content: expected, issues: [] });
    // The stored chapter has lost its issues, so the result is where the caller can still learn
    // which ones were cleared.
    expect(result.issues).toEqual(issues);
    // Index 0 is the newest version, the one holding the changed text; its diff keeps the
    // preview's edits and word counts.
    expect(getVersion(h.temp.db, listVersions(h.temp.db, chapter.id)[0].id)?.diff).toMatchObject({
      edits: preview.edits,
      beforeWordCount: preview.beforeWordCount,
      afterWordCount: preview.afterWordCount,
    });
  });

  it.each([
    ["a small selection rewrite marks nothing and queues no summary", false],
    ["deleting a third of the chapter marks every later written chapter stale and queues a summary", true],
  ])("%s", async (_name, large) => {
    const projectId = open();
    const chapter = h.chapter(projectId, 1);
    // Starting from stale lets both cases show that applying a change makes the chapter itself
    // final again.
    updateChapterStatus(h.temp.db, chapter.id, "stale");
    // The chapter has three paragraphs, so deleting one removes about a third of it, while the
    // selection rewrite touches a single sentence.
    const preview = large
      ? await h.engine.previewRewrite(chapter.id, "删掉", [])
      : await previewSentence(projectId, "换个说法");
    const result = h.engine.applyPreview(preview.id);
    expect(result.chapter.status).toBe("final");
    const later = [2, 3].map((idx) => h.chapter(projectId, idx));
    if (large) {
      expect(result.staleChapters).toEqual([2, 3]);
      for (const c of later) expect(c).toMatchObject({ status: "stale", staleReason: "第1章有较大改动" });
      expect(h.engine.activeJobs().map((j) => [j.type, j.chapterId])).toContainEqual(["summary", chapter.id]);
    } else {
      expect(result.staleChapters).toEqual([]);
      for (const c of later) expect(c.status).toBe("final");
      expect(h.engine.activeJobs()).toEqual([]);
    }
    const changed = h.ofType(EVENT_TYPES.chapterChanged).map((e) => e.chapter.idx);
    // One event for each chapter whose record changed, the edited one first; the small rewrite
    // announces only its own chapter.
    expect(changed).toEqual(large ? [1, 2, 3] : [1]);
  });

  it("finds no chapter once it was deleted, and nothing once its chapter was regenerated", async () => {
    const projectId = open();
    const first = await previewSentence(projectId);
    const second = await h.engine.previewManual({
      projectId,
      chapterId: h.chapter(projectId, 2).id,
      start: 0,
      end: 10,
      mode: "tone",
      instruction: "",
    });
    // Regenerating drops the previews of its chapter, so the first one is gone even though chapter
    // 1 still exists. The second belongs to chapter 2 and is not affected.
    await h.engine.regenerateChapter(first.chapterId);
    expect(() => h.engine.applyPreview(first.id)).toThrow(
      expect.objectContaining({ code: "preview_expired" }),
    );
    // Deletes through the store and not the engine, so the preview stays in the map and the apply
    // fails on the missing chapter instead.
    deleteChapterAndShift(h.temp.db, second.chapterId);
    expect(() => h.engine.applyPreview(second.id)).toThrow(
      expect.objectContaining({ code: "not_found", message: "这一章不存在或已被删除。" }),
    );
    expect(h.engine.previews.has(second.id)).toBe(true);
  });
});

describe("making a preview", () => {
  // A reversed selection is refused, not swapped round, and 2001 units is the first length over
  // the limit. The last case keeps a valid range and changes only the project id, so the mismatch
  // alone causes the refusal.
  it.each<[string, { start: number; end: number } | "other-book", string, string]>([
    ["an end before the start", { start: 20, end: 5 }, "empty_selection", "请先选中要改写的文字。"],
    ["a start beyond the text", { start: 99_999, end: 100_000 }, "empty_selection", "请先选中要改写的文字。"],
    ["2001 units", { start: 0, end: 2001 }, "too_long", "一次最多改写 2000 字，请分段处理。"],
    ["a chapter of another book", "other-book", "invalid", "章节与作品不匹配。"],
  ])("refuses a selection of %s", async (_name, range, code, message) => {
    h = engineHarness();
    const projectId = storedBook(h.temp.db, [proseOf("长", 20)]);
    const chapter = h.chapter(projectId, 1);
    const input =
      range === "other-book"
        ? { projectId: "another-book", start: 0, end: 10 }
        : { projectId, start: range.start, end: range.end };
    await expect(
      h.engine.previewManual({ ...input, chapterId: chapter.id, mode: "rewrite", instruction: "" }),
    ).rejects.toMatchObject({ code, message });
  });

  // The other side of the limit tested above: 2000 itself is allowed, and the whole selection
  // arrives in the edit.
  it("accepts a selection of exactly 2000 units", async () => {
    h = engineHarness();
    const projectId = storedBook(h.temp.db, [proseOf("长", 20)]);
    const chapter = h.chapter(projectId, 1);
    const preview = await h.engine.previewManual({
      projectId,
      chapterId: chapter.id,
      start: 0,
      end: 2000,
      mode: "expand",
      instruction: "",
    });
    expect(preview.edits[0]).toMatchObject({
      displayId: "选区 0–2000",
      before: chapter.content.slice(0, 2000),
    });
  });

  it("refuses target ids that name no usable passage, and keeps the first ten of more", async () => {
    h = engineHarness();
    const projectId = storedBook(h.temp.db, [proseOf("长", 12)]);
    const chapter = h.chapter(projectId, 1);
    await expect(h.engine.previewRewrite(chapter.id, "改写", ["not-a-chunk"])).rejects.toMatchObject({
      code: "no_target",
      message: "没有找到需要改动的段落。换个说法再试。",
    });
    const ids = h.engine.rebuildChunks(chapter).map((c) => c.id);
    const preview = await h.engine.previewRewrite(chapter.id, "改写", ids.slice().reverse());
    // The twelve ids are given last to first, so the edits cover passages 12 down to 3, while 2
    // and 1 fall outside the ten. slice() makes a copy first because reverse() changes the array
    // it is called on.
    expect(preview.edits.map((e) => e.chunkId)).toEqual(ids.slice().reverse().slice(0, 10));
    expect(preview.globalNote).toBe("只改写选中的段落，前后文保持不动。");
  });

  // Two spaces count as no issue text, so the default wording follows the prefix.
  it("fixes an issue under the default instruction when its text is blank", async () => {
    h = engineHarness();
    const projectId = storedBook(h.temp.db, TEXTS);
    const preview = await h.engine.fixIssues(h.chapter(projectId, 1).id, "  ");
    expect(preview.instruction).toBe("修正问题：按设定修正本章的连贯性问题");
    expect(preview.origin).toBe("model");
  });

  it("adds an inserted paragraph after its passage, which stays", async () => {
    const projectId = open();
    const chapter = h.chapter(projectId, 1);
    const preview = await h.engine.previewRewrite(chapter.id, "在第2段后插入一段", []);
    const [edit] = preview.edits;
    expect(edit.action).toBe("insert_after");
    h.engine.applyPreview(preview.id);
    // The edit's before is the passage it was attached to: it stays, and the new paragraph follows
    // after a blank line.
    expect(getChapterById(h.temp.db, chapter.id)?.content).toContain(`${edit.before}\n\n${edit.after}`);
  });

  // The number of requests changes between 14 and 15 passages: up to there one picks the targets,
  // and from 15 a second is asked to confirm them.
  it.each([
    [14, 1],
    [15, 2],
  ])(
    "with %d usable passages asks the model %d time(s) to pick, and keeps every pick when none is confirmed",
    async (paragraphs, calls) => {
      server = await startChatServer();
      h = engineHarness({ provider: "openai", baseUrl: server.baseUrl, apiKey: "", model: "test-model" });
      const projectId = storedBook(h.temp.db, [proseOf("长", paragraphs)]);
      const chapter = h.chapter(projectId, 1);
      // Answers are given out in order, the picks first and then the confirmation. With 14
      // passages the second is left unused. Its empty list must not discard the picks, so both
      // cases expect the same two targets.
      server.reply(
        {
          kind: "stream",
          parts: [streamOf([JSON.stringify({ targets: [{ id: "c01-02" }, { id: "c01-05" }] })])],
        },
        { kind: "stream", parts: [streamOf([JSON.stringify({ confirmed: [] })])] },
      );
      const selection = await h.engine.selectTargets(chapter.id, "让对话更紧张");
      expect(server.requests).toHaveLength(calls);
      expect(selection.targets.map((t) => t.displayId)).toEqual(["c01-02", "c01-05"]);
    },
  );

  it("is refused as stale when the chapter changed while the model was still rewriting", async () => {
    server = await startChatServer();
    h = engineHarness({ provider: "openai", baseUrl: server.baseUrl, apiKey: "", model: "test-model" });
    const projectId = storedBook(h.temp.db, TEXTS);
    const chapter = h.chapter(projectId, 1);
    const older = createVersion(h.temp.db, chapter.id, proseOf("旧稿", 3), null, "重写前存档", 0, 0);
    // A slow answer: the restore below lands while it streams.
    server.reply({ kind: "stream", parts: ["", streamOf(["换了一种写法的段落。"])], gapMs: 300 });
    // Deliberately not awaited: the chapter has to change between the request and its answer. The
    // passage id is taken from the text as it was before the restore.
    const pending = h.engine.previewRewrite(chapter.id, "改写", [h.engine.rebuildChunks(chapter)[0].id]);
    // Waits until the request has reached the server, which shows that the rewrite began from the
    // old text. The 300 ms gap in the answer leaves room for the restore.
    await until(() => server?.requests.length === 1);
    h.engine.restoreVersion(chapter.id, older.id);
    const preview = await pending;
    // Making the preview still succeeds; the change is noticed only when it is applied.
    expect(() => h.engine.applyPreview(preview.id)).toThrow(
      expect.objectContaining({ code: "preview_stale" }),
    );
    // Neither text is lost: the one the restore replaced was kept as a version.
    expect(versionTexts(chapter.id)).toEqual(expect.arrayContaining([TEXTS[0], proseOf("旧稿", 3)]));
  });
});
