/*
 * Renders the whole reader over a fake bridge and the app store, and checks it through the DOM,
 * the store and the recorded bridge calls. The first group opens its book through the store's own
 * `openBook`, so loading, position, timers and reading records run as they do for a reader. The
 * later groups use `openReader`, which writes an open book straight into the store and leaves the
 * call records empty for what the test does next. In both cases the bridge has to be scripted
 * before the store or the screen asks it for anything.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Chapter, Project } from "../../shared/records.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../shared/settings.js";
import { useApp } from "../shell/store/store.js";
import { fakeBridge, settle } from "../test/fake-bridge.js";
import { aChapter, aProject, aReader, scriptBook } from "../test/records.fixture.js";
import { LOCATE_EVENT } from "./position/use-reading-position.js";
import { Reader } from "./reader.js";

/**
 * Opens chapter 1 of a two-chapter book and returns the bridge. Chapter 2 is 400 characters long
 * so that offsets in it turn into plain percentages. The awaited `openBook` already calls
 * `enterReader` once, which the tests below have to allow for.
 */
async function openBook(content = "第一段。\n\n第二段。") {
  const fake = fakeBridge();
  const project = aProject({ id: "p1" });
  const chapters = [
    aChapter(1, { content, wordCount: 600 }),
    aChapter(2, { content: "字".repeat(400), wordCount: 400 }),
  ];
  scriptBook(fake, project, chapters);
  fake.reply("recordReading", null);
  await act(() => useApp.getState().openBook("p1", 1));
  return fake;
}

