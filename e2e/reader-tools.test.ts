// The reader's tools against the real host: questions and insights in the side panel, search across
// two books, a bookmark and the reading statistics. Screenshots under e2e/screenshots/tools/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, startChatServer, streamOf } from "../src/main/engine/test-support/chat-server.js";
import type { RunningHost } from "../src/main/host/start.js";
import { seriousViolations } from "./support/axe.js";
import { type PageDriver, SCREENSHOT_DIR, startTestHost, tempFolder, WINDOW_SIZES } from "./support/host.js";
import { buildE2ePageInto } from "./support/reader-build.js";

/**
 * The built page and the host's data live in separate temporary folders, both removed in
 * `afterAll` once the host has ended.
 */
const page = tempFolder("wrenlow-e2e-tools-page-");
const data = tempFolder("wrenlow-e2e-tools-");
let host: RunningHost | null = null;
let driver: PageDriver;
let server: ChatServer;
let bookId = "";
let otherId = "";

const FILL = "雾从港口那边漫过来，街灯一盏接一盏地暗下去，他站在桥头数着远处的船灯。";
/**
 * Each of the 80 paragraphs carries a 35-character sentence three times, over 8,000 characters in
 * all. The bookmark test needs a chapter this long so that half way down is a real scroll
 * position.
 */
const LONG = Array.from({ length: 80 }, (_, i) => `第${i + 1}段。${FILL.repeat(3)}`).join("\n\n");
/**
 * The name 林默 occurs in chapters 1 and 3 but not in 2, and only chapter 3 says that he left the
 * quay. The search and question tests both depend on that spread.
 */
const CHAPTERS = [
  { title: "第一章 起雾", content: `林默在码头等船，船迟迟不来。\n\n${FILL.repeat(4)}` },
  { title: "第二章 桥头", content: LONG },
  { title: "第三章 灯塔", content: `灯塔亮了，林默终于离开了码头。\n\n${FILL.repeat(20)}` },
];
/**
 * The word 铁盒 occurs only in this book. Its paragraph has about 1,050 characters before it and 350
 * after it, so a hit there has to be scrolled to rather than found at the top.
 */
const OTHER = [
  { title: "第一章 潮声", content: `潮水退了。\n\n${FILL.repeat(6)}` },
  { title: "第二章 铁盒", content: `${FILL.repeat(30)}\n\n沙里埋着一只青铜铁盒。\n\n${FILL.repeat(10)}` },
];
/**
 * The list lengths must agree with the toast checked later: two events, one knowledge entry, one
 * issue and one foreshadow. The empty `storyTime` and the null `payoffChapter` are part of the
 * accepted input.
 */
const ANALYSIS = JSON.stringify({
  events: [
    { storyTime: "夜", title: "出发", detail: "林默离开码头", characters: ["林默"] },
    { storyTime: "", title: "上桥", detail: "他数着船灯", characters: ["林默", "船夫"] },
  ],
  knowledge: [{ character: "林默", fact: "船不会来" }],
  issues: [{ type: "pov", detail: "视角跳动", quote: "他想" }],
  foreshadows: [{ text: "旧钥匙", payoffChapter: null, status: "open" }],
});

const SHOTS = join(SCREENSHOT_DIR, "reader-tools");
const pause = (ms: number) => driver.evaluate(`new Promise((r) => setTimeout(() => r(true), ${ms}))`);
/**
 * Without a toast the expression gives an empty string, which is falsy, so the wait goes on until
 * there is text to return.
 */
const toastText = () =>
  driver.until<string>(
    "document.querySelector('[role=status], [role=alert], .toast')?.textContent?.trim() || ''",
    "a toast",
  );

async function readerShows(idx: number) {
  // Both the text and the progress label have to be there. The slash after the number keeps
  // chapter 1 from matching a label such as "第 12/".
  await driver.until(
    `!!document.querySelector('[data-view=reader] .prose > p') && document.querySelector('.reader-progress-label')?.textContent.startsWith('第 ${idx}/')`,
    `chapter ${idx} in the reader`,
  );
  await pause(400);
}

async function openReader(id: string, idx: number) {
  // The reading place is stored before the reload, because the freshly loaded page has to come up
  // on that chapter. Reloading also drops the DOM left by an earlier step.
  await driver.data("enterReader", id, idx);
  await driver.reload();
  await readerShows(idx);
}

/** Presses one of the top bar's controls by keyboard, which also brings the hidden bars back. */
async function topBar(label: string) {
  await driver.focus(`.reader-topbar button[aria-label="${label}"]`);
  await driver.press("Enter");
}

