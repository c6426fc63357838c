/*
 * Drives the store from `createAppStore` against a scripted fake bridge, with a new pair built
 * before each test. A test scripts replies by operation name, calls actions through `app()`, then
 * checks both the state and the requests the bridge recorded. Replies taken from `defer` stay open
 * until the test settles them, which is how late and overlapping answers are put in a chosen
 * order. `settle` lets background work, such as reading ahead or the save queue, run before the
 * requests are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENT_TYPES } from "../../../shared/events.js";
import type { Chapter, Project } from "../../../shared/records.js";
import { DEFAULT_SETTINGS } from "../../../shared/settings.js";
import { type FakeBridge, fakeBridge, settle } from "../../test/fake-bridge.js";
import {
  aBootstrap,
  aChapter,
  aListItem,
  aProject,
  aReader,
  scriptBook,
} from "../../test/records.fixture.js";
import { onChapterLeave } from "./chapter-leave.js";
import { type AppStore, createAppStore, NO_CHAPTER_MESSAGE, TOAST_MS } from "./store.js";

let fake: FakeBridge;
let store: AppStore;
/**
 * Looked up on every call, because `store` is replaced before each test and each state change
 * yields a new record. A result kept in a variable is a snapshot, which the last test uses on
 * purpose.
 */
const app = () => store.getState();

beforeEach(() => {
  fake = fakeBridge();
  store = createAppStore(fake.bridge);
});
afterEach(() => {
  // Done here rather than at the end of the tests that fake the clock, so a failed assertion there
  // cannot leave fake timers on for the tests that follow.
  vi.useRealTimers();
});

/** A written book of `count` final chapters, scripted on the fake. */
function book(count: number, fields: Partial<Project> = {}): { project: Project; chapters: Chapter[] } {
  // Some tests change the returned chapters, or add one, after this call and before opening the
  // book. They rely on the script answering from these same objects, so a copy made here would
  // break them.
  const project = aProject(fields);
  const chapters = Array.from({ length: count }, (_, i) => aChapter(i + 1, { projectId: project.id }));
  scriptBook(fake, project, chapters);
  return { project, chapters };
}

/**
 * The order is that of the calls. Tests that also trigger reading ahead sort the list, since the
 * order of the neighbours is not what they check.
 */
const readIds = () => fake.payloads("readChapter").map((p) => (p as { chapterId: string }).chapterId);

describe("start-up", () => {
  it("takes the bootstrap reply, shows the notices in one toast and goes to the bookshelf", async () => {
    fake.reply(
      "bootstrap",
      aBootstrap({
        settings: { ...DEFAULT_SETTINGS, theme: "night", fontSize: 21 },
        notices: ["本地数据文件损坏，已另存备份并重新建立。", "上次退出时有1章没有写完，已保留为草稿。"],
        version: "9.9.9",
      }),
    );
    await app().init();
    expect(app()).toMatchObject({ view: "library", version: "9.9.9", bootError: "" });
    expect(app().toast).toMatchObject({
      tone: "info",
      message: "本地数据文件损坏，已另存备份并重新建立。 上次退出时有1章没有写完，已保留为草稿。",
    });
    // Theme and font size are also written to the document element, outside the state record, so
    // both places are checked.
    expect(document.documentElement.getAttribute("data-theme")).toBe("night");
    expect(document.documentElement.style.getPropertyValue("--reader-size")).toBe("21px");
    expect(fake.listenerCount).toBe(1);
  });

  it("resumes the named book at its chapter", async () => {
    book(3);
    // The resumed chapter is passed on to `openBook`, so this start runs through the same path as
    // opening a named chapter.
    fake.reply("bootstrap", aBootstrap({ resume: { projectId: "p1", chapterIdx: 2 } }));
    await app().init();
    expect(app().view).toBe("reader");
    expect(app().chapter?.idx).toBe(2);
  });

  it("subscribes once, however often a failed start is retried", async () => {
    // Notices that are no list fail the start after the subscription was made.
    fake.replyOnce("bootstrap", aBootstrap({ notices: "坏" as unknown as string[] }));
    // The one-character string has a length above 0, so the start gets as far as joining the
    // notices and throws there, with the event listener already in place.
    await app().init();
    expect(app().view).toBe("boot");
    expect(app().bootError).not.toBe("");
    fake.reply("bootstrap", aBootstrap());
    // The failure cleared the started flag, so this call sends a second bootstrap. The next one
    // finds the start done and returns at once, which gives two bootstrap calls for three `init`
    // calls.
    await app().init();
    await app().init();
    expect(app().view).toBe("library");
    expect(fake.listenerCount).toBe(1);
    expect(fake.callsOf("bootstrap")).toHaveLength(2);
  });

  // A message from the host is shown as it is. A blank message and a rejected call carry nothing
  // to show, so both fall back to the same general sentence.
  it.each([
    ["a failure's message", () => fake.fail("bootstrap", "数据库打不开。"), "数据库打不开。"],
    ["a blank message", () => fake.fail("bootstrap", "  "), "操作没有完成，请再试一次。"],
    [
      "no envelope at all",
      () => fake.reject("bootstrap", new Error("No handler registered")),
      "操作没有完成，请再试一次。",
    ],
  ])("stays on the boot screen with %s", async (_name, script, shown) => {
    script();
    await app().init();
    expect(app()).toMatchObject({ view: "boot", bootError: shown });
  });
});

