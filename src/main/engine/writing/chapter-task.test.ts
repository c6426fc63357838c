/*
 * Runs the engine against a temporary database and checks what a chapter run stores, announces and
 * logs. Remote tests script the replies of a local chat server, enqueue chapters, wait with until
 * for a visible state, and then compare rows, events and requests. The server and the harness are
 * shared variables: the server is fresh for each test, and a test that needs an engine assigns h
 * itself. The closing group drives ChapterStream alone with a clock moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENT_TYPES } from "../../../shared/events.js";
import { countWords } from "../../../shared/text.js";
import {
  deleteChapterAndShift,
  getChapterSeed,
  restoreChapterSnapshot,
  setChapterSeed,
} from "../../store/chapters.js";
import { listChunks } from "../../store/chunks.js";
import { createDirective, listDirectives } from "../../store/directives.js";
import { getStoryValue } from "../../store/memory.js";
import { createImportedProject, createProject, requireProject, updateProject } from "../../store/projects.js";
import { writtenBookInput } from "../../store/test-support/books.js";
import { listVersions } from "../../store/versions.js";
import { type ChatServer, deltaLine, startChatServer, streamOf } from "../test-support/chat-server.js";
import { type EngineHarness, engineHarness, until } from "../test-support/engine.js";
import { ChapterStream } from "./chapter-task.js";

let server: ChatServer;
let h: EngineHarness;
// A server per test, so a request a previous test left in flight never takes a scripted reply.
beforeEach(async () => {
  server = await startChatServer();
});
// The engine is disposed of before the server it talks to is closed. The optional call covers a
// run in which no test has assigned h yet.
afterEach(async () => {
  await h?.dispose();
  await server.close();
});

/** An engine on the local chat-completions server; requests past the scripted ones hang until stopped. */
function remoteHarness(settings = {}) {
  server.setFallback({ kind: "hang" });
  // The blank key is accepted because the server's address is a local one; for any other address
  // the writer would refuse to start.
  return engineHarness({ provider: "openai", baseUrl: server.baseUrl, apiKey: "", ...settings });
}

/**
 * rowid breaks ties between jobs created at the same moment, so the rows come back in the order
 * they were inserted.
 */
function jobRows(projectId: string): { type: string; status: string; error: string }[] {
  return h.temp.db
    .prepare("SELECT type, status, error FROM jobs WHERE project_id = ? ORDER BY created_at, rowid")
    .all(projectId) as { type: string; status: string; error: string }[];
}

/**
 * Each of these characters counts as one word, so text(45) is exactly 45 words long and lengths
 * can be compared with word counts directly.
 */
const text = (words: number, ch = "雨") => ch.repeat(words);

