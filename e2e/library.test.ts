// The library screens against the real host and bridge: the new-book wizard with the built-in
// writer, shelves, batch and single deletion, export and sync, with the screenshots of each screen.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main/host/start.js";
import type { Shelf } from "../src/shared/library.js";
import type { Project, ProjectListItem } from "../src/shared/records.js";
import type { ReaderData } from "../src/shared/wire.js";
import { dialogOpen, noDialog, toastText } from "./support/form.js";
import {
  buildPageInto,
  type PageDriver,
  startTestHost,
  type TestTools,
  tempFolder,
  testTools,
  WINDOW_SIZES,
} from "./support/host.js";
import { flatPng } from "./support/png.js";
import { screenViolations, settled } from "./support/screen-axe.js";

/**
 * The state below is shared by the whole suite: one host, one page driver and one data folder
 * serve each test in turn. Books and shelves made by one test are looked up or counted by later
 * ones, so the tests depend on running in the order written. Separate temporary folders hold the
 * built page, the host's data and the exported files.
 */
const page = tempFolder("wrenlow-e2e-library-page-");
const data = tempFolder("wrenlow-e2e-library-");
const out = tempFolder("wrenlow-e2e-library-out-");
/**
 * Kept at module level because the export test swaps `tools.answer` and counts `tools.dialogs`
 * while the host that was given this same object is running.
 */
const tools: TestTools = testTools();
let host: RunningHost;
let driver: PageDriver;

beforeAll(async () => {
  // The page has to be built before the host starts, since the host is handed the folder it was
  // built into.
  await buildPageInto(page.path);
  ({ host, driver } = await startTestHost(data.path, page.path, { tools }, { bookshelf: true }));
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before `host` was assigned. Quitting comes before
  // the folders are disposed of, so the host is not still running on a data folder that is being
  // removed.
  await host?.quit();
  data.dispose();
  out.dispose();
  page.dispose();
});

/**
 * Gives a 60 by 80 single-colour PNG as a data URL, so a cover needs no image file on disk.
 */
const cover = (rgb: [number, number, number]) =>
  `data:image/png;base64,${flatPng(60, 80, rgb).toString("base64")}`;

/**
 * Imports a two-chapter book through the bridge and returns only once its card is in the page, so
 * callers can click `[data-book="…"]` straight away. `extra` is spread last, so its fields win
 * over the defaults.
 */
async function importBook(title: string, extra: Record<string, unknown> = {}): Promise<Project> {
  const book = await driver.data<Project>("importBook", {
    title,
    genre: "悬疑",
    tone: "冷峻",
    pov: "第三人称",
    styleSample: "",
    styleGuide: "",
    targetLenPerChapter: 2000,
    sourceFile: `${title}.txt`,
    chapters: [
      { title: "第一章", content: `${title}的第一章，雾从海上来，港口的灯一盏一盏熄灭。` },
      { title: "第二章", content: `${title}的第二章，守塔人把最后一盏灯点亮。` },
    ],
    ...extra,
  });
  await driver.until(`!!document.querySelector('[data-book="${book.id}"]')`, `the card of ${title}`);
  return book;
}

/**
 * These two ask the host for its records, while the next two read what the page shows. Tests
 * compare both sides, because either could be right while the other is stale.
 */
const listed = () => driver.data<ProjectListItem[]>("listProjects");
const shelves = () => driver.data<Shelf[]>("listShelves");
const cardTitles = () =>
  driver.evaluate<string[]>(
    "[...document.querySelectorAll('.book-card .cover-title')].map((n) => n.textContent)",
  );
/**
 * A chip's text runs its name and count together, and a pressed chip gets a trailing star: a shelf
 * 睡前 with one book reads "睡前1", and "睡前1*" when it is the active filter.
 */
const chips = () =>
  driver.evaluate<string[]>(
    "[...document.querySelectorAll('.shelf-row .chip')].map((n) => n.textContent + (n.getAttribute('aria-pressed') === 'true' ? '*' : ''))",
  );

/** A CSS selector for the shelf chip named `name`. */
async function chip(name: string): Promise<string> {
  // `findIndex` counts from 0 and `:nth-child` from 1, so index 3 becomes `:nth-child(4)`. Adding
  // 1 also keeps a match at index 0 truthy, leaving 0 to mean "not there yet". The two numberings
  // agree only while no other kind of element comes before the buttons in the row.
  const at = await driver.until<number>(
    `(() => { const i = [...document.querySelectorAll('.shelf-row > button')].findIndex((b) => b.querySelector('.chip-name')?.textContent === ${JSON.stringify(name)}); return i >= 0 ? i + 1 : 0; })()`,
    `the chip ${name}`,
  );
  return `.shelf-row > button:nth-child(${at})`;
}