describe("the toast", () => {
  it("keeps a second toast its full time and lets it replace the first", () => {
    vi.useFakeTimers();
    app().showToast("info", "一");
    vi.advanceTimersByTime(2000);
    app().showToast("error", "二");
    // The first toast would end at 3800 ms and the second, shown at 2000 ms, at 5800 ms. The next
    // step goes to 5799 ms, past the first one's end, so a first timer still running and clearing
    // whatever is shown would be caught.
    expect(app().toast).toMatchObject({ tone: "error", message: "二" });
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(app().toast?.message).toBe("二");
    vi.advanceTimersByTime(1);
    expect(app().toast).toBeNull();
  });
});

describe("settings saves", () => {
  it("shows a patch at once, stores the reply and restores only its own patch when it fails", async () => {
    fake.reply("bootstrap", aBootstrap());
    await app().init();
    // The two held replies are used up in call order: the first save gets `first`, the second gets
    // `second`.
    const first = fake.defer("saveSettings");
    const second = fake.defer("saveSettings");
    const themed = app().saveSettings({ theme: "night" });
    const sized = app().saveSettings({ fontSize: 22 });
    // Neither save is answered yet, so both values come from the queued patches laid over the
    // stored settings.
    expect(app().settings).toMatchObject({ theme: "night", fontSize: 22 });
    expect(document.documentElement.getAttribute("data-theme")).toBe("night");
    await settle();
    // One at a time: the second waits for the first.
    expect(fake.payloads("saveSettings")).toEqual([{ theme: "night" }]);

    // The stored record is still the bootstrap one and only the font size patch remains queued.
    // The theme therefore falls back to "paper" while 22 stays, and the second patch is sent now.
    await first.fail("磁盘已满。");
    expect(await themed).toBe(false);
    expect(app().settings).toMatchObject({ theme: "paper", fontSize: 22 });
    expect(document.documentElement.getAttribute("data-theme")).toBe("paper");
    expect(document.documentElement.style.getPropertyValue("--reader-size")).toBe("22px");
    expect(app().toast).toMatchObject({ tone: "error", message: "磁盘已满。" });
    expect(fake.payloads("saveSettings")).toEqual([{ theme: "night" }, { fontSize: 22 }]);

    // The reply is the whole stored record and replaces the old one, so `buffer`, which neither
    // patch named, is taken from it too.
    await second.resolve({ ...DEFAULT_SETTINGS, fontSize: 22, buffer: 3 });
    expect(await sized).toBe(true);
    expect(app().settings).toMatchObject({ theme: "paper", fontSize: 22, buffer: 3 });
  });
});

