// The reader against the real host: a book imported, moved in each layout, the host quit and
// started again on the same folder; reading records; a chapter opened while it is written.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main/host/start.js";
import { splitContent } from "../src/shared/text.js";
import { THEME_NAMES } from "../src/shared/themes.js";
import { seriousViolations } from "./support/axe.js";
import { type PageDriver, SCREENSHOT_DIR, startTestHost, tempFolder, WINDOW_SIZES } from "./support/host.js";
import { buildE2ePageInto } from "./support/reader-build.js";

/**
 * The two folders live apart on purpose: this one holds the built page, while `data` holds what
 * the host stores. Restarting on the same `data` path is what lets a later launch find the book
 * and its position.
 */
const page = tempFolder("wrenlow-e2e-reader-page-");
const data = tempFolder("wrenlow-e2e-reader-");
/**
 * Null whenever no host runs, so `quit` and `wheel` can tell. `start` replaces `host` and `driver`
 * together; a driver kept from before a restart would belong to the host that has ended.
 */
let host: RunningHost | null = null;
let driver: PageDriver;
let bookId = "";

const PARAGRAPH = "雾从港口那边漫过来，街灯一盏接一盏地暗下去，他站在桥头数着远处的船灯。";
/**
 * 120 numbered paragraphs of three 35-character repeats come to 13,450 UTF-16 units, blank lines
 * included. The chapter must be far longer than one screen in each layout, and the tests take
 * their offsets as shares of this length.
 */
const LONG = Array.from({ length: 120 }, (_, i) => `第${i + 1}段。${PARAGRAPH.repeat(3)}`).join("\n\n");
const CHAPTERS = [
  { title: "第一章 起雾", content: "雾起了。\n\n他走出门。" },
  { title: "第二章 桥头", content: LONG },
  { title: "第三章 灯塔", content: `灯塔亮了。\n\n${PARAGRAPH.repeat(20)}` },
];

/**
 * Needs the page to be built into `page.path` beforehand. The parentheses make the braces a
 * destructuring assignment rather than a block.
 */
async function start() {
  ({ host, driver } = await startTestHost(data.path, page.path, {}, { sized: true }));
}

/**
 * Waits for `ended` as well as `quit`, because the next step either starts a host on the same
 * folder or deletes it. With no host running it does nothing.
 */
async function quit() {
  await host?.quit();
  await host?.ended;
  host = null;
}

/** Waits for the reader to show chapter `idx` with its restore done. */
async function readerShows(idx: number) {
  // The slash after the number matters: without it, chapter 1 would also match a label that starts
  // with 第 12.
  await driver.until(
    `!!document.querySelector('[data-view=reader] .prose > p') && document.querySelector('.reader-progress-label')?.textContent.startsWith('第 ${idx}/')`,
    `chapter ${idx} in the reader`,
  );
  // Paragraphs and label can be there before the scroll position is put back, and neither tells
  // when that is done, so a fixed 400 ms follows. Offsets read or wheel turns sent earlier could
  // be mixed up with the restore.
  await driver.evaluate("new Promise((r) => setTimeout(() => r(true), 400))");
}

/**
 * Raw scroll offsets in CSS pixels. In a right-to-left flow `scrollLeft` counts down from 0 to
 * negative values, which is why callers compare it through `Math.abs`.
 */
function offset(): Promise<{ top: number; left: number; mode: string }> {
  return driver.evaluate(`(() => {
    const c = document.querySelector(".reader-scroll");
    return { top: c.scrollTop, left: c.scrollLeft, mode: c.dataset.mode };
  })()`);
}

/**
 * Sends wheel input through the debugging session, so the page receives it as it would a real
 * wheel. The pointer is first moved to the same point, which must lie over the scrolling text. The
 * call returns before smooth scrolling has come to rest.
 */
async function wheel(deltaY: number) {
  const session = host?.mainWindow?.page;
  if (!session) throw new Error("no window");
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 600, y: 400 });
  await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: 600, y: 400, deltaX: 0, deltaY });
}