describe("Reader", () => {
  it("holds the chapter's prose in its article, the progress figures and the dimming layer", async () => {
    await openBook();
    const { container } = render(<Reader />);
    // The child combinator checks the structure too: the article must sit directly inside the
    // scrolling element, and that element must be in scroll mode.
    const article = container.querySelector(".reader-scroll[data-mode=scroll] > article.reader-article");
    expect([...(article?.querySelectorAll(".prose > p") ?? [])].map((p) => p.textContent)).toEqual([
      "第一段。",
      "第二段。",
    ]);
    expect(container.querySelector(".reader-progress-label")?.textContent).toBe(
      "第 1/2 章 · 本章 0% · 全书 0% · 约剩 3 分钟",
    );
    expect(container.querySelector(".reader-progress-label")?.getAttribute("data-shown")).toBe("false");
    expect(container.querySelector<HTMLElement>(".reader-progress-fill")?.style.width).toBe("0%");
    expect(container.querySelector(".reader-brightness")?.getAttribute("aria-hidden")).toBe("true");
  });

  // Each row breaks the event in one way: an index given as text, an offset that is NaN, an
  // infinite index, or no detail at all.
  it.each([
    ["text", { chapterIdx: "1", offset: 3 }],
    ["NaN", { chapterIdx: 1, offset: Number.NaN }],
    ["Infinity", { chapterIdx: Number.POSITIVE_INFINITY, offset: 3 }],
    ["nothing", null],
  ])("ignores a locate event whose fields are %s", async (_name, detail) => {
    const fake = await openBook();
    render(<Reader />);
    // Opening the book has already made a call, so the test compares with this count instead of
    // zero.
    const before = fake.callsOf("enterReader").length;
    act(() => {
      window.dispatchEvent(new CustomEvent(LOCATE_EVENT, { detail }));
    });
    expect(fake.callsOf("enterReader")).toHaveLength(before);
  });

  it("reloads the open chapter for a locate event naming it", async () => {
    const fake = await openBook();
    render(<Reader />);
    const before = fake.callsOf("enterReader").length;
    await act(async () => {
      window.dispatchEvent(new CustomEvent(LOCATE_EVENT, { detail: { chapterIdx: 1, offset: 3 } }));
    });
    // Chapter 1 is already open, and the event still causes one more `enterReader`.
    expect(fake.callsOf("enterReader")).toHaveLength(before + 1);
  });

  // The two waits lie on either side of the 6 s limit, 5,000 ms and 6,001 ms. Offset 100 in
  // chapter 2's 400 characters is 25%; once the located offset has been dropped, the chapter opens
  // at 0%.
  it.each([
    ["within 6 s opens the chapter at the located offset", 5_000, "本章 25%"],
    ["after 6 s is dropped", 6_001, "本章 0%"],
  ])("a locate for another chapter %s", async (_name, wait, shown) => {
    // The timers are replaced before the reader is rendered, so the ones it starts are fake.
    // `Date` stays real here, so the limit has to pass by way of a timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const fake = await openBook();
    const { container } = render(<Reader />);
    act(() => {
      window.dispatchEvent(new CustomEvent(LOCATE_EVENT, { detail: { chapterIdx: 2, offset: 100 } }));
    });
    // The event for chapter 2 loads nothing itself; the only entry so far is chapter 1, from
    // opening the book. The load comes from `loadChapter` below.
    expect(fake.callsOf("enterReader").map((c) => c.args[1])).toEqual([1]);
    act(() => {
      vi.advanceTimersByTime(wait);
    });
    await act(() => useApp.getState().loadChapter(2));
    expect(container.querySelector(".reader-progress-label")?.textContent).toContain(shown);
  });

  it("reopens a chapter left at 0.6 within a minute at 0.6, from the cache", async () => {
    const fake = await openBook();
    fake.reply("updateCursor", null);
    const { container } = render(<Reader />);
    await act(() => useApp.getState().loadChapter(2));
    // Stores 0.6 for chapter 2 before leaving it, which is the position expected on the way back.
    act(() => useApp.getState().updateCursor(2, 0.6));
    await act(() => useApp.getState().loadChapter(1));
    // Both chapters have been read once by now, so an unchanged count after the next load shows
    // that the text came from the cache.
    const reads = fake.callsOf("readChapter").length;
    await act(() => useApp.getState().loadChapter(2));
    expect(fake.callsOf("readChapter")).toHaveLength(reads);
    expect(container.querySelector(".reader-progress-label")?.textContent).toContain("本章 60%");
  });

  // Two scrolls follow each other at once. The first position is sent straight away, the second
  // falls inside the 900 ms and is held; opening the bookshelf has to send it rather than lose it.
  it("sends the position held back by the 900 ms rule when the bookshelf is opened", async () => {
    const fake = await openBook();
    fake.reply("updateCursor", null);
    fake.reply("listProjects", []);
    fake.reply("saveSettings", (patch) => ({ ...useApp.getState().settings, ...patch }));
    const { container } = render(<Reader />);
    const scroller = container.querySelector(".reader-scroll") as HTMLElement;
    // jsdom does no layout, so the scroll sizes are defined by hand. The scrollable distance is
    // 5000 - 800 = 4200, and `top` stands in for the scroll position so the test can move it.
    let top = 0;
    Object.defineProperty(scroller, "scrollHeight", { value: 5000 });
    Object.defineProperty(scroller, "clientHeight", { value: 800 });
    Object.defineProperty(scroller, "scrollTop", { get: () => top, set: (v: number) => (top = v) });
    for (const at of [1000, 2100]) {
      top = at;
      act(() => {
        scroller.dispatchEvent(new Event("scroll"));
      });
    }
    // Just the first position has gone out, 1000 / 4200. The second, 2100 / 4200 = 0.5, is the one
    // sent last after `openLibrary`.
    expect(fake.payloads("updateCursor")).toEqual([{ projectId: "p1", chapterIdx: 1, ratio: 1000 / 4200 }]);
    act(() => useApp.getState().openLibrary());
    expect(fake.payloads("updateCursor").at(-1)).toEqual({ projectId: "p1", chapterIdx: 1, ratio: 0.5 });
  });

  // The second scroll comes 2,000 ms after the first and must start the 3 s again. At 2,999 ms
  // after it the label is still shown, though 4,999 ms have passed since the first; one more
  // millisecond hides it.
  it("shows the progress label for 3 s after each scroll event", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const fake = await openBook();
    fake.reply("updateCursor", null);
    const { container } = render(<Reader />);
    const scroller = container.querySelector(".reader-scroll") as HTMLElement;
    const label = container.querySelector(".reader-progress-label") as HTMLElement;
    Object.defineProperty(scroller, "scrollHeight", { value: 5000 });
    Object.defineProperty(scroller, "clientHeight", { value: 800 });
    // 2100 of the 4200 that can be scrolled gives the 50% in the label.
    Object.defineProperty(scroller, "scrollTop", { value: 2100, writable: true });
    const scroll = () =>
      act(() => {
        scroller.dispatchEvent(new Event("scroll"));
      });
    scroll();
    expect(label.dataset.shown).toBe("true");
    expect(label.textContent).toContain("本章 50%");
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    scroll();
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(label.dataset.shown).toBe("true");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(label.dataset.shown).toBe("false");
  });

  it("sends a reading record every 25 s while the chapter is shown, none once the screen closes", async () => {
    // `Date` is faked here along with the timers, so the clock and the interval move forward
    // together and the record holds exactly 25 seconds.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    const fake = await openBook();
    const { unmount } = render(<Reader />);
    await act(async () => {
      vi.advanceTimersByTime(25_000);
    });
    expect(fake.payloads("recordReading")).toEqual([{ projectId: "p1", seconds: 25, words: 0 }]);
    unmount();
    // Two more periods pass after the unmount. An interval left running would have added two
    // records.
    vi.advanceTimersByTime(50_000);
    expect(fake.payloads("recordReading")).toHaveLength(1);
  });
});

