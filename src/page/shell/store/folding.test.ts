/*
 * Drives a real store over a fake bridge: host events go in through `handleEvent`, and the tests
 * look at the resulting state and at the requests the bridge recorded. The first group covers
 * streamed text and its offsets, the second changes to chapters and books, the last the progress
 * of plot batches. Folding itself does not wait, so where an event sets off a re-read the test
 * settles, or resolves a deferred reply, before it checks the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type AppEvent, EVENT_TYPES } from "../../../shared/events.js";
import type { Chapter, Project } from "../../../shared/records.js";
import type { ChapterReply } from "../../../shared/wire.js";
import { type FakeBridge, fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, aReader, metaOf, scriptBook } from "../../test/records.fixture.js";
import { mergeMetaList } from "./folding.js";
import { appendDelta } from "./live-text.js";
import { type AppStore, createAppStore } from "./store.js";

let fake: FakeBridge;
let store: AppStore;
let project: Project;
/**
 * The scripted bridge answers from this same array at the time of the request, so tests alter its
 * elements in place; assigning a new array would leave the bridge on the old one.
 */
let chapters: Chapter[];
const app = () => store.getState();
/**
 * Ids of the chapters requested from the bridge, in order. A chapter served from the cache adds
 * nothing here, which is how the tests tell a cache hit from a real read.
 */
const readIds = () => fake.payloads("readChapter").map((p) => (p as { chapterId: string }).chapterId);

beforeEach(() => {
  fake = fakeBridge();
  store = createAppStore(fake.bridge);
  project = aProject();
  chapters = [1, 2, 3, 4, 5, 6, 7].map((idx) => aChapter(idx));
  scriptBook(fake, project, chapters);
});

const fold = (event: AppEvent) => app().handleEvent(event);
/**
 * `from` is the offset in the chapter's text where `text` begins. The `idx` stays 1 even for
 * another chapter's id, because these tests pick the chapter by `chapterId`.
 */
const delta = (chapterId: string, from: number, text: string): AppEvent => ({
  type: EVENT_TYPES.chapterDelta,
  chapterId,
  projectId: "p1",
  idx: 1,
  from,
  text,
});

