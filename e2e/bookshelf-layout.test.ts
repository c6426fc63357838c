// The bookshelf's layout in real Chromium over the fake bridge: the grid's columns at the window's
// default width and at 700 px, the 更多 button that only hovering shows, the menu's place and the
// floating batch bar.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Shelf } from "../src/shared/library.js";
import type { ProjectListItem } from "../src/shared/records.js";
import { DEFAULT_SETTINGS } from "../src/shared/settings.js";
import { THEME_NAMES } from "../src/shared/themes.js";
import type { BootstrapData } from "../src/shared/wire.js";
import { seriousViolations } from "./support/axe.js";
import { launchChromium } from "./support/chromium.js";
import { bundleShelfPage, SHELF_DOCUMENT, type ShelfBundle } from "./support/shelf-bundle.js";

/**
 * Makes a list entry whose fields vary with the index. For i = 1 that is id b1, title 长夜, a
 * generated book with 7 of 12 chapters written and a partial one, by 佚名, rated 1. The given fields
 * are spread last, so they replace the computed ones.
 */
function book(i: number, fields: Partial<ProjectListItem> = {}): ProjectListItem {
  return {
    id: `b${i}`,
    title: ["雾港夜航", "长夜", "灯下的人与一封写给自己的旧信", "Blue Moon", "河"][i % 5],
    genre: i % 3 === 0 ? "" : "悬疑",
    source: i % 4 === 0 ? "imported" : "generated",
    chapterCount: 12,
    writtenCount: i % 2 === 0 ? 0 : 7,
    readChapter: 1,
    wordCount: 12_000 * i,
    updatedAt: Date.now() - i * 3_600_000,
    createdAt: 0,
    coverIndex: i % 5,
    hasPartial: i % 6 === 1,
    author: i % 2 ? "佚名" : "",
    series: "",
    tags: [],
    rating: i % 5,
    readStatus: "reading",
    coverData: "",
    lastOffsetRatio: 0,
    ...fields,
  };
}

/**
 * More books than one row holds at 1200 px, where no more than six columns of 186 px fit.
 */
const BOOKS = Array.from({ length: 14 }, (_, i) => book(i));
const SHELVES: Shelf[] = [{ id: "s1", name: "睡前", createdAt: 0, projectIds: ["b1", "b2"] }];

/**
 * Stands for the host's answer at start-up: no jobs, no notices and nothing to resume, so the page
 * shows the bare shelf.
 */
function bootstrap(projects: ProjectListItem[]): BootstrapData {
  return {
    projects,
    settings: DEFAULT_SETTINGS,
    activeJobs: [],
    notices: [],
    platform: "linux",
    version: "0.0.0",
    dataDir: "/data",
    usage: { requests: 0, promptTokens: 0, completionTokens: 0, last30DaysRequests: 0 },
    resume: null,
  };
}

let browser: Browser;
let bundle: ShelfBundle;
let page: Page;

// The browser and the bundle do not depend on each other, so they are prepared together, once for
// all tests.
beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchChromium(), bundleShelfPage()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Sets the shared page up in a fixed order. The document comes first because setContent replaces
 * what is there, and the script has to be in before start can be called on the object it defines.
 * The wait at the end needs at least one book; an empty list would time out.
 */
async function open(width: number, height: number, projects = BOOKS) {
  page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(SHELF_DOCUMENT);
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.script });
  // The function runs in the page and cannot see this module's variables, so the data travels as
  // its argument.
  await page.evaluate(
    ([script]) => (window as unknown as { shelfPage: { start(s: unknown): void } }).shelfPage.start(script),
    [{ bootstrap: bootstrap(projects), shelves: SHELVES }],
  );
  await page.waitForSelector(".book-card");
}

/** Left edges and widths of the cards in the grid's first row. */
async function firstRow() {
  // Cards whose top lies within a pixel of the first card's count as its row, which leaves the
  // later rows out.
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll(".book-grid > *")].map((el) => el.getBoundingClientRect());
    const top = cards[0].top;
    return cards.filter((r) => Math.abs(r.top - top) < 1).map((r) => ({ left: r.left, width: r.width }));
  });
}

// Closes the page the previous test left; before the first test there is none yet. The last page
// goes with the browser.
beforeEach(async () => {
  await page?.close();
});