describe("opening a book", () => {
  // Chapter numbers are held within 1 to 2000, so 0 becomes 1 and 2500 becomes 2000. With no
  // number asked for, the book's own last chapter, 3, is used.
  it.each([
    [0, 1],
    [2500, 2000],
    [undefined, 3],
  ])("starts chapter %s at %s", async (asked, shown) => {
    book(3, { lastChapterIdx: 3 });
    await app().openBook("p1", asked);
    expect(fake.payloads("enterReader")[0]).toEqual({ projectId: "p1", chapterIdx: shown });
  });

  it("shows only the second of two quick openings, and no toast for the first one's failure", async () => {
    // The held reply goes to the opening of "gone". The book scripted after it answers at once, so
    // the second opening finishes while the first still waits.
    const first = fake.defer("readProject");
    const opening = app().openBook("gone");
    book(2, { id: "p2", title: "长夜" });
    await app().openBook("p2");
    // This failure reaches an opening that is no longer the latest, so it must neither show a
    // toast nor send the page back to the bookshelf.
    await first.fail("这本书不存在或已被删除。");
    await opening;
    expect(app().reader?.project.title).toBe("长夜");
    expect(app().view).toBe("reader");
    expect(app().toast).toBeNull();
  });

  it("drops a book's reply when the bookshelf is opened meanwhile", async () => {
    const reply = fake.defer("readProject");
    fake.reply("listProjects", []);
    fake.reply("saveSettings", { ...DEFAULT_SETTINGS });
    // Set beforehand so that the null checked at the end shows that going to the bookshelf drops a
    // waiting search hit.
    app().setCrossLocate({ projectId: "p1", chapterIdx: 1, offset: 5 });
    const opening = app().openBook("p1");
    app().openLibrary();
    // The book arrives after the page went to the bookshelf. Opening the bookshelf counted the
    // opening as outdated, so the reply must not put a reader back.
    await reply.resolve(aReader(aProject(), [aChapter(1)]));
    await opening;
    expect(app()).toMatchObject({ view: "library", reader: null, chapter: null, crossLocate: null });
    expect(fake.payloads("saveSettings")).toEqual([{ lastView: "library" }]);
  });

  it("drops a chapter load still under way when the bookshelf is opened", async () => {
    book(3);
    fake.reply("listProjects", []);
    fake.reply("saveSettings", { ...DEFAULT_SETTINGS });
    await app().openBook("p1", 1);
    // Held only after the book is open, so it is the load of chapter 2 that waits, not the
    // opening. This covers the load counter, where the test before covers the opening counter.
    const entering = fake.defer("enterReader");
    const loading = app().loadChapter(2);
    app().openLibrary();
    await entering.resolve(aReader(aProject(), [aChapter(1), aChapter(2)]));
    await loading;
    expect(app()).toMatchObject({ view: "library", reader: null, chapter: null });
  });

  it("enters a named chapter with one read of the book, even when the shelf's row names another", async () => {
    book(4, { lastChapterIdx: 1, source: "imported" });
    // Three different numbers are in play: 1 in the book, 2 in the shelf's row and 3 asked for.
    // The chapter entered therefore tells which source was used.
    fake.reply("bootstrap", aBootstrap({ projects: [aListItem({ id: "p1", readChapter: 2 })] }));
    await app().init();
    await app().openBook("p1", 3);
    // A named chapter needs no separate read of the book, because the reply to entering it already
    // carries the reader.
    expect(fake.callsOf("readProject")).toEqual([]);
    expect(fake.payloads("enterReader")).toEqual([{ projectId: "p1", chapterIdx: 3 }]);
    expect(app()).toMatchObject({ view: "reader", panelTab: "plot" });
    expect(app().chapter?.idx).toBe(3);
  });

  it("asks the host where the reader left off, not the shelf's row, which may be older", async () => {
    book(4, { lastChapterIdx: 3 });
    // The row says 1 and the host says 3, so entering chapter 3 can only come from the host's
    // answer.
    fake.reply("bootstrap", aBootstrap({ projects: [aListItem({ id: "p1", readChapter: 1 })] }));
    await app().init();
    await app().openBook("p1");
    expect(fake.payloads("enterReader")).toEqual([{ projectId: "p1", chapterIdx: 3 }]);
    expect(app().chapter?.idx).toBe(3);
  });

  it("goes back to the bookshelf with an error toast when a named chapter's book cannot be entered", async () => {
    // With a named chapter the failure comes from entering it, so `enterChapter` handles it. The
    // next test fails the read of the book, which `openBook` handles itself.
    fake.fail("enterReader", "这本书不存在或已被删除。");
    await app().openBook("gone", 2);
    expect(app()).toMatchObject({ view: "library", reader: null });
    expect(app().toast).toMatchObject({ tone: "error", message: "这本书不存在或已被删除。" });
  });

  it("goes back to the bookshelf with an error toast when the book cannot be read", async () => {
    fake.fail("readProject", "这本书不存在或已被删除。");
    app().setCrossLocate({ projectId: "gone", chapterIdx: 2, offset: 40 });
    await app().openBook("gone");
    expect(app().view).toBe("library");
    expect(app().crossLocate).toBeNull();
    expect(app().toast).toMatchObject({ tone: "error", message: "这本书不存在或已被删除。" });
  });
});