/**
 * `at` counts characters of the chapter's text, not pixels. The event only asks for the move;
 * callers poll the page to learn that it happened.
 */
async function locate(chapterIdx: number, at: number) {
  await driver.evaluate(
    `window.dispatchEvent(new CustomEvent("wrenlow:locate", { detail: { chapterIdx: ${chapterIdx}, offset: ${at} } })), true`,
  );
}

/** Saves settings through the host and reloads, as the page's own dialog would until it exists. */
async function settle(patch: Record<string, unknown>, idx = 2) {
  await driver.data("saveSettings", patch);
  await driver.data("enterReader", bookId, idx);
  await driver.reload();
  await readerShows(idx);
}

// The order is fixed: the page is built before the host that serves it starts, and the bookshelf
// must be up before the import. All later tests share this one book through `bookId`.
beforeAll(async () => {
  mkdirSync(join(SCREENSHOT_DIR, "reader"), { recursive: true });
  await buildE2ePageInto(page.path);
  await start();
  await driver.until("!!document.querySelector('[data-view=library]')", "the bookshelf");
  const book = await driver.data<{ id: string }>("importBook", {
    title: "雾港",
    genre: "小说",
    tone: "平实",
    pov: "第三人称",
    styleSample: "",
    styleGuide: "",
    targetLenPerChapter: 2000,
    sourceFile: "雾港.txt",
    chapters: CHAPTERS,
  });
  bookId = book.id;
}, 180_000);

// The host must be gone before its folders are deleted.
afterAll(async () => {
  await quit();
  data.dispose();
  page.dispose();
});