describe("the bookshelf in Chromium", () => {
  it("lays the grid out in columns of at least 186 px at 1200 x 820, with no serious accessibility fault", async () => {
    await open(1200, 820);
    const row = await firstRow();
    expect(row.length).toBeGreaterThanOrEqual(5);
    for (const cell of row) expect(cell.width).toBeGreaterThanOrEqual(186);
    const ratio = await page.evaluate(() => {
      const r = document.querySelector(".book-cover")?.getBoundingClientRect();
      return r ? r.height / r.width : 0;
    });
    // Covers are three wide to four high: 186 px wide means 248 px high. One digit of precision
    // allows a difference below 0.05.
    expect(ratio).toBeCloseTo(4 / 3, 1);
    expect((await seriousViolations(page)).map((v) => [v.id, v.targets, v.html])).toEqual([]);
  });

  it("narrows the columns to at least 138 px in a window of 700 px", async () => {
    await open(700, 820);
    const row = await firstRow();
    // At 186 px three columns would fit; the narrower rule makes room for four.
    expect(row.length).toBe(4);
    // Together the two bounds show that the narrower rule is at work: a column of 186 px or more
    // would fit the wide rule as well.
    for (const cell of row) {
      expect(cell.width).toBeGreaterThanOrEqual(138);
      expect(cell.width).toBeLessThan(186);
    }
    // A positive difference would mean that the page scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });

  it("keeps the label of a primary button readable while the pointer is over it, in every theme", async () => {
    await open(1200, 820);
    const button = ".library-actions .button-primary";
    // The pointer stays where it is through the loop, so the hover colours are the ones checked as
    // the themes change.
    await page.hover(button);
    // Faults are gathered with their theme's name and compared at the end, so one failure lists
    // every theme concerned.
    const found: string[][] = [];
    for (const theme of THEME_NAMES) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      found.push(...(await seriousViolations(page, button)).map((v) => [theme, v.id]));
    }
    expect(found).toEqual([]);
  });

  it("shows 更多 only while the pointer is over its card or its menu is open", async () => {
    await open(1200, 820);
    const more = page.locator('[data-book="b1"] .card-more');
    const opacity = () => more.evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(await opacity()).toBe(0);
    await page.hover('[data-book="b1"] .book-cover');
    await expect.poll(opacity).toBe(1);
    await more.click();
    // With the pointer off the card, the open menu is all that can keep the button visible.
    await page.mouse.move(5, 5);
    await expect.poll(opacity).toBe(1);
    const [menu, cover] = await Promise.all([
      page.locator(".card-menu").boundingBox(),
      page.locator('[data-book="b1"] .book-cover').boundingBox(),
    ]);
    // The right edges of menu and cover must agree within a pixel. A missing box makes the value
    // null, which fails the comparison too.
    expect(menu && cover && Math.abs(menu.x + menu.width - (cover.x + cover.width))).toBeLessThan(1);
    expect(menu && cover && menu.y).toBeGreaterThan(cover?.y ?? 0);
    // The click in the corner closes the menu and leaves the pointer over no card, so both reasons
    // for showing the button are gone.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator(".card-menu").count()).toBe(0);
    await expect.poll(opacity).toBe(0);
  });

  it("reaches 更多 and its menu by keyboard alone, and Escape closes the menu", async () => {
    await open(1200, 820);
    // Starts on the cover, so that a single Tab proves 更多 to be the very next stop.
    await page.locator('[data-book="b0"] .book-cover').focus();
    await page.keyboard.press("Tab");
    const more = page.locator('[data-book="b0"] .card-more');
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => more.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
    await page.keyboard.press("Enter");
    await page.locator(".card-menu").waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // Opening by keyboard puts the focus on the first entry at once.
    expect(await focused()).toBe("书目信息");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("导出 TXT");
    // From the second entry, the first press goes back to the top and the second wraps round to
    // the last entry.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("删除这本书");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".card-menu").count()).toBe(0);
    // The focus returns to the button that opened the menu, so a keyboard user keeps their place.
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("opens a card's menu above 更多 when below it would leave the window", async () => {
    await open(
      1200,
      820,
      Array.from({ length: 30 }, (_, i) => book(i)),
    );
    // The last card's 更多 about 110 px above the window's foot, with no scrolling by the test tools.
    const more = await page.evaluate(() => {
      const card = [...document.querySelectorAll(".book-card")].at(-1);
      // The card's top in document coordinates, less the window's height plus 120, puts that top
      // 120 px above the foot: at y = 700 in a window of 820 px.
      scrollTo(0, (card?.getBoundingClientRect().top ?? 0) + scrollY - innerHeight + 120);
      const r = card?.querySelector(".card-more")?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    });
    if (!more) throw new Error("no card");
    // Moving first puts the card under the pointer before the click, as 更多 is shown by hovering.
    await page.mouse.move(more.x, more.y);
    await page.mouse.click(more.x, more.y);
    await page.waitForSelector(".card-menu");
    const box = await page.locator(".card-menu").boundingBox();
    // The whole menu has to end inside the window, and the class below tells that it was placed
    // above on purpose.
    expect(box && box.y + box.height).toBeLessThanOrEqual(820);
    expect(await page.locator(".card-menu-above").count()).toBe(1);
  });

  it("floats the batch bar at the bottom centre, and across the window at 700 px", async () => {
    await open(1200, 820);
    await page.getByRole("button", { name: "管理", exact: true }).click();
    // In this mode a click on a cover selects the book, as the count in the bar confirms.
    await page.locator('[data-book="b2"] .book-cover').click();
    const bar = page.getByRole("toolbar", { name: "批量操作" });
    await expect.poll(() => bar.textContent()).toContain("已选 1 本");
    const wide = await bar.boundingBox();
    // 600 is the centre of the 1200 px window.
    expect(wide && Math.abs(wide.x + wide.width / 2 - 600)).toBeLessThan(1.5);
    expect(wide && 820 - (wide.y + wide.height)).toBeCloseTo(24, 0);
    await page.getByRole("button", { name: "加入书架" }).click();
    await page.getByRole("dialog").waitFor();
    // Asks which element lies on top at the bar's centre. With a dialog open it must be the
    // dialog's layer, or the floating bar could still be clicked through it.
    const top = await page.evaluate(() => {
      const r = document.querySelector(".batch-bar")?.getBoundingClientRect();
      const hit = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      return hit?.className ?? null;
    });
    expect(top).toBe("dialog-layer");
    await page.keyboard.press("Escape");
    // The selection outlives the closed dialog and the new size, so the same bar can be measured
    // again.
    await page.setViewportSize({ width: 700, height: 820 });
    const narrow = await bar.boundingBox();
    expect(narrow).toMatchObject({ x: 0, width: 700 });
    expect(narrow && narrow.y + narrow.height).toBeCloseTo(820, 0);
    expect((await seriousViolations(page)).map((v) => [v.id, v.targets, v.html])).toEqual([]);
  });
});