describe("showing chapters", () => {
  it("says a chapter the book does not list is not made yet and shows none", async () => {
    book(2);
    await app().openBook("p1", 5);
    expect(app().chapter).toBeNull();
    // The reader from the reply is kept although it lists no chapter 5, so the book stays open
    // with its new position and only the chapter is missing.
    expect(app().reader?.project.lastChapterIdx).toBe(5);
    expect(app().toast).toMatchObject({ tone: "error", message: NO_CHAPTER_MESSAGE });
  });

  it("reads the neighbours ahead, except chapters being written, and turns pages from the cache", async () => {
    const { chapters } = book(4);
    // Chapter 4 is the one that must never be read ahead once chapter 3 is on screen.
    chapters[3].status = "queued";
    await app().openBook("p1", 2);
    await settle();
    // Chapter 2 is read to be shown, then 1 and 3 as its neighbours. `settle` is needed because
    // `openBook` does not wait for the neighbours.
    expect(readIds().sort()).toEqual(["p1-c1", "p1-c2", "p1-c3"]);
    await app().goNext();
    await settle();
    // Chapter 3 came from the cache; chapter 4 is queued and chapter 2 is fresh.
    expect(readIds().sort()).toEqual(["p1-c1", "p1-c2", "p1-c3"]);
    expect(app().chapter?.idx).toBe(3);
  });

  it("serves a chapter stored 59 s ago, and reads it again at 60 s: a hit does not renew it", async () => {
    vi.useFakeTimers();
    book(3);
    await app().openBook("p1", 3);
    await settle();
    // Stored now: 3 (shown) and 2 (ahead).
    vi.advanceTimersByTime(59_000);
    // Chapter 2 is 59 s old here and is served without a read. Were its time renewed by this use,
    // it would be only 1 s old at the next load and no second read would follow.
    await app().loadChapter(2);
    expect(readIds().filter((id) => id === "p1-c2")).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await app().loadChapter(2);
    expect(readIds().filter((id) => id === "p1-c2")).toHaveLength(2);
  });

  it("lets a position held back for the chapter on screen go out before the next chapter is entered", async () => {
    book(3);
    fake.reply("updateCursor", null);
    await app().openBook("p1", 1);
    // The handler stands in for a reader view that still holds a scroll position for chapter 1 and
    // sends it when told that the chapter is about to change.
    const stop = onChapterLeave(() => app().updateCursor(1, 0.9));
    await app().loadChapter(2);
    // Registration is not tied to a store, so the handler is removed here to keep it from running
    // in later tests.
    stop();
    const order = fake.calls
      .map((call) => call.name)
      .filter((n) => n === "updateCursor" || n === "enterReader");
    // The first entry is the opening of the book; the position comes between it and the entry of
    // chapter 2.
    expect(order).toEqual(["enterReader", "updateCursor", "enterReader"]);
    expect(fake.payloads("updateCursor")).toEqual([{ projectId: "p1", chapterIdx: 1, ratio: 0.9 }]);
  });

  it("forgets the chapter stored longest ago when a fifth is stored", async () => {
    const { chapters } = book(6);
    // Chapters being written are not read ahead, so only the shown ones are stored.
    for (const chapter of chapters) chapter.status = "generating";
    await app().openBook("p1", 1);
    // Loading 5 pushes out 1, the oldest of the four kept. Chapter 2 is then served without a
    // read, and 1 has to be read again, which gives the final "p1-c1" below.
    for (const idx of [2, 3, 4, 5, 2, 1]) await app().loadChapter(idx);
    expect(readIds()).toEqual(["p1-c1", "p1-c2", "p1-c3", "p1-c4", "p1-c5", "p1-c1"]);
  });

  it.each([
    ["goPrev on chapter 1 does nothing", "generated", 1, "goPrev", null],
    ["goPrev on chapter 3 enters chapter 2", "generated", 3, "goPrev", 2],
    ["goNext on the last chapter of an imported book does nothing", "imported", 3, "goNext", null],
    ["goNext on chapter 2000 of a written book does nothing", "generated", 2000, "goNext", null],
    ["goNext on the last listed chapter of a written book enters the next", "generated", 3, "goNext", 4],
  ] as const)("%s", async (_name, source, from, move, enters) => {
    const { chapters } = book(3, { source });
    // Chapter 2000 must be listed to be shown, as moving on does nothing when no chapter is on
    // screen.
    if (from === 2000) chapters.push(aChapter(2000));
    await app().openBook("p1", from);
    // Opening the book enters a chapter too, so only the entries after this count belong to the
    // move under test.
    const before = fake.callsOf("enterReader").length;
    await app()[move]();
    const entered = fake
      .callsOf("enterReader")
      .slice(before)
      .map((call) => call.args[1]);
    expect(entered).toEqual(enters === null ? [] : [enters]);
  });

  it("clears a plot anchor on the chapter left, unless a batch is running", async () => {
    book(3);
    await app().openBook("p1", 2);
    const anchor = { chapterIdx: 2, startMode: "after" as const, offset: null, excerpt: "" };
    app().openPlot(anchor);
    // Moving from 2 to 3 leaves the chapter the anchor points at, and with no batch running the
    // anchor is dropped.
    await app().loadChapter(3);
    expect(app().plotAnchor).toBeNull();
    app().openPlot({ ...anchor, chapterIdx: 3 });
    app().beginPlotBatch({ batchId: "b", directiveId: "d", units: [], replaceTo: 0, staleFrom: 0 }, "往北");
    // The anchor is on chapter 3, which is being left, but the running batch keeps it.
    await app().loadChapter(2);
    expect(app().plotAnchor?.chapterIdx).toBe(3);
    // Placing a new anchor during a batch must not reset the batch's status either.
    app().openPlot(anchor);
    expect(app().plotStatus).toBe("running");
  });

  it("writes a saved position into the cached chapter, keeping its time", async () => {
    book(3);
    fake.reply("updateCursor", null);
    await app().openBook("p1", 2);
    await settle();
    // Chapter 3 is in the cache as a neighbour of chapter 2, so the position is sent to the host
    // and also written into that copy, which `goNext` then shows.
    app().updateCursor(3, 0.6);
    expect(fake.payloads("updateCursor")).toEqual([{ projectId: "p1", chapterIdx: 3, ratio: 0.6 }]);
    await app().goNext();
    expect(app().chapter?.lastOffsetRatio).toBe(0.6);
  });

  it("reports a failed read of the latest load and drops an older one's", async () => {
    book(3);
    await app().openBook("p1", 1);
    const late = fake.defer("enterReader");
    const older = app().loadChapter(2);
    // This load finishes while the load of chapter 2 is still held, so the failure sent next
    // belongs to an outdated load and is ignored.
    await app().loadChapter(3);
    await late.fail("读不到。");
    await older;
    expect(app().chapter?.idx).toBe(3);
    expect(app().toast).toBeNull();
  });
});

