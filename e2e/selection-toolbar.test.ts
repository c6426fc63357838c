// The selection toolbar from real selections in a prose view: where it stands, what it hears first,
// and touch screens.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import { seriousViolations } from "./support/axe.js";
import { launchChromium } from "./support/chromium.js";
import { SCREENSHOT_DIR } from "./support/host.js";
import { bundleEntry, TEST_ORIGIN } from "./support/page-bundle.js";

const ENTRY = new URL("./support/toolbar-entry.tsx", import.meta.url).href;
const TOKENS = buildTokenCss();
const SHOTS = join(SCREENSHOT_DIR, "plot");
const PARAGRAPH = "她把那封信折好，放回抽屉最里面，又把抽屉推上。窗外的雨一直没有停。";
/**
 * Each paragraph starts with its number and a full stop, so in the first nine the sentence begins
 * at unit 2. The drag test relies on this when it picks its offsets.
 */
const CONTENT = Array.from({ length: 14 }, (_, i) => `${i + 1}。${PARAGRAPH}`).join("\n\n");

let browser: Browser;

// One browser serves all the tests; each opens its own context through `open` and closes it at the
// end.
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Serves the bundled entry from memory: the route answers each request under the test origin, with
 * the HTML as the answer for any path but the two bundle files. It must be set before `goto`. The
 * page is returned only once its script has set the ready flag, so `showChapter` can be called at
 * once. `options` are spread over the fixed 1280 by 800 viewport.
 */