async function panelTab(label: string) {
  // The top bar control is pressed only when the panel is not open, so a test can switch tabs
  // again without touching it. A missing panel counts as closed.
  if (!(await driver.evaluate<boolean>("document.querySelector('.side-panel')?.dataset.open === 'true'")))
    await topBar("写作面板");
  // `JSON.stringify` turns the label into a quoted literal inside the page's code. The trailing
  // `true` gives the expression a plain value, as `focus()` returns nothing.
  await driver.evaluate(
    `[...document.querySelectorAll(".panel-tabs button")].find((b) => b.textContent === ${JSON.stringify(label)}).focus(), true`,
  );
  await driver.press("Enter");
}

/** Accessibility findings once the dialogs' fades have ended, so contrast is judged on the settled page. */
async function settledViolations(scope = "[role=dialog]") {
  // Endless ones (a busy line's caret) never finish.
  await driver.evaluate(
    "Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)).then(() => true)",
  );
  // Without an argument the check covers open dialogs; tests of the side panel pass its selector
  // instead.
  return seriousViolations(driver, scope);
}

/** Presses a control of the side panel by keyboard. */
async function panelButton(label: string) {
  // The label must match the whole trimmed text, so "疑点" does not find "疑点 (1)". Waiting for an
  // enabled button lets a caller ask for one that is still disabled by running work.
  await driver.until(
    `[...document.querySelectorAll(".side-panel button")].some((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`,
    label,
  );
  await driver.evaluate(
    `[...document.querySelectorAll(".side-panel button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).focus(), true`,
  );
  await driver.press("Enter");
}

/**
 * Gives 0 at the top and 1 at the bottom. When the text fits without scrolling, the divisor would
 * be 0; the floor of 1 makes the result 0 instead of NaN.
 */
const scrollRatio = () =>
  driver.evaluate<number>(`(() => {
    const c = document.querySelector(".reader-scroll");
    return c.scrollTop / Math.max(1, c.scrollHeight - c.clientHeight);
  })()`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startChatServer();
  // The page has to be built before the host starts, since the host is given this folder.
  await buildE2ePageInto(page.path);
  ({ host, driver } = await startTestHost(data.path, page.path, {}, { sized: true, bookshelf: true }));
  const book = (title: string, chapters: typeof CHAPTERS) =>
    driver.data<{ id: string }>("importBook", {
      title,
      genre: "小说",
      tone: "平实",
      pov: "第三人称",
      styleSample: "",
      styleGuide: "",
      targetLenPerChapter: 2000,
      sourceFile: `${title}.txt`,
      chapters,
    });
  bookId = (await book("雾港", CHAPTERS)).id;
  otherId = (await book("潮声", OTHER)).id;
}, 180_000);

// The host is asked to quit and has to end before its chat server and folders go away. The
// optional calls cover a setup that failed before either was started.
afterAll(async () => {
  await host?.quit();
  await host?.ended;
  await server?.close();
  data.dispose();
  page.dispose();
});