describe("plot batch and chapter requests", () => {
  // The actions are wrapped in functions because this table is built before any store exists;
  // `app()` may only be called inside a running test.
  it.each([
    [
      "requestChapter",
      () => app().requestChapter(4),
      "requestChapter",
      { projectId: "p1", idx: 4, urgent: true },
    ],
    ["regenerate", () => app().regenerate(), "regenerateChapter", { chapterId: "p1-c1" }],
    ["cancelGeneration", () => app().cancelGeneration(), "cancelChapter", { chapterId: "p1-c1" }],
    [
      "stopPlotBatch",
      () => {
        // A batch has to be running first, since stopping without one sends no request.
        app().beginPlotBatch({ batchId: "b", directiveId: "d", units: [], replaceTo: 0, staleFrom: 0 }, "");
        return app().stopPlotBatch();
      },
      "plotCancel",
      { projectId: "p1", batchId: "b" },
    ],
  ] as const)("%s sends its request and toasts its failure", async (_name, act, operation, payload) => {
    book(1);
    await app().openBook("p1", 1);
    fake.fail(operation, "忙着呢。");
    // The action resolves although the host refused, so the failure shows up only as a toast.
    await act();
    expect(fake.payloads(operation)).toEqual([payload]);
    expect(app().toast).toMatchObject({ tone: "error", message: "忙着呢。" });
  });
});

it("dispatches nothing but a window event for changed shelves", async () => {
  const heard = vi.fn();
  window.addEventListener("wrenlow:shelves-changed", heard);
  // Kept to compare by identity at the end: any state update would have replaced this record, even
  // one that changed no value.
  const before = app();
  app().handleEvent({ type: EVENT_TYPES.shelvesChanged });
  app().handleEvent({ type: EVENT_TYPES.analysisChanged, projectId: "p1" });
  window.removeEventListener("wrenlow:shelves-changed", heard);
  expect(heard).toHaveBeenCalledTimes(1);
  expect(app()).toBe(before);
});
