/*
 * Exercises the engine's book-level operations: importing, testing a model connection, changing
 * provider while writing, deleting, cancelling and editing a plan. A local chat server plays the
 * remote model; each scripted reply serves one request, and requests without one hang. That
 * hanging keeps a chapter in progress for as long as a test needs it. Tests that depend on timing
 * wait until the server has seen a request before they act. Both server and harness are created
 * anew for each test and torn down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENT_TYPES } from "../../shared/events.js";
import { getChapterById, restoreChapterSnapshot } from "../store/chapters.js";
import { createProject, getProject } from "../store/projects.js";
import { importedBookInput, writtenBookInput } from "../store/test-support/books.js";
import { type ChatServer, deltaLine, startChatServer, streamOf } from "./test-support/chat-server.js";
import { type EngineHarness, engineHarness, until } from "./test-support/engine.js";

let server: ChatServer;
let h: EngineHarness;
beforeEach(async () => {
  server = await startChatServer();
  // With this fallback a chapter sent to the server stays unfinished, which the delete and cancel
  // tests rely on.
  server.setFallback({ kind: "hang" });
});
// The harness goes first, so the engine is stopped before the server it may still be talking to.
afterEach(async () => {
  await h?.dispose();
  await server.close();
});

describe("StoryEngine book operations", () => {
  // The order matters to the assertion: the list event comes first, then the event for the new
  // book.
  it("imports a book with the list event before the book event and queues nothing", () => {
    h = engineHarness();
    const project = h.engine.importBook(importedBookInput(["第一回正文", "第二回正文"]));
    expect(h.events.map((e) => e.type)).toEqual([EVENT_TYPES.projectsChanged, EVENT_TYPES.projectChanged]);
    expect(h.engine.activeJobs()).toEqual([]);
    expect(project.source).toBe("imported");
    // An empty book falls below the lower limit of one chapter.
    expect(() => h.engine.importBook(importedBookInput([]))).toThrow("导入章节数需要在 1 到 2000 之间。");
  });

  it("tests unsaved connection values and reports failures instead of throwing", async () => {
    // Long enough for a loaded machine to answer the good case; the silent one then runs out.
    h = engineHarness({ provider: "builtin" }, { modelTestLimitMs: 1500 });
    // The empty key fails with this address, while the same empty key works with the local server
    // below.
    const missingKey = await h.engine.testModel("https://api.example.invalid/v1", "", "m");
    expect(missingKey.ok).toBe(false);
    expect(missingKey.detail).not.toBe("");
    // One reply is scripted, so the second request to the server meets the hanging fallback and
    // runs into the 1500 ms limit.
    server.reply({ kind: "stream", parts: [streamOf(["可用"])] });
    const good = await h.engine.testModel(server.baseUrl, "", "local-model");
    expect(good.ok).toBe(true);
    expect((server.requests[0].json as { model: string }).model).toBe("local-model");
    const slow = await h.engine.testModel(server.baseUrl, "", "local-model");
    expect(slow).toMatchObject({ ok: false, detail: "请求超时。检查网络后重试。" });
    // The values tried were passed as arguments and leave the configured writer as it was.
    expect(h.engine.writerMode).toBe("builtin");
  });

  it("refuses book analysis with the built-in writer", async () => {
    h = engineHarness();
    await expect(h.engine.complete("s", "u")).rejects.toMatchObject({ code: "builtin_unsupported" });
  });

  // The reply sends 30 characters, pauses, then sends 40 more. The provider is switched once the
  // request has arrived, so chapter 1 must finish with all 70 characters from the server, while
  // chapter 2 is written by the built-in writer.
  it("keeps a running chapter on its writer when the provider changes, and the next chapter takes the new one", async () => {
    h = engineHarness({ provider: "openai", baseUrl: server.baseUrl, apiKey: "", consistencyCheck: false });
    const project = createProject(h.temp.db, writtenBookInput());
    server.reply({
      kind: "stream",
      parts: [deltaLine("雨".repeat(30)), streamOf(["雨".repeat(40)])],
      gapMs: 200,
    });
    h.engine.enqueueChapter(project.id, 1, { urgent: true });
    h.engine.enqueueChapter(project.id, 2);
    // Switching before this point could let chapter 1 start on the new provider.
    await until(() => server.requests.length === 1);
    h.settings.provider = "builtin";
    await until(() => h.chapter(project.id, 2).status === "final");
    expect(h.chapter(project.id, 1)).toMatchObject({ status: "final", wordCount: 70 });
    // Still one request, which shows that chapter 2 did not go to the server.
    expect(server.requests.length).toBe(1);
  });

  it("stops a book's writing, then deletes it with everything it holds", async () => {
    h = engineHarness({ provider: "openai", baseUrl: server.baseUrl, apiKey: "" });
    const project = createProject(h.temp.db, writtenBookInput());
    h.engine.enterReader(project.id, 1);
    // Makes sure that writing is really under way, so the deletion has a running job to stop.
    await until(() => server.requests.length === 1);
    const chapterId = h.chapter(project.id, 1).id;
    await h.engine.deleteBook(project.id);
    expect(getProject(h.temp.db, project.id)).toBeUndefined();
    expect(getChapterById(h.temp.db, chapterId)).toBeUndefined();
    expect(h.engine.activeJobs()).toEqual([]);
    expect(h.events.at(-1)?.type).toBe(EVENT_TYPES.projectsChanged);
    // Stopping the job for a deletion must not be reported to the user as a failure.
    expect(h.ofType(EVENT_TYPES.notice)).toEqual([]);
  });

  // The text decides the status to return to: without any the chapter is an outline again, with
  // some it is final.
  it.each([
    ["", "outline"],
    ["旧文", "final"],
  ])("cancelling a waiting chapter with text %j returns it to %s", async (content, status) => {
    h = engineHarness({ provider: "openai", baseUrl: server.baseUrl, apiKey: "" });
    const project = createProject(h.temp.db, writtenBookInput());
    // Chapter 1 hangs on the server and stays active, so chapter 2 is still waiting when it is
    // cancelled.
    h.engine.enqueueChapter(project.id, 1, { urgent: true });
    const waiting = h.chapter(project.id, 2);
    // Puts the chosen text and the queued status in place directly, before the engine is asked to
    // queue the chapter.
    restoreChapterSnapshot(h.temp.db, waiting.id, content, "queued", "");
    h.engine.enqueueChapter(project.id, 2);
    h.engine.cancelChapter(waiting.id);
    expect(h.chapter(project.id, 2).status).toBe(status);
    expect(h.engine.activeJobs().map((job) => job.chapterId)).toEqual([h.chapter(project.id, 1).id]);
    // An unknown id must be ignored; a throw here would fail the test.
    h.engine.cancelChapter("no-such-chapter");
  });

  it("stores an edited plan, clears the chapter's issues and queues nothing", () => {
    h = engineHarness();
    const project = createProject(h.temp.db, writtenBookInput());
    const chapter = h.chapter(project.id, 2);
    // The issue is written straight to the table so that the edit has something to clear.
    h.temp.db
      .prepare("UPDATE chapters SET issues_json = ? WHERE id = ?")
      .run(JSON.stringify([{ type: "name", detail: "名字不一致", chunkHint: "" }]), chapter.id);
    const outline = { title: "新标题", goals: ["见面"], advance: [], forbidden: [], hook: "门开了" };
    const meta = h.engine.updateOutline(chapter.id, outline);
    expect(meta.title).toBe("新标题");
    expect(h.chapter(project.id, 2)).toMatchObject({ issues: [], outline: { goals: ["见面"] } });
    expect(h.engine.activeJobs()).toEqual([]);
    // Announcing a chapter that does not exist does nothing, whereas editing its plan throws.
    expect(h.engine.emitChapterChanged("gone")).toBeUndefined();
    expect(() => h.engine.updateOutline("gone", outline)).toThrow("这一章不存在或已被删除。");
  });

  // A chapter can be marked queued in the database without a job behind it. Entering the reader
  // gets it written, and the text it held must survive as a version.
  it("archives the earlier text of a chapter left queued with text before writing it again", async () => {
    h = engineHarness({ consistencyCheck: false });
    const project = createProject(h.temp.db, writtenBookInput({ targetLenPerChapter: 600 }));
    const chapter = h.chapter(project.id, 1);
    restoreChapterSnapshot(h.temp.db, chapter.id, "一段早先写好的正文。", "queued", "");
    h.engine.enterReader(project.id, 1);
    await until(() => h.chapter(project.id, 1).status === "final");
    const versions = h.temp.db
      .prepare("SELECT reason, content FROM versions WHERE chapter_id = ?")
      .all(chapter.id) as { reason: string; content: string }[];
    // Exactly one version is expected: the earlier text is archived, and the newly written text
    // gets no version of its own.
    expect(versions).toEqual([{ reason: "重写前存档", content: "一段早先写好的正文。" }]);
  });
});
