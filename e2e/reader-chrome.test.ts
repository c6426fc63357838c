// The reading screen's turns, wheel, swipes, bars, drawer and selections in real Chromium, over the
// typed fake bridge.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe.js";
import { launchChromium } from "./support/chromium.js";
import { SCREENSHOT_DIR } from "./support/host.js";
import { entered, openReaderPage, paragraphs, settledOffset, showBook } from "./support/reader-page.js";

/**
 * The tests share one browser, but each opens a page of its own and closes it, so scroll offsets,
 * open bars and the list of entered chapters do not carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Must fill several pages at the window sizes used here: one test turns to the fourth page and
 * still expects the chapter's end to lie further on.
 */
const LONG = paragraphs(40, 180);
const THREE = [
  { idx: 1, content: LONG },
  { idx: 2, content: LONG },
  { idx: 3, content: LONG },
];

/**
 * `span` is the greatest distance the area can scroll. It is positive in both layouts, whereas
 * `left` runs from 0 down to -span when the text is vertical, so callers add the sign themselves.
 */
function box(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector(".reader-scroll") as HTMLElement;
    return {
      left: el.scrollLeft,
      top: el.scrollTop,
      width: el.clientWidth,
      span: el.scrollWidth - el.clientWidth,
    };
  });
}

async function setLeft(page: Page, left: number) {
  await page.evaluate((x) => {
    (document.querySelector(".reader-scroll") as HTMLElement).scrollLeft = x;
  }, left);
  // Waits for the offset to come to rest, so that the next key press starts from a known place.
  await settledOffset(page);
}

/**
 * Gives the attribute's text, so callers compare with "true" and "false" as strings; it is null or
 * undefined if the attribute or the bar is missing.
 */
const barHidden = (page: Page) =>
  page.evaluate(() => document.querySelector(".reader-topbar")?.getAttribute("data-hidden"));

