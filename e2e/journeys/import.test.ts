// A reader brings four books from elsewhere: a GBK text of 300 chapters, an EPUB with a cover and
// pictures, a DOCX and an FB2 with a cover. They are chosen in the import dialog by keyboard, one
// draft renamed in its preview, and imported together; then read: the text's contents and a search
// that opens at its hit, the EPUB paged, the DOCX in vertical lines shown in traditional script.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chapter, ProjectListItem } from "../../src/shared/records.js";
import type { ReaderData } from "../../src/shared/wire.js";
import { tempFolder } from "../support/host.js";
import {
  answerNextChooser,
  type BookFiles,
  DOCX_TITLE,
  EPUB_AUTHOR,
  EPUB_COVER_RGB,
  EPUB_TITLE,
  FB2_AUTHOR,
  FB2_COVER_RGB,
  FB2_TITLE,
  makeBooks,
  SEARCH_CHAPTER,
  SEARCH_PHRASE,
  settledLeft,
  TXT_CHAPTERS,
  TXT_TITLE,
} from "./import-steps.js";
import { type Journey, startJourney } from "./journey.js";
import { focusedName, tabTo } from "./keyboard.js";

/**
 * Both values differ from what the EPUB carries, so finding them later proves the edit was stored.
 * The new author extends the old one by a character (沈青 becomes 沈青禾), which only an exact
 * comparison can tell apart.
 */
const EDITED_TITLE = "雾港灯塔";
const EDITED_AUTHOR = "沈青禾";
/**
 * Spliced into page scripts inside single quotes in some places and double quotes in others, so
 * the selector itself must stay free of quotes.
 */
const DIALOG = "[role=dialog]";