describe("a written book read while it is written", () => {
  it("goes from its skeleton to three finished, summarised chapters", async () => {
    h = engineHarness({ consistencyCheck: true });
    const { engine } = h;
    const draft = {
      themePrompt: "一个报社记者回到故乡，追查父亲失踪的真相",
      genre: "悬疑",
      tone: "冷峻",
      pov: "第三人称",
      targetLenPerChapter: 600,
      styleSample: "",
      styleGuide: "",
    };
    const skeleton = await engine.createSkeleton(draft);
    const project = engine.createBook({ ...draft, title: skeleton.titles[0], skeleton });
    expect(h.ofType(EVENT_TYPES.projectsChanged).length).toBeGreaterThan(0);
    // Creating the book already queues the chapter being read and the two after it, labelled with
    // the titles of the skeleton.
    expect(engine.activeJobs().map((job) => job.label)).toEqual(
      skeleton.chapters.slice(0, 3).map((plan, n) => `第${n + 1}章 · ${plan.title}`),
    );

    // Both conditions are needed: an empty list of active jobs does not by itself show that the
    // summaries have been stored.
    await until(
      () =>
        engine.activeJobs().length === 0 && [1, 2, 3].every((n) => h.chapter(project.id, n).summaryL1 !== ""),
    );
    for (const n of [1, 2, 3]) {
      const chapter = h.chapter(project.id, n);
      expect(chapter).toMatchObject({ status: "final", version: 1, error: "" });
      expect(chapter.wordCount).toBeGreaterThanOrEqual(60);
      expect(chapter.summaryL2).not.toBe("");
      expect(h.liveText(chapter.id)).toBe(chapter.content);
      // Facts travel inside the model's text as NEW_FACT markers, which must be taken out before
      // the chapter is stored.
      expect(chapter.content).not.toContain("NEW_FACT");
      expect(listChunks(h.temp.db, chapter.id).length).toBeGreaterThan(0);
    }
    // The buffer after the reading chapter 1 is two chapters: nothing beyond chapter 3 was made.
    expect(() => h.chapter(project.id, 4)).toThrow();
    expect(getStoryValue(h.temp.db, project.id, "地点")).not.toBe("");
    // The timeline gains one line per finished chapter.
    expect(getStoryValue(h.temp.db, project.id, "时间线").split("\n")).toHaveLength(3);
    expect(h.ofType(EVENT_TYPES.usageChanged).at(-1)?.usage.requests).toBe(3);
    expect(h.ofType(EVENT_TYPES.notice)).toEqual([]);
    // A chapter leads to a summary job and, with the consistency check switched on, a check job:
    // three chapters make nine finished rows. They are sorted by type because the order in which
    // they finish is not part of the test.
    const rows = jobRows(project.id);
    expect(
      rows
        .filter((row) => row.status === "done")
        .map((row) => row.type)
        .sort(),
    ).toEqual(["chapter", "chapter", "chapter", "check", "check", "check", "summary", "summary", "summary"]);

    const first = h.chapter(project.id, 1);
    // Events refer to a chapter in two ways, by chapterId or by carrying the whole chapter, and
    // both have to be matched to get its full sequence.
    const own = h.events.filter(
      (e) => ("chapterId" in e && e.chapterId === first.id) || ("chapter" in e && e.chapter.id === first.id),
    );
    const kinds = own.map((e) => e.type);
    expect(kinds.slice(0, 3)).toEqual([
      EVENT_TYPES.chapterChanged,
      EVENT_TYPES.chapterChanged,
      EVENT_TYPES.chapterReset,
    ]);
    // The final text must be announced immediately before the chapter's change, so a viewer that
    // reacts to the change already has the text.
    const contentAt = kinds.indexOf(EVENT_TYPES.chapterContent);
    expect(kinds.slice(contentAt, contentAt + 2)).toEqual([
      EVENT_TYPES.chapterContent,
      EVENT_TYPES.chapterChanged,
    ]);
  });

  it("queues the reading chapter first and never past chapter 2000", async () => {
    h = remoteHarness();
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    // From 1999 a buffer of three would reach 2002. The limit cuts it to the one chapter that is
    // left, so two jobs are expected and not four.
    updateProject(temp.db, project.id, { buffer: 3 });
    engine.enterReader(project.id, 1999);
    expect(requireProject(temp.db, project.id).lastChapterIdx).toBe(1999);
    const jobs = engine.activeJobs();
    // The second half of the label is the chapter's own title, which for a chapter without a plan
    // is again made from its number.
    expect(jobs.map((job) => [job.label, job.status])).toEqual([
      ["第1999章 · 第1999章", "running"],
      ["第2000章 · 第2000章", "queued"],
    ]);
    // As many rows as the highest index: entering far ahead also creates the chapters in between,
    // and nothing beyond the limit.
    const count = temp.db
      .prepare("SELECT COUNT(*) AS n, MAX(idx) AS top FROM chapters WHERE project_id = ?")
      .get(project.id);
    expect(count).toEqual({ n: 2000, top: 2000 });
    // The refusal is thrown directly from the call, not reported later by a job.
    expect(() => engine.enqueueChapter(project.id, 2001, { urgent: true })).toThrow("无法创建章节。");
  });

  it("enters an imported book without making or queuing chapters, but keeps the reading chapter", () => {
    h = remoteHarness();
    const project = createImportedProject(h.temp.db, {
      title: "旧书",
      genre: "武侠",
      tone: "平实",
      pov: "第一人称",
      styleSample: "",
      styleGuide: "",
      targetLenPerChapter: 2000,
      sourceFile: "old.txt",
      chapters: [
        { title: "一", content: "正文" },
        { title: "二", content: "正文" },
      ],
    });
    h.engine.enterReader(project.id, 2);
    // Chapter 2 is the last one in the file, so a book written by the engine would have had
    // chapters queued after it.
    expect(h.engine.activeJobs()).toEqual([]);
    expect(requireProject(h.temp.db, project.id).lastChapterIdx).toBe(2);
    // The new reading position is announced as well as stored.
    expect(h.ofType(EVENT_TYPES.projectChanged).at(-1)?.project.lastChapterIdx).toBe(2);
  });

  it("moves a waiting chapter to the front on an urgent request and leaves the running one alone", async () => {
    h = remoteHarness();
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    for (const idx of [1, 2, 3, 4]) engine.enqueueChapter(project.id, idx);
    // Makes sure chapter 1 has really reached the server before the queue is rearranged around it.
    await until(() => server.requests.length === 1);
    engine.enqueueChapter(project.id, 4, { urgent: true });
    // Chapter 1 is already running, so neither this request nor the one asking for regeneration
    // may restart it or add a second job; the check below still finds four jobs.
    engine.enqueueChapter(project.id, 1, { urgent: true });
    engine.enqueueChapter(project.id, 1, { urgent: true, regenerate: true });
    expect(engine.activeJobs().map((job) => job.status)).toEqual(["running", "queued", "queued", "queued"]);
    engine.cancelChapter(h.chapter(project.id, 1).id);
    // Once chapter 1 is stopped, chapter 4 starts ahead of 2 and 3, which were queued before it.
    await until(() => h.chapter(project.id, 4).status === "generating");
    expect(h.chapter(project.id, 1)).toMatchObject({ status: "draft", content: "" });
    // Chapter 4 is running but still listed last, so the list does not show the order in which
    // jobs run.
    expect(engine.activeJobs().map((job) => job.label)).toEqual([
      "第2章 · 计划2",
      "第3章 · 计划3",
      "第4章 · 第4章",
    ]);
  });
});