describe("turning pages", () => {
  it("the paged layout turns one page at a time and the end opens the next chapter", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters: THREE, open: 2, settings: { pageMode: "paged" } });
    const start = await box(page);
    expect(start.left).toBe(0);
    await page.keyboard.press("ArrowRight");
    const one = await settledOffset(page);
    await page.keyboard.press("PageDown");
    const two = await settledOffset(page);
    // Only a lower bound is set for the page step, half of the 1200 px window. The later checks
    // are multiples of the measured step, so they hold whatever its exact size. With 0 digits
    // toBeCloseTo allows a difference of less than half a pixel.
    expect(one).toBeGreaterThan(600);
    expect(two).toBeCloseTo(2 * one, 0);
    // After a free wheel move, a turn lands on the next page start again.
    await page.mouse.move(600, 400);
    // Leaves the offset 100 px past the third page start. A turn that merely added a step would
    // end at 3 * one + 100; the check below wants 3 * one, the next real page start.
    await page.mouse.wheel(0, 100);
    await settledOffset(page);
    await page.keyboard.press("ArrowRight");
    expect(await settledOffset(page)).toBeCloseTo(3 * one, 0);
    await page.keyboard.press("ArrowLeft");
    expect(await settledOffset(page)).toBeCloseTo(2 * one, 0);

    // Jumps to the very end, where no page is left to turn, so the next key press has to open
    // chapter 3. The entered list begins with the chapter the book was opened at, hence 2 and then
    // 3.
    await setLeft(page, (await box(page)).span);
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.querySelector(".chapter-number")?.textContent === "第 3 章");
    expect(await entered(page)).toEqual([2, 3]);
    await page.close();
  });

  it("the vertical layout turns leftwards into negative offsets and its end opens the next chapter", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters: THREE, open: 1, settings: { vertical: true } });
    await page.keyboard.press("ArrowRight");
    const one = await settledOffset(page);
    // A vertical turn moves 48 px less than the visible width, so a strip of the old page stays in
    // view. An area 1,000 px wide would go from 0 to -952.
    expect(one).toBeCloseTo(-((await box(page)).width - 48), 0);
    await page.keyboard.press("ArrowLeft");
    expect(await settledOffset(page)).toBe(0);
    // Already at the start of the first chapter, so this press has nowhere to go. The pause gives
    // a wrong chapter change time to show up in the list before it is checked.
    await page.keyboard.press("ArrowLeft");
    await page.waitForTimeout(200);
    expect(await entered(page)).toEqual([1]);

    // The end of a vertical chapter lies at the negative limit, so the span is negated.
    await setLeft(page, -(await box(page)).span);
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.querySelector(".chapter-number")?.textContent === "第 2 章");
    expect(await entered(page)).toEqual([1, 2]);
    await page.close();
  });

  it.each([
    ["paged", { pageMode: "paged" as const }],
    ["vertical", { vertical: true }],
  ])(
    "a chapter of one 120,000-character paragraph turns to its end in the %s layout",
    async (_name, settings) => {
      const page = await openReaderPage(browser, { width: 1200, height: 820 });
      // The sentence has 14 characters, and 8572 copies make 120,008; the slice cuts that to
      // exactly 120,000 in a single paragraph.
      const huge = "夜色沉下来，街灯一盏盏亮起。".repeat(8572).slice(0, 120_000);
      await showBook(page, { chapters: [{ idx: 1, content: huge }, { idx: 2 }], open: 1, settings });
      const { span } = await box(page);
      expect(span).toBeGreaterThan(50_000);
      // The paged layout scrolls to positive offsets and the vertical one to negative, and only
      // the paged settings carry pageMode.
      const sign = "pageMode" in settings ? 1 : -1;
      await setLeft(page, sign * (span - 2500));
      // Starts 2500 px before the end to avoid turning through the whole chapter. Steps of over
      // 600 px need at most five turns to reach the end and one more to open chapter 2. The limit
      // makes a turn that gets stuck fail the check below instead of looping for ever.
      for (let i = 0; i < 6 && (await entered(page)).length < 2; i++) {
        await page.keyboard.press("ArrowRight");
        await settledOffset(page);
      }
      expect(await entered(page)).toEqual([1, 2]);
      await page.close();
    },
  );

  it("the page-turn buttons turn in both directions", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters: THREE, open: 1, settings: { pageMode: "paged" } });
    await page.click('button[aria-label="下一页"]');
    const one = await settledOffset(page);
    expect(one).toBeGreaterThan(600);
    await page.click('button[aria-label="上一页"]');
    // Going back from the second page must land on 0 exactly, with no remainder from the turn
    // forward.
    expect(await settledOffset(page)).toBe(0);
    await page.close();
  });

  it.each([
    ["paged at its widest measure", 960, 640, { pageMode: "paged" as const, pageWidth: 980 }],
    ["vertical", 960, 640, { vertical: true }],
    ["vertical", 1200, 820, { vertical: true }],
  ])(
    "no text shows under the page-turn buttons in the %s layout at %i px",
    async (_name, width, height, settings) => {
      const page = await openReaderPage(browser, { width, height });
      await showBook(page, { chapters: THREE, open: 1, settings });
      // A page in the middle of the chapter: text runs to both edges of the reading area there.
      await page.keyboard.press("ArrowRight");
      await settledOffset(page);
      // Checks the boxes of the rendered lines, not of the paragraphs, because a paragraph may
      // spread over several pages and its own box would cover space without text.
      const under = await page.evaluate(() => {
        const clip = (document.querySelector(".reader-scroll") as HTMLElement).getBoundingClientRect();
        const buttons = [...document.querySelectorAll(".reader-turn")].map((b) => b.getBoundingClientRect());
        const found: string[] = [];
        for (const p of document.querySelectorAll(".prose p")) {
          const range = document.createRange();
          range.selectNodeContents(p);
          for (const line of range.getClientRects()) {
            // Each line box is cut to the visible reading area first. Lines on pages scrolled out
            // of view end up with no width or height and are skipped, since they cannot be seen
            // under a button.
            const left = Math.max(line.left, clip.left);
            const right = Math.min(line.right, clip.right);
            const top = Math.max(line.top, clip.top);
            const bottom = Math.min(line.bottom, clip.bottom);
            if (right <= left || bottom <= top) continue;
            for (const b of buttons) {
              // The comparisons are strict, so text that just touches a button's edge passes. A
              // line from 100 to 400 px would collide with a button from 390 to 420 if their
              // heights met too.
              if (left < b.right && right > b.left && top < b.bottom && bottom > b.top)
                found.push(
                  `${Math.round(left)}–${Math.round(right)} under ${Math.round(b.left)}–${Math.round(b.right)}`,
                );
            }
          }
        }
        return { buttons: buttons.length, found: found.slice(0, 3) };
      });
      // The button count is part of the check: without it, a page with no buttons at all would
      // pass with an empty list. The slice above keeps a failure message to three examples.
      expect(under).toEqual({ buttons: 2, found: [] });
      await page.close();
    },
  );

  it("the wheel moves the paged layout sideways, and is left alone when mostly sideways or with the control key", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters: THREE, open: 1, settings: { pageMode: "paged" } });
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, 120);
    // One pixel of vertical wheel movement becomes one pixel sideways, with no snapping to a page
    // start.
    expect(await settledOffset(page)).toBe(120);
    const prevented = await page.evaluate(() => {
      const el = document.querySelector(".reader-scroll") as HTMLElement;
      // dispatchEvent runs the listeners before it returns, so defaultPrevented can be read at
      // once and tells whether the reader took the wheel over. The event must be cancelable, or
      // preventDefault would have no effect and the answer would be false throughout.
      const fire = (init: WheelEventInit) => {
        const event = new WheelEvent("wheel", { bubbles: true, cancelable: true, ...init });
        el.dispatchEvent(event);
        return event.defaultPrevented;
      };
      // The second event moves 80 sideways against 40 down, so it counts as sideways; the third
      // has the same deltaY as the first and differs only in the control key.
      return [fire({ deltaY: 80 }), fire({ deltaX: 80, deltaY: 40 }), fire({ deltaY: 80, ctrlKey: true })];
    });
    expect(prevented).toEqual([true, false, false]);
    await page.close();
  });
});