/**
 * Builds an expression to evaluate in the page. An element that is absent yields an empty string,
 * so an assertion fails with a readable mismatch instead of a script error.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one journey and run in order, each starting from the page the one before it
// left: the drafts read first are renamed and imported second, and the reader opened by that
// import is where the contents and the search begin. None can run alone or be moved.
describe("importing four books and reading them", () => {
  const files = tempFolder("wrenlow-journey-import-files-");
  let books: BookFiles;
  let journey: Journey;
  // A function and not a constant, because `journey` is assigned only in `beforeAll`, after this
  // body has run.
  const driver = () => journey.driver;

  beforeAll(async () => {
    books = makeBooks(files.path);
    journey = await startJourney("import");
    await journey.driver.until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);
  });
  afterAll(async () => {
    // `journey` is still undefined if making the books or starting the journey threw; the optional
    // call lets the folder be disposed of even then.
    await journey?.close();
    files.dispose();
  });

  /** Selects the focused field's text and types over it, as a user replacing a value does. */
  async function retype(value: string) {
    await driver().press("a", "Control");
    await driver().type(value);
  }

  // Waits until title and chapter number agree in the same look at the page. The title may be part
  // of a longer text, but the number is compared whole, so waiting for chapter 2 is not satisfied
  // by "第 237 章". `idx` counts from 1.
  async function readerOn(title: string, idx: number) {
    await driver().until(
      `document.querySelector('[data-view=reader] .reader-book-title')?.textContent.includes(${JSON.stringify(title)})
        && document.querySelector('.chapter-number')?.textContent === "第 ${idx} 章"`,
      `《${title}》 at chapter ${idx}`,
      30_000,
    );
  }

  it("opens the import dialog by keyboard, closes it with Escape, and reads four files chosen by keyboard", async () => {
    const d = driver();
    // The later counts of exactly four rows, cards and stored books depend on starting from an
    // empty shelf.
    expect(await d.evaluate(text(".shelf-empty h2"))).toBe("书架还空着");
    await tabTo(d, `el.textContent.trim() === "导入小说"`, "the import button");
    await d.press("Enter");
    await d.until(`document.querySelector('${DIALOG} .import-dialog')`, "the import dialog");
    expect(
      await d.evaluate<boolean>(`document.querySelector('${DIALOG}').contains(document.activeElement)`),
    ).toBe(true);
    await journey.shot("import-dialog");
    await d.press("Escape");
    await d.until(`!document.querySelector('${DIALOG}')`, "the dialog to close");
    // Closing the dialog must hand focus back to the button that opened it. The next Enter relies
    // on this: it reopens the dialog without tabbing to the button again.
    expect(await focusedName(d)).toBe("导入小说");
    expect(await d.evaluate("document.activeElement.tagName")).toBe("BUTTON");

    await d.press("Enter");
    await d.until(`document.querySelector('${DIALOG} .import-dialog')`, "the import dialog again");
    await tabTo(d, `el.classList.contains("drop-zone")`, "the drop zone");
    // This await only arms the interception and the listener; the function it returns does the
    // answering. It has to come before the Enter below, or the chooser would open with nothing
    // listening for it. The order of the paths is also the order of the rows expected further
    // down.
    const answer = await answerNextChooser(d, [books.txt, books.epub, books.docx, books.fb2]);
    await d.press("Enter");
    await answer();
    await d.until(`document.querySelectorAll(".queue-row").length === 4`, "four drafts", 60_000);
    await d.until(
      `document.querySelector(".toast")?.textContent === "已解析 4 个文件，逐个确认后再导入。"`,
      "the parsed toast",
    );
    // The rows are read only after the busy line has gone, so the chapter counts compared below
    // are those of a finished reading.
    await d.until(`!document.querySelector("${DIALOG} .busy-line")`, "the reading to end");
    const rows = await d.evaluate<string[]>(
      `[...document.querySelectorAll(".queue-row")].map((row) => row.querySelector(".queue-title").textContent + " " + row.querySelector(".hint").textContent)`,
    );
    // The Markdown behind the EPUB and the DOCX has two headings each, yet both count three
    // chapters, because one comes before the first heading. That is why the later tests turn
    // forward once to reach the prose. The FB2 has exactly its two sections.
    expect(rows).toEqual([
      `${TXT_TITLE} TXT 纯文本 · ${TXT_CHAPTERS} 章`,
      `${EPUB_TITLE} EPUB · 3 章`,
      `${DOCX_TITLE} Word 文档 · 3 章`,
      `${FB2_TITLE} FB2 电子书 · 2 章`,
    ]);
    // No row has been chosen yet, so the preview is showing the first draft, the text: its badges
    // name the encoding that `encodeGbk` wrote and its 300 chapters.
    const badges = await d.evaluate<string>(text(".import-preview .badges"));
    expect(badges).toContain("GB18030 / GBK");
    expect(badges).toContain(`${TXT_CHAPTERS} 章`);
  });

  it("renames the EPUB's draft and its author in the preview, by keyboard, and imports all four", async () => {
    const d = driver();
    await tabTo(
      d,
      `el.classList.contains("queue-choose") && el.textContent === ${JSON.stringify(EPUB_TITLE)}`,
      "the EPUB's row",
    );
    await d.press("Enter");
    // The preview's fields belong to the active row, so the switch is awaited before typing;
    // otherwise the new title could land in another draft.
    await d.until(
      `document.querySelector(".queue-row.is-active .queue-title")?.textContent === ${JSON.stringify(EPUB_TITLE)}`,
    );
    await tabTo(d, `el.matches(".import-preview input[maxlength='60']")`, "the title field");
    await retype(EDITED_TITLE);
    // A closed disclosure keeps its contents out of the tab order, so it is opened, and its `open`
    // state awaited, before tabbing on to the author.
    await tabTo(d, `el.matches(".import-details summary")`, "the catalogue disclosure");
    await d.press("Enter");
    await d.until("document.querySelector('.import-details').open", "the catalogue fields");
    await tabTo(
      d,
      `el.closest("label")?.querySelector(".field-label")?.textContent === "作者"`,
      "the author field",
    );
    // Checked before overwriting: it shows that the author was read from the EPUB's metadata and
    // that the focused field is the right one.
    expect(await d.evaluate("document.activeElement.value")).toBe(EPUB_AUTHOR);
    await retype(EDITED_AUTHOR);
    expect(await d.evaluate<boolean>("!!document.querySelector('.cover-thumb')?.complete")).toBe(true);
    // The row in the queue follows the title typed in the preview, before anything is imported.
    expect(await d.evaluate(text(".queue-row.is-active .queue-title"))).toBe(EDITED_TITLE);
    await journey.shot("import-preview");

    await tabTo(d, `el.textContent.trim() === "导入 4 本"`, "the import button");
    await d.press("Enter");
    // Importing several books opens the first of them, the text, at its first chapter.
    await readerOn(TXT_TITLE, 1);
    await d.until(
      `document.querySelector(".toast")?.textContent === "4 本书已经放上书架。"`,
      "the imported toast",
    );
    const stored = await d.data<ProjectListItem[]>("listProjects");
    // Both sides are sorted because the order of the list is not under test. Sorting compares each
    // pair as joined text, and the four titles differ in their first character, so the
    // `expect.any` matcher never influences the order.
    expect(stored.map((book) => [book.title, book.author]).sort()).toEqual(
      [
        [TXT_TITLE, ""],
        [EDITED_TITLE, EDITED_AUTHOR],
        [DOCX_TITLE, expect.any(String)],
        [FB2_TITLE, FB2_AUTHOR],
      ].sort(),
    );
  });

  it("lists every chapter of the text in its contents, scrolled through as a user does", async () => {
    const d = driver();
    await tabTo(
      d,
      `el.getAttribute("aria-label") === "目录" && !!el.closest(".reader-topbar")`,
      "the contents button",
    );
    await d.press("Enter");
    await d.until(
      "document.querySelector('.toc-drawer')?.getAttribute('data-open') === 'true'",
      "the drawer",
    );
    // The list's box is measured once, before the scrolling starts, so the drawer is given time to
    // come to rest after its attribute changes.
    await pause(400);
    // Only the rows inside the list's visible box count, page after page to its end.
    const seen = await d.evaluate<{
      /**
       * Collected in a map keyed by `data-idx`, so a row seen on two pages counts once. Each step
       * scrolls the visible height less 40 pixels, for example 560 of 600, so a row cut off at the
       * lower edge is whole on the next page. An animation frame passes before each look, giving
       * the list time to draw the rows for its new position.
       */
      indices: number[];
      first: string;
      last: string;
      pages: number;
    }>(`(async () => {
      const list = document.querySelector(".toc-list");
      const box = list.getBoundingClientRect();
      const found = new Map();
      let pages = 0;
      list.scrollTop = 0;
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => r(true)));
        for (const row of list.querySelectorAll(".toc-row")) {
          const r = row.getBoundingClientRect();
          if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) found.set(Number(row.dataset.idx), row.textContent);
        }
        pages += 1;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        list.scrollTop += list.clientHeight - 40;
      }
      const indices = [...found.keys()].sort((a, b) => a - b);
      return { indices, first: found.get(indices[0]), last: found.get(indices.at(-1)), pages };
    })()`);
    // Every number from 1 to 300 with no gap: a row that never came wholly into view would be
    // missing here.
    expect(seen.indices).toEqual(Array.from({ length: TXT_CHAPTERS }, (_, i) => i + 1));
    expect(seen.first).toBe("01雨夜1");
    expect(seen.last).toBe(`${TXT_CHAPTERS}雨夜${TXT_CHAPTERS}`);
    // Guards the walk itself: had the whole list fitted in a page or two, the scrolling would have
    // proved little.
    expect(seen.pages).toBeGreaterThan(5);
    await d.evaluate("(() => { document.querySelector('.toc-list').scrollTop = 0; return true; })()");
    await journey.shot("toc");
    await d.press("Escape");
    await d.until(
      "document.querySelector('.toc-drawer')?.getAttribute('data-open') === 'false'",
      "the drawer to close",
    );
  });

  it("searches for a phrase by keyboard and opens its chapter at the hit", async () => {
    const d = driver();
    await tabTo(d, `el.getAttribute("aria-label") === "全文搜索"`, "the search button");
    await d.press("Enter");
    await d.until(
      `document.activeElement?.matches('${DIALOG} input[type=search]')`,
      "the query field to take focus",
    );
    await d.press("Escape");
    await d.until(`!document.querySelector('${DIALOG}')`, "the search to close");
    // As with the import dialog, focus returns to the opener, and the Enter that follows depends
    // on it.
    expect(await focusedName(d)).toBe("全文搜索");
    await d.press("Enter");
    await d.until(`document.activeElement?.matches('${DIALOG} input[type=search]')`, "the query field again");
    await d.type(SEARCH_PHRASE);
    // A single hit counts only once the busy line is gone; before that, more hits might still be
    // on their way.
    await d.until(
      `document.querySelectorAll('.search-hit').length === 1 && !document.querySelector('${DIALOG} .busy-line')`,
      "the one hit",
    );
    // The number before the dot is the chapter's position; what follows is the heading as written
    // in the file, where 237 is spelled 二百三十七.
    expect(await d.evaluate(text(".search-hit-title"))).toBe(
      `第 ${SEARCH_CHAPTER} 章 · 第二百三十七章　雨夜${SEARCH_CHAPTER}`,
    );
    expect(await d.evaluate(text(".search-hit mark"))).toBe(SEARCH_PHRASE);
    await journey.shot("search");
    await tabTo(d, `el.classList.contains("search-hit")`, "the hit");
    await d.press("Enter");
    await readerOn(TXT_TITLE, SEARCH_CHAPTER);
    // Returns null, and so keeps waiting, until the paragraph exists and the reader has moved from
    // the top. The phrase sits in the seventeenth of the chapter's twenty paragraphs, so a reader
    // left at the top would not be at the hit.
    const where = await d.until<{ top: number; bottom: number; view: number; scrolled: number }>(
      `(() => {
        const c = document.querySelector(".reader-scroll");
        const p = [...document.querySelectorAll(".prose > p")].find((n) => n.textContent.includes(${JSON.stringify(SEARCH_PHRASE)}));
        if (!p || c.scrollTop === 0) return null;
        const r = p.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, view: c.getBoundingClientRect().bottom, scrolled: c.scrollTop };
      })()`,
      "the reader scrolled to the hit",
    );
    // The whole paragraph has to be visible: its top not above the window, its bottom not below
    // the reading area.
    expect(where.top).toBeGreaterThanOrEqual(0);
    expect(where.bottom).toBeLessThanOrEqual(where.view);
    await journey.shot("search-hit");
  });

  it("shows the four books on the shelf, the EPUB's and the FB2's covers drawn", async () => {
    const d = driver();
    await tabTo(d, `el.getAttribute("aria-label") === "回到书架"`, "the back button");
    await d.press("Enter");
    await d.until("document.querySelectorAll('.book-card').length === 4", "four cards", 30_000);
    // A cover that is still loading would draw nothing on the canvas below, and its pixel would
    // read as black.
    await d.until(
      "[...document.querySelectorAll('.book-card img.cover-image')].every((img) => img.complete)",
      "the covers to load",
    );
    // Each cover is drawn at its natural size and its middle pixel read, (150, 225) for a 300 by
    // 450 picture; the covers are one flat colour, so one pixel is enough. `fills` asks separately
    // whether the picture is seen: within 2 pixels of its slot, visible and almost opaque.
    const cards = await d.evaluate<
      { title: string; author: string; pixel: number[] | null; fills: boolean }[]
    >(`(() =>
      [...document.querySelectorAll(".book-card")].map((card) => {
        const img = card.querySelector("img.cover-image");
        const title = card.querySelector(".cover-title").textContent;
        const author = card.querySelector(".cover-author")?.textContent ?? "";
        if (!img) return { title, author, pixel: null, fills: false };
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext("2d");
        g.drawImage(img, 0, 0);
        const pixel = [...g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
        const slot = card.querySelector(".book-cover").getBoundingClientRect();
        const r = img.getBoundingClientRect();
        const style = getComputedStyle(img);
        const fills = r.width >= slot.width - 2 && r.height >= slot.height - 2 && style.visibility === "visible" && Number(style.opacity) > 0.9;
        return { title, author, pixel, fills };
      }))()`);
    const byTitle = Object.fromEntries(cards.map((card) => [card.title, card]));
    expect(Object.keys(byTitle).sort()).toEqual([TXT_TITLE, EDITED_TITLE, DOCX_TITLE, FB2_TITLE].sort());
    // Allows 12 per channel for small shifts in scaling or encoding: a red of 40 accepts 28 to 52.
    // A card without a picture gives false.
    const near = (pixel: number[] | null, rgb: readonly number[]) =>
      !!pixel?.every((value, i) => Math.abs(value - rgb[i]) <= 12);
    expect(byTitle[EDITED_TITLE]).toMatchObject({ author: EDITED_AUTHOR, fills: true });
    expect(near(byTitle[EDITED_TITLE].pixel, EPUB_COVER_RGB)).toBe(true);
    expect(byTitle[FB2_TITLE]).toMatchObject({ author: FB2_AUTHOR, fills: true });
    expect(near(byTitle[FB2_TITLE].pixel, FB2_COVER_RGB)).toBe(true);
    // The text and the DOCX bring no picture: their cards keep the drawn placeholder.
    expect([byTitle[TXT_TITLE].pixel, byTitle[DOCX_TITLE].pixel]).toEqual([null, null]);
    expect(await d.evaluate(text(".library-count"))).toBe("书架 · 4 本");
    await journey.shot("shelf-covers");
  });

  /** Opens the reading settings from the top bar, chooses `labels` in turn and saves. */
  async function readingSettings(labels: string[], step: string) {
    const d = driver();
    await d.focus('.reader-topbar button[aria-label="阅读设置"]');
    await d.press("Enter");
    await d.until(`document.querySelector('${DIALOG} .reading-settings')`, "the reading settings");
    // Each choice must show as pressed before the next is clicked, so saving cannot overtake one
    // of them.
    for (const label of labels) {
      await d.clickText(label, ".reading-settings");
      await d.until(
        `[...document.querySelectorAll(".reading-settings button[aria-pressed=true]")].some((b) => b.textContent === ${JSON.stringify(label)})`,
        `${label} chosen`,
      );
    }
    await journey.shot(step);
    await d.clickText("保存", DIALOG);
    // Callers send keys to the reader straight afterwards, so the dialog has to be gone first.
    await d.until(`!document.querySelector('${DIALOG}')`, "the reading settings to close");
  }

  it("reads the EPUB in the paged layout: its text flows into pages that turn, its pictures shown", async () => {
    const d = driver();
    await d.click(`.book-cover[title="打开《${EDITED_TITLE}》"]`);
    await readerOn(EDITED_TITLE, 1);
    await readingSettings(["翻页"], "reading-settings-paged");
    await d.until("document.querySelector('.reader-scroll')?.dataset.mode === 'paged'", "the paged layout");
    // The first chapter is pandoc's title page, one page long: a turn forward opens the next.
    await d.focus(".reader-scroll");
    await d.press("ArrowRight");
    await readerOn(EDITED_TITLE, 2);
    await settledLeft(d);
    // Measured at rest, on the chapter's first page. `beyond` counts paragraphs starting past the
    // right edge, which shows that the text flows sideways into further pages, while `overflowY`
    // shows that nothing hangs below the page.
    const pages = await d.evaluate<{
      pages: number;
      beyond: number;
      overflowY: boolean;
      split: number;
    }>(`(() => {
      const c = document.querySelector(".reader-scroll");
      const box = c.getBoundingClientRect();
      const ps = [...c.querySelectorAll(".prose p")];
      return {
        pages: c.scrollWidth / c.clientWidth,
        beyond: ps.filter((p) => p.getBoundingClientRect().left >= box.right).length,
        overflowY: c.scrollHeight > c.clientHeight + 1,
        // A paragraph cut between two pages shows as more than one box.
        split: ps.filter((p) => p.getClientRects().length > 1).length,
      };
    })()`);
    expect(pages.pages).toBeGreaterThan(2);
    expect(pages.beyond).toBeGreaterThan(0);
    expect(pages).toMatchObject({ overflowY: false, split: 0 });
    await journey.shot("reader-paged");
    // The index of the first paragraph lying wholly within the page, with a pixel of tolerance, or
    // -1 if there is none. A higher index after the turn shows that the text itself moved on, not
    // just the scroll offset.
    const firstOnPage = `(() => {
      const c = document.querySelector(".reader-scroll");
      const box = c.getBoundingClientRect();
      return [...c.querySelectorAll(".prose p")].findIndex((p) => { const r = p.getBoundingClientRect(); return r.left >= box.left - 1 && r.right <= box.right + 1; });
    })()`;
    const before = await d.evaluate<number>(firstOnPage);
    await d.click('button[aria-label="下一页"]');
    expect(await settledLeft(d)).toBeGreaterThan(0);
    expect(await d.evaluate<number>(firstOnPage)).toBeGreaterThan(before);
    // The last page holds the chapter's picture, drawn from the book itself.
    await d.evaluate(
      "(() => { const c = document.querySelector('.reader-scroll'); c.scrollLeft = c.scrollWidth; return true; })()",
    );
    await settledLeft(d);
    // A natural width of 480 identifies the dock picture, since the lamp of the other chapter is
    // 320 wide; the alternative text is the caption from the Markdown.
    const picture = await d.evaluate<{ loaded: boolean; alt: string; shown: boolean }>(`(() => {
      const img = document.querySelector(".prose-rich img");
      const c = document.querySelector(".reader-scroll").getBoundingClientRect();
      const r = img.getBoundingClientRect();
      return { loaded: img.complete && img.naturalWidth === 480, alt: img.alt, shown: r.left >= c.left - 1 && r.right <= c.right + 1 && r.width > 0 };
    })()`);
    expect(picture).toEqual({ loaded: true, alt: "码头的旧照片", shown: true });
    await journey.shot("reader-paged-picture");
  });

  it("reads the DOCX in vertical lines shown in traditional script, the stored text unchanged", async () => {
    const d = driver();
    await d.focus('.reader-topbar button[aria-label="回到书架"]');
    await d.press("Enter");
    await d.click(`.book-cover[title="打开《${DOCX_TITLE}》"]`);
    await readerOn(DOCX_TITLE, 1);
    // The previous test saved 翻页, so 滚动 is chosen explicitly here and not assumed.
    await readingSettings(["滚动", "竖排", "简转繁"], "reading-settings-vertical");
    await d.until(
      "document.querySelector('.reader-scroll')?.dataset.mode === 'vertical'",
      "the vertical layout",
    );
    await d.focus(".reader-scroll");
    await d.press("ArrowRight");
    await readerOn(DOCX_TITLE, 2);
    // The chapter number can be right before the converted text is on show, so the traditional 風
    // is awaited as well.
    await d.until(
      "document.querySelector('.prose p')?.textContent.includes('風')",
      "the traditional display",
    );
    const shown = await d.evaluate<{ mode: string; text: string; columns: boolean; wide: boolean }>(`(() => {
      const c = document.querySelector(".reader-scroll");
      const ps = [...c.querySelectorAll(".prose p")];
      const [a, b] = ps.map((p) => p.getBoundingClientRect());
      return {
        mode: getComputedStyle(document.querySelector(".reader-article")).writingMode,
        text: ps[0].textContent,
        // Each paragraph is a tall column, the next one to the left of it.
        columns: a.height > a.width && b.right <= a.left + 1,
        wide: c.scrollWidth > c.clientWidth * 1.5,
      };
    })()`);
    expect(shown).toMatchObject({ mode: "vertical-rl", columns: true, wide: true });
    expect(shown.text).toBe(
      "山風吹過城門，雲從江邊升起，石階上的燈一盞接一盞亮了，賣茶的老人收起竹椅回家去。",
    );
    // Read through the data calls and not from the page, which shows converted text. `chapters`
    // counts from 0, so index 1 is the chapter 2 on screen, and it must still begin in simplified
    // characters.
    const docx = (await d.data<ProjectListItem[]>("listProjects")).find((book) => book.title === DOCX_TITLE);
    const reader = await d.data<ReaderData>("readProject", docx?.id);
    const stored = await d.data<Chapter>("readChapter", reader.chapters[1].id);
    expect(stored.content.startsWith("山风吹过城门，云从江边升起")).toBe(true);
    await journey.shot("reader-vertical");
    await d.click('button[aria-label="下一页"]');
    // With lines running from right to left, the scroll offset starts at 0 on the right and goes
    // negative towards the left, so a turn forward ends below zero, here by more than 300 pixels.
    expect(await settledLeft(d)).toBeLessThan(-300);
  });
});