async function settledShot(name: string): Promise<void> {
  await settled(driver);
  await driver.screenshot(name);
}

/**
 * Matches the whole text exactly. Two actions that show the same message can't be told apart here,
 * so such callers need a further check.
 */
async function toast(text: string): Promise<void> {
  await driver.until(
    `document.querySelector("[role=status][data-tone]")?.textContent === ${JSON.stringify(text)}`,
    text,
  );
}

async function toastGone(): Promise<void> {
  await driver.until(`!document.querySelector("[role=status][data-tone]")`, "the toast to go", 8000);
}

describe("the library against the real host", () => {
  it("shows the empty library, and a sync without an address opens the settings instead", async () => {
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    // With no books the heading is the bare word, without a count, and the search field is not
    // rendered at all.
    expect(await driver.evaluate("document.querySelector('.library-count')?.textContent")).toBe("书架");
    expect(await driver.evaluate("!!document.querySelector('input[type=search]')")).toBe(false);
    expect(await screenViolations(driver)).toEqual([]);
    await driver.screenshot("library-empty");
    await driver.clickText("多设备同步");
    await toast("先到设置里填写 WebDAV 地址。");
    await dialogOpen(driver, "写作引擎");
    // Nothing was sent: no sync ran, so nothing was recorded of one.
    expect(await driver.data<{ lastSyncAt: number | null }>("syncStatus")).toMatchObject({
      lastSyncAt: null,
    });
    // The settings are closed here so that the next test starts on a library with no dialog over
    // it.
    await driver.press("Escape");
    await noDialog(driver);
  });

  it("makes a book through the wizard with the built-in writer and opens it while it is written", async () => {
    // Counts chapter text arriving as events. The counter lives on the page's `window`, so it must
    // be installed before writing starts and read before the reload further down, which wipes it.
    await driver.evaluate(`(() => {
      window.__deltas = 0;
      window.wrenlow.onEvent((e) => { if (e.type === "chapter-delta") window.__deltas += 1; });
      return true;
    })()`);
    await driver.clickText("新建一本书", ".library-actions");
    await driver.until(
      "document.querySelector('[data-view]')?.getAttribute('data-view') === 'setup'",
      "the wizard",
    );
    await driver.type("一个守夜人在不许点灯的城里，找回自己的名字", ".wizard textarea");
    await driver.clickText("武侠");
    await driver.clickText("沉郁");
    // Selecting the field's current number first makes the typed 800 replace it instead of being
    // added to its digits.
    await driver.until(
      "(() => { const f = document.querySelector('.wizard input[type=number]'); f.select(); return true; })()",
    );
    await driver.type("800");
    await driver.press("Tab");
    expect(await screenViolations(driver)).toEqual([]);
    await driver.screenshot("wizard-step-one");
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("wizard-step-one-960x640");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    await driver.clickText("生成故事骨架");
    await driver.until(
      "document.querySelector('.wizard-subtitle')?.textContent === '新书 · 骨架'",
      "the skeleton",
    );
    expect(await driver.evaluate("document.querySelectorAll('.plan-block').length")).toBe(3);
    // Each plan block is taken to hold two inputs, so the even positions 0, 2 and 4 are the first
    // input of blocks 1, 2 and 3. The values are saved before a block is removed, for comparison
    // afterwards.
    const plans = await driver.evaluate<string[]>(
      "[...document.querySelectorAll('.plan-block input')].filter((_, i) => i % 2 === 0).map((f) => f.value)",
    );
    // Removes the middle of three plans. The badges must close up to chapters 1 and 2, and block 2
    // must now hold what was the third plan, `plans[2]`.
    await driver.click('.plan-block[data-plan="2"] .link-button');
    expect(
      await driver.evaluate(
        "[...document.querySelectorAll('.plan-block .plan-badge')].map((b) => b.textContent)",
      ),
    ).toEqual(["第 1 章", "第 2 章"]);
    expect(await driver.evaluate("document.querySelector('.plan-block[data-plan=\"2\"] input').value")).toBe(
      plans[2],
    );
    // `data-character` counts from 1, so the block added next is numbered one above the current
    // count, however many characters the writer produced.
    const characters = await driver.evaluate<number>("document.querySelectorAll('.character-block').length");
    await driver.clickText("再加一人");
    await driver.type("顾长明", `.character-block[data-character="${characters + 1}"] input`);
    await driver.evaluate("(() => { document.scrollingElement.scrollTo(0, 0); return true; })()");
    await driver.screenshot("wizard-step-two");
    await driver.clickText("开始写第一章");
    await driver.until(
      "document.querySelector('[data-view]')?.getAttribute('data-view') === 'reader'",
      "the reader",
    );
    await toast("书架已经放好，第一章开始落笔。");
    // The data folder began empty, so the wizard's book is the only one with this source.
    const book = (await listed()).find((p) => p.source === "generated");
    if (!book) throw new Error("no written book");
    // Waits until no job is active and chapters 1 and 2 both have words. The expression yields the
    // reader data itself once that holds, and `false` or `null` before, so the checks below work
    // on the same snapshot that ended the wait.
    const read = await driver.until<ReaderData>(
      `window.wrenlow.readProject(${JSON.stringify(book.id)}).then((r) => r.ok && r.data.activeJobs.length === 0 &&
        r.data.chapters.filter((c) => c.idx <= 2 && c.wordCount > 0).length === 2 ? r.data : null)`,
      "chapter 1 and the one ahead written",
      60_000,
    );
    expect(await driver.evaluate<number>("window.__deltas")).toBeGreaterThan(0);
    expect(read.characters.map((c) => c.name)).toContain("顾长明");
    // Chapter 2 carries the third plan's title, which shows that the removal in the wizard reached
    // the stored book.
    expect(read.chapters.find((c) => c.idx === 2)?.title).toBe(plans[2]);
    // The number is worked out from the chapters read, not fixed, because the cover's text is
    // compared with it after the reload.
    const written = read.chapters.filter(
      (c) => ["draft", "final", "stale"].includes(c.status) && c.wordCount > 0,
    ).length;
    // Back to the shelf as a later start would show it, whatever the reader's own controls.
    await driver.data("saveSettings", { lastView: "library" });
    await driver.reload();
    await driver.until(
      "document.querySelector('[data-view]')?.getAttribute('data-view') === 'library'",
      "the bookshelf",
    );
    await driver.until(
      `document.querySelector('[data-book="${book.id}"] .cover-foot')?.textContent === "已写 ${written} 章"`,
      `已写 ${written} 章`,
    );
  }, 90_000);

  it("makes, fills, renames and deletes shelves, the chips and counts following", async () => {
    const colours: [number, number, number][] = [
      [120, 90, 60],
      [40, 70, 110],
      [150, 60, 70],
    ];
    const books: Project[] = [];
    // Only the first three books get a cover and an author, matching the three colours. The last
    // two show cards without either.
    for (const [i, title] of ["雾港夜航", "灯下的人", "北方的河", "Blue Moon", "旧信"].entries()) {
      books.push(await importBook(title, i < 3 ? { coverData: cover(colours[i]), author: "林岚" } : {}));
    }
    await driver.clickText("新建书架", ".shelf-row");
    await dialogOpen(driver, "管理书架");
    for (const name of ["睡前", "通勤"]) {
      await driver.type(name, '[role=dialog] input[placeholder="书架名字"]');
      await driver.clickText("新建", "[role=dialog]");
      // `textContent` leaves out what is typed in an input, so finding the name here means it is
      // listed in the dialog and not merely still in the field.
      await driver.until(
        `document.querySelector('[role=dialog]').textContent.includes(${JSON.stringify(name)})`,
      );
      // The field must be empty before the next round, or the second name would be typed onto the
      // end of the first.
      await driver.until(
        `document.querySelector('[role=dialog] input[placeholder="书架名字"]').value === ""`,
      );
    }
    expect(await screenViolations(driver, "[role=dialog]")).toEqual([]);
    await settledShot("shelf-manager");
    await driver.press("Escape");
    await noDialog(driver);

    // A new shelf and an existing one, filled from select mode.
    await driver.clickText("管理", ".shelf-toolbar");
    await driver.click(`[data-book="${books[0].id}"] .book-cover`);
    await driver.click(`[data-book="${books[1].id}"] .book-cover`);
    await driver.screenshot("library-select-mode");
    await driver.clickText("加入书架");
    await dialogOpen(driver, "把 2 本书放进书架");
    expect(await screenViolations(driver, "[role=dialog]")).toEqual([]);
    await settledShot("add-to-shelf");
    await driver.type("长途", '[role=dialog] input[placeholder="例如：睡前读"]');
    await driver.clickText("新建并加入", "[role=dialog]");
    await toast("已经放进书架。");
    await noDialog(driver);
    await driver.clickText("管理", ".shelf-toolbar");
    await driver.click(`[data-book="${books[2].id}"] .book-cover`);
    await driver.clickText("加入书架");
    await dialogOpen(driver, "把 1 本书放进书架");
    // Clicks the first shelf offered, which is 睡前, the first one made. The counts below confirm
    // it.
    await driver.click(".shelf-pick");
    await toast("已经放进书架。");
    // Both additions show the same toast, so the earlier one could satisfy the wait above. The
    // counts prove the second addition landed: 睡前 has one book, 长途 has two and 通勤 stays at 0.
    await driver.until(
      `(() => {
      const names = [...document.querySelectorAll('.shelf-row .chip')].map((c) => c.textContent);
      return names.includes("睡前1") && names.includes("长途2") && names.includes("通勤0");
    })()`,
      "the chips with their counts",
    );
    // Checks the host's own records, including shelf order: the two made in the manager first,
    // then the one made while adding books.
    expect((await shelves()).map((s) => [s.name, s.projectIds.length])).toEqual([
      ["睡前", 1],
      ["通勤", 0],
      ["长途", 2],
    ]);

    await driver.click(await chip("长途"));
    // Both lists are sorted, so the order of the cards is left open.
    expect((await cardTitles()).sort()).toEqual(["灯下的人", "雾港夜航"].sort());
    // The minimum size comes last on purpose, as the night screenshot after the loop is taken at
    // whatever size the loop leaves. The theme and size are then put back for the steps that
    // follow.
    for (const size of [WINDOW_SIZES.default, { width: 700, height: 820 }, WINDOW_SIZES.minimum]) {
      await driver.setSize(size.width, size.height);
      await driver.screenshot(`library-shelf-${size.width}x${size.height}`);
    }
    await driver.evaluate("document.documentElement.setAttribute('data-theme', 'night')");
    await driver.screenshot("library-shelf-night-960x640");
    await driver.evaluate("document.documentElement.setAttribute('data-theme', 'paper')");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);

    // Renamed in place, then the filtered shelf deleted through the prompt: the filter clears.
    await driver.clickText("管理书架");
    await dialogOpen(driver, "管理书架");
    // Rows have no id to aim at, so the row is found by the shelf's name and clicked from inside
    // the page.
    await driver.evaluate(
      "[...document.querySelectorAll('.shelf-manage-row')].find((r) => r.textContent.includes('通勤')).querySelector('.link-button').click()",
    );
    await driver.until(
      "document.activeElement?.getAttribute('aria-label') === '书架名字'",
      "the focused name field",
    );
    // Selects the old name so that typing replaces it.
    await driver.until("(() => { document.activeElement.select(); return true; })()");
    await driver.type("周末");
    await driver.clickText("保存", "[role=dialog]");
    await driver.until(
      "!document.querySelector('[role=dialog] input[aria-label=书架名字]')",
      "the rename saved",
    );
    // The answer is set before the click, because the click is what raises the prompt.
    driver.answerDialogs(true);
    await driver.evaluate(
      "[...document.querySelectorAll('.shelf-manage-row')].find((r) => r.textContent.includes('长途')).querySelector('[aria-label=删除书架]').click()",
    );
    await driver.until(
      `!document.querySelector('[role=dialog]').textContent.includes('长途')`,
      "the shelf gone",
    );
    expect(driver.dialogs.at(-1)).toBe("删除书架「长途」？书本身不会被删除。");
    await driver.press("Escape");
    await noDialog(driver);
    // 长途 was the active filter, so deleting it has to fall back to 全部, seen here as the star.
    expect(await chips()).toEqual(["全部*", "睡前1", "周末0"]);
    // Five imported books plus the wizard's make six. Checking page and host shows that the filter
    // was cleared and that no book went with its shelf.
    expect((await cardTitles()).length).toBe(6);
    expect((await listed()).length).toBe(6);
  }, 90_000);

  it("opens a card's menu; a dismissed export says nothing, a written one says what it wrote", async () => {
    const target = (await listed()).find((p) => p.title === "北方的河");
    if (!target) throw new Error("no book");
    await driver.evaluate(`(() => {
      const card = document.querySelector('[data-book="${target.id}"]');
      card.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
      return true;
    })()`);
    await driver.click(`[data-book="${target.id}"] .card-more`);
    await driver.until("!!document.querySelector('.card-menu')", "the card menu");
    expect(await screenViolations(driver)).toEqual([]);
    await settledShot("library-card-menu");
    // A toast left from the shelf steps would spoil the later check that a dismissed export shows
    // none.
    await toastGone();
    // A `null` answer plays a dismissed save dialog. The number of dialogs so far is noted before
    // the click, so a new one can be recognised.
    tools.answer = () => null;
    const asked = tools.dialogs.length;
    await driver.clickText("导出 TXT", ".card-menu");
    await driver.until("!document.querySelector('.card-menu')", "the menu closed");
    // `tools.dialogs` lives in the test process, not in the page, so it is polled here and not
    // through the driver: up to 100 rounds of 50 ms, about five seconds.
    for (let i = 0; i < 100 && tools.dialogs.length === asked; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(tools.dialogs.length).toBe(asked + 1);
    // The dismissal's reply has come back by now; it must not have shown anything.
    await new Promise((r) => setTimeout(r, 500));
    expect(await toastText(driver)).toBeNull();
    const file = join(out.path, "北方的河.md");
    tools.answer = () => file;
    await driver.click(`[data-book="${target.id}"] .card-more`);
    await driver.clickText("导出 Markdown", ".card-menu");
    // Two chapters is what `importBook` gives each book. The word total is left open, and the
    // doubled backslash leaves `\d` in the page's pattern.
    await driver.until(
      "/^已导出 2 章，共 \\d+ 字。$/.test(document.querySelector('[role=status][data-tone]')?.textContent ?? '')",
      "the export toast",
    );
    expect(existsSync(file)).toBe(true);
    // The sentence comes from the second chapter, so the file must hold more than the opening one.
    expect(readFileSync(file, "utf8")).toContain("守塔人把最后一盏灯点亮");
  });

  it("deletes one book from its menu after the dialog", async () => {
    const target = (await listed()).find((p) => p.title === "旧信");
    if (!target) throw new Error("no book");
    await driver.click(`[data-book="${target.id}"] .card-more`);
    await driver.clickText("删除这本书", ".card-menu");
    await dialogOpen(driver, "删除这本书");
    expect(await driver.evaluate("document.querySelector('[role=dialog]').textContent")).toContain(
      "将删除《旧信》的正文",
    );
    await driver.clickText("确认删除", "[role=dialog]");
    await toast("这本书已经移出书架。");
    await noDialog(driver);
    // The dialog closing is not taken as proof: the book must be missing from the host's list and
    // its card from the page.
    expect((await listed()).some((p) => p.id === target.id)).toBe(false);
    expect(await driver.evaluate(`!!document.querySelector('[data-book="${target.id}"]')`)).toBe(false);
  });

  it("deletes three selected books, one of them hidden by the search, after a prompt naming three", async () => {
    // The ids are collected before the search is typed, and the books are selected while their
    // cards are all still showing.
    const all = await listed();
    const pick = ["雾港夜航", "灯下的人", "Blue Moon"].map(
      (title) => all.find((p) => p.title === title)?.id ?? "",
    );
    await driver.clickText("管理", ".shelf-toolbar");
    for (const id of pick) await driver.click(`[data-book="${id}"] .book-cover`);
    // Only 灯下的人 matches, so two of the three selected cards leave the page. The count must still
    // say three, because the selection is kept apart from what the search shows.
    await driver.type("灯下", "input[type=search]");
    await driver.until("document.querySelectorAll('.book-card').length === 1", "the search narrowing");
    expect(await driver.evaluate("document.querySelector('.batch-count').textContent")).toBe("已选 3 本");
    driver.answerDialogs(true);
    await driver.clickText("删除", ".batch-bar");
    await toast("选中的书已经删除。");
    expect(driver.dialogs.at(-1)).toBe("确定删除选中的 3 本书？正文、版本和人物设定都会删掉，无法撤销。");
    const left = (await listed()).map((p) => p.id);
    for (const id of pick) expect(left).not.toContain(id);
    // Six books, less one deleted from its menu and three here, leave two: 北方的河 and the wizard's
    // book.
    expect(left).toHaveLength(2);
    expect(await driver.evaluate("!!document.querySelector('.batch-bar')")).toBe(false);
  });
});