describe("the live text of a chapter being written", () => {
  // The rule compares offsets with the length held. With 4 characters held, a delta covering 2 to
  // 4 is already there; with 2 held, one from 4 leaves a hole. With 3 held, one covering 2 to 4
  // straddles the end and counts as a gap too, although its first character matches. Null stands
  // for a gap.
  it.each([
    ["appends a delta that starts at the end", "风从", 2, "北边", "风从北边"],
    ["ignores a delta it already holds", "风从北边", 2, "北边", "风从北边"],
    ["calls a delta past the end a gap", "风从", 4, "来了", null],
    ["calls a delta that only partly overlaps a gap", "风从北", 2, "北边", null],
  ])("%s", (_name, live, from, text, result) => {
    expect(appendDelta(live, from, text)).toBe(result);
  });

  it("changes nothing for a delta of a chapter not shown, even of the open book", async () => {
    await app().openBook("p1", 1);
    await settle();
    fold(delta("p1-c2", 0, "别处"));
    expect(app().liveText).toBe(chapters[0].content);
  });

  it("restarts from a reset's base, or from nothing", async () => {
    await app().openBook("p1", 1);
    fold({ type: EVENT_TYPES.chapterReset, chapterId: "p1-c1", projectId: "p1", idx: 1, base: "开头。\n\n" });
    expect(app().liveText).toBe("开头。\n\n");
    // The base is 5 characters long, counting its two line breaks, so a delta from 5 fits exactly
    // at the end.
    fold(delta("p1-c1", 5, "风起"));
    expect(app().liveText).toBe("开头。\n\n风起");
    // A reset without a base is folded as an empty string.
    fold({ type: EVENT_TYPES.chapterReset, chapterId: "p1-c1", projectId: "p1", idx: 1 });
    expect(app().liveText).toBe("");
  });

  it("opens a chapter mid-stream with the streamed text and follows on from it", async () => {
    chapters[0] = { ...chapters[0], status: "generating", content: "风从" };
    const reply: ChapterReply = { ...chapters[0], liveText: "风从北边来" };
    fake.replyOnce("readChapter", reply);
    await app().openBook("p1", 1);
    expect(app().liveText).toBe("风从北边来");
    // The reply already held 5 characters, so this delta, covering 2 to 4, is ignored, and the
    // next one, from 5, is appended.
    fold(delta("p1-c1", 2, "北边"));
    fold(delta("p1-c1", 5, "，雪落了一夜"));
    expect(app().liveText).toBe("风从北边来，雪落了一夜");
    // The streamed text lives in the store's own `liveText`; it is taken off the reply before the
    // chapter is kept.
    expect(app().chapter).not.toHaveProperty("liveText");
  });

  it("reads the chapter once past the cache on a gap, and checks the deltas that came meanwhile", async () => {
    chapters[0] = { ...chapters[0], status: "generating", content: "风从" };
    await app().openBook("p1", 1);
    await settle();
    expect(app().liveText).toBe("风从");
    // Deferred before the first gap, so all three deltas arrive while the re-read is pending.
    const reread = fake.defer("readChapter");
    fold(delta("p1-c1", 5, "，雪"));
    fold(delta("p1-c1", 7, "落了"));
    fold(delta("p1-c1", 9, "一夜"));
    // The reply holds 9 characters. Of the waiting deltas, those ending at 7 and 9 are already in
    // it, and the one from 9 is appended, giving 11. The two reads counted below are the opening
    // and a single re-read for three gaps.
    await reread.resolve({ ...chapters[0], liveText: "风从北边来，雪落了" });
    expect(app().liveText).toBe("风从北边来，雪落了一夜");
    expect(readIds().filter((id) => id === "p1-c1")).toHaveLength(2);
    fold(delta("p1-c1", 11, "。"));
    expect(app().liveText).toBe("风从北边来，雪落了一夜。");
  });

  it("trusts a reset over a re-read still under way", async () => {
    chapters[0] = { ...chapters[0], status: "generating", content: "" };
    await app().openBook("p1", 1);
    const reread = fake.defer("readChapter");
    // The text is empty, so a delta from 3 is a gap and starts the re-read that the reset then
    // overtakes.
    fold(delta("p1-c1", 3, "迟到"));
    fold({ type: EVENT_TYPES.chapterReset, chapterId: "p1-c1", projectId: "p1", idx: 1 });
    fold(delta("p1-c1", 0, "重来"));
    // This late reply must be dropped, or it would overwrite the text written since the reset.
    await reread.resolve({ ...chapters[0], liveText: "旧的文字" });
    expect(app().liveText).toBe("重来");
  });

  it("takes the stored content at the end, keeping the rich text only when the text is the same", async () => {
    chapters[0] = { ...chapters[0], html: "<p>第1章的正文。</p>" };
    await app().openBook("p1", 1);
    const meta = { ...metaOf(chapters[0]), version: 2 };
    // Same text as shown, so the rich text still matches it and stays while the version moves on.
    // The next event brings different text, and keeping the old `html` would show outdated prose.
    fold({ type: EVENT_TYPES.chapterContent, chapter: meta, content: chapters[0].content });
    expect(app().chapter?.html).toBe("<p>第1章的正文。</p>");
    expect(app().chapter?.version).toBe(2);
    fold({ type: EVENT_TYPES.chapterContent, chapter: meta, content: "新的正文。" });
    expect(app().chapter).toMatchObject({ html: "", content: "新的正文。" });
    expect(app().liveText).toBe("新的正文。");
  });
});