describe("a chapter that is stopped", () => {
  // earlier is the chapter's status before the run, or null for a new chapter; words is how much
  // has streamed when it is stopped; kept is the word count afterwards. Of a new chapter 45 words
  // are worth keeping and 10 are not. A regenerated chapter stopped at 10 gets its 70 old words
  // back.
  it.each([
    {
      name: "a new chapter after 45 words stays a 45-word draft",
      earlier: null,
      words: 45,
      status: "draft",
      kept: 45,
    },
    {
      name: "a regenerated final chapter after 10 words is final again with its earlier text",
      earlier: "final",
      words: 10,
      status: "final",
      kept: 70,
    },
    {
      name: "a new chapter after 10 words becomes an empty draft that is not queued again",
      earlier: null,
      words: 10,
      status: "draft",
      kept: 0,
    },
  ] as const)("$name, raising no notice", async ({ earlier, words, status, kept }) => {
    h = remoteHarness();
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    const id = h.chapter(project.id, 1).id;
    // Gives the chapter 70 words of older text in a different character, so that old and new text
    // cannot be mistaken for each other.
    if (earlier) restoreChapterSnapshot(temp.db, id, text(70, "旧"), earlier, "");
    // The two parts add up to words, 40 + 5 or 5 + 5, and then the reply stays open, so the cancel
    // meets a request that is still running.
    server.reply({ kind: "hang", parts: [deltaLine(text(words - 5)), deltaLine(text(5))] });
    engine.enqueueChapter(project.id, 1, { urgent: true, regenerate: earlier !== null });
    // Stopping earlier could miss the second part and change the count. In the regenerated case
    // the live text holds the 10 new words alone, without the old ones.
    await until(() => countWords(h.liveText(id)) === words);
    engine.cancelChapter(id);
    await until(() => engine.activeJobs().length === 0);

    const chapter = h.chapter(project.id, 1);
    expect(chapter.status).toBe(status);
    expect(chapter.wordCount).toBe(kept);
    // Going back to the earlier text leaves the version at 0; a new chapter ends at 1 even when
    // nothing was kept.
    expect(chapter.version).toBe(earlier ? 0 : 1);
    expect(h.ofType(EVENT_TYPES.notice)).toEqual([]);
    // A stop is not a failure: the writer returns the abort error before it reaches any of its
    // logging.
    expect(h.logged.filter((record) => record.level === "error")).toEqual([]);
    expect(jobRows(project.id).map((row) => row.status)).toEqual(["cancelled"]);
    const versions = listVersions(temp.db, id).map((v) => v.reason);
    // The old text is archived when a regeneration starts, and that copy stays after the stop.
    expect(versions).toEqual(earlier ? ["重写前存档"] : []);
    // The reader's buffer covers chapters 1 to 3, yet just 2 and 3 are queued: a chapter the user
    // stopped waits for an explicit request.
    if (kept === 0) {
      engine.enterReader(project.id, 1);
      expect(engine.activeJobs().map((job) => job.label)).toEqual(["第2章 · 计划2", "第3章 · 计划3"]);
    }
  });

  it("keeps the partial text of a chapter being written at cancelAll, and nothing is queued afterwards", async () => {
    h = remoteHarness();
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    server.reply({ kind: "hang", parts: [deltaLine(text(40))] });
    engine.enqueueChapter(project.id, 1, { urgent: true });
    engine.enqueueChapter(project.id, 2);
    const id = h.chapter(project.id, 1).id;
    await until(() => countWords(h.liveText(id)) === 40);
    // Awaited, because the partial text is expected in the database as soon as this resolves.
    await engine.queue.cancelAll();
    expect(h.chapter(project.id, 1)).toMatchObject({ status: "draft", wordCount: 40 });
    // The waiting chapter keeps its own status although its job row is cancelled, as the last
    // check of this test shows.
    expect(h.chapter(project.id, 2).status).toBe("queued");
    // After cancelAll the engine takes no more work, whether it comes from opening a chapter or
    // from an urgent request, and chapter 3 keeps the status it had.
    engine.enterReader(project.id, 3);
    engine.enqueueChapter(project.id, 3, { urgent: true });
    expect(engine.activeJobs()).toEqual([]);
    expect(h.chapter(project.id, 3).status).toBe("outline");
    expect(jobRows(project.id).map((row) => row.status)).toEqual(["cancelled", "cancelled"]);
  });
});