describe("swipes", () => {
  // Sends touch input through the DevTools protocol, because Playwright's mouse would not produce
  // touch events. The finger goes down at (700, 400), moves in two equal parts and lifts, which is
  // sent as an empty list of points. Pages used with it are opened with hasTouch.
  async function swipe(page: Page, dx: number, dy: number) {
    const cdp = await page.context().newCDPSession(page);
    const x = 700;
    const y = 400;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + dx / 2, y: y + dy / 2 }],
    });
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + dx, y: y + dy }],
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    // Leaves time for a chapter change to happen, so that callers can also check that none did.
    await page.waitForTimeout(150);
  }

  it("a clear sideways swipe changes the chapter in the scroll layout; a steep or short one does not", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820, hasTouch: true });
    await showBook(page, { chapters: THREE, open: 2 });
    // Too steep: 70 px down for 100 across. The next one is level but only 60 px long. The swipe
    // of 100 by 50 further down is accepted, so the limits on slope and length lie between these
    // values.
    await swipe(page, -100, 70);
    await swipe(page, -60, 0);
    expect(await entered(page)).toEqual([2]);
    await swipe(page, -100, 50);
    await page.waitForFunction(() => document.querySelector(".chapter-number")?.textContent === "第 3 章");
    // The mirror image of the swipe before, so it goes back from chapter 3 to chapter 2.
    await swipe(page, 100, -50);
    await page.waitForFunction(() => document.querySelector(".chapter-number")?.textContent === "第 2 章");
    expect(await entered(page)).toEqual([2, 3, 2]);
    await page.close();
  });

  it("a swipe does nothing while the chapter is being written or while text is selected", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820, hasTouch: true });
    await showBook(page, {
      chapters: [{ idx: 1 }, { idx: 2, status: "generating", content: LONG }, { idx: 3 }],
      open: 2,
    });
    // Chapter 3 exists, so the swipe would have somewhere to go; what holds it back is that
    // chapter 2 is still being generated.
    await swipe(page, -100, 0);
    expect(await entered(page)).toEqual([2]);
    // Shown on the same page, so the entered list goes on from the first half: 2 and then 1. An
    // added 2 at the end would mean that the swipe had worked in spite of the selection.
    await showBook(page, { chapters: [{ idx: 1, content: LONG }, { idx: 2 }], open: 1 });
    await page.evaluate(() => {
      document.getSelection()?.selectAllChildren(document.querySelector(".prose p") as HTMLElement);
    });
    await swipe(page, -100, 0);
    expect(await entered(page)).toEqual([2, 1]);
    await page.close();
  });

  it("in the paged layout a swipe to the left turns a page", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820, hasTouch: true });
    await showBook(page, { chapters: THREE, open: 1, settings: { pageMode: "paged" } });
    await swipe(page, -100, 50);
    // The same slope as the swipe that changes chapters in the scroll layout, but here it must
    // move the offset by a page, at least 600 px.
    expect(await settledOffset(page)).toBeGreaterThan(600);
    await page.close();
  });
});

