// The page's start-up, bookshelf, theme and live text through the real host and bridge in Chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, deltaLine, startChatServer } from "../src/main/engine/test-support/chat-server.js";
import type { RunningHost } from "../src/main/host/start.js";
import { parseColour } from "../src/main/platform/window.js";
import { DAMAGED_NOTICE } from "../src/main/store/bootstrap.js";
import { CHANNELS } from "../src/shared/channels.js";
import { splitContent } from "../src/shared/text.js";
import { themes } from "../src/shared/themes.js";
import { seriousViolations } from "./support/axe.js";
import { buildPageInto, PageDriver, startTestHost, tempFolder, WINDOW_SIZES } from "./support/host.js";
import { screenViolations } from "./support/screen-axe.js";

/**
 * The page is built once for the whole file, while the groups below start their own hosts, with
 * the user data in separate folders. Books, settings and damage made by one group therefore never
 * reach another.
 */
const page = tempFolder("wrenlow-e2e-start-page-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => page.dispose());

/**
 * The line has 20 characters. 140 of them with 60 ms between parts make a stream of about 8.4 s,
 * long enough to open the book and take samples while it is still being written.
 */
const LIVE_LINE = "雾从码头漫上来，灯塔的光一圈圈扫过水面。";
const LIVE_PIECES = 140;
const LIVE_GAP_MS = 60;

const running = (userData: string) => startTestHost(userData, page.path, {}, { sized: true });

const PARAGRAPHS = ".reader-article .prose > p[data-start]";
/**
 * Source text for the page, not code run here. JSON.stringify quotes the selector, and Number
 * turns data-start into a number so the pairs compare equal to those of paragraphsOf.
 */
const SHOWN_PARAGRAPHS = `[...document.querySelectorAll(${JSON.stringify(PARAGRAPHS)})].map((p) => [Number(p.dataset.start), p.textContent])`;

/** What the reader draws of a text: its paragraphs, each with its start. */
function paragraphsOf(text: string): [number, string][] {
  // Uses the shared splitContent, so the expected paragraphs follow the same splitting rule as the
  // program's own text helper.
  return splitContent(text).map((p) => [p.start, p.text]);
}

/**
 * VIEW and TEXT return expressions that the driver evaluates in the page. They are joined into
 * longer conditions below, so they must stay single expressions.
 */
const VIEW = (view: string) => `document.querySelector('[data-view=${view}]') !== null`;
/**
 * A missing element counts as empty text, which lets a caller add .includes without an error while
 * the page is still loading.
 */
const TEXT = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "")`;

/** "rgb(r, g, b)" of a theme colour, as the computed style writes it. */
function computed(colour: string): string {
  // An opaque colour must be written as rgb and a translucent one as rgba, because the result is
  // compared as a string with the browser's own spelling. A value that can't be parsed throws here
  // instead of failing later as a puzzling mismatch.
  const c = parseColour(colour);
  if (!c) throw new Error(`not a colour: ${colour}`);
  return c.a === 1 ? `rgb(${c.r}, ${c.g}, ${c.b})` : `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a})`;
}

async function importBook(driver: PageDriver, title: string, chapters: number): Promise<string> {
  // Imports through the bridge and gives back the new book's id. The chapter number is written
  // into the content too, so 第2夜 in the text proves that chapter 2 is open, without relying on its
  // title.
  const project = await driver.data<{ id: string }>("importBook", {
    title,
    genre: "小说",
    tone: "平实",
    pov: "第三人称",
    styleSample: "",
    styleGuide: "",
    targetLenPerChapter: 2000,
    sourceFile: `${title}.txt`,
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `第${i + 1}章 潮声${i + 1}`,
      content: `第${i + 1}夜，潮水漫过石阶。`.repeat(20),
    })),
  });
  return project.id;
}

describe("the boot screen", () => {
  const data = tempFolder("wrenlow-e2e-boot-");
  let host: RunningHost;
  let driver: PageDriver;
  beforeAll(async () => {
    ({ host, driver } = await running(data.path));
  }, 60_000);
  afterAll(async () => {
    await host?.quit();
    data.dispose();
  });

  it("waits with its line while bootstrap is unanswered, then shows the failure with a retry", async () => {
    // The handler stores the promise's resolve function here, so the test decides when the
    // bootstrap is answered. The ! is needed because the assignment happens later, when the page
    // calls.
    let answer!: (reply: unknown) => void;
    // Must be installed before the reload, whose bootstrap call is the one held back.
    host.mainWindow!.bridge.handle(CHANNELS.bootstrap, () => new Promise((resolve) => (answer = resolve)));
    await driver.reload();
    expect(await driver.until(`${VIEW("boot")} && document.body.innerText.includes("正在整理书页")`)).toBe(
      true,
    );
    await driver.screenshot("host-boot-waiting");
    expect(await seriousViolations(driver)).toEqual([]);

    // A failure is sent as an ordinary reply with ok: false, so the promise is resolved, not
    // rejected.
    answer({ ok: false, error: { code: "db_open", message: "数据库无法打开：磁盘已满。" } });
    await driver.until(`document.body.innerText.includes("数据库无法打开：磁盘已满。")`, "the failure text");
    expect(
      await driver.evaluate("[...document.querySelectorAll('button')].map((b) => b.textContent)"),
    ).toContain("重试");
    // The failure must stay on the boot screen rather than fall through to an empty bookshelf.
    expect(await driver.view()).toBe("boot");
    await driver.screenshot("host-boot-failed");
    expect(await seriousViolations(driver)).toEqual([]);
  }, 60_000);
});

describe("the start-up notice", () => {
  it("shows a damaged database's notice as an info toast over the bookshelf for 3.8 s", async () => {
    const data = tempFolder("wrenlow-e2e-notice-");
    // The damaged file has to be there before the host starts, as it is opened during start-up.
    // Its 2800 characters of plain text are not a valid database.
    mkdirSync(join(data.path, "data"), { recursive: true });
    writeFileSync(join(data.path, "data", "wrenlow.db"), "not a database".repeat(200));
    const { host, driver } = await running(data.path);
    try {
      const toast = "document.querySelector('[role=status][data-tone]')";
      // startsWith is used because further notices may follow in the same toast.
      await driver.until(`${toast}?.textContent.startsWith(${JSON.stringify(DAMAGED_NOTICE)})`, "the toast");
      // The clock starts when the toast is first noticed, and the screenshot and the accessibility
      // check run inside its lifetime. The lower bound of 3300 ms leaves 500 ms for noticing it
      // late; the 6000 ms limit catches a toast that never goes.
      const seen = Date.now();
      expect(await driver.evaluate(`[${toast}.dataset.tone, ${VIEW("library")}]`)).toEqual(["info", true]);
      await driver.screenshot("host-toast-notice");
      expect(await seriousViolations(driver)).toEqual([]);
      await driver.until(`${toast} === null`, "the toast to go", 6000);
      // Seen a moment after it appeared, so a little under its 3800 ms.
      expect(Date.now() - seen).toBeGreaterThan(3300);
    } finally {
      await host.quit();
      data.dispose();
    }
  }, 60_000);
});

describe("start-up, the bookshelf and the theme", () => {
  const data = tempFolder("wrenlow-e2e-shelf-");
  // Shared by the three tests below, which must run in order: the first starts the host, the
  // second fills the folder and restarts, and the third changes the theme on what is left.
  let host: RunningHost | null = null;
  afterAll(async () => {
    await host?.quit();
    data.dispose();
  });

  it("boots a fresh folder to an empty bookshelf", async () => {
    const started = await running(data.path);
    host = started.host;
    const { driver } = started;
    await driver.until(VIEW("library"), "the bookshelf");
    expect(await driver.evaluate<string>("document.body.innerText")).toContain("书架");
    expect(await driver.evaluate("document.documentElement.dataset.theme")).toBe("paper");
    expect(await seriousViolations(driver)).toEqual([]);
    await driver.screenshot("host-bookshelf-paper-empty");
    // The second argument limits the search to the library's actions, so the same words elsewhere
    // on the page can't take the click.
    await driver.clickText("新建一本书", ".library-actions");
    await driver.until(VIEW("setup"), "the new-book view");
    expect(await screenViolations(driver)).toEqual([]);
    await driver.clickText("返回");
    await driver.until(VIEW("library"), "the bookshelf again");
  }, 60_000);

  it("lists the books, opens one where it was last read, and resumes it after a restart", async () => {
    // A new driver is attached to the host that the previous test started, so the bookshelf
    // carries on as it was left there.
    const driver = new PageDriver(host!);
    const id = await importBook(driver, "旧港", 3);
    await importBook(driver, "雾岛", 2);
    // The page isn't reloaded after the imports, so the shelf has to pick up both books by itself.
    await driver.until(`document.body.innerText.includes("书架 · 2 本")`, "two books on the shelf");
    await driver.screenshot("host-bookshelf-paper");
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("host-bookshelf-paper-minimum");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    expect(await seriousViolations(driver)).toEqual([]);

    // Read up to chapter 2 earlier: the book opens there.
    await driver.data("updateCursor", id, 2, 0);
    await driver.click('[title="打开《旧港》"]');
    await driver.until(
      `${VIEW("reader")} && ${TEXT(".reader-article")}.includes("第2夜，潮水漫过石阶。")`,
      "chapter 2",
    );
    expect(await seriousViolations(driver)).toEqual([]);
    await driver.screenshot("host-reader");

    await host!.quit();
    // Cleared before the next start: if that start fails, afterAll will not try to quit a host
    // that has already gone.
    host = null;
    const again = await running(data.path);
    host = again.host;
    // No book is clicked after the restart; the reader has to come up by itself, in the same
    // chapter.
    await again.driver.until(
      `${VIEW("reader")} && ${TEXT(".reader-article")}.includes("第2夜，潮水漫过石阶。")`,
      "the resumed book",
    );
  }, 90_000);

  it("keeps a saved theme across a reload: the root, the body and the window take its colour", async () => {
    const driver = new PageDriver(host!);
    const win = host!.mainWindow!;
    const painted: string[] = [];
    // bind keeps the window as this when the original method is called from the wrapper. The
    // wrapper records the colour and still passes it on, so the real window is painted too.
    const paint = win.setBackground.bind(win);
    win.setBackground = async (colour) => {
      painted.push(colour);
      await paint(colour);
    };
    // The previous test ended in the reader, so lastView is set to library as well; otherwise the
    // reload could resume the book instead of showing the shelf.
    await driver.data("saveSettings", { theme: "night", lastView: "library" });
    await driver.reload();
    await driver.until(VIEW("library"), "the bookshelf");
    const shown = await driver.evaluate<{ theme: string; body: string; scheme: string }>(`({
      theme: document.documentElement.dataset.theme,
      body: getComputedStyle(document.body).backgroundColor,
      scheme: getComputedStyle(document.documentElement).colorScheme,
    })`);
    expect(shown).toEqual({ theme: "night", body: computed(themes.night.colors.bg), scheme: "dark" });
    // Exactly one entry is allowed: a second paint, or a first one in the paper colour, would fail
    // here.
    expect(painted).toEqual([themes.night.colors.bg]);
    await driver.screenshot("host-bookshelf-night");
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("host-bookshelf-night-minimum");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    expect(await seriousViolations(driver)).toEqual([]);
  }, 60_000);
});

describe("a chapter opened while it is written", () => {
  const data = tempFolder("wrenlow-e2e-live-");
  let host: RunningHost;
  let driver: PageDriver;
  let chat: ChatServer;
  // The chat server must be running before the test reads its address, and the bookshelf must be
  // up before a listener is added, so that the listener lives in a fully started page.
  beforeAll(async () => {
    chat = await startChatServer();
    ({ host, driver } = await running(data.path));
    await driver.until(VIEW("library"), "the bookshelf");
  }, 60_000);
  afterAll(async () => {
    await host?.quit();
    await chat?.close();
    data.dispose();
  });

  it("shows the streamed text without a gap or a repeat, and at the end the stored text exactly", async () => {
    const draft = {
      themePrompt: "一座被雾封住的港口",
      genre: "悬疑",
      tone: "冷峻",
      pov: "第三人称",
      targetLenPerChapter: 3000,
      styleSample: "",
      styleGuide: "",
    };
    // A listener of our own, subscribed before the book exists (creating it may start chapter 1 at
    // once): the text of each chapter as the host streamed it.
    await driver.evaluate(`(() => {
      window.__live = new Map();
      window.__done = new Set();
      wrenlow.onEvent((e) => {
        if (e.type === "chapter-reset") window.__live.set(e.chapterId, e.base ?? "");
        else if (e.type === "chapter-delta") window.__live.set(e.chapterId, (window.__live.get(e.chapterId) ?? "") + e.text);
        else if (e.type === "chapter-content") window.__done.add(e.chapter.id);
      });
      return true;
    })()`);
    // The outline is requested before the settings point at the scripted service, whose fallback
    // is nothing but streamed prose.
    const skeleton = await driver.data<{ titles: string[] }>("createSkeleton", draft);
    // The chapter comes from a service that streams it over several seconds, so the reader opens
    // mid-stream however slowly a loaded machine gets there; the built-in writer may be done first.
    const pieces = Array.from({ length: LIVE_PIECES }, (_, n) => `${LIVE_LINE}${n % 7 === 6 ? "\n\n" : ""}`);
    chat.setFallback({
      kind: "stream",
      parts: [...pieces.map(deltaLine), "data: [DONE]\n\n"],
      gapMs: LIVE_GAP_MS,
    });
    // Saved before the book is created, because creating it may start chapter 1 at once and that
    // chapter must come from the slow stream.
    await driver.data("saveSettings", { provider: "openai", baseUrl: chat.baseUrl, apiKey: "", model: "m" });
    const book = await driver.data<{ id: string }>("createBook", { title: "雾港", ...draft, skeleton });
    const meta = await driver.data<{ chapters: { id: string; idx: number }[] }>("readProject", book.id);
    const id = meta.chapters.find((c) => c.idx === 1)?.id;
    // Without an id the expressions below would look up undefined, and the test would end in a
    // long wait instead of failing here.
    expect(id).toBeTruthy();
    const streamed = `(window.__live.get(${JSON.stringify(id)}) ?? "")`;
    const done = `window.__done.has(${JSON.stringify(id)})`;
    await driver.data("requestChapter", book.id, 1);
    // Seven pieces make 142 characters, so 15 pieces make 304 and pass the mark after about 0.9 s.
    // Most of the stream is then still to come.
    await driver.until(`${streamed}.length > 300`, "the stream to be under way");
    await driver.click('[title="打开《雾港》"]');
    await driver.until(`document.querySelector("${PARAGRAPHS}")`, "the live text on the page");

    // The reader draws paragraphs with their start in the text; the shown text and the listener's are
    // read in one task of the page, after the page has drawn every event before it.
    type Sample = { shown: [number, string][]; streamed: string; done: boolean };
    const samples: Sample[] = [];
    // A limit for a stream that never finishes. In that case the status check after the loop
    // fails.
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      const sample = await driver.evaluate<Sample>(
        `({ shown: ${SHOWN_PARAGRAPHS}, streamed: ${streamed}, done: ${done} })`,
      );
      // A finished sample is not kept: by then the reader may already show the stored text, which
      // need not equal the streamed text.
      if (sample.done) break;
      samples.push(sample);
      await new Promise((r) => setTimeout(r, 30));
    }
    // Opened mid-stream: the first text shown already held what streamed before the book was open.
    expect(samples.length).toBeGreaterThan(3);
    // Adds up the paragraph texts without the breaks between them. A reader that showed just what
    // arrived after it was opened would begin far lower.
    expect(samples[0].shown.reduce((n, [, text]) => n + text.length, 0)).toBeGreaterThan(300);
    // Comparing the starts as well as the texts reveals a lost or repeated delta, since either
    // would shift the paragraphs after it.
    for (const s of samples) expect(s.shown).toEqual(paragraphsOf(s.streamed));

    const stored = await driver.data<{ content: string; status: string }>("readChapter", id);
    expect(stored.status).not.toBe("generating");
    // Stringified twice: once here to get a comparable string, and again below to place that
    // string as a literal in the page's code. The page is polled because it may switch to the
    // stored text a moment after the chapter is done.
    const want = JSON.stringify(paragraphsOf(stored.content));
    await driver.until(`JSON.stringify(${SHOWN_PARAGRAPHS}) === ${JSON.stringify(want)}`, "the stored text");
  }, 90_000);
});