async function open(options: { hasTouch?: boolean } = {}): Promise<Page> {
  const bundle = await bundleEntry(ENTRY);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  const page = await context.newPage();
  const html = `<!doctype html><html lang="zh-CN" data-theme="paper"><head><meta charset="utf-8">
<style>${TOKENS}</style><link rel="stylesheet" href="/bundle.css"></head>
<body><div id="root"></div><script type="module" src="/bundle.js"></script></body></html>`;
  await page.route(`${TEST_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/bundle.js") return route.fulfill({ contentType: "text/javascript", body: bundle.js });
    if (path === "/bundle.css") return route.fulfill({ contentType: "text/css", body: bundle.css });
    return route.fulfill({ contentType: "text/html", body: html });
  });
  await page.goto(`${TEST_ORIGIN}/`);
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return page;
}

/** Selects units `from`..`to` of paragraph `index` as a range, then releases the mouse over it. */
async function select(page: Page, index: number, from: number, to: number) {
  // Offsets count UTF-16 units in the paragraph's first child, which has to be a text node that
  // reaches at least to `to`. The rectangle is in viewport coordinates, the same ones the mouse
  // and the toolbar box use.
  const rect = await page.evaluate(
    ({ index, from, to }) => {
      const paragraph = document.querySelectorAll(".prose [data-start]")[index];
      const text = paragraph.firstChild as Text;
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, to);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      const r = range.getBoundingClientRect();
      return { left: r.left, top: r.top, bottom: r.bottom };
    },
    { index, from, to },
  );
  // Only a release is sent. A press here would start a new selection and drop the range just set;
  // the pointer is placed 2 px inside the range so that the release falls on it.
  await page.mouse.move(rect.left + 2, rect.bottom - 2);
  await page.mouse.up();
  await page.waitForSelector(".selection-toolbar");
  return rect;
}

/**
 * Measured in viewport pixels, so it can be compared directly with the rectangle from `select`.
 */
const toolbarBox = (page: Page) =>
  page.evaluate(() => {
    const r = (document.querySelector(".selection-toolbar") as HTMLElement).getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width };
  });

describe("the selection toolbar in Chromium", () => {
  it("stands 8 px below a selection with room under it, and 188 px above one near the bottom", async () => {
    const page = await open();
    // With 40 the second paragraph sits high enough to leave room under it; the 620 further down
    // puts the first paragraph near the bottom edge.
    await page.evaluate((content) => window.showChapter(content, 40), CONTENT);
    const high = await select(page, 1, 3, 15);
    expect(await toolbarBox(page)).toEqual({ left: high.left, top: high.bottom + 8, width: 316 });
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, "toolbar-below.png") });

    await page.evaluate((content) => window.showChapter(content, 620), CONTENT);
    const low = await select(page, 0, 3, 15);
    // Checks the setup before the result: at most 196 px may be left under the selection in the
    // 800 px viewport, or the toolbar would have no cause to go above.
    expect(800 - low.bottom).toBeLessThanOrEqual(196);
    // A selection whose top is at 636 puts the toolbar at 636 - 188 = 448. The 16 is the least
    // distance from the top edge: a top of 150 would give -38, so 16 is used.
    expect(await toolbarBox(page)).toEqual({ left: low.left, top: Math.max(16, low.top - 188), width: 316 });
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, "toolbar-above.png") });
    expect(await seriousViolations(page, ".selection-toolbar")).toEqual([]);
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "night"));
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, "toolbar-above-night.png") });
    // Checked again because contrast depends on the theme's colours.
    expect(await seriousViolations(page, ".selection-toolbar")).toEqual([]);
    await page.context().close();
  });

  it("hears an outside press before the page's own handlers, and none inside", async () => {
    const page = await open();
    await page.evaluate((content) => window.showChapter(content, 40), CONTENT);
    await select(page, 2, 0, 6);
    // Focus moves to the input some time after the toolbar appears, so it is polled for rather
    // than read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await page.waitForTimeout(300);
    // Emptied only now, so that the mouse release made by `select` is not in the record.
    await page.evaluate(() => {
      window.order = [];
    });
    await page.click(".selection-toolbar .chip");
    expect(await page.evaluate(() => window.order)).toEqual(["page"]);
    await page.evaluate(() => {
      window.order = [];
    });
    await page.mouse.click(1200, 760);
    // "close" has to come first: the toolbar hears the press before the page's own handler does.
    // Entries after the first two do not matter here.
    expect(await page.evaluate(() => window.order.slice(0, 2))).toEqual(["close", "page"]);
    expect(await page.$(".selection-toolbar")).toBeNull();
    await page.context().close();
  });

  it("holds the whole of a drag that pauses midway, and takes the keys once the button is released", async () => {
    const page = await open();
    await page.evaluate((content) => window.showChapter(content, 40), CONTENT);
    // Gives a point 1 px inside the left edge of one character, at half its height, so that a
    // press there starts the selection before that character.
    const at = (offset: number) =>
      page.evaluate((offset) => {
        const text = document.querySelectorAll(".prose [data-start]")[1].firstChild as Text;
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        const r = range.getBoundingClientRect();
        return { x: r.left + 1, y: r.top + r.height / 2 };
      }, offset);
    const from = await at(2);
    const middle = await at(8);
    const to = await at(20);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(middle.x, middle.y, { steps: 4 });
    // A pause longer than the reading's settling time, the button still held.
    await page.waitForTimeout(400);
    // The extra 10 px carry the pointer far enough into the character at offset 20 for it to be
    // selected too.
    await page.mouse.move(to.x + 10, to.y, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector(".selection-toolbar");
    // The drag covers units 2 to 20 of the paragraph. Less the two units of its number, these are
    // the first 19 of the sentence. A selection taken at the pause would end near offset 8 and be
    // shorter.
    const whole = `${PARAGRAPH}`.slice(0, 19);
    await expect.poll(() => page.evaluate(() => window.held)).toBe(whole);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await page.context().close();
  });

  it("leaves the input unfocused on a touch screen", async () => {
    const page = await open({ hasTouch: true });
    // Makes sure the context really reports a coarse pointer; otherwise the missing focus would
    // prove nothing about touch.
    expect(await page.evaluate(() => matchMedia("(pointer: coarse)").matches)).toBe(true);
    await page.evaluate((content) => window.showChapter(content, 40), CONTENT);
    await select(page, 1, 0, 6);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    await page.context().close();
  });
});