describe("the reading position across launches", () => {
  // The first column is the value expected in `data-mode`, not the `pageMode` setting: vertical
  // text is asked for with `pageMode` "scroll" plus `vertical`, yet reports its own mode.
  it.each([
    ["scroll", { pageMode: "scroll", vertical: false }],
    ["paged", { pageMode: "paged", vertical: false }],
    ["vertical", { pageMode: "scroll", vertical: true }],
  ])(
    "the %s layout reopens the same chapter at the same offset",
    { timeout: 120_000 },
    async (mode, layout) => {
      // Names each setting that affects the look, since the case before leaves the last theme of
      // its loop behind.
      await settle({ ...layout, theme: "paper", convert: "none", brightness: 1 });
      expect((await offset()).mode).toBe(mode);
      if (mode === "scroll") {
        // Two bursts, 4,200 and then 1,500 px, with a pause between them, so that there is
        // movement after the first burst could already have led to a save.
        for (let i = 0; i < 6; i++) await wheel(700);
        await driver.evaluate("new Promise((r) => setTimeout(() => r(true), 300))");
        for (let i = 0; i < 3; i++) await wheel(500);
      } else {
        // 55% of 13,450 is an offset near 7,400, well inside the chapter.
        await locate(2, Math.round(LONG.length * 0.55));
        await driver.until(
          "Math.abs(document.querySelector('.reader-scroll').scrollLeft) > 100",
          "the located page",
        );
      }
      // Wheel scrolling is smooth: wait until it rests, then until the host holds that position
      // (the last one goes out 900 ms after the save before it).
      let rest = await offset();
      // Two equal readings 300 ms apart count as rest. The loop has no limit of its own; the
      // test's timeout bounds it.
      for (;;) {
        await new Promise((r) => setTimeout(r, 300));
        const now = await offset();
        if (now.top === rest.top && now.left === rest.left) break;
        rest = now;
      }
      // Works out the position as a share of the scrollable distance, the form in which the host
      // stores it. For example, 1,100 px down a 3,000 px text in an 800 px view is 1100 / 2200 =
      // 0.5. The two other layouts run sideways, so they use the width and the absolute offset.
      const shown = await driver.evaluate<number>(`(() => {
        const c = document.querySelector(".reader-scroll");
        return c.dataset.mode === "scroll"
          ? c.scrollTop / (c.scrollHeight - c.clientHeight)
          : Math.abs(c.scrollLeft) / (c.scrollWidth - c.clientWidth);
      })()`);
      // Quitting earlier could lose the last movement. The poll therefore reads the project back
      // from the host until its ratio is within 0.0005 of the one on screen.
      await driver.until(
        `wrenlow.readProject(${JSON.stringify(bookId)}).then((r) => Math.abs(r.data.chapters.find((c) => c.idx === 2).lastOffsetRatio - ${shown}) < 0.0005)`,
        "the last position saved",
      );
      // A reader still at the very start would pass the comparison after the restart without
      // restoring anything, so the offset must be clearly away from zero.
      const before = await offset();
      expect(Math.abs(before.top) + Math.abs(before.left)).toBeGreaterThan(100);
      await driver.screenshot(`reader/${mode}-paper-1200`);
      expect(await seriousViolations(driver)).toEqual([]);
      await quit();
      // No `enterReader` follows this start: the host has to bring back the open chapter by itself
      // from the folder.
      await start();
      await readerShows(2);
      const after = await offset();
      expect(after.mode).toBe(mode);
      expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
      expect(Math.abs(after.left - before.left)).toBeLessThanOrEqual(1);

      // Runs last because `settle` reloads the page. These rounds only take pictures; paper was
      // captured above.
      for (const theme of THEME_NAMES.filter((name) => name !== "paper")) {
        await settle({ theme });
        await driver.screenshot(`reader/${mode}-${theme}-1200`);
      }
    },
  );

  it.each([
    ["scroll", { pageMode: "scroll", vertical: false }],
    ["paged", { pageMode: "paged", vertical: false }],
    ["vertical", { pageMode: "scroll", vertical: true }],
  ])("the %s layout shows a located offset of the open chapter", async (_mode, layout) => {
    await settle({ ...layout, theme: "paper" });
    // Offset 4,035 of 13,450 is 30%, and a label from 27 to 33 is accepted. The probe returns 0
    // for anything else, which keeps the wait going.
    await locate(2, Math.round(LONG.length * 0.3));
    // Paged offsets land on a page start, so the paged figure may sit up to a page away.
    const percent = await driver.until<number>(
      `(() => { const m = /本章 (\\d+)%/.exec(document.querySelector(".reader-progress-label").textContent); return m && Math.abs(Number(m[1]) - 30) <= 3 ? Number(m[1]) : 0; })()`,
      "the located position",
    );
    expect(Math.abs(percent - 30)).toBeLessThanOrEqual(3);
  });
});

describe("reading records", () => {
  it("reach the reading statistics as the reading clock moves on", async () => {
    await settle({ pageMode: "scroll", vertical: false, theme: "paper" });
    // Earlier tests read the same book and may have left seconds in its record, so the check is on
    // the increase, not the total.
    const before = await driver.data<{ totalSeconds: number }>("readingStats", bookId);
    await wheel(600);
    await driver.evaluate("new Promise((r) => setTimeout(() => r(true), 200))");
    // Moves the page's reading clock on by 25,000 ms, so the test need not wait 25 real seconds.
    // The wheel turn before it gives the clock some reading activity to count.
    await driver.evaluate("window.wrenlowReadingClock.advance(25000), true");
    const stats = await driver.until<{ totalSeconds: number; totalWords: number } | null>(
      `wrenlow.readingStats(${JSON.stringify(bookId)}).then((r) => r.ok && r.data.totalSeconds >= ${before.totalSeconds + 25} ? r.data : null)`,
      "a reading record",
    );
    // The wait accepts 25 seconds or more; this line also rules out counting too much.
    expect(stats?.totalSeconds).toBe(before.totalSeconds + 25);
  });
});