describe("the 60-word floor", () => {
  it("asks once more after a too-short answer and stores the second with its reported fact", async () => {
    h = remoteHarness({ consistencyCheck: false });
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    createDirective(temp.db, project.id, "本章", "下雨", 1);
    // The second reply sends this marker in three pieces: "<!" at the end of the text, "--NEW_F",
    // and the rest from position 9, since the first two are 2 + 7 characters long. It must be
    // recognised across these cuts and must not show up in the live text.
    const fact = `<!--NEW_FACT: ${JSON.stringify({ key: "地点", value: "旧码头" })}-->`;
    // 59 words is one short of the floor, so the first reply is rejected. The second has 40 + 40 =
    // 80 words once the marker is gone.
    server.reply(
      { kind: "stream", parts: [streamOf([text(59)])] },
      { kind: "stream", parts: [streamOf([text(40), `${text(40)}\n<!`, "--NEW_F", fact.slice(9)])] },
    );
    engine.enqueueChapter(project.id, 1, { urgent: true });
    const id = h.chapter(project.id, 1).id;
    await until(() => h.chapter(project.id, 1).status === "final");
    const chapter = h.chapter(project.id, 1);
    expect(chapter.content).toBe(text(80));
    expect(h.liveText(id)).toBe(text(80));
    // The second attempt starts the live text afresh, so there is at least one reset for each
    // attempt; otherwise the 59 rejected words would stay in front of the new ones.
    expect(
      h.ofType(EVENT_TYPES.chapterReset).filter((e) => e.chapterId === id).length,
    ).toBeGreaterThanOrEqual(2);
    // Both requests ask for the chapter itself, so the retry repeats the writing and no plan
    // request comes in between.
    expect(
      server.requests.slice(0, 2).every((r) => JSON.stringify(r.json).includes("现在开始写第 1 章正文")),
    ).toBe(true);
    expect(getStoryValue(temp.db, project.id, "地点")).toBe("旧码头");
    expect(listDirectives(temp.db, project.id)[0]).toMatchObject({ status: "applied", appliedChapter: 1 });
    expect(h.ofType(EVENT_TYPES.notice)).toEqual([]);
  });

  it("fails with the empty-answer message after two short answers, keeping the second as a draft", async () => {
    h = remoteHarness({ consistencyCheck: false });
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    // Both replies are below 60 words. There is no third attempt, and the later text is the one
    // that is kept.
    server.reply(
      { kind: "stream", parts: [streamOf([text(20)])] },
      { kind: "stream", parts: [streamOf([text(59)])] },
    );
    engine.enqueueChapter(project.id, 1, { urgent: true });
    await until(() => h.ofType(EVENT_TYPES.notice).length === 1);
    expect(h.ofType(EVENT_TYPES.notice)[0]).toMatchObject({ tone: "error", message: "模型返回为空。重试？" });
    // The chapter carries the same message as the notice, so the reason can still be seen after
    // the notice is gone.
    expect(h.chapter(project.id, 1)).toMatchObject({
      status: "draft",
      wordCount: 59,
      error: "模型返回为空。重试？",
    });
    // The notice does not show that the job has ended, so its row is read only after the job has
    // left the active list.
    await until(() => engine.activeJobs().every((job) => job.chapterId !== h.chapter(project.id, 1).id));
    expect(jobRows(project.id)[0]).toMatchObject({ status: "error", error: "模型返回为空。重试？" });
  });
});

