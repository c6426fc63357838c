// A reader's tools, from a fresh data folder: a book imported from a text file, a bookmark put in and
// found again from another chapter, the reading statistics after minutes of reading on the reading
// clock, a question answered offline by quoting the book, and an analysis run against a model server.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatServer,
  startChatServer,
  streamOf,
} from "../../src/main/engine/test-support/chat-server.js";
import { duration } from "../../src/page/reader/bookmarks/reading-rules.js";
import { READING_TICK_MS } from "../../src/page/reader/position/reading-time.js";
import type { Bookmark, ReadingStats } from "../../src/shared/library.js";
import type { ProjectListItem } from "../../src/shared/records.js";
import { dialogOpen, fillName, noDialog } from "../support/form.js";
import { type PageDriver, tempFolder } from "../support/host.js";
import { type Journey, startJourney } from "./journey.js";
import { focusedName as focusedNameOf, tabToName } from "./keyboard.js";
import { chooseImportFiles } from "./shelf-steps.js";

const FILL = "雾从港口那边漫过来，街灯一盏接一盏地暗下去，他站在桥头数着远处的船灯。";
const BOOK_TEXT = [
  "第一章 起雾",
  "林默在码头等船，船迟迟不来。",
  FILL.repeat(4),
  "第二章 桥头",
  ...Array.from({ length: 60 }, (_, i) => `第${i + 1}段。${FILL.repeat(3)}`),
  "第三章 灯塔",
  "灯塔亮了，林默终于离开了码头，因为他知道那条船不会再来。",
  FILL.repeat(12),
].join("\n");
const TITLE = "雾港夜航";

/** What the model server answers for each chapter of the analysis. */
function analysisOf(chapter: number): string {
  return JSON.stringify({
    events: [
      { storyTime: "夜", title: `第${chapter}章的出发`, detail: "林默离开码头", characters: ["林默"] },
    ],
    knowledge: [{ character: "林默", fact: `第${chapter}章：船不会来` }],
    issues: chapter === 2 ? [{ type: "timeline", detail: "船灯的时间前后不一", quote: "远处的船灯" }] : [],
    foreshadows: chapter === 1 ? [{ text: "一把旧钥匙", payoffChapter: null, status: "open" }] : [],
  });
}

const files = tempFolder("wrenlow-journey-reader-tools-files-");
let journey: Journey;
let server: ChatServer;
let bookId = "";
const d = (): PageDriver => journey.driver;

const pause = (ms: number) => d().evaluate(`new Promise((r) => setTimeout(() => r(true), ${ms}))`);
const bodyHas = (text: string) =>
  d().until(`document.body.textContent.includes(${JSON.stringify(text)})`, `“${text}” on screen`, 30_000);

/** The accessible name of the focused element: its label, a field's label element, or its text. */
const focusedName = () => focusedNameOf(d());

/** Tabs forward until the focused control's name starts with `name`. */
const tabTo = (name: string) => tabToName(d(), name, { prefix: true, limit: 25 });

async function readerShows(idx: number) {
  await d().until(
    `!!document.querySelector('[data-view=reader] .prose > p') && document.querySelector('.reader-progress-label')?.textContent.startsWith('第 ${idx}/')`,
    `chapter ${idx} in the reader`,
    30_000,
  );
  // The restore writes the position a moment after the chapter is shown.
  await pause(400);
}

/** Waits for the entry transitions to end, so a click lands where the control comes to rest. */
const settled = () =>
  d().until(
    "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
    "transitions to end",
  );

/** Presses a top-bar control by keyboard, which also brings the hidden bars back. */
async function topBar(label: string) {
  await d().focus(`.reader-topbar button[aria-label="${label}"]`);
  await d().press("Enter");
}

/** The top bar's "第 N 章 · P%": where the reader is. */
const subtitle = () => d().evaluate<string>("document.querySelector('.reader-subtitle').textContent");

const scrollRatio = () =>
  d().evaluate<number>(`(() => {
    const c = document.querySelector(".reader-scroll");
    return c.scrollTop / Math.max(1, c.scrollHeight - c.clientHeight);
  })()`);

/** A mouse wheel over the page, as reading on does. */
async function wheel(deltaY: number) {
  const session = journey.host.mainWindow?.page;
  if (!session) throw new Error("no window");
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 500, y: 400 });
  await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 500, y: 400, deltaX: 0, deltaY });
}