describe("bars, immersive mode and the drawer", () => {
  it("a click on the text toggles the bars; clicks on buttons or banners, or over a selection, do not", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    // The stale status brings up the banner whose text and button are clicked below.
    await showBook(page, { chapters: [{ idx: 1, content: LONG, status: "stale" }, { idx: 2 }], open: 1 });
    expect(await barHidden(page)).toBe("true");
    // The bars are hidden at first, so a click on the banner that wrongly toggled them would turn
    // the value to "false".
    await page.click(".chapter-banner-text");
    await page.click(".chapter-banner button");
    expect(await barHidden(page)).toBe("true");
    await page.click(".prose p:nth-child(2)");
    expect(await barHidden(page)).toBe("false");
    // A drag that selects text ends in a click on the paragraph: it leaves the bars alone.
    const p3 = (await page.$(".prose p:nth-child(3)"))?.boundingBox();
    const rect = await p3;
    // boundingBox gives null for an element that is not rendered, and the optional call gives
    // undefined if there is no third paragraph; this stops the test there with a clear message.
    if (!rect) throw new Error("no paragraph");
    await page.mouse.move(rect.x + 40, rect.y + 10);
    await page.mouse.down();
    await page.mouse.move(rect.x + 300, rect.y + 10, { steps: 5 });
    await page.mouse.up();
    // The drag held a selection: the toolbar came up for it.
    await page.waitForSelector("[data-selection-toolbar]");
    expect(await barHidden(page)).toBe("false");
    await page.keyboard.press("Escape");
    // A click over a live selection leaves the bars alone, so the selection has to go before the
    // last click can toggle them.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await page.click(".prose p:nth-child(2)");
    expect(await barHidden(page)).toBe("true");
    await page.close();
  });

  it("pointing within 80 px of the top edge shows the hidden bars", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters: THREE, open: 1 });
    // 300 px down is well outside the 80 px strip, so the bars stay hidden; 70 px, further down,
    // is inside it.
    await page.mouse.move(600, 300);
    expect(await barHidden(page)).toBe("true");
    await page.mouse.move(600, 70);
    await page.waitForFunction(
      () => document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false",
    );
    await page.close();
  });

  it("immersive mode hides the bars from the pointer, keeps the exit, and Escape ends it", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters: THREE, open: 1 });
    // Brings the pointer into the top strip first, because the menu button sits in the bar and the
    // bar starts out hidden.
    await page.mouse.move(600, 30);
    await page.click('button[aria-label="更多"]');
    await page.click('text="沉浸阅读"');
    // Back in the strip that would normally show the bars. The check wants them out of reach in
    // two ways: the computed style ignores the pointer, and the element found at that point does
    // not belong to the bar.
    await page.mouse.move(600, 20);
    const bar = await page.evaluate(() => {
      const el = document.querySelector(".reader-topbar") as HTMLElement;
      const style = getComputedStyle(el);
      return {
        events: style.pointerEvents,
        hit: document.elementFromPoint(600, 20)?.closest(".reader-topbar") !== null,
      };
    });
    expect(bar).toEqual({ events: "none", hit: false });
    expect(await page.isVisible('button[aria-label="退出沉浸模式"]')).toBe(true);
    // With the exit button gone the mode has ended, which shows that the key works without a click
    // on that button.
    await page.keyboard.press("Escape");
    expect(await page.isVisible('button[aria-label="退出沉浸模式"]')).toBe(false);
    await page.close();
  });

  it("the drawer closes on a pointer-down outside it, and its contents button toggles it", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters: THREE, open: 1 });
    await page.mouse.move(600, 30);
    const open = () => page.evaluate(() => document.querySelector(".toc-drawer")?.getAttribute("data-open"));
    const contents = '.reader-topbar button[aria-label="目录"]';
    await page.click(contents);
    expect(await open()).toBe("true");
    // The open drawer lies over the bar's left end; the button is still reached by keyboard, and a
    // pointer-down on it is not an outside click.
    await page.dispatchEvent(contents, "pointerdown");
    expect(await open()).toBe("true");
    await page.focus(contents);
    // Enter on a focused button fires a click without a pointer-down, so this tests the toggle by
    // itself, apart from closing by an outside press.
    await page.keyboard.press("Enter");
    expect(await open()).toBe("false");
    await page.keyboard.press("Enter");
    expect(await open()).toBe("true");
    // The drawer opens from the left, and x = 900 lies well to the right of it.
    await page.mouse.click(900, 500);
    expect(await open()).toBe("false");
    await page.close();
  });

  it("a 2000-chapter book with volumes opens its drawer at chapter 1500, in view", async () => {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    // Volumes hold 100 chapters each, so index 1499 (chapter 1500) falls in volume 15, and 2000
    // chapters give the 20 volume headings checked below.
    const chapters = Array.from({ length: 2000 }, (_, i) => ({
      idx: i + 1,
      title: `第${i + 1}章 雨夜${i + 1}`,
      volume: `第${Math.floor(i / 100) + 1}卷`,
      wordCount: 2000 + i,
    }));
    await showBook(page, { chapters, open: 1500 });
    await page.mouse.move(600, 30);
    await page.click('.reader-topbar button[aria-label="目录"]');
    const seen = await page.evaluate(() => {
      const list = document.querySelector(".toc-list") as HTMLElement;
      const row = list.querySelector('[aria-current="true"]') as HTMLElement;
      const a = list.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return {
        rows: list.querySelectorAll(".toc-row").length,
        volumes: list.querySelectorAll(".toc-volume").length,
        text: row.textContent,
        centre: Math.abs(r.top + r.height / 2 - (a.top + a.height / 2)),
      };
    });
    // The row shows the chapter number followed by the title without its 第1500章 part, so the
    // number is not repeated. The list holds a row for each of the 2000 chapters, not only for
    // those in view.
    expect(seen).toMatchObject({ rows: 2000, volumes: 20, text: "1500雨夜1500" });
    expect(seen.centre).toBeLessThan(40);
    // Only the picture needs this pause; the checks are done by now.
    await page.waitForTimeout(400);
    mkdirSync(join(SCREENSHOT_DIR, "reader"), { recursive: true });
    await page.screenshot({
      path: join(SCREENSHOT_DIR, "reader", "harness-drawer-2000-volumes-1200x820.png"),
    });
    await page.close();
  });
});