/**
 * What a test may change about the open book; whatever is left out takes the default in
 * `openReader`. `shown` is a chapter's `idx`, not its place in the list.
 */
interface Setup {
  project?: Partial<Project>;
  chapters?: Chapter[];
  shown?: number;
  settings?: Partial<AppSettings>;
}

/** The reader over a book already open, as the store holds it after `openBook`. */
function openReader({ project: fields = {}, chapters, shown = 1, settings = {} }: Setup = {}) {
  const project = aProject(fields);
  const list = chapters ?? [aChapter(1), aChapter(2), aChapter(3)];
  // A `shown` that matches no chapter leaves the store without an open chapter and with empty live
  // text.
  const chapter = list.find((c) => c.idx === shown) ?? null;
  // Tests call `fakeBridge()` again after this to add replies and read calls, and rely on reaching
  // the bridge that the rendered reader uses.
  scriptBook(fakeBridge(), project, list);
  // Writing the state directly skips `openBook`, so no `enterReader` call is recorded and tests
  // can expect zero until the reader asks for a chapter.
  useApp.setState({
    view: "reader",
    settings: { ...DEFAULT_SETTINGS, ...settings },
    reader: aReader(project, list),
    chapter,
    liveText: chapter?.content ?? "",
  });
  render(<Reader />);
  return { project, list };
}

/**
 * Keys go to the body unless a target is given, and bubble up from there to listeners on the
 * document or window.
 */
const press = (key: string, target: Element = document.body) => fireEvent.keyDown(target, { key });
/** A control of the top bar (the touch bar and the chapter end repeat some names). */
const top = (name: string) => within(screen.getByRole("banner")).getByRole("button", { name });

describe("Reader before the book's data arrive", () => {
  it("shows only the way back and 正在打开这本书", () => {
    useApp.setState({ view: "reader", reader: null });
    render(<Reader />);
    // Comparing the full list of buttons shows that nothing but the way back is offered while
    // `reader` is null.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["回到书架"]);
    expect(screen.getByText("正在打开这本书")).toBeTruthy();
  });
});

