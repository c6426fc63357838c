// The reader's tools drawn in real Chromium: cut head lines, the chart's floor, kept blank lines.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import type { SearchHit } from "../src/shared/library.js";
import { seriousViolations } from "./support/axe.js";
import { launchChromium } from "./support/chromium.js";
import { SCREENSHOT_DIR } from "./support/host.js";
import { openBundle } from "./support/page-bundle.js";
import type { ToolInputs } from "./support/tools-entry.js";

const ENTRY = new URL("./support/tools-entry.tsx", import.meta.url).href;
const SHOTS = join(SCREENSHOT_DIR, "reader-tools");

/**
 * All four tests share this browser and page. Each test replaces what is drawn by calling `show`
 * first, so a measurement refers to the latest call.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
  page = await openBundle(browser, ENTRY, { width: 960, height: 640, headStyle: buildTokenCss() });
});

afterAll(async () => {
  // If launching failed, `browser` is still undefined, and the optional call keeps teardown from
  // adding a second error on top of the first.
  await browser?.close();
});

async function show(inputs: ToolInputs) {
  // The callback runs inside the page, so `inputs` is serialised on the way and has to be plain
  // data. The tests measure straight after this resolves, without waiting for a selector.
  await page.evaluate((next) => window.showTool(next), inputs);
}

/**
 * Only "p1" gives the first title; another id gives the second. The chapter id is built from both
 * arguments, so `aHit("p1", 3, …)` gets "p1-c3".
 */
function aHit(projectId: string, chapterIdx: number, chapterTitle: string, snippet: string): SearchHit {
  const projectTitle = projectId === "p1" ? "雾港" : "潮声";
  return {
    projectId,
    projectTitle,
    chapterId: `${projectId}-c${chapterIdx}`,
    chapterIdx,
    chapterTitle,
    snippet,
    matchOffset: 0,
    score: 1,
  };
}

describe("reader tools in Chromium", () => {
  it("cuts a long head line with an ellipsis and marks the query in the snippet", async () => {
    // The sentence has 32 characters, so three copies make a 96-character title that has to
    // overflow its line.
    const long = "雨夜里她沿着码头一直走到灯塔下面，又折回来，在城门前站了很久很久".repeat(3);
    await show({
      tool: "search",
      query: "城门",
      result: {
        hits: [
          aHit("p1", 3, long, "…她在城门前站了很久，城门没有开…"),
          aHit("p2", 12, "潮水", "…潮水退了，城门外只剩下沙…"),
        ],
        total: 3,
        tookMs: 1,
        truncated: true,
      },
    });
    // `$eval` reads the first match, so the hit with the long title must stay first in the list.
    // Overflow alone would not prove a visible ellipsis or a single line, hence the three separate
    // values.
    const head = await page.$eval(".search-hit-title", (node) => ({
      cut: node.scrollWidth > node.clientWidth,
      overflow: getComputedStyle(node).textOverflow,
      lines: Math.round(
        node.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(node).lineHeight),
      ),
    }));
    expect(head).toEqual({ cut: true, overflow: "ellipsis", lines: 1 });
    // Two marks come from the first snippet and one from the second. The long title also contains
    // the query three times, so marking titles too would break this count.
    expect(await page.$$eval("mark", (marks) => marks.map((mark) => mark.textContent))).toEqual([
      "城门",
      "城门",
      "城门",
    ]);
    expect(await seriousViolations(page, "#root")).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "layout-search-960x640.png") });
  });

  it("draws 30 bars, every empty day at the 2 % floor", async () => {
    const days = Array.from({ length: 30 }, (_, i) => ({
      day: `2026-12-${String(i + 1).padStart(2, "0")}`,
      seconds: 0,
      words: 0,
    }));
    await show({
      tool: "stats",
      stats: { totalSeconds: 0, totalWords: 0, todaySeconds: 0, streakDays: 0, days, bookSeconds: [] },
    });
    const bars = await page.$$eval(".stats-bar", (nodes) =>
      nodes.map(
        (node) =>
          node.getBoundingClientRect().height /
          (node.parentElement as HTMLElement).getBoundingClientRect().height,
      ),
    );
    expect(bars).toHaveLength(30);
    // Two digits of precision allow a difference below 0.005, so a share between 0.015 and 0.025
    // passes and a bar of zero height fails.
    for (const share of bars) expect(share).toBeCloseTo(0.02, 2);
    expect(await seriousViolations(page, "#root")).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "layout-stats-empty-960x640.png") });
  });

  it("keeps the blank lines of an answer on screen", async () => {
    await show({
      tool: "qa",
      question: "她为什么不进城？",
      answer: {
        answer: "内置引擎只做本地检索。和问题最接近的段落如下：\n\n第一段。\n\n第二段。",
        sources: [{ chapterIdx: 1, chapterTitle: "雨夜", excerpt: "她站在城门外。" }],
      },
    });
    const rows = await page.$eval(".qa-text", (node) =>
      Math.round(node.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(node).lineHeight)),
    );
    // Three lines of text plus two blank ones make five rows. Collapsed line breaks would give
    // fewer, and a wrapped first sentence would give more.
    expect(rows).toBe(5);
    expect(await seriousViolations(page, "#root")).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "layout-qa-960x640.png") });
  });

  it("cuts a long bookmark excerpt to one line", async () => {
    await show({
      tool: "bookmarks",
      bookmarks: [
        {
          id: "b1",
          projectId: "p1",
          chapterId: "p1-c2",
          chapterIdx: 2,
          ratio: 0.456,
          label: "第2章",
          excerpt: "她沿着码头一直走到灯塔下面，又折回来。".repeat(8),
          createdAt: Date.now(),
        },
      ],
    });
    // Text that wrapped would not be wider than its box, so this fails if the excerpt runs over
    // several lines instead of being cut.
    const cut = await page.$eval(".bookmark-excerpt", (node) => node.scrollWidth > node.clientWidth);
    expect(cut).toBe(true);
    expect(await seriousViolations(page, "#root")).toEqual([]);
    await page.screenshot({ path: join(SHOTS, "layout-bookmarks-960x640.png") });
  });
});
