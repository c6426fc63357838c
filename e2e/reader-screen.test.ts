// The reading screen through the real host and bridge: banners as the engine writes, stops and
// fails, placeholders, the ends of books, stale chapters, turning pages, and the reading settings
// kept across a relaunch. Screenshots land in e2e/screenshots/reader/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseNovelFile } from "../src/formats/parse-novel-file.js";
import { type ChatServer, startChatServer, streamOf } from "../src/main/engine/test-support/chat-server.js";
import type { RunningHost } from "../src/main/host/start.js";
import { THEME_NAMES } from "../src/shared/themes.js";
import { buildPageInto, type PageDriver, startTestHost, tempFolder, WINDOW_SIZES } from "./support/host.js";

/**
 * Built once and used by each host in this file, while every group of tests keeps its user data in
 * a folder of its own. The build gets two minutes, as it runs before the first test.
 */
const page = tempFolder("wrenlow-e2e-reader-page-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => page.dispose());

/**
 * Starts the host on a user data folder and waits for the page to leave its boot view. Calling it
 * again with the same folder, after the first host has quit, is how a test plays a relaunch.
 */
async function running(userData: string) {
  const { host, driver } = await startTestHost(userData, page.path);
  await driver.until(
    "document.querySelector('[data-view]')?.getAttribute('data-view') !== 'boot'",
    "start-up",
  );
  return { host, driver };
}

/**
 * Sent twice for each book, to make the skeleton and again to create the book from it, so both are
 * based on the same wishes.
 */
const DRAFT = {
  themePrompt: "一座被雾封住的港口",
  genre: "悬疑",
  tone: "冷峻",
  pov: "第三人称",
  targetLenPerChapter: 2400,
  styleSample: "",
  styleGuide: "",
};

/** A book from a built-in skeleton; `before` runs between the skeleton and the book (which starts writing). */
async function writtenBook(driver: PageDriver, before?: () => Promise<unknown>): Promise<string> {
  const skeleton = await driver.data<{ titles: string[] }>("createSkeleton", DRAFT);
  await before?.();
  // The engine begins writing as soon as the book exists, so chapters may change state while a
  // test is still preparing. That is why the tests wait for a status and do not assume one.
  const book = await driver.data<{ id: string }>("createBook", {
    title: skeleton.titles[0],
    ...DRAFT,
    skeleton,
  });
  return book.id;
}

/**
 * Opens chapter `idx` of a book in the reader, the way a relaunch resumes it. A reload right after
 * start-up may come back to the bookshelf before the reading position is stored: try again then.
 */
async function openAt(driver: PageDriver, projectId: string, idx: number): Promise<void> {
  // A chapter with no text has a placeholder and no numbered heading, so either one counts as
  // open. The heading is compared whole: looking for the digit 2 alone would also accept chapter
  // 12.
  const shown = `document.querySelector('[data-view=reader] .chapter-number')?.textContent === "第 ${idx} 章"
    || !!document.querySelector('[data-view=reader] .chapter-placeholder')`;
  // No condition here: the loop ends by returning, or by throwing the wait's own error on the
  // third attempt.
  for (let attempt = 1; ; attempt++) {
    // The host stores the position and the reload makes the page start again from it, so both are
    // repeated in each attempt.
    await driver.data("enterReader", projectId, idx);
    await driver.reload();
    try {
      await driver.until(shown, `chapter ${idx} in the reader`, 20_000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/**
 * The selector goes into script source, and JSON.stringify quotes it so that its own quotation
 * marks cannot end the string early. Null means no such element, which is different from an
 * element with empty text.
 */
const text = (driver: PageDriver, selector: string) =>
  driver.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/** Brings the hidden bars back, as a keyboard user reaching them does, and waits for their slide. */
async function showBars(driver: PageDriver): Promise<void> {
  await driver.focus('.reader-topbar button[aria-label="更多"]');
  await driver.until(
    "document.querySelector('.reader-topbar')?.getAttribute('data-hidden') === 'false'",
    "the bars",
  );
  // The attribute changes when the slide begins; a click or screenshot before it ends would meet
  // bars still moving.
  await new Promise((r) => setTimeout(r, 400));
}

/**
 * Takes the two sizes and goes back to the default one, so the steps after it run in the window
 * they expect.
 */
async function shootBoth(driver: PageDriver, name: string): Promise<void> {
  await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
  await driver.screenshot(`reader/${name}-1200x820`);
  await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
  await driver.screenshot(`reader/${name}-960x640`);
  await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
}

/**
 * Horizontal only: positive in the paged layout, negative in the vertical one. In the ordinary
 * scroll layout it would say nothing about the position.
 */
const offset = (driver: PageDriver) =>
  driver.evaluate<number>("document.querySelector('.reader-scroll').scrollLeft");

/**
 * Waits out a page turn's animation: the offset must be the same eight times in a row, 100 ms
 * apart, and any movement starts the count again. The loop has no limit of its own, so the test's
 * timeout is what ends it if the offset keeps moving.
 */
async function settled(driver: PageDriver): Promise<number> {
  // NaN equals nothing, itself included, so the first reading cannot count as standing still.
  let last = Number.NaN;
  for (let still = 0; still < 8; ) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await offset(driver);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

describe("a written book with the built-in writer", () => {
  const data = tempFolder("wrenlow-e2e-reader-written-");
  let host: RunningHost;
  let driver: PageDriver;
  let bookId: string;
  // Host, page and book are shared by the tests of this group, which run in order and build on
  // each other: chapter 3 is stopped in the first, and the settings saved by one are still in
  // force in the next.
  beforeAll(async () => {
    ({ host, driver } = await running(data.path));
    bookId = await writtenBook(driver);
  }, 60_000);
  afterAll(async () => {
    // The host quits before its folder is removed, as it may still write there. The optional call
    // covers a start that failed.
    await host?.quit();
    data.dispose();
  });

  it("shows the generating banner with a growing count, and 停下 stops the chapter", async () => {
    // Chapter 3 waits behind the first: the reader is open on it before it starts.
    await openAt(driver, bookId, 3);
    // The built-in writer is quick: the page itself presses 停下 once it has seen the count grow twice.
    await driver.evaluate(`(() => {
      window.__counts = [];
      const read = () => {
        const banner = document.querySelector(".chapter-banner");
        const m = /正在写这一章 · (\\d+) 字/.exec(banner?.querySelector(".chapter-banner-text")?.textContent ?? "");
        const n = m ? Number(m[1]) : 0;
        if (n > 0 && window.__counts.at(-1) !== n) {
          window.__counts.push(n);
          if (window.__counts.length === 3) banner.querySelector("button").click();
        }
      };
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    // The wait hands back the first value that is not null, here the list itself, so the counts
    // need no second query.
    const counts = await driver.until<number[]>(
      "window.__counts.length >= 3 ? window.__counts : null",
      "the generating banner's count to grow",
      60_000,
    );
    expect(counts[2]).toBeGreaterThan(counts[0]);
    await driver.until("!document.querySelector('.chapter-banner')", "the banner to go");
    await driver.screenshot("reader/banner-stopped-1200x820");
    // The banner shows only what the page believes; this asks the host whether the chapter really
    // ended as a draft.
    await waitStatus(driver, bookId, 3, (c) => c.status === "draft");
  }, 90_000);

  it("shows the top bar with its menu, the drawer and immersive mode", async () => {
    await openAt(driver, bookId, 1);
    // The bars can hide again after each step, so they are brought back before every click on
    // them.
    await showBars(driver);
    await driver.clickText("更多", ".reader-topbar");
    await shootBoth(driver, "topbar-menu");
    await driver.press("Escape");
    await showBars(driver);
    await driver.clickText("目录", ".reader-topbar");
    await driver.until(
      "document.querySelector('.toc-drawer')?.getAttribute('data-open') === 'true'",
      "the drawer",
    );
    // data-open is set at the start of the slide; the pause lets the drawer reach its place before
    // the pictures.
    await new Promise((r) => setTimeout(r, 400));
    await shootBoth(driver, "drawer-written");
    await driver.press("Escape");
    await showBars(driver);
    await driver.clickText("更多", ".reader-topbar");
    await driver.clickText("沉浸阅读", ".reader-menu");
    await driver.until("!!document.querySelector('.reader-immersive-exit')", "the immersive exit");
    await shootBoth(driver, "immersive");
    await driver.press("Escape");
    // Read once without waiting, so Escape has to have removed the exit button by the time the key
    // press returns.
    expect(await driver.evaluate("!!document.querySelector('.reader-immersive-exit')")).toBe(false);
  }, 90_000);

  it("turns pages by keys and buttons in the paged and vertical layouts", async () => {
    await waitWritten(driver, bookId, [2]);
    // Larger type spreads the chapter over more pages; the two forward turns below need at least
    // three.
    await driver.data("saveSettings", { pageMode: "paged", fontSize: 24 });
    // From the chapter's start, so no restored position moves the page meanwhile.
    await driver.data("updateCursor", bookId, 2, 0);
    await openAt(driver, bookId, 2);
    // Gives the reader time to finish any write of its own after opening, which would otherwise
    // mix with the offset the key produces.
    await new Promise((r) => setTimeout(r, 500));
    await driver.press("ArrowRight");
    const one = await settled(driver);
    // The first turn measures the page width for the checks that follow. Above 300 px it is a real
    // page and not a small scroll step.
    expect(one).toBeGreaterThan(300);
    await driver.click('button[aria-label="下一页"]');
    // The button must move as far as the key did: if the key went to 1,100, the button goes to
    // 2,200 and PageUp returns to 1,100.
    expect(await settled(driver)).toBeCloseTo(2 * one, 0);
    await driver.press("PageUp");
    expect(await settled(driver)).toBeCloseTo(one, 0);
    await shootBoth(driver, "paged");
    // Both fields are set, since the vertical layout belongs to the scroll mode and the paged mode
    // was saved just above.
    await driver.data("saveSettings", { pageMode: "scroll", vertical: true });
    await driver.data("updateCursor", bookId, 2, 0);
    await openAt(driver, bookId, 2);
    await new Promise((r) => setTimeout(r, 500));
    await driver.press("ArrowRight");
    const left = await settled(driver);
    // The same key now gives a negative offset: it means forward in the text, and vertical text
    // runs to the left.
    expect(left).toBeLessThan(-300);
    await driver.click('button[aria-label="上一页"]');
    expect(await settled(driver)).toBe(0);
    await shootBoth(driver, "vertical");
    // The host is shared, so the layout and type size changed here are put back for the tests that
    // follow.
    await driver.data("saveSettings", { vertical: false, fontSize: 19 });
  }, 90_000);

  it("a large rewrite of chapter 1 marks the later chapters stale: 保留 keeps one, 重写 queues another", async () => {
    // Chapter 3 was stopped in the first test and may have no text; waitWritten has it written in
    // that case, so that there is a later text to go stale.
    await waitWritten(driver, bookId, [1, 2, 3]);
    const first = await driver.data<{ id: string; content: string }>(
      "readChapter",
      (await chapterId(driver, bookId, 1)) ?? "",
    );
    // A rewrite takes two steps: the preview returns an id, and only applying that id changes the
    // chapter. The range ends at 2000 characters or at the chapter's end, whichever comes first.
    const preview = await driver.data<{ id: string }>("previewManual", {
      projectId: bookId,
      chapterId: first.id,
      start: 0,
      end: Math.min(2000, first.content.length),
      mode: "condense",
      instruction: "",
    });
    const applied = await driver.data<{ staleChapters: number[] }>("applyRewrite", preview.id);
    // The list may name further chapters, depending on how far the writer has come, so only 2 and
    // 3 are required and their order is left open.
    expect(applied.staleChapters).toEqual(expect.arrayContaining([2, 3]));
    await openAt(driver, bookId, 2);
    expect(await text(driver, ".chapter-banner-text")).toBe("第1章有较大改动");
    await shootBoth(driver, "banner-stale");
    // Keeping settles chapter 2 alone; chapter 3 must still show its own banner for the next step.
    await driver.clickText("保留", ".chapter-banner");
    await driver.until("!document.querySelector('.chapter-banner')", "the kept chapter's banner to go");
    await openAt(driver, bookId, 3);
    // Every toast's text is kept as it comes: a poll may miss one a later toast replaced.
    await driver.evaluate(`(() => {
      window.__toasts = [];
      new MutationObserver(() => {
        const text = document.querySelector(".toast")?.textContent;
        if (text && window.__toasts.at(-1) !== text) window.__toasts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    // A click while the freshly loaded page still shifts its layout can miss the button: the banner
    // still asking is the sign, and the user clicks again.
    for (let attempt = 1; ; attempt++) {
      await driver.clickText("重写", ".chapter-banner");
      // A wait that runs out is turned into false, so the loop can decide whether another click
      // makes sense.
      const seen = await driver
        .until("window.__toasts.includes('已经重新排进队列。')", "the requeued toast", 10_000)
        .then(() => true)
        .catch(() => false);
      if (seen) break;
      const toasts = await driver.evaluate<string[]>("window.__toasts");
      // Any toast at all means that the click did reach the page and was answered differently.
      // Clicking again would bury that answer, so the test stops and reports the texts it saw.
      if (attempt === 3 || toasts.length > 0)
        throw new Error(`no requeued toast; the toasts were ${JSON.stringify(toasts)}`);
    }
    // The writer may have taken the chapter up by now, so being queued and being written are both
    // right.
    await driver.until(
      "/正在写这一章|这一章正在排队重写/.test(document.querySelector('.chapter-banner-text')?.textContent ?? '')",
      "the queued or generating banner",
    );
    await driver.screenshot("reader/banner-requeued-1200x820");
  }, 120_000);

  it("the reading settings dialog changes theme, layout and conversion, still in force after a relaunch", async () => {
    await openAt(driver, bookId, 1);
    await showBars(driver);
    await driver.clickText("阅读设置", ".reader-topbar");
    await driver.until("!!document.querySelector('[role=dialog]')", "the reading settings");
    for (const theme of THEME_NAMES) {
      await driver.click(`.theme-option[title="${themeLabel(theme)}"]`);
      // The theme appears on the root element before anything is saved: choosing one is a preview.
      // Waiting for it keeps a picture from showing the theme before.
      await driver.until(`document.documentElement.dataset.theme === "${theme}"`, `the ${theme} preview`);
      await shootBoth(driver, `reading-settings-${theme}`);
    }
    // The loop leaves its last theme chosen, so night is picked again before saving.
    await driver.click('.theme-option[title="夜"]');
    await driver.clickText("翻页", ".reading-settings");
    await driver.clickText("简转繁", ".reading-settings");
    await driver.clickText("保存", "[role=dialog]");
    await driver.until("!document.querySelector('[role=dialog]')", "the dialog to close");
    // Read from the host directly, which shows that the choice went through the bridge and is not
    // just the page's own state.
    expect(host.getSettings()).toMatchObject({ theme: "night", pageMode: "paged", convert: "s2t" });
    await host.quit();
    // Both variables are replaced, so that afterAll quits the new host and not the one that has
    // already gone.
    ({ host, driver } = await running(data.path));
    await driver.until(
      "!!document.querySelector('.reader-scroll[data-mode=paged]')",
      "the paged reader after a relaunch",
    );
    expect(await driver.evaluate("document.documentElement.dataset.theme")).toBe("night");
    // Any of these four is enough: they are the traditional forms of 这, 于, 说 and 还, common enough
    // that one is expected in a chapter.
    await driver.until(
      "/[這於說還]/.test(document.querySelector('.prose')?.textContent ?? '')",
      "traditional text",
    );
  }, 120_000);
});

describe("the last chapter a written book may have", () => {
  const data = tempFolder("wrenlow-e2e-reader-last-");
  let host: RunningHost;
  let driver: PageDriver;
  let bookId: string;
  beforeAll(async () => {
    ({ host, driver } = await running(data.path));
    bookId = await writtenBook(driver);
  }, 60_000);
  afterAll(async () => {
    await host?.quit();
    data.dispose();
  });

  it("at chapter 2000 of a written book 下一章 is disabled and a forward turn does nothing", async () => {
    // The position alone is what matters here; the chapters before it do not have to be written.
    await openAt(driver, bookId, 2000);
    // Null stands for no such button, which the next check must tell apart from a button that is
    // enabled.
    const nav = await driver.evaluate<boolean | null>(
      `[...document.querySelectorAll('.chapter-nav button')].find((b) => b.textContent === "下一章")?.disabled ?? null`,
    );
    // Chapter 2000 may still be an outline, shown by its placeholder, with no navigation at all.
    if (nav !== null) expect(nav).toBe(true);
    // Read before the key press, so that the comparison shows what the press did and not what
    // opening the chapter did.
    const before = await driver.data<{ project: { lastChapterIdx: number } }>("readProject", bookId);
    await driver.press("ArrowRight");
    await new Promise((r) => setTimeout(r, 500));
    // The selector covers the heading and the placeholder's title, whichever of the two the
    // chapter shows.
    expect(await text(driver, ".chapter-number, .chapter-placeholder h2")).not.toContain("2001");
    const after = await driver.data<{ project: { lastChapterIdx: number } }>("readProject", bookId);
    expect(after.project.lastChapterIdx).toBe(before.project.lastChapterIdx);
    // Unchanged would not be enough if the reader had opened elsewhere from the start; this fixes
    // the index itself.
    expect(after.project.lastChapterIdx).toBe(2000);
  }, 120_000);
});

describe("an imported book", () => {
  const data = tempFolder("wrenlow-e2e-reader-imported-");
  let host: RunningHost;
  let driver: PageDriver;
  beforeAll(async () => {
    ({ host, driver } = await running(data.path));
  }, 60_000);
  afterAll(async () => {
    await host?.quit();
    data.dispose();
  });

  it("ends at its last chapter with 故事到这里。 and no 从这里改后续", async () => {
    // The text goes through the real parser as UTF-8 bytes, like a file from disk. Its two
    // headings should give two chapters, which makes chapter 2 the last.
    const parsed = await parseNovelFile({
      name: "旧港.txt",
      bytes: new TextEncoder().encode(
        "第一章 起风\n\n风从北边来，吹过旧港的石阶。\n\n第二章 落雪\n\n雪落了一夜，港口静得出奇。",
      ),
    });
    const book = await driver.data<{ id: string }>("importBook", {
      title: parsed.title,
      genre: "小说",
      tone: "平实",
      pov: "第一人称",
      styleSample: "",
      styleGuide: "",
      targetLenPerChapter: 2000,
      sourceFile: "旧港.txt",
      chapters: parsed.chapters,
    });
    await openAt(driver, book.id, 2);
    expect(await text(driver, ".book-end p")).toBe("故事到这里。");
    // Continuing from a chapter is offered for books the engine writes; the end of this one must
    // not show it.
    expect(await driver.evaluate("!!document.querySelector('.chapter-continue')")).toBe(false);
    // Here the button has to exist: if it were missing, the value would not be true and the check
    // would fail.
    expect(
      await driver.evaluate(
        `[...document.querySelectorAll('.chapter-nav button')].find((b) => b.textContent === "下一章")?.disabled`,
      ),
    ).toBe(true);
    await shootBoth(driver, "imported-end");
  }, 60_000);
});

describe("a model service that drops its stream", () => {
  const data = tempFolder("wrenlow-e2e-reader-remote-");
  let host: RunningHost;
  let driver: PageDriver;
  let server: ChatServer;
  beforeAll(async () => {
    // Started before the host, because its address is needed for the settings the test saves.
    server = await startChatServer();
    ({ host, driver } = await running(data.path));
  }, 60_000);
  afterAll(async () => {
    await host?.quit();
    await server?.close();
    data.dispose();
  });

  it("shows queued and empty placeholders, an empty draft written by 开始写这一章, and the error banner with 重新生成", async () => {
    const bookId = await writtenBook(driver);
    // Set before the provider changes, so the very first request already hangs. A chapter then
    // stays in the writing state for as long as the test needs.
    server.setFallback({ kind: "hang" });
    await driver.data("saveSettings", {
      provider: "openai",
      baseUrl: server.baseUrl,
      apiKey: "",
      model: "m",
    });
    // Chapter 1 may already be written when the service is chosen; the next ones wait on it.
    await driver.data("enterReader", bookId, 1);
    // Chapter a is the one held by the hanging request, and b the one waiting behind it.
    const [a, b] = [2, 3];
    // A count of 0 while generating shows that the request is out and no text has come back, the
    // state both banners and placeholders are tested in.
    await waitStatus(driver, bookId, a, (c) => c.status === "generating" && c.wordCount === 0);

    await openAt(driver, bookId, b);
    expect(await text(driver, ".chapter-placeholder h2")).toBe("这一章在队列里");
    expect(await driver.evaluate("!!document.querySelector('.chapter-banner')")).toBe(false);
    await shootBoth(driver, "placeholder-queued");
    await driver.clickText("优先写这一章", ".chapter-placeholder");
    // The check after this one is for something absent, so the page gets a moment in which an
    // error toast could have appeared.
    await new Promise((r) => setTimeout(r, 300));
    expect(
      await driver.evaluate("document.querySelector('.toast[data-tone=error]')?.textContent ?? null"),
    ).toBeNull();

    await openAt(driver, bookId, a);
    expect(await text(driver, ".chapter-banner-text")).toBe("正在写这一章 · 0 字");
    await shootBoth(driver, "banner-generating");
    await driver.clickText("停下", ".chapter-banner");
    // Stopping before any text arrived leaves a draft of 0 words, which is why the reader shows a
    // placeholder and not an empty page.
    await waitStatus(driver, bookId, a, (c) => c.status === "draft");
    await driver.until(
      "!!document.querySelector('.chapter-placeholder')",
      "the stopped chapter's placeholder",
    );
    expect(await text(driver, ".chapter-placeholder h2")).toBe("这一章还没开始");
    await shootBoth(driver, "placeholder-not-started");

    // Stop what still waits on the service, then write the empty draft with the built-in writer.
    await driver.data("saveSettings", { provider: "builtin" });
    const rest = await driver.data<{ chapters: Meta[] }>("readProject", bookId);
    // With a stopped, the engine may already have sent b or a later chapter to the hanging
    // service. Those requests would not end by themselves and could hold up the writing of a.
    for (const c of rest.chapters)
      if (c.idx > a && (c.status === "generating" || c.status === "queued"))
        await driver.data("cancelChapter", c.id);
    await driver.clickText("开始写这一章", ".chapter-placeholder");
    await driver.until(
      "!!document.querySelector('.prose p')",
      "the empty draft written by the built-in writer",
      60_000,
    );
    await waitStatus(driver, bookId, a, (c) => c.status === "final" && c.wordCount > 0);

    // The reply is one character of text with the closing [DONE] line cut off, after which the
    // connection drops. That makes an unfinished answer, unlike a short but complete one.
    server.setFallback({ kind: "drop", parts: [streamOf(["雾"]).split("data: [DONE]")[0]] });
    // Only the provider is sent; the address and model saved earlier in this test still apply.
    await driver.data("saveSettings", { provider: "openai" });
    // Stopped while it was being written, chapter b is an empty draft, which only a regeneration writes;
    // stopped before it began, it is an outline again.
    await waitStatus(driver, bookId, b, (c) => c.status !== "generating" && c.status !== "queued");
    const before = (await driver.data<{ chapters: Meta[] }>("readProject", bookId)).chapters.find(
      (c) => c.idx === b,
    );
    // The two states need different calls, and which of them b is in depends on how far it had
    // come when it was cancelled.
    if (before?.status === "outline") await driver.data("requestChapter", bookId, b, true);
    else await driver.data("regenerateChapter", before?.id ?? "");
    // Waits for an error with the chapter at rest: while it is still queued or being written, a
    // further attempt could replace what the banner shows.
    await waitStatus(
      driver,
      bookId,
      b,
      (c) => c.error !== "" && c.status !== "generating" && c.status !== "queued",
    );
    await openAt(driver, bookId, b);
    expect(await text(driver, ".chapter-banner-text")).toMatch(/^上一稿没有写完：/);
    await shootBoth(driver, "banner-error");
    // The service now answers in full with 14 × 30 = 420 characters. It is set before the click,
    // so that the new request cannot meet the dropping reply.
    server.setFallback({ kind: "stream", parts: [streamOf(["雾港的夜很长，灯塔一直亮着。".repeat(30)])] });
    await driver.clickText("重新生成", ".chapter-banner");
    // All three are checked on the same reading: the error is gone, there is text, and the chapter
    // is final, not merely running again.
    await waitStatus(driver, bookId, b, (c) => c.error === "" && c.wordCount > 0 && c.status === "final");
    await driver.until(
      "!document.querySelector('.chapter-banner') && !!document.querySelector('.prose p')",
      "the chapter written again",
    );
  }, 180_000);
});

/**
 * The dialog marks its options by these titles. A theme without an entry falls back to its own
 * name, so a newly added one makes the click look for a title that is probably not there.
 */
function themeLabel(theme: string): string {
  return { paper: "纸", white: "白", sage: "豆沙绿", night: "夜", black: "纯黑" }[theme] ?? theme;
}

/**
 * The part of a chapter's record that the tests look at. An empty error string means that none is
 * stored.
 */
interface Meta {
  id: string;
  idx: number;
  status: string;
  error: string;
  wordCount: number;
}

/**
 * Looks the id up afresh for each call; undefined means that the book lists no chapter with this
 * index.
 */
async function chapterId(driver: PageDriver, projectId: string, idx: number): Promise<string | undefined> {
  const data = await driver.data<{ chapters: Meta[] }>("readProject", projectId);
  return data.chapters.find((c) => c.idx === idx)?.id;
}

/**
 * Asks the host every 200 ms until the condition holds. A chapter not listed yet counts as not
 * done, so the condition is only called with a real record.
 */
async function waitStatus(
  driver: PageDriver,
  projectId: string,
  idx: number,
  done: (meta: Meta) => boolean,
  ms = 60_000,
): Promise<void> {
  const end = Date.now() + ms;
  let meta: Meta | undefined;
  while (Date.now() < end) {
    const data = await driver.data<{ chapters: Meta[] }>("readProject", projectId);
    meta = data.chapters.find((c) => c.idx === idx);
    if (meta && done(meta)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  // The last record seen goes into the message, so a timeout tells which state the chapter was
  // stuck in.
  throw new Error(`chapter ${idx} never settled: ${JSON.stringify(meta)}`);
}

/**
 * Takes the chapters one after another and returns when each has text and is at rest. A draft
 * stopped half way counts as written, since only the word count and the status are looked at.
 */
async function waitWritten(driver: PageDriver, projectId: string, indexes: number[]): Promise<void> {
  for (const idx of indexes) {
    const id = await chapterId(driver, projectId, idx);
    const data = await driver.data<{ chapters: Meta[] }>("readProject", projectId);
    const meta = data.chapters.find((c) => c.idx === idx);
    // Only a chapter that is empty and that nobody is working on is asked for; one already queued
    // or being written just needs the wait below.
    if (meta && meta.wordCount === 0 && meta.status !== "generating" && meta.status !== "queued" && id) {
      await driver.data("regenerateChapter", id);
    }
    await waitStatus(
      driver,
      projectId,
      idx,
      (c) => c.wordCount > 0 && c.status !== "generating" && c.status !== "queued",
    );
  }
}