describe("what a chapter run asks and keeps", () => {
  it("continues a kept beginning: live text from it, stored before the new text, word range reduced", async () => {
    h = remoteHarness({ consistencyCheck: false });
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    const id = h.chapter(project.id, 1).id;
    const seed = `${text(1500, "旧")}。`;
    // The stored chapter goes on past the seed; that later text must be gone after the run.
    restoreChapterSnapshot(temp.db, id, `${seed}后来的旧文。`, "final", "");
    // The trailing spaces are there to be trimmed: the result is expected to have exactly one
    // blank line between the seed and the new text.
    setChapterSeed(temp.db, id, `${seed}  `);
    server.reply({ kind: "stream", parts: [streamOf([text(50, "新"), text(30, "新")])] });
    engine.enqueueChapter(project.id, 1, {
      urgent: true,
      regenerate: true,
      useSeed: true,
      skipArchive: true,
    });
    await until(() => h.chapter(project.id, 1).status === "final");
    expect(h.chapter(project.id, 1).content).toBe(`${seed}\n\n${text(80, "新")}`);
    expect(h.liveText(id)).toBe(h.chapter(project.id, 1).content);
    // The seed is used up by the run, so a later regeneration does not start from it by accident.
    expect(getChapterSeed(temp.db, id)).toBe("");
    // skipArchive leaves no saved version, unlike the regeneration stopped in the test further up.
    expect(listVersions(temp.db, id)).toEqual([]);
    const system = (server.requests[0].json as { messages: { content: string }[] }).messages[0].content;
    // The upper end lies below the 1500 words already kept, so the range describes what is still
    // to be written.
    expect(system).toContain("全章 400–1100 字");
  });

  it("numbers each delta by the live text before it, base included, and holds that text until the run ends", async () => {
    h = remoteHarness();
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    const id = h.chapter(project.id, 1).id;
    const seed = `${text(80, "旧")}。`;
    restoreChapterSnapshot(temp.db, id, seed, "final", "");
    setChapterSeed(temp.db, id, seed);
    // The two rare characters in the middle take two UTF-16 units each. The live text ends at 81
    // for the seed, 2 for the blank line and 20 + 4 + 20 for the parts, 127 units in all; counting
    // characters would give 125 and put every later position out by two.
    server.reply({
      kind: "hang",
      parts: [deltaLine(text(20)), deltaLine("𠀀𠀁"), deltaLine(text(20, "风"))],
    });
    engine.enqueueChapter(project.id, 1, {
      urgent: true,
      regenerate: true,
      useSeed: true,
      skipArchive: true,
    });
    await until(() => h.liveText(id).endsWith(text(20, "风")));

    // Replays the events the way a viewer would: a reset replaces the text with its base, and a
    // delta must start exactly where the text ends. A lost, repeated or misplaced piece fails at
    // that comparison.
    let live = "";
    for (const event of h.events) {
      if (event.type === EVENT_TYPES.chapterReset && event.chapterId === id) live = event.base ?? "";
      if (event.type === EVENT_TYPES.chapterDelta && event.chapterId === id) {
        expect(event.from).toBe(live.length);
        live += event.text;
      }
    }
    expect(live.startsWith(`${seed}\n\n`)).toBe(true);
    // Someone who joins halfway and asks for the live text gets the same string as someone who
    // followed the events.
    expect(engine.liveText(id)).toBe(live);

    engine.cancelChapter(id);
    await until(() => engine.activeJobs().length === 0);
    // After the run the live text is released, and the stored chapter is the one source left.
    expect(engine.liveText(id)).toBeUndefined();
  });

  it("stores the facts and directives of a chapter renumbered while it streamed at its new index", async () => {
    h = remoteHarness({ consistencyCheck: false });
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    createDirective(temp.db, project.id, "本章", "只写夜里", 1);
    const first = h.chapter(project.id, 1);
    const second = h.chapter(project.id, 2);
    const fact = `<!--NEW_FACT: ${JSON.stringify({ key: "规则", value: "钟响三下不能开门" })}-->`;
    // The pause between the parts leaves time to delete chapter 1 after the text has arrived and
    // before the fact does.
    server.reply({ kind: "stream", parts: [deltaLine(text(70)), streamOf([fact])], gapMs: 300 });
    engine.enqueueChapter(project.id, 2, { urgent: true });
    await until(() => countWords(h.liveText(second.id)) === 70);
    // Deleting chapter 1 moves the chapter being written from index 2 to 1 while its id stays the
    // same, so the run has to look its index up again when it stores the results.
    deleteChapterAndShift(temp.db, first.id);
    await until(() => h.chapter(project.id, 1).status === "final");
    expect(h.chapter(project.id, 1).id).toBe(second.id);
    // A rule is stored with the chapter it came from, so this value shows which index was used;
    // the old one would read 第2章.
    expect(getStoryValue(temp.db, project.id, "规则")).toBe("钟响三下不能开门（第1章）");
    expect(listDirectives(temp.db, project.id)[0]).toMatchObject({ status: "applied", appliedChapter: 1 });
  });

  it("writes a chapter without a plan when the plan request is refused", async () => {
    h = remoteHarness({ consistencyCheck: false });
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    // Chapter 4 has no plan, so the first request asks for one and gets the refusal. The writer
    // repeats a JSON request just for unreadable answers, not for a refused one, so the second
    // reply goes to the chapter text.
    server.reply(
      { kind: "status", status: 400, body: "bad" },
      { kind: "stream", parts: [streamOf([text(70)])] },
    );
    engine.enqueueChapter(project.id, 4, { urgent: true });
    await until(() => h.chapter(project.id, 4).status === "final");
    expect(h.chapter(project.id, 4)).toMatchObject({ outline: null, wordCount: 70, title: "第4章" });
    // The refused plan is logged under its own scope and the job itself does not fail, which is
    // why the user sees no notice.
    const scopes = h.logged.filter((r) => r.level === "error").map((r) => r.scope);
    expect(scopes).toContain("outline");
    expect(scopes).not.toContain("job");
    expect(h.ofType(EVENT_TYPES.notice)).toEqual([]);
  });

  it("leaves an empty draft carrying the message when a new chapter fails before any text", async () => {
    h = remoteHarness({ consistencyCheck: false });
    const { engine, temp } = h;
    const project = createProject(temp.db, writtenBookInput());
    // A 500 ends the run without a second attempt, since the repeat for short answers applies to
    // answers that did arrive.
    server.reply({ kind: "status", status: 500, body: "boom" });
    engine.enqueueChapter(project.id, 1, { urgent: true });
    await until(() => h.ofType(EVENT_TYPES.notice).length === 1);
    const chapter = h.chapter(project.id, 1);
    expect(chapter).toMatchObject({ status: "draft", content: "" });
    expect(chapter.error).not.toBe("");
    expect(h.ofType(EVENT_TYPES.notice)[0].message).toBe(chapter.error);
    expect(h.ofType(EVENT_TYPES.projectsChanged).length).toBeGreaterThan(0);
  });
});

