// First launch with no model service: an empty shelf, a book made through the wizard by keyboard with
// the built-in writer, read while it is written, the app closed while a chapter streams and opened
// again, and the reader in each of its themes.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { themeOrder } from "../../src/page/shell/tokens.js";
import type { Chapter } from "../../src/shared/records.js";
import { themes } from "../../src/shared/themes.js";
import type { ReaderData } from "../../src/shared/wire.js";
import { SCREENSHOT_DIR } from "../support/host.js";
import { bootFrame, keepsShown, readerSpot, shownParagraphs } from "./first-launch-steps.js";
import { type Journey, startJourney } from "./journey.js";
import { focusedName, tabToMatch } from "./keyboard.js";

const IDEA = "一个替人写信的盲人，收到一封写给自己的旧信";
const FIRST_TITLE = "雨夜里的旧信";

/** No transition or animation that ends is still running. */
const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;

let journey: Journey;
const d = () => journey.driver;
const view = (name: string) =>
  d().until(
    `document.querySelector("[data-view]")?.getAttribute("data-view") === ${JSON.stringify(name)}`,
    name,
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

/** Shows the reader's bars, as a tap on the text does; a scroll still settling may hide them again, so tap again. */
async function showBars(): Promise<void> {
  const shown = `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false" &&
    document.querySelector('.reader-topbar button[aria-label="目录"]')?.getBoundingClientRect().top >= 0`;
  for (let taps = 0; taps < 5; taps++) {
    if (!(await d().evaluate<boolean>(shown))) await d().click(".reader-scroll");
    const ok = await d()
      .until(shown, "the bars", 3000)
      .then(() => d().until(SETTLED, "the bars in place"))
      .then(() => d().evaluate<boolean>(shown))
      .catch(() => false);
    if (ok) return;
  }
  throw new Error("the bars never showed");
}

/** Opens the table of contents from the top bar and waits for it to stand still. */
async function openContents(): Promise<void> {
  await showBars();
  await d().clickText("目录", ".reader-topbar");
  await d().until(
    `document.querySelector(".toc-drawer")?.getAttribute("data-open") === "true"`,
    "the contents",
  );
  await d().until(SETTLED, "the contents in place");
}

beforeAll(async () => {
  journey = await startJourney("first-launch");
}, 60_000);

// A failed step leaves a picture of the screen it failed on.
beforeEach((context) => {
  onTestFailed(async () => {
    await journey?.driver.screenshot(`first-launch/failed-${context.task.name.slice(0, 24)}`).catch(() => {});
  });
});

afterAll(async () => {
  await journey?.close();
});

describe("first launch, no service", () => {
  it("starts on an empty shelf and makes a book through the wizard by keyboard", async () => {
    await view("library");
    // The boot screen stands for a frame or two; caught, it is kept beside the other screenshots.
    const boot = await bootFrame(journey);
    if (boot) {
      mkdirSync(join(SCREENSHOT_DIR, journey.name), { recursive: true });
      writeFileSync(join(SCREENSHOT_DIR, journey.name, "boot.png"), boot);
    }
    await view("library");
    expect(await textOf(".shelf-empty h2")).toBe("书架还空着");
    expect(await textOf(".shelf-empty p")).toBe("给一个念头从头写，或者把已经下载好的小说放进来读。");
    expect(await textOf(".library-count")).toBe("书架");
    await journey.shot("library-empty");

    // The empty shelf's own button is reached by Tab and opened with Enter.
    await tabToMatch(d(), ".shelf-empty .button-primary");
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
    await tabToMatch(d(), ".wizard .chip");
    expect(await focusedName(d())).toBe("悬疑");
    expect(await d().evaluate("document.activeElement.getAttribute('aria-pressed')")).toBe("true");
    // Longer chapters: a typed number settles when the field is left.
    await tabToMatch(d(), ".wizard input[type=number]");
    await d().press("a", "Control");
    await d().type("4000");
    await d().press("Tab");
    expect(await d().evaluate("document.querySelector('.wizard input[type=number]').value")).toBe("4000");
    await journey.shot("wizard-idea");
    await tabToMatch(d(), ".wizard .button-primary");
    expect(await focusedName(d())).toBe("生成故事骨架");
    await d().press("Enter");
    await d().until(
      `document.querySelector(".wizard-subtitle")?.textContent === "新书 · 骨架"`,
      "the skeleton",
    );
    expect(await d().evaluate("document.querySelectorAll('.plan-block').length")).toBe(3);

    // The first plan's title, changed from the keyboard.
    await tabToMatch(d(), '.plan-block[data-plan="1"] input');
    await d().press("a", "Control");
    await d().type(FIRST_TITLE);
    expect(await d().evaluate(`document.querySelector('.plan-block[data-plan="1"] input').value`)).toBe(
      FIRST_TITLE,
    );
    await d().evaluate("(() => { document.scrollingElement.scrollTo(0, 0); return true; })()");
    await journey.shot("wizard-skeleton");
    await tabToMatch(d(), ".wizard-foot .button-primary");
    expect(await focusedName(d())).toBe("开始写第一章");
    // Every drawing of the reader's text while the writing banner shows is noted, so a loaded
    // machine cannot hide the growth between two looks.
    await d().evaluate(`(() => {
      window.__grown = [];
      window.__toasts = [];
      new MutationObserver(() => {
        const banner = document.querySelector(".chapter-banner-text")?.textContent ?? "";
        const n = document.querySelector(".reader-article .prose")?.textContent?.length ?? 0;
        if (/^正在写这一章 · \\d+ 字$/.test(banner) && n > 0 && window.__grown.at(-1) !== n) window.__grown.push(n);
        const toast = document.querySelector(".toast")?.textContent ?? "";
        if (toast && !window.__toasts.includes(toast)) window.__toasts.push(toast);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    await d().press("Enter");
    await view("reader");
    const books = await d().data<{ id: string; source: string }[]>("listProjects");
    bookId = books.find((b) => b.source === "generated")?.id ?? "";
    expect(bookId).not.toBe("");
    expect((await readerData()).chapters.find((c) => c.idx === 1)?.title).toContain(FIRST_TITLE);
  });

  it("opens the reader on chapter 1 while it streams in, and writes chapters 2 and 3 ahead", async () => {
    // The text grows on screen while the chapter is being written, under the writing banner.
    const grown = await d().until<number[]>(
      "window.__grown.length >= 3 ? window.__grown : null",
      "the text to grow while it is written",
      60_000,
    );
    expect(grown.every((n, i) => i === 0 || n > grown[i - 1])).toBe(true);
    expect(await textOf(".chapter-number")).toBe("第 1 章");
    await d().until(
      `window.__toasts.includes("书架已经放好，第一章开始落笔。")`,
      "the toast of the new book",
      30_000,
    );
    await journey.shot("reader-writing");
    // While the reader follows the growing end, each advance hides the bars; the finished chapter keeps still.
    await d().until(
      `!document.querySelector(".chapter-banner")?.textContent?.startsWith("正在写这一章") && !!document.querySelector(".chapter-nav")`,
      "chapter 1 finished on screen",
      60_000,
    );

    await openContents();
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

  it("keeps every line shown of a chapter cut off by closing the app, and reopens on it", async () => {
    await openContents();
    await d().click('.toc-row[data-idx="3"]');
    await d().until(`document.querySelector(".chapter-number")?.textContent === "第 3 章"`, "chapter 3");
    // Reading on from chapter 3 catches up with the writer, which began chapter 4 when 3 was opened.
    // The app is closed while the chapter on screen is some way written; one that ends first sends
    // the reader on to the next.
    let open = 3;
    let before: string[] = [];
    while (before.length === 0) {
      const state = await d().until<string>(
        `(() => {
          const banner = document.querySelector(".chapter-banner")?.textContent ?? "";
          if (banner.startsWith("正在写这一章")) return "writing";
          if (document.querySelector(".chapter-placeholder")) return "waiting";
          return document.querySelector(".chapter-nav") ? "written" : "";
        })()`,
        `the state of chapter ${open}`,
        30_000,
      );
      if (state === "written") {
        expect(open).toBeLessThan(12);
        await d().clickText("下一章", ".chapter-nav");
        open += 1;
        // A chapter not begun yet shows its placeholder, with no chapter number: the top bar names it.
        await d().until(
          `document.querySelector(".reader-subtitle")?.textContent.startsWith("第 ${open} 章")`,
          `chapter ${open}`,
          30_000,
        );
        continue;
      }
      if (state === "waiting") {
        await d().until(`!document.querySelector(".chapter-placeholder")`, `chapter ${open} begun`, 30_000);
        continue;
      }
      await d().until(
        `!document.querySelector(".chapter-banner")?.textContent?.startsWith("正在写这一章") ||
          document.querySelectorAll(".reader-article .prose > p").length >= 3`,
        `chapter ${open} some way written`,
        30_000,
      );
      const writing = await d().evaluate<boolean>(
        `!!document.querySelector(".chapter-banner")?.textContent?.startsWith("正在写这一章")`,
      );
      if (!writing) continue;
      before = await shownParagraphs(d());
    }
    await journey.restart();

    await view("reader");
    await d().until(
      `document.querySelector(".chapter-number")?.textContent === "第 ${open} 章"`,
      `chapter ${open} again`,
      30_000,
    );
    await d().until(`document.querySelectorAll(".reader-article .prose > p").length > 0`, "its text");
    const after = await shownParagraphs(d());
    expect(keepsShown(before, after)).toBe(true);
    const kept = await chapterAt(open);
    expect(kept.status).toBe("draft");
    expect(keepsShown(before, kept.content.split(/\n+/))).toBe(true);
    await journey.shot("reader-reopened");
  });

  it("reopens a chapter at the place read to when the app closed while the next one was written", async () => {
    // The chapters queued ahead of the draft finish first; the user then reads the last written one,
    // which starts the two after it.
    const last = await d().until<number>(
      `wrenlow.readProject(${JSON.stringify(bookId)}).then((r) => r.ok && r.data.activeJobs.length === 0
        ? Math.max(...r.data.chapters.filter((c) => c.status === "final").map((c) => c.idx)) : 0)`,
      "the writing ahead to rest",
      60_000,
    );
    await openContents();
    await d().click(`.toc-row[data-idx="${last}"]`);
    await d().until(
      `document.querySelector(".chapter-number")?.textContent === "第 ${last} 章" && !!document.querySelector(".chapter-nav")`,
      `chapter ${last}`,
    );
    await d().until(
      `document.querySelector(".toc-drawer")?.getAttribute("data-open") === "false"`,
      "the contents closed",
    );
    await d().press("PageDown");
    await d().press("PageDown");
    const ratio = await d().until<number>(
      `(() => {
        const box = document.querySelector(".reader-scroll");
        const r = box.scrollTop / (box.scrollHeight - box.clientHeight);
        return box.scrollTop > 0 && Math.abs(r - (window.__lastRatio ?? -1)) < 1e-9 ? r : ((window.__lastRatio = r), 0);
      })()`,
      "the page keys to come to rest",
    );
    const spot = await readerSpot(d());
    expect(spot.top).toBeGreaterThan(0);
    const lastMeta = (await readerData()).chapters.find((c) => c.idx === last);
    await d().until(
      `wrenlow.readChapter(${JSON.stringify(lastMeta?.id)}).then((r) => r.ok && Math.abs(r.data.lastOffsetRatio - ${ratio}) < 0.002)`,
      "the place saved",
    );
    // The chapter after it is being written as the app closes.
    const writing = (await readerData()).chapters.find((c) => c.status === "generating");
    expect(writing?.idx).toBeGreaterThan(last);
    await journey.restart();

    await view("reader");
    await d().until(
      `document.querySelector(".chapter-number")?.textContent === "第 ${last} 章" && document.querySelector(".reader-scroll")?.scrollTop > 0`,
      `chapter ${last} at its place`,
      30_000,
    );
    await d().until(
      `Math.abs(document.querySelector(".reader-scroll").scrollTop - ${spot.top}) <= 2`,
      "the same scroll offset",
    );
    const again = await readerSpot(d());
    expect(again.first).toBe(spot.first);
    expect(again.span).toBe(spot.span);
  });

  it("shows the reader in each of the five themes, chosen in its reading settings", async () => {
    const dialog = `[role=dialog][aria-labelledby]`;
    // Escape leaves the settings unsaved and gives the focus back to the bar's button.
    await showBars();
    await d().clickText("阅读设置", ".reader-topbar");
    await d().until(`!!document.querySelector(${JSON.stringify(dialog)})`, "the reading settings");
    await journey.shot("reading-settings");
    await d().click(`.theme-option[title="${themes.night.label}"]`);
    expect(await d().evaluate("document.documentElement.dataset.theme")).toBe("night");
    await d().press("Escape");
    await d().until(`!document.querySelector("[role=dialog]")`, "the dialog closed");
    expect(await d().evaluate("document.documentElement.dataset.theme")).toBe("paper");
    expect(await focusedName(d())).toBe("阅读设置");

    for (const name of themeOrder) {
      await showBars();
      await d().clickText("阅读设置", ".reader-topbar");
      await d().until(`!!document.querySelector(${JSON.stringify(dialog)})`, "the reading settings");
      await d().click(`.theme-option[title="${themes[name].label}"]`);
      await d().clickText("保存", "[role=dialog]");
      await d().until(`!document.querySelector("[role=dialog]")`, "the dialog closed");
      expect(await d().evaluate("document.documentElement.dataset.theme")).toBe(name);
      await journey.shot(`reader-theme-${name}`);
    }
  });
});