describe("Reader banners and placeholders", () => {
  // Each row gives the button's label, the chapter fields that bring up its banner, and the
  // request it must send. A queued chapter and one being written are both stopped by
  // `cancelChapter`.
  it.each([
    ["停下", { status: "generating" as const }, "cancelChapter"],
    ["重新生成", { error: "连接模型服务失败。" }, "regenerateChapter"],
    ["取消", { status: "queued" as const }, "cancelChapter"],
  ])("%s sends %s for the open chapter", async (label, fields, request) => {
    openReader({ chapters: [aChapter(1, fields)] });
    fakeBridge().reply(request as "cancelChapter", () => null);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: label }));
      await settle();
    });
    expect(fakeBridge().payloads(request as "cancelChapter")).toEqual([{ chapterId: "p1-c1" }]);
  });

  it("a generating banner counts the live text as it grows", async () => {
    openReader({ chapters: [aChapter(1, { status: "generating", content: "" })] });
    // The chapter's own content stays empty; the count follows `liveText` in the store, changed
    // here after the render.
    act(() => useApp.setState({ liveText: "雨落" }));
    expect(screen.getByText(/正在写这一章 · 2 字/)).toBeTruthy();
    // Chinese characters count one by one and Latin text by words: 雨落在旧城 is 5, old and town add 2,
    // which makes 7.
    act(() => useApp.setState({ liveText: "雨落在旧城 old town" }));
    expect(screen.getByText(/正在写这一章 · 7 字/)).toBeTruthy();
  });

  it.each([
    ["保留", "ignore", null],
    ["重写", "rewrite", "已经重新排进队列。"],
  ])("a stale chapter's %s sends staleAction %s", async (label, action, toast) => {
    // An empty `staleReason` makes the banner fall back to its general sentence, checked on the
    // next line.
    openReader({ chapters: [aChapter(1, { status: "stale", staleReason: "" })] });
    expect(screen.getByText("前文有改动，这一章可能需要校对。")).toBeTruthy();
    fakeBridge().reply("staleAction", () => ({ ...aReader(aProject(), [aChapter(1)]).chapters[0] }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: label }));
      await settle();
    });
    expect(
      fakeBridge()
        .callsOf("staleAction")
        .map((c) => c.args),
    ).toEqual([["p1-c1", action]]);
    // Keeping the chapter is silent; the rewrite confirms with a toast.
    expect(useApp.getState().toast?.message ?? null).toBe(toast);
  });

  it("a failed staleAction shows its message", async () => {
    openReader({ chapters: [aChapter(1, { status: "stale" })] });
    fakeBridge().fail("staleAction", "章节状态刚刚发生了变化，请刷新后重试。");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "保留" }));
      await settle();
    });
    expect(useApp.getState().toast).toMatchObject({
      tone: "error",
      message: "章节状态刚刚发生了变化，请刷新后重试。",
    });
  });

  // An outline or queued chapter is requested by book and number with `urgent` set, while an empty
  // draft is regenerated by its chapter id. The label alone does not tell which: 开始写这一章 stands for
  // both requests.
  it.each([
    ["outline", "开始写这一章", "requestChapter", { projectId: "p1", idx: 2, urgent: true }],
    ["queued", "优先写这一章", "requestChapter", { projectId: "p1", idx: 2, urgent: true }],
    ["draft", "开始写这一章", "regenerateChapter", { chapterId: "p1-c2" }],
  ] as const)("an empty %s chapter's %s sends %s", async (status, label, request, payload) => {
    openReader({ chapters: [aChapter(1), aChapter(2, { status, content: "" })], shown: 2 });
    // An empty chapter shows its placeholder without a status banner or a page-turning button.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("button", { name: "下一页" })).toBeNull();
    fakeBridge().reply(request, () => null);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: label }));
      await settle();
    });
    expect(fakeBridge().payloads(request)).toEqual([payload]);
  });
});

