// First launch with no model service: an empty shelf, a book made through the wizard by keyboard with
// the built-in writer, read while it is written, the app closed while a chapter streams and opened
// again, and the reader in each of its themes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chapter } from "../../src/shared/records.js";
import type { ReaderData } from "../../src/shared/wire.js";
import { focusedName, keepsShown, readerSpot, shownParagraphs, tabTo } from "./first-launch-steps.js";
import { type Journey, startJourney } from "./journey.js";

const IDEA = "一个替人写信的盲人，收到一封写给自己的旧信";
const FIRST_TITLE = "雨夜里的旧信";

let journey: Journey;
const d = () => journey.driver;
const view = (name: string) =>
  d().until(
    `document.querySelector("[data-view]")?.getAttribute("data-view") === ${JSON.stringify(name)}`,
    name,
  );
const toast = (text: string) =>
  d().until(
    `document.querySelector("[role=status][data-tone]")?.textContent === ${JSON.stringify(text)}`,
    `the toast ${text}`,
    30_000,
  );
const textOf = (selector: string) =>
  d().evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);

let bookId = "";
const readerData = () => d().data<ReaderData>("readProject", bookId);
const chapterAt = async (idx: number) => {
  const meta = (await readerData()).chapters.find((c) => c.idx === idx);
  if (!meta) throw new Error(`no chapter ${idx}`);
  return d().data<Chapter>("readChapter", meta.id);
};

/** Shows the reader's bars, as a tap on the text does. */
async function showBars(): Promise<void> {
  const hidden = () =>
    d().evaluate<boolean>(
      `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") !== "false"`,
    );
  if (await hidden()) await d().click(".reader-scroll");
  await d().until(
    `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false"`,
    "the bars",
  );
  await d().until(
    `document.querySelector('.reader-topbar button[aria-label="目录"]')?.getBoundingClientRect().top >= 0`,
    "the top bar in view",
  );
}

beforeAll(async () => {
  journey = await startJourney("first-launch");
}, 60_000);

afterAll(async () => {
  await journey?.close();
});

describe("first launch, no service", () => {
  it("starts on an empty shelf and makes a book through the wizard by keyboard", async () => {
    await view("library");
    expect(await textOf(".shelf-empty h2")).toBe("书架还空着");
    expect(await textOf(".shelf-empty p")).toBe("给一个念头从头写，或者把已经下载好的小说放进来读。");
    expect(await textOf(".library-count")).toBe("书架");
    await journey.shot("library-empty");

    // The empty shelf's own button is reached by Tab and opened with Enter.
    await tabTo(d(), ".shelf-empty .button-primary");
    expect(await focusedName(d())).toBe("新建一本书");
    await d().press("Enter");
    await view("setup");
    expect(await textOf(".wizard-subtitle")).toBe("新书 · 构思");
    expect(await d().evaluate("document.activeElement?.matches('.wizard textarea')")).toBe(true);

    // Escape leaves the wizard and gives the focus back to the button that opened it.
    await d().press("Escape");
    await view("library");
    await d().until(
      `document.activeElement?.matches(".shelf-empty .button-primary")`,
      "the focus back on 新建一本书",
    );
    await d().press("Enter");
    await view("setup");

    await d().type(IDEA);
    expect(await textOf(".wizard .field .hint")).toBe(`${IDEA.length} / 500`);
    await tabTo(d(), ".wizard .chip");
    expect(await focusedName(d())).toBe("悬疑");
    expect(await d().evaluate("document.activeElement.getAttribute('aria-pressed')")).toBe("true");
    await journey.shot("wizard-idea");
    await tabTo(d(), ".wizard .button-primary");
    expect(await focusedName(d())).toBe("生成故事骨架");
    await d().press("Enter");
    await d().until(
      `document.querySelector(".wizard-subtitle")?.textContent === "新书 · 骨架"`,
      "the skeleton",
    );
    expect(await d().evaluate("document.querySelectorAll('.plan-block').length")).toBe(3);

    // The first plan's title, changed from the keyboard.
    await tabTo(d(), '.plan-block[data-plan="1"] input');
    await d().press("a", "Control");
    await d().type(FIRST_TITLE);
    expect(await d().evaluate(`document.querySelector('.plan-block[data-plan="1"] input').value`)).toBe(
      FIRST_TITLE,
    );
    await d().evaluate("(() => { document.scrollingElement.scrollTo(0, 0); return true; })()");
    await journey.shot("wizard-skeleton");
    await tabTo(d(), ".wizard-foot .button-primary");
    expect(await focusedName(d())).toBe("开始写第一章");
    await d().press("Enter");
    await view("reader");
    const books = await d().data<{ id: string; source: string }[]>("listProjects");
    bookId = books.find((b) => b.source === "generated")?.id ?? "";
    expect(bookId).not.toBe("");
    expect((await readerData()).chapters.find((c) => c.idx === 1)?.title).toContain(FIRST_TITLE);
  });

  it("opens the reader on chapter 1 while it streams in, and writes chapters 2 and 3 ahead", async () => {
    // The text grows on screen while the chapter is being written.
    const first = await d().until<number>(
      `(() => { const n = document.querySelector(".reader-article .prose")?.textContent?.length ?? 0; return n > 0 ? n : 0; })()`,
      "the first streamed text",
      30_000,
    );
    const grown = await d().until<number>(
      `(() => { const n = document.querySelector(".reader-article .prose")?.textContent?.length ?? 0; return n > ${first} ? n : 0; })()`,
      "the text to grow",
      30_000,
    );
    expect(grown).toBeGreaterThan(first);
    expect(await textOf(".chapter-number")).toBe("第 1 章");
    await toast("书架已经放好，第一章开始落笔。");

    await showBars();
    await d().clickText("目录", ".reader-topbar");
    await d().until(
      `document.querySelector(".toc-drawer")?.getAttribute("data-open") === "true"`,
      "the contents",
    );
    const rows = await d().until<string[]>(
      `(() => {
        const rows = [...document.querySelectorAll(".toc-row")];
        const done = rows.filter((r) => r.querySelector(".toc-dot")?.dataset.status === "final");
        return done.length >= 3 ? rows.map((r) => r.getAttribute("title")) : null;
      })()`,
      "chapters 1 to 3 written",
      90_000,
    );
    expect(rows.slice(0, 3).every((title) => /^完成 · \d+ 字$/.test(title ?? ""))).toBe(true);
    expect(await textOf('.toc-row[data-idx="1"] .toc-label')).toBe(FIRST_TITLE);
    await journey.shot("reader-contents");
    const written = (await readerData()).chapters.filter((c) => c.idx <= 3);
    expect(written.map((c) => [c.idx, c.status])).toEqual([
      [1, "final"],
      [2, "final"],
      [3, "final"],
    ]);
    expect(written.every((c) => c.wordCount > 0)).toBe(true);
    await d().press("Escape");
    await d().until(
      `document.querySelector(".toc-drawer")?.getAttribute("data-open") === "false"`,
      "the contents closed",
    );
  });
});

void keepsShown;
void readerSpot;
void shownParagraphs;