async function panelTab(label: string) {
  if (!(await d().evaluate<boolean>("document.querySelector('.side-panel')?.dataset.open === 'true'")))
    await topBar("写作面板");
  await d().until(
    `[...document.querySelectorAll(".panel-tabs button")].some((b) => b.textContent === ${JSON.stringify(label)})`,
    `the ${label} tab`,
  );
  await d().evaluate(
    `[...document.querySelectorAll(".panel-tabs button")].find((b) => b.textContent === ${JSON.stringify(label)}).focus(), true`,
  );
  await d().press("Enter");
}

beforeAll(async () => {
  server = await startChatServer();
  journey = await startJourney("reader-tools");
}, 60_000);

afterAll(async () => {
  await journey?.close();
  await server?.close();
  files.dispose();
});

describe("a reader's tools, from a fresh data folder", () => {
  it("imports a text file of three chapters through the import dialog and opens it", async () => {
    await d().until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);
    await journey.shot("bookshelf-empty");
    const file = join(files.path, `${TITLE}.txt`);
    writeFileSync(file, BOOK_TEXT);
    await chooseImportFiles(d(), [file]);
    await journey.shot("import-draft", { scope: "[role=dialog]" });
    await d().clickText("导入并阅读", "[role=dialog]");
    await d().until("!!document.querySelector('[data-view=reader]')", "the reader", 30_000);
    await readerShows(1);
    expect(await d().evaluate("document.querySelector('.prose').textContent")).toContain(
      "林默在码头等船，船迟迟不来。",
    );
    const books = await d().data<ProjectListItem[]>("listProjects");
    expect(books.map((b) => b.title)).toEqual([TITLE]);
    bookId = books[0].id;
    expect(books[0].chapterCount).toBe(3);
  });

  it("puts a bookmark in by keyboard, lists it, and goes back to it from another chapter", async () => {
    // The end of the chapter leads on to the next.
    await d().clickText("下一章", ".chapter-nav");
    await readerShows(2);
    // Read on to about the middle of the chapter.
    for (let i = 0; i < 40 && (await scrollRatio()) < 0.45; i++) await wheel(500);
    await pause(300);
    const ratio = await scrollRatio();
    expect(ratio).toBeGreaterThan(0.3);

    await topBar("书签");
    await dialogOpen(d(), "书签");
    await bodyHas("还没有书签。读到一半时夹一枚，下次回来就能找到。");
    await tabTo("夹在当前页");
    await d().press("Enter");
    await bodyHas("书签已经夹在这一页。");
    await d().until("document.querySelector('.bookmark-main')", "the bookmark row");
    const row = await d().evaluate<string>("document.querySelector('.bookmark-main').textContent");
    expect(row).toContain("第 2 章");
    expect(row).toContain(`${Math.round(ratio * 100)}%`);
    await journey.shot("bookmark-added", { scope: "[role=dialog]" });

    await d().press("Escape");
    await noDialog(d());
    expect(await focusedName()).toBe("书签");
    const place = await subtitle();
    expect(place).toBe(`第 2 章 · ${Math.round(ratio * 100)}%`);
    await journey.shot("reader-with-bookmark");
    // Shown at the smaller window and back, the reader is still at the same place.
    expect(await subtitle()).toBe(place);

    // Another chapter, through the table of contents.
    await topBar("目录");
    await d().until("document.querySelector('.toc-drawer[data-open=true] .toc-row')", "the contents");
    expect(
      await d().evaluate<string[]>(
        "[...document.querySelectorAll('.toc-row .toc-label')].map((n) => n.textContent)",
      ),
    ).toEqual(["起雾", "桥头", "灯塔"]);
    await settled();
    await d().click('.toc-row[data-idx="3"]');
    await readerShows(3);

    await topBar("书签");
    await d().until("document.querySelector('[role=dialog] .bookmark-main')", "the listed bookmark");
    await journey.shot("bookmarks-list", { scope: "[role=dialog]" });
    await tabTo("第 2 章");
    expect(
      await d().evaluate<boolean>("document.activeElement === document.querySelector('.bookmark-main')"),
    ).toBe(true);
    await d().press("Enter");
    await noDialog(d());
    await readerShows(2);
    expect(Math.abs((await scrollRatio()) - ratio)).toBeLessThan(0.02);
    const stored = await d().data<Bookmark[]>("listBookmarks", bookId);
    expect(stored.map((b) => b.chapterIdx)).toEqual([2]);
  });

  it("counts minutes of reading on the reading clock and shows them in the statistics", async () => {
    const statsNow = () => d().data<ReadingStats>("readingStats", bookId);
    const before = await statsNow();
    // Two stretches of four minutes, each begun by reading on; a reader still for over three minutes
    // counts as away, so each stretch gives seven ticks of 25 s.
    for (let stretch = 0; stretch < 2; stretch++) {
      await wheel(300);
      await pause(200);
      await d().evaluate("window.wrenlowReadingClock.advance(240000), true");
    }
    const stats = await d().until<ReadingStats | null>(
      `wrenlow.readingStats(${JSON.stringify(bookId)}).then((r) => r.ok && r.data.totalSeconds >= ${before.totalSeconds + 350} ? r.data : null)`,
      "the reading records",
    );
    if (!stats) throw new Error("no reading records");
    // The page's own timer may add a tick of real reading meanwhile, never a stretch of idling.
    expect(stats.totalSeconds - before.totalSeconds).toBeLessThan(350 + (2 * READING_TICK_MS) / 1000);

    await topBar("更多");
    await tabTo("阅读统计");
    await d().press("Enter");
    await d().until("document.querySelectorAll('.stats-bar').length === 30", "the chart");
    await d().until("!document.querySelector('[role=dialog] .busy-line')", "the figures");
    const cards = await d().evaluate<Record<string, string>>(
      "Object.fromEntries([...document.querySelectorAll('.stats-card')].map((c) => [c.querySelector('.stats-caption').textContent, c.querySelector('.stats-value').textContent]))",
    );
    expect(cards.累计).toBe(duration(stats.totalSeconds));
    expect(cards.累计).toMatch(/^\d+ 分钟$/);
    expect(cards.今天).toBe(cards.累计);
    expect(cards.连续阅读).toBe("1 天");
    await journey.shot("statistics", { scope: "[role=dialog]" });
    await d().press("Escape");
    await noDialog(d());
    // The menu entry that opened the dialog is gone: focus goes back to the menu's button.
    expect(await focusedName()).toBe("更多");
  });

  it("answers a question offline by quoting the book, all by keyboard", async () => {
    await panelTab("问答");
    await d().until("document.querySelector('.qa-panel textarea')", "the question field");
    await d().focus(".qa-panel textarea");
    await d().type("林默为什么离开码头？");
    await tabTo(SPOILER_PREFIX);
    await d().press(" ");
    expect(await d().evaluate("document.querySelector('.qa-panel input[type=checkbox]').checked")).toBe(true);
    await tabTo("提问");
    await d().press("Enter");
    const answer = await d().until<string>("document.querySelector('.qa-text')?.textContent", "the answer");
    expect(answer).toContain("内置引擎只做本地检索。和问题最接近的段落如下：");
    expect(answer).toContain("因为他知道那条船不会再来");
    const sources = await d().evaluate<string[]>(
      "[...document.querySelectorAll('.qa-source-head')].map((n) => n.textContent)",
    );
    expect(sources.some((s) => s.startsWith("第 3 章"))).toBe(true);
    await journey.shot("question-answered", { scope: ".side-panel" });
    await d().press("Escape");
    await d().until("document.querySelector('.side-panel')?.dataset.open !== 'true'", "the panel to close");
    expect(await focusedName()).toBe("写作面板");
  });

  it("points the settings at a model server, runs an analysis of the book and lists its items", async () => {
    await topBar("更多");
    await d().clickText("应用设置", ".reader-menu");
    await dialogOpen(d(), "写作引擎");
    await d().clickText("兼容接口", "[role=dialog]");
    await fillName(d(), "baseUrl", server.baseUrl);
    await fillName(d(), "model", "m1");
    await d().clickText("保存", "[role=dialog]");
    await noDialog(d());

    await panelTab("洞察");
    await bodyHas("还没有时间线。先梳理一章，或让模型通读全书。");
    // The first chapter's answer comes slowly, so the run can be seen going.
    const pieces = (text: string) => text.match(/.{1,40}/gs) ?? [text];
    server.reply(
      { kind: "stream", parts: pieces(streamOf([analysisOf(1)])), gapMs: 600 },
      { kind: "stream", parts: [streamOf([analysisOf(2)])] },
      { kind: "stream", parts: [streamOf([analysisOf(3)])] },
    );
    await d().focus(".insights-panel button.button-primary");
    await d().press("Enter");
    await d().until("document.querySelector('.insights-panel .busy-line')", "the running analysis");
    await journey.shot("analysis-running", { scope: ".side-panel", defaultOnly: true });
    await bodyHas("已梳理 3 章，跳过 0 章；事件 3、疑点 1、伏笔 1。");
    await d().until(
      "document.querySelector('.insights-panel .badge')?.textContent === '3/3 章'",
      "every chapter analysed",
    );
    const titles = await d().evaluate<string[]>(
      "[...document.querySelectorAll('.insight-entry .insight-title')].map((n) => n.textContent)",
    );
    expect(titles).toEqual(["第1章的出发", "第2章的出发", "第3章的出发"]);
    await journey.shot("analysis-timeline", { scope: ".side-panel" });

    const list = async (label: string) => {
      await d().clickText(label, ".insights-switch");
      await d().until(
        `document.querySelector(".insights-switch button[aria-pressed=true]")?.textContent.startsWith(${JSON.stringify(label.split(" ")[0])})`,
        label,
      );
      return d().evaluate<string[]>(
        "[...document.querySelectorAll('.insight-list .insight-detail')].map((n) => n.textContent)",
      );
    };
    expect(await list("疑点 (1)")).toEqual(["船灯的时间前后不一"]);
    await journey.shot("analysis-issues", { scope: ".side-panel" });
    expect(await list("伏笔 (1)")).toEqual(["一把旧钥匙"]);
    expect(await list("人物所知")).toEqual(["第1章：船不会来", "第2章：船不会来", "第3章：船不会来"]);
    await journey.shot("analysis-knowledge", { scope: ".side-panel" });
  });

  it("shows the same tools readable in the night theme", async () => {
    await topBar("阅读设置");
    await dialogOpen(d(), "阅读设置");
    await d().click('[role=dialog] .theme-option[title="夜"]');
    await d().clickText("保存", "[role=dialog]");
    await noDialog(d());
    await d().until("document.documentElement.dataset.theme === 'night'", "the night theme");

    const place = await subtitle();
    await journey.shot("night-insights", { scope: ".side-panel" });
    // The smaller window reflows the text beside the open panel; the place is kept.
    expect(await subtitle()).toBe(place);
    await panelTab("问答");
    // The tab starts empty each time it is shown; Ctrl+Enter asks from the field.
    await d().until("document.querySelector('.qa-panel textarea')", "the question field");
    expect(await d().evaluate("document.querySelector('.qa-text')")).toBeNull();
    // With the model server set, the model answers over the passages found.
    server.reply({ kind: "stream", parts: [streamOf(["第 3 章里灯塔亮了，林默离开了码头。"])] });
    await d().type("灯塔什么时候亮了？", ".qa-panel textarea");
    await d().press("Enter", "Control");
    await d().until(
      "document.querySelector('.qa-text')?.textContent === '第 3 章里灯塔亮了，林默离开了码头。'",
      "the model's answer",
    );
    await journey.shot("night-question", { scope: ".side-panel" });
    await d().press("Escape");
    await d().until("document.querySelector('.side-panel')?.dataset.open !== 'true'", "the panel to close");

    await topBar("书签");
    await d().until("document.querySelector('[role=dialog] .bookmark-main')", "the bookmarks");
    await journey.shot("night-bookmarks", { scope: "[role=dialog]" });
    await d().press("Escape");
    await noDialog(d());
    await topBar("更多");
    await tabTo("阅读统计");
    await d().press("Enter");
    await d().until("document.querySelectorAll('.stats-bar').length === 30", "the chart");
    await d().until("!document.querySelector('[role=dialog] .busy-line')", "the figures");
    await journey.shot("night-statistics", { scope: "[role=dialog]" });
    await d().press("Escape");
    await noDialog(d());
  });
});

const SPOILER_PREFIX = "允许读到当前章之后的剧情";