describe("ChapterStream", () => {
  it("sends at most one delta per interval, saves at most every two seconds and never shows a marker", () => {
    let clock = 1000;
    const sent: string[] = [];
    const saved: string[] = [];
    let resets = 0;
    const stream = new ChapterStream(
      { delta: (t) => sent.push(t), reset: () => resets++, savePartial: (t) => saved.push(t) },
      { now: () => clock, deltaIntervalMs: 50, partialSaveMs: 2000 },
      "开头\n\n",
    );
    // The first piece is sent at once, with no interval to wait for.
    stream.piece("甲乙");
    clock += 10;
    // Ten milliseconds later is inside the 50 ms interval, so this piece is held. Its "<" may also
    // be the beginning of a marker.
    stream.piece("丙<");
    expect(sent).toEqual(["甲乙"]);
    clock += 10;
    stream.piece("!--NEW_FACT");
    expect(resets).toBe(1);
    clock += 40;
    // At 1060 the interval has passed and the marker is closed, so 丙 and 丁 appear together with
    // nothing of the marker between them. The handler's first argument is the visible text so far,
    // without the base.
    stream.piece(": {}-->丁");
    expect(sent).toEqual(["甲乙", "甲乙丙丁"]);
    expect(saved).toEqual([]);
    clock += 2000;
    // At 3060 more than two seconds have gone by since the start at 1000. The save contains the
    // base as well, because it has to stand as the chapter's whole text.
    stream.piece("戊");
    expect(saved).toEqual(["开头\n\n甲乙丙丁戊"]);
    // The flush could release text still being held, so the marker check comes after it.
    stream.flush();
    expect(sent.join("")).not.toContain("<");
  });
});