describe("selections", () => {
  async function drag(page: Page, from: number, to: number) {
    const points = await page.evaluate(
      ([a, b]) => {
        const text = (document.querySelector(".prose p") as HTMLElement).firstChild as Text;
        // Gives a point 1 px inside the left edge of a character, so the caret falls before it and
        // a drag from a to b covers b - a characters. The character at `offset` must exist, so the
        // text has to be longer than the larger offset.
        const at = (offset: number) => {
          const range = document.createRange();
          range.setStart(text, offset);
          range.setEnd(text, offset + 1);
          const r = range.getClientRects()[0];
          return { x: r.left + 1, y: r.top + r.height / 2 };
        };
        return [at(a), at(b)];
      },
      [from, to],
    );
    // Both points were measured before the press, so they must be on screen together and the page
    // must not scroll during the drag.
    await page.mouse.move(points[0].x, points[0].y);
    await page.mouse.down();
    await page.mouse.move(points[1].x, points[1].y, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300);
  }

  it("a real drag over 2001 characters is refused with the notice; 2000 are held for the toolbar", async () => {
    const page = await openReaderPage(browser, { width: 1400, height: 1600 });
    // 2400 characters leave room beyond offset 2001, whose character is needed to find the end
    // point.
    const text = "风".repeat(2400);
    await showBook(page, {
      chapters: [{ idx: 1, content: text }],
      open: 1,
      settings: { fontSize: 16, pageWidth: 1100, lineHeight: 1.4 },
    });
    // One character over the limit; the second drag, from 0 to 2000, is exactly on it and must be
    // accepted.
    await drag(page, 0, 2001);
    expect(await page.textContent(".toast")).toBe("选区超过 2000 字，无法改写。");
    expect(await page.$("[data-selection-toolbar]")).toBeNull();
    // A press inside a selection would drag the selected text: start afresh.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await drag(page, 0, 2000);
    expect(await page.isVisible("[data-selection-toolbar]")).toBe(true);
    await page.close();
  });
});