// The tests share one host and one library, so saved settings and imported books carry over from
// one test to the next.
describe("reader tools through the real host", { timeout: 120_000 }, () => {
  it("answers offline by quoting, with sources up to the open chapter, and opens a cited chapter", async () => {
    // The built-in provider decides both ends of this test: the answer is made of quotes, and the
    // analysis at the end is refused with a message.
    await driver.data("saveSettings", { provider: "builtin", theme: "paper" });
    await openReader(bookId, 2);
    await panelTab("问答");
    await driver.type("林默为什么离开码头？", ".qa-panel textarea");
    await driver.press("Enter", "Control");
    const answer = await driver.until<string>(
      "document.querySelector('.qa-text')?.textContent",
      "the answer",
    );
    expect(answer).toContain("内置引擎只做本地检索。和问题最接近的段落如下：");
    expect(answer).toContain("\n\n");
    const sources = await driver.evaluate<string[]>(
      "[...document.querySelectorAll('.qa-source-head')].map((n) => n.textContent)",
    );
    // `every` is true for an empty list, so the next check would pass without any source if this
    // one were missing.
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.every((s) => /^第 [12] 章/.test(s))).toBe(true);
    expect(await settledViolations(".side-panel")).toEqual([]);
    await driver.screenshot("tools/qa-answer-1200x820");
    // Ticking the box lifts the limit to chapters already reached. With the reader still at
    // chapter 2, asking again must now cite chapter 3.
    await driver.evaluate("document.querySelector('.qa-panel input[type=checkbox]').click(), true");
    await panelButton("提问");
    await driver.until(
      "[...document.querySelectorAll('.qa-source-head')].some((n) => n.textContent.startsWith('第 3 章'))",
      "a source of chapter 3",
    );
    await driver.evaluate(
      "[...document.querySelectorAll('.qa-source')].find((n) => n.textContent.startsWith('第 3 章')).click(), true",
    );
    await readerShows(3);
    await panelTab("洞察");
    await panelButton("梳理本章");
    expect(await toastText()).toBe("剧情分析需要模型接口。请先在设置里接入兼容接口的模型。");
  });

  it("analyses a chapter with the model service, ignores an issue, and clears after asking", async () => {
    // The base URL points at the local chat server, so the model's replies are the ones set in
    // this test.
    await driver.data("saveSettings", {
      provider: "openai",
      baseUrl: server.baseUrl,
      apiKey: "",
      model: "m1",
    });
    await openReader(bookId, 2);
    await panelTab("洞察");
    // The reply is set before the button is pressed, because the press starts the request that
    // consumes it.
    server.reply({ kind: "stream", parts: [streamOf([ANALYSIS])] });
    await panelButton("梳理本章");
    await driver.until(
      "document.body.textContent.includes('第 2 章已梳理：事件 2、设定 1、疑点 1、伏笔 1。')",
      "the analysed toast",
    );
    await driver.until(
      "document.querySelector('.insights-panel .badge')?.textContent === '1/3 章'",
      "the badge",
    );
    await panelButton("疑点 (1)");
    await panelButton("忽略这条");
    await driver.until("document.querySelector('.insight-entry[data-dimmed=true]')", "the dimmed issue");
    // The tab's label loses its "(1)" once the only issue is ignored, while the dimmed entry stays
    // in the list. The count therefore covers open issues only.
    expect(
      await driver.evaluate(
        "!![...document.querySelectorAll('.insights-switch button')].find((b) => b.textContent === '疑点')",
      ),
    ).toBe(true);
    expect(await settledViolations(".side-panel")).toEqual([]);
    await driver.screenshot("tools/insights-ignored-issue-1200x820");
    server.reply({ kind: "stream", parts: [streamOf(["这不是 JSON。"])] });
    await panelButton("梳理本章");
    await driver.until(
      "document.body.textContent.includes('第 2 章没有梳理出结果：正文不足 40 字，或模型的回答无法读取。')",
      "the mended message",
    );
    server.reply({ kind: "status", status: 500 });
    // The message can appear while the panel is still busy, so the next run waits until no button
    // there is disabled.
    await driver.until("!document.querySelector('.insights-panel button:disabled')", "the action to end");
    await panelButton("梳理本章");
    await driver.until(
      "document.body.textContent.includes('模型服务暂时不可用（500）。稍后再试。')",
      "the 500 message",
    );
    // Neither the unreadable reply nor the 500 may wipe the earlier result, so an entry must still
    // be on screen.
    expect(await driver.evaluate("!!document.querySelector('.insight-entry')")).toBe(true);
    await panelButton("清空");
    await driver.until(
      "document.querySelector('[role=dialog]')?.textContent.includes('清空梳理结果')",
      "the confirmation",
    );
    expect(await settledViolations()).toEqual([]);
    await driver.screenshot("tools/insights-clear-confirmation-1200x820");
    await driver.clickText("确认清空", "[role=dialog]");
    await driver.until(
      "document.querySelector('.insights-panel .badge')?.textContent === '0/3 章'",
      "the cleared badge",
    );
    // With no analysed chapter left there is nothing to clear, so the button itself has to be
    // gone.
    expect(
      await driver.evaluate(
        "[...document.querySelectorAll('.insights-panel button')].some((b) => b.textContent.trim() === '清空')",
      ),
    ).toBe(false);
    // Settings outlast the test, so the built-in provider is put back before the next one.
    await driver.data("saveSettings", { provider: "builtin" });
  });

  it("searches this book, then the whole library, and opens the other book at its hit", async () => {
    await openReader(bookId, 1);
    await topBar("全文搜索");
    await pause(500);
    await driver.type("林默", "[role=dialog] input[type=search]");
    await driver.until("document.querySelectorAll('.search-hit').length >= 2", "this book's hits");
    await driver.clickText("全部书架", "[role=dialog]");
    // Selecting the old query makes the next typing replace it. Otherwise the field would hold
    // "林默铁盒", which occurs in neither book.
    await driver.evaluate(
      "(() => { const q = document.querySelector('[role=dialog] input[type=search]'); q.select(); return true; })()",
    );
    await driver.type("铁盒");
    // The hits of the earlier query belong to the first book, so a first badge with the other
    // title shows that the new results have arrived.
    await driver.until(
      "document.querySelector('.search-hit .badge')?.textContent === '潮声'",
      "the other book's hit",
    );
    expect(await settledViolations()).toEqual([]);
    await driver.screenshot("tools/search-across-books-1200x820");
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("tools/search-across-books-960x640");
    // Later screenshots are named for the default size, so the window goes back to it before the
    // test continues.
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    await driver.click(".search-hit");
    await readerShows(2);
    // The progress label does not say which book is open; finding this word does. Partial overlap
    // is enough: in a view from 60 to 820, a paragraph from 800 to 830 counts. A missing paragraph
    // gives false, which keeps the wait going.
    const inView = await driver.until<boolean>(
      `(() => {
      const c = document.querySelector(".reader-scroll").getBoundingClientRect();
      const p = [...document.querySelectorAll(".prose > p")].find((n) => n.textContent.includes("铁盒"));
      if (!p) return false;
      const r = p.getBoundingClientRect();
      return r.bottom > c.top && r.top < c.bottom;
    })()`,
      "the hit's paragraph in view",
    );
    expect(inView).toBe(true);
  });

  it("puts a bookmark at about half of a chapter and goes back to it from another chapter", async () => {
    await openReader(bookId, 2);
    // The browser reports a changed `scrollTop` later on its own; the dispatched event runs the
    // page's scroll listeners at once.
    await driver.evaluate(`(() => {
      const c = document.querySelector(".reader-scroll");
      c.scrollTop = (c.scrollHeight - c.clientHeight) * 0.5;
      c.dispatchEvent(new Event("scroll"));
      return true;
    })()`);
    await pause(500);
    // The position is read back rather than taken as exactly 0.5, so the later comparison uses
    // where the page really stood when the bookmark was made.
    const ratio = await scrollRatio();
    await topBar("书签");
    await driver.clickText("夹在当前页", "[role=dialog]");
    await driver.until("document.body.textContent.includes('书签已经夹在这一页。')", "the bookmark toast");
    await driver.until("document.querySelector('.bookmark-main')", "the bookmark row");
    expect(await settledViolations()).toEqual([]);
    await driver.screenshot("tools/bookmarks-1200x820");
    await driver.press("Escape");
    // Leaving for chapter 3 means that the bookmark must restore the chapter as well as the scroll
    // position.
    await openReader(bookId, 3);
    await topBar("书签");
    await driver.click(".bookmark-main");
    await readerShows(2);
    // The tolerance is two percent of the scroll range, so a bookmark made at 0.50 may come back
    // just above 0.48 or just below 0.52.
    expect(Math.abs((await scrollRatio()) - ratio)).toBeLessThan(0.02);
  });

  it("shows reading statistics for this book and for all books", async () => {
    // Both books get reading time, so the view of all books has something to rank: 1,800 seconds
    // against 600.
    await driver.data("recordReading", { projectId: bookId, seconds: 1800, words: 3000 });
    await driver.data("recordReading", { projectId: otherId, seconds: 600, words: 900 });
    await openReader(bookId, 1);
    await topBar("更多");
    await driver.clickText("阅读统计", ".reader-menu");
    await driver.until("document.querySelectorAll('.stats-bar').length === 30", "the chart");
    const captions = await driver.evaluate<string[]>(
      "[...document.querySelectorAll('.stats-caption')].map((n) => n.textContent)",
    );
    expect(captions).toEqual(["今天", "累计", "连续阅读", "读过字数"]);
    // The ranking of books makes no sense for a single one, so its heading must be absent here and
    // appear only after switching to all books.
    expect(await driver.evaluate("document.body.textContent.includes('读得最多的书')")).toBe(false);
    await driver.screenshot("tools/stats-book-1200x820");
    await driver.clickText("全部", "[role=dialog]");
    await driver.until("document.body.textContent.includes('读得最多的书')", "the top books");
    // `settledViolations` skips endless animations, so it would not wait for a busy line. Its
    // removal is awaited here, before the check and the screenshots.
    await driver.until("!document.querySelector('[role=dialog] .busy-line')", "the count to end");
    expect(await settledViolations()).toEqual([]);
    await driver.screenshot("tools/stats-all-1200x820");
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("tools/stats-all-960x640");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
  });
});