describe("the look of the reader", () => {
  it("shows the scroll layout at the smallest window, traditional script and dimmed", {
    timeout: 60_000,
  }, async () => {
    await settle({ pageMode: "scroll", vertical: false, theme: "paper", convert: "none", brightness: 1 });
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("reader/scroll-paper-960");
    // Back to the default size, as the pictures that follow carry 1200 in their names.
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    await settle({ convert: "s2t" });
    await driver.until(
      "document.querySelector('.prose').textContent.includes('霧從港口那邊漫過來')",
      "traditional text",
    );
    await driver.screenshot("reader/scroll-traditional-1200");
    await settle({ convert: "none", brightness: 0.4 });
    const dim = await driver.evaluate<string>(
      "getComputedStyle(document.querySelector('.reader-brightness')).opacity",
    );
    expect(Number(dim)).toBeCloseTo(0.48, 5);
    await driver.screenshot("reader/scroll-brightness-0.4-1200");
    // Restores full brightness, since settings outlive the test.
    await settle({ brightness: 1 });
  });
});

describe("a chapter opened while it is written", () => {
  it("streams with its caret and ends with the stored text, character for character", {
    timeout: 120_000,
  }, async () => {
    const draft = {
      themePrompt: "一座被雾封住的港口",
      genre: "悬疑",
      tone: "冷峻",
      pov: "第三人称",
      targetLenPerChapter: 3000,
      styleSample: "",
      styleGuide: "",
    };
    const skeleton = await driver.data<{ titles: string[] }>("createSkeleton", draft);
    const title = skeleton.titles[0];
    const project = await driver.data<{ id: string }>("createBook", { title, ...draft, skeleton });
    // The tests before this one leave the reader as the last view. Without this the reload would
    // reopen it and the wait for the bookshelf would fail.
    await driver.data("saveSettings", { lastView: "library" });
    await driver.reload();
    await driver.until("!!document.querySelector('[data-view=library]')", "the bookshelf");
    // The writer starts on the book's first chapter; the reader opens it once text is streaming.
    await driver.evaluate(
      "window.__deltas = 0; wrenlow.onEvent((e) => { if (e.type === 'chapter-delta') window.__deltas++; }), true",
    );
    // Called after the listener is in place, and the listener after the reload, which would have
    // wiped it along with its counter. The page itself stays on the bookshelf until the click
    // below.
    await driver.data("enterReader", project.id, 1);
    await driver.until("window.__deltas > 3", "the first pieces of text", 30_000);
    await driver.evaluate(`(() => {
      const title = ${JSON.stringify(title)};
      const books = [...document.querySelectorAll("[data-view=library] button, [data-view=library] [role=button]")];
      books.find((b) => b.textContent.includes(title)).click();
      return true;
    })()`);
    // The caret shows only while text arrives, so the book has to be opened before the chapter is
    // finished.
    await driver.until(
      "!!document.querySelector('[data-view=reader] .prose-caret')",
      "the streaming caret",
      30_000,
    );
    await driver.screenshot("reader/streaming-paper-1200");
    await driver.until(
      "!!document.querySelector('[data-view=reader] .prose > p') && !document.querySelector('.prose-caret')",
      "the end of the chapter",
      60_000,
    );
    const reader = await driver.data<{ chapters: { id: string; idx: number }[] }>("readProject", project.id);
    const stored = await driver.data<{ content: string; status: string }>(
      "readChapter",
      reader.chapters.find((c) => c.idx === 1)?.id,
    );
    // Reads each paragraph with its `data-start`, so the comparison covers the offsets as well as
    // the text. A piece lost, doubled or split differently during streaming would show in one or
    // the other.
    const shown = await driver.evaluate<[number, string][]>(
      `[...document.querySelectorAll(".prose > p[data-start]")].map((p) => [Number(p.dataset.start), p.textContent])`,
    );
    expect(shown).toEqual(splitContent(stored.content).map((p) => [p.start, p.text]));
    // Keeps an almost empty chapter from passing as a match.
    expect(shown.length).toBeGreaterThan(5);
  });
});