describe("Reader chapter body", () => {
  it("shows the number, the title unless generic, the end mark, the continuation and the navigation", () => {
    // The title repeats the chapter number. The reader shows the number in its own element, so the
    // heading keeps just 雾起.
    openReader({ chapters: [aChapter(1, { title: "第1章 雾起" }), aChapter(2)], shown: 1 });
    expect(screen.getByText("第 1 章", { selector: ".chapter-number" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "雾起" })).toBeTruthy();
    expect(screen.getByText("· · ·")).toBeTruthy();
    expect(screen.getByRole("button", { name: "从这里改后续" })).toBeTruthy();
    const nav = screen.getByRole("navigation", { name: "章节" });
    // Chapter 1 has nothing before it, and chapter 2 exists, so the two buttons differ.
    expect((within(nav).getByRole("button", { name: "上一章" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(nav).getByRole("button", { name: "下一章" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("a generic title is not repeated as a heading", () => {
    // 第四章 says no more than the number 4 does, so no level 1 heading is drawn.
    openReader({ chapters: [aChapter(4, { title: "第四章" })], shown: 4 });
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
  });

  it("an imported book's last chapter ends the story and opens the plot panel there", () => {
    // An imported book shown at the last of its two chapters: there is no next chapter to go to,
    // and the offer to continue replaces 从这里改后续.
    openReader({ project: { source: "imported" }, chapters: [aChapter(1), aChapter(2)], shown: 2 });
    expect(screen.getByText("故事到这里。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "从这里改后续" })).toBeNull();
    const nav = screen.getByRole("navigation", { name: "章节" });
    expect((within(nav).getByRole("button", { name: "下一章" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "从这里接着写 3 章" }));
    const state = useApp.getState();
    // The anchor points after chapter 2 as a whole, so it has neither an offset nor an excerpt.
    expect(state.plotAnchor).toEqual({ chapterIdx: 2, startMode: "after", offset: null, excerpt: "" });
    expect([state.panelOpen, state.panelTab]).toEqual([true, "plot"]);
  });

  it("a written book's chapter 2000 cannot go further", () => {
    // The chapter number comes from `idx`, so a list of one reaches the limit without 1,999
    // others.
    openReader({ chapters: [aChapter(2000)], shown: 2000 });
    const nav = screen.getByRole("navigation", { name: "章节" });
    expect((within(nav).getByRole("button", { name: "下一章" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("the vertical layout shows none of the end parts", () => {
    // In the scroll layout the last chapter of an imported book shows these parts, as tested
    // above, so their absence here comes from the vertical setting.
    openReader({ settings: { vertical: true }, project: { source: "imported" }, chapters: [aChapter(1)] });
    expect(screen.queryByText("· · ·")).toBeNull();
    expect(screen.queryByRole("navigation", { name: "章节" })).toBeNull();
    expect(screen.queryByText("故事到这里。")).toBeNull();
  });
});

describe("Reader keys", () => {
  it("ArrowRight opens the next chapter in the scroll layout, PageDown stays in the chapter", async () => {
    openReader();
    // PageDown is pressed first, while no call has been recorded, so the single call after
    // ArrowRight can be credited to that key.
    await act(async () => {
      press("PageDown");
      await settle();
    });
    expect(fakeBridge().callsOf("enterReader")).toHaveLength(0);
    await act(async () => {
      press("ArrowRight");
      await settle();
    });
    expect(
      fakeBridge()
        .callsOf("enterReader")
        .map((c) => c.args),
    ).toEqual([["p1", 2]]);
  });

  it("keys typed in a field never turn", async () => {
    openReader();
    const input = document.createElement("input");
    const editable = document.createElement("div");
    editable.contentEditable = "true";
    // The fields have to be in the document for their key events to bubble to the reader's
    // listeners. They are not part of the rendered tree, so the test removes them itself.
    document.body.append(input, editable);
    await act(async () => {
      press("ArrowRight", input);
      press("ArrowLeft", editable);
      await settle();
    });
    expect(fakeBridge().callsOf("enterReader")).toHaveLength(0);
    input.remove();
    editable.remove();
  });

  // The rows hold functions because the buttons do not exist until `openReader` has run inside the
  // test.
  it.each([
    ["the drawer", () => fireEvent.click(top("目录"))],
    ["the menu", () => fireEvent.click(top("更多"))],
    ["the reading settings", () => fireEvent.click(top("阅读设置"))],
    ["the search dialog", () => fireEvent.click(top("全文搜索"))],
    ["the side panel", () => fireEvent.click(top("写作面板"))],
  ])("keys are left alone while %s is open", async (_name, openIt) => {
    openReader();
    act(openIt);
    await act(async () => {
      press("ArrowRight");
      await settle();
    });
    // In the test above ArrowRight opened chapter 2 from this same state, so zero calls means the
    // open layer held the key back.
    expect(fakeBridge().callsOf("enterReader")).toHaveLength(0);
  });

  it("one Escape closes the last thing opened: a dialog first, then immersive mode", () => {
    // Immersive mode is entered first and the settings dialog opened over it. The first Escape
    // must close the dialog alone; if it reached both, the exit button checked after it would be
    // gone.
    openReader();
    fireEvent.click(top("更多"));
    fireEvent.click(screen.getByRole("menuitem", { name: "沉浸阅读" }));
    expect(screen.getByRole("button", { name: "退出沉浸模式" })).toBeTruthy();
    fireEvent.click(top("阅读设置"));
    expect(screen.getByRole("dialog", { name: "阅读设置" })).toBeTruthy();
    press("Escape");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "退出沉浸模式" })).toBeTruthy();
    press("Escape");
    expect(screen.queryByRole("button", { name: "退出沉浸模式" })).toBeNull();
  });

  it("the immersive exit button ends immersive mode", () => {
    openReader();
    fireEvent.click(top("更多"));
    fireEvent.click(screen.getByRole("menuitem", { name: "沉浸阅读" }));
    expect(document.querySelector(".reader-topbar")?.getAttribute("data-immersive")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "退出沉浸模式" }));
    // The attribute is removed rather than set to false, so the check is for null.
    expect(document.querySelector(".reader-topbar")?.getAttribute("data-immersive")).toBeNull();
  });
});

describe("Reader chrome", () => {
  // Reads the top bar's `data-hidden` as a string, afresh on each call.
  const bar = () => document.querySelector(".reader-topbar")?.getAttribute("data-hidden");

  // The banner and the navigation lie within the reading area too, so their clicks could be taken
  // for clicks on the text. Both are tried while the bars are hidden, where a wrong toggle would
  // show; then two clicks on the prose show and hide them.
  it("the bars start hidden; a click on the text shows them, one on a banner or a button does not", () => {
    openReader({ chapters: [aChapter(1, { status: "stale" }), aChapter(2)] });
    expect(bar()).toBe("true");
    fireEvent.click(screen.getByText("前文有改动，这一章可能需要校对。"));
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "章节" })).getByRole("button", { name: "下一章" }),
    );
    expect(bar()).toBe("true");
    fireEvent.click(document.querySelector(".prose") as Element);
    expect(bar()).toBe("false");
    fireEvent.click(document.querySelector(".prose") as Element);
    expect(bar()).toBe("true");
  });

  it("pointing near the top edge shows hidden bars", () => {
    openReader();
    // A pointer at 200 is too far from the top to matter and one at 60 is near enough, so the
    // limit lies somewhere between these two.
    fireEvent.pointerMove(window, { clientY: 200 });
    expect(bar()).toBe("true");
    fireEvent.pointerMove(window, { clientY: 60 });
    expect(bar()).toBe("false");
  });

  it("the menu opens the application settings through the store", () => {
    openReader();
    // Scripted before the click, since the settings screen may ask for it once opened.
    fakeBridge().reply("syncStatus", { configured: false, lastSyncAt: null, lastMessage: "" });
    fireEvent.click(top("更多"));
    fireEvent.click(screen.getByRole("menuitem", { name: "应用设置" }));
    expect(useApp.getState().settingsOpen).toBe(true);
    // Choosing an item also closes the menu it came from.
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Chapter 1 is already open, so picking 01 closes the drawer without any request. Picking 03
  // then makes the one `enterReader` call expected at the end.
  it("a drawer pick of another chapter loads it, of the open one only closes", async () => {
    openReader();
    fireEvent.click(top("目录"));
    expect(useApp.getState().tocOpen).toBe(true);
    // The same element is searched again after the drawer has been closed and reopened, so the
    // test needs it to stay in the document in between.
    const drawer = screen.getByRole("complementary", { name: "目录" });
    fireEvent.click(within(drawer).getByText("01").closest("button") as Element);
    expect(useApp.getState().tocOpen).toBe(false);
    expect(fakeBridge().callsOf("enterReader")).toHaveLength(0);
    fireEvent.click(top("目录"));
    await act(async () => {
      fireEvent.click(within(drawer).getByText("03").closest("button") as Element);
      await settle();
    });
    expect(
      fakeBridge()
        .callsOf("enterReader")
        .map((c) => c.args),
    ).toEqual([["p1", 3]]);
  });
});