describe("chapter and book changes", () => {
  it("merges a changed meta into the list in chapter order and into the chapter shown, keeping its text", async () => {
    await app().openBook("p1", 2);
    const meta = { ...metaOf(chapters[1]), title: "第2章 雪", status: "stale" as const };
    fold({ type: EVENT_TYPES.chapterChanged, chapter: meta });
    expect(app().chapter).toMatchObject({ title: "第2章 雪", status: "stale", content: chapters[1].content });
    expect(app().reader?.chapters[1].title).toBe("第2章 雪");
    // A new id is put at the end of the list first; its `idx` of 0 then sorts it to the front.
    const added = { ...metaOf(aChapter(8)), idx: 0 };
    expect(mergeMetaList(app().reader?.chapters ?? [], added).map((m) => m.idx)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
  });

  it("drops the cached copy of a chapter of another book and changes nothing else", async () => {
    await app().openBook("p1", 2);
    await settle();
    const before = app().reader;
    // The cached copy is dropped by id before the book is compared, so the event takes effect in
    // the cache although `p9` is not open.
    fold({ type: EVENT_TYPES.chapterChanged, chapter: { ...metaOf(chapters[2]), projectId: "p9" } });
    expect(app().reader).toBe(before);
    await app().goNext();
    // One read comes from reading ahead after chapter 2 opened, the other from `goNext`, which no
    // longer finds a cached copy.
    expect(readIds().filter((id) => id === "p1-c3")).toHaveLength(2);
  });

  // The chapter to load is the removed index less one, but at least 1: 7 gives 6, and 1 gives 1,
  // now the chapter that used to be second.
  it.each([
    ["the chapter shown, 7, loads chapter 6", 7, 6],
    ["chapter 1 while it is shown loads chapter 1 again", 1, 1],
  ])("removing %s", async (_name, removed, shows) => {
    await app().openBook("p1", removed);
    chapters.splice(removed - 1, 1);
    chapters.forEach((chapter, i) => {
      chapter.idx = i + 1;
    });
    fold({ type: EVENT_TYPES.chapterRemoved, projectId: "p1", idx: removed });
    await settle(20);
    expect(app().chapter?.idx).toBe(shows);
    expect(app().reader?.chapters).toHaveLength(6);
  });

  it("re-reads the chapter shown past the cache when another chapter was removed", async () => {
    await app().openBook("p1", 3);
    await settle();
    chapters.splice(0, 1);
    chapters.forEach((chapter, i) => {
      chapter.idx = i + 1;
    });
    fold({ type: EVENT_TYPES.chapterRemoved, projectId: "p1", idx: 1 });
    await settle(20);
    // The shown chapter is found again by id, so it keeps `p1-c3` while its index falls from 3 to
    // 2.
    expect(app().chapter).toMatchObject({ id: "p1-c3", idx: 2 });
    expect(readIds().filter((id) => id === "p1-c3")).toHaveLength(2);
  });

  it("only empties the cache when a chapter is removed while the bookshelf is shown", () => {
    fold({ type: EVENT_TYPES.chapterRemoved, projectId: "p1", idx: 1 });
    expect(fake.calls).toEqual([]);
  });

  it("takes a changed book, new directives and the jobs, usage and notices", async () => {
    await app().openBook("p1", 1);
    fold({ type: EVENT_TYPES.projectChanged, project: { ...project, title: "雾港新版" } });
    expect(app().reader?.project.title).toBe("雾港新版");
    const directive = { id: "d1", projectId: "p1" } as never;
    // This reply still carries the old book title. The re-read takes the directives, characters
    // and story state from it and leaves the project alone, so the new title must survive.
    fake.replyOnce("readProject", { ...aReader(project, chapters), directives: [directive] });
    fold({ type: EVENT_TYPES.directivesChanged, projectId: "p1" });
    await settle();
    expect(app().reader?.directives).toEqual([directive]);
    expect(app().reader?.project.title).toBe("雾港新版");
    fold({ type: EVENT_TYPES.jobsChanged, jobs: [] });
    fold({
      type: EVENT_TYPES.usageChanged,
      usage: { requests: 3, promptTokens: 1, completionTokens: 2, last30DaysRequests: 3 },
    });
    fold({ type: EVENT_TYPES.notice, tone: "error", message: "第3章没有写成。" });
    expect(app().usage.requests).toBe(3);
    expect(app().toast).toMatchObject({ tone: "error", message: "第3章没有写成。" });
    fake.reply("listProjects", []);
    fold({ type: EVENT_TYPES.projectsChanged });
    await settle();
    expect(fake.callsOf("listProjects")).toHaveLength(1);
  });
});

describe("plot-batch progress", () => {
  // Leaves `message` out entirely when none is given, as an event without one would arrive.
  const batch = (
    projectId: string,
    status: "running" | "done" | "failed" | "stopped",
    message?: string,
  ): AppEvent => ({
    type: EVENT_TYPES.plotBatch,
    batchId: "b",
    projectId,
    status,
    unitIdx: 0,
    ...(message === undefined ? {} : { message }),
  });

  beforeEach(async () => {
    await app().openBook("p1", 1);
    await settle();
  });

  it("ignores another book's batch and only records a running one", () => {
    fold(batch("p9", "failed", "坏了"));
    expect(app().plotStatus).toBeNull();
    fold(batch("p1", "running"));
    expect(app()).toMatchObject({ plotStatus: "running", plotMessage: "", toast: null });
    // An ended batch requests the shelf last, so a different last call shows that a running one
    // did not refresh.
    expect(fake.calls.at(-1)?.name).not.toBe("listProjects");
  });

  // An empty failure message falls back to the standard sentence, just as a missing one would; a
  // message with text is shown as it is.
  it.each([
    ["done", undefined, "info", "这一批后续已经写完。"],
    ["failed", "", "error", "这一批改写停在中途。"],
    ["failed", "模型没有回答。", "error", "模型没有回答。"],
    ["stopped", undefined, "info", "这一批已经停下，未轮到的章节保持原样。"],
  ] as const)(
    "ends %s (%s) with its toast and refreshes the book, chapter and shelf",
    async (status, message, tone, text) => {
      fake.reply("listProjects", []);
      // Counted after the opening has settled, so the slice below holds just the three refreshes,
      // in the order they are started.
      const before = fake.calls.length;
      fold(batch("p1", status, message));
      await settle();
      expect(app().plotStatus).toBe(status);
      expect(app().toast).toMatchObject({ tone, message: text });
      expect(fake.calls.slice(before).map((call) => call.name)).toEqual([
        "readProject",
        "readChapter",
        "listProjects",
      ]);
    },
  );

  describe("against the batch the store holds", () => {
    const held = (batchId: string) => ({
      batchId,
      directiveId: "d",
      units: [3, 4, 5].map((idx) => ({
        idx,
        chapterId: `p1-c${idx}`,
        mode: "replaced" as const,
        versionId: `v${idx}`,
      })),
      replaceTo: 5,
      staleFrom: 6,
    });
    const of = (batchId: string, status: "running" | "done" | "failed" | "stopped", message?: string) =>
      ({ ...batch("p1", status, message), batchId }) as AppEvent;

    beforeEach(() => fake.reply("listProjects", []));

    // No batch is held yet, so both events apply to the page and are also recorded under their id,
    // the later replacing the earlier. Starting the batch then has to take that record; setting it
    // to running would leave a finished batch looking alive.
    it.each([
      ["stopped", undefined, ""],
      ["failed", "模型服务暂时不可用（500）。稍后再试。", "模型服务暂时不可用（500）。稍后再试。"],
      ["done", undefined, ""],
    ] as const)("takes a %s status that came before the start reply", async (status, message, shown) => {
      fold(of("b1", "running"));
      fold(of("b1", status, message));
      await settle();
      app().beginPlotBatch(held("b1"), "方向");
      expect(app()).toMatchObject({ plotStatus: status, plotMessage: shown, plotDirection: "方向" });
    });

    it("starts a batch it has heard nothing of, or only its running, as running", () => {
      app().beginPlotBatch(held("b2"), "方向");
      expect(app().plotStatus).toBe("running");
      // `b2` is held at this point, so this event is merely recorded under `b3`.
      fold(of("b3", "running"));
      app().beginPlotBatch(held("b3"), "方向");
      expect(app().plotStatus).toBe("running");
    });

    it("only records another batch's events while one is held, and uses them when that one starts", async () => {
      app().beginPlotBatch(held("b1"), "方向");
      const before = fake.calls.length;
      // Recorded under `b0`, but folding stops there because the held batch has another id: no
      // status change, toast or request.
      fold(of("b0", "failed", "旧批失败"));
      await settle();
      expect(app()).toMatchObject({ plotStatus: "running", plotMessage: "", toast: null });
      expect(fake.calls.length).toBe(before);
      app().beginPlotBatch(held("b0"), "方向");
      expect(app()).toMatchObject({ plotStatus: "failed", plotMessage: "旧批失败" });
    });

    it("lets the stop reach the host for a running batch and not for one already ended", async () => {
      fake.reply("plotCancel", null);
      app().beginPlotBatch(held("b1"), "方向");
      await app().stopPlotBatch();
      expect(fake.callsOf("plotCancel").map((call) => call.args)).toEqual([["p1", "b1"]]);
      // With this end on record, `b2` begins as stopped, so the second stop sends nothing and the
      // count of cancels stays at 1.
      fold(of("b2", "stopped"));
      await settle();
      app().beginPlotBatch(held("b2"), "方向");
      await app().stopPlotBatch();
      expect(fake.callsOf("plotCancel")).toHaveLength(1);
    });
  });
});