describe("narrow windows", () => {
  it("at 700 px the subtitle is not shown and the page-turn buttons are smaller", async () => {
    const page = await openReaderPage(browser, { width: 700, height: 640 });
    await showBook(page, { chapters: THREE, open: 1, settings: { pageMode: "paged" } });
    // Moves into the top strip so that the bars are showing when they are measured and
    // photographed.
    await page.mouse.move(300, 30);
    const seen = await page.evaluate(() => ({
      subtitle: getComputedStyle(document.querySelector(".reader-subtitle") as Element).display,
      turn: (document.querySelector(".reader-turn") as HTMLElement).getBoundingClientRect().width,
    }));
    // display "none" takes the subtitle out of the layout altogether, so it leaves no gap in the
    // narrow bar.
    expect(seen).toEqual({ subtitle: "none", turn: 30 });
    await page.waitForTimeout(400);
    mkdirSync(join(SCREENSHOT_DIR, "reader"), { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, "reader", "harness-700-paged.png") });
    await page.close();
  });
});

describe("accessibility", () => {
  it.each(["paper", "night"])(
    "bars, menu, banner, drawer and reading settings have no serious violations in %s",
    async (theme) => {
      const page = await openReaderPage(browser, { width: 1200, height: 820 });
      // The stale first chapter puts a banner on the page, so that its colours are judged together
      // with the bars and the menu.
      await showBook(page, {
        chapters: [
          { idx: 1, content: LONG, status: "stale" },
          { idx: 2, title: "第2章 雾起" },
        ],
        open: 1,
        settings: { theme },
      });
      await page.mouse.move(600, 30);
      await page.click('button[aria-label="更多"]');
      // Colours are judged once the fades have ended.
      await page.waitForTimeout(400);
      expect(await seriousViolations(page)).toEqual([]);
      // Closes the menu before the drawer is opened, as it could otherwise lie over the button
      // clicked next. The Escape after the drawer check does the same for the settings button.
      await page.keyboard.press("Escape");
      await page.click('.reader-topbar button[aria-label="目录"]');
      await page.waitForTimeout(400);
      // Limited to the drawer, as the page around it has just been checked; the dialog is treated
      // the same way below.
      expect(await seriousViolations(page, ".toc-drawer")).toEqual([]);
      await page.keyboard.press("Escape");
      await page.click('button[aria-label="阅读设置"]');
      await page.waitForTimeout(400);
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
      await page.close();
    },
  );
});
