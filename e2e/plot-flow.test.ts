// From a selected passage to a rewrite and to the plot, against the real host: the built-in writer
// for a passage rewrite and its restore, the scripted model service for a plot batch that is stopped.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, startChatServer, streamOf } from "../src/main/engine/test-support/chat-server.js";
import type { RunningHost } from "../src/main/host/start.js";
import type { Chapter, Project } from "../src/shared/records.js";
import type { ReaderData } from "../src/shared/wire.js";
import { seriousViolations } from "./support/axe.js";
import {
  buildPageInto,
  type PageDriver,
  SCREENSHOT_DIR,
  startTestHost,
  tempFolder,
  WINDOW_SIZES,
} from "./support/host.js";

/**
 * The tests below share one host, one imported book and later one chat server, so they must run in
 * order: the first two leave the provider unset, the third points the settings at the scripted
 * service, and the fourth relies on both that service and those settings. Chapter 2 is used
 * throughout and has to keep its imported text from test to test.
 */
const page = tempFolder("wrenlow-e2e-plot-page-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => page.dispose());

/**
 * True when no finite animation is running, and also when there are none. Endless animations are
 * left out, because waiting for one of them would never finish. Clicks and screenshots wait for
 * this so that they don't catch an element in motion.
 */
const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;
const PARAGRAPHS = [
  "雾从海上来，港口的灯一盏一盏熄灭。守塔人站在塔下，听见远处有船笛，却看不见船。",
  "她把那封信折好，放回抽屉最里面。她又慢慢把抽屉推上。窗外的雨一直没有停，她慢慢坐下。",
  "第二天清早，码头上多了一串脚印，从水边一直走到灯塔门口，又慢慢消失在雾里。",
];
/**
 * Ends each paragraph with the chapter number in full-width brackets, so chapter 2 carries （2） in
 * all three paragraphs. The waits below search for that mark to tell which chapter is on the page.
 */
const chapterText = (n: number) => PARAGRAPHS.map((p) => `${p}（${n}）`).join("\n\n");

async function importFour(driver: PageDriver): Promise<Project> {
  return driver.data<Project>("importBook", {
    title: "雾港",
    genre: "悬疑",
    tone: "冷峻",
    pov: "第三人称",
    styleSample: "",
    styleGuide: "",
    targetLenPerChapter: 800,
    sourceFile: "wugang.txt",
    chapters: [1, 2, 3, 4].map((n) => ({ title: `第${n}章`, content: chapterText(n) })),
  });
}

/** Selects units `from`..`to` of the reader's paragraph `index`, as a drag ending in a mouse-up would. */
const selectInProse = (index: number, from: number, to: number) => `(() => {
  const paragraph = document.querySelectorAll(".reader-article .prose [data-start]")[${index}];
  const text = paragraph.firstChild;
  const range = document.createRange();
  range.setStart(text, ${from});
  range.setEnd(text, ${to});
  getSelection().removeAllRanges();
  getSelection().addRange(range);
  paragraph.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  return true;
})()`;

describe("from a passage to a rewrite and to the plot", () => {
  const data = tempFolder("wrenlow-e2e-plot-");
  let host: RunningHost;
  let driver: PageDriver;
  let book: Project;
  let chat: ChatServer | null = null;

  // Reads from the host on each call, so a check after a rewrite sees the stored state and not an
  // older copy.
  const readerData = () => driver.data<ReaderData>("readProject", book.id);
  // The tests speak of chapters by number while readChapter takes an id, so the number is looked
  // up in the book's data first.
  const chapterOf = async (idx: number) => {
    const id = (await readerData()).chapters.find((c) => c.idx === idx)?.id ?? "";
    return driver.data<Chapter>("readChapter", id);
  };
  const shot = (name: string) => driver.screenshot(join("plot", name));
  // The whole text must match, so an unexpected message doesn't pass; it shows up as a timeout
  // that names the toast that was wanted.
  const toast = (want: string, ms = 30_000) =>
    driver.until(
      `document.querySelector(".toast")?.textContent === ${JSON.stringify(want)}`,
      `the toast ${want}`,
      ms,
    );
  // Enters the chapter through the host, then reloads so that the page comes up there. The reload
  // also clears any panel, dialog or selection left by an earlier step.
  const openChapter = async (idx: number) => {
    await driver.data("enterReader", book.id, idx);
    await driver.reload();
    await driver.until(
      `document.querySelector(".reader-article")?.textContent?.includes(${JSON.stringify(`（${idx}）`)})`,
      `chapter ${idx}`,
      30_000,
    );
    await driver.until(SETTLED, "the reader at rest");
  };
  // The index and both offsets count from 0, and the end offset is not included. The second wait
  // matters because the toolbar may still be moving when it first appears.
  const toolbar = async (index: number, from: number, to: number) => {
    await driver.evaluate(selectInProse(index, from, to));
    await driver.until("!!document.querySelector('.selection-toolbar')", "the toolbar");
    await driver.until(SETTLED, "the toolbar in place");
  };

  beforeAll(async () => {
    // The subfolder must exist before shot writes into it.
    mkdirSync(join(SCREENSHOT_DIR, "plot"), { recursive: true });
    ({ host, driver } = await startTestHost(data.path, page.path, {}, { sized: true, bookshelf: true }));
    book = await importFour(driver);
  }, 120_000);

  afterAll(async () => {
    await host?.quit();
    await chat?.close();
    data.dispose();
  });

  it("rewrites only the selected passage and restores the archived text exactly", async () => {
    await openChapter(2);
    const before = (await chapterOf(2)).content;
    // Position of the second paragraph in the chapter's text. Stored as imported, the first
    // paragraph takes 39 characters, its mark 3 and the break 2, so start is 44.
    const start = before.indexOf("她把那封信");
    const from = 0;
    // The length comes from the paragraph without its mark, so （2） lies outside the selection and
    // must survive the rewrite.
    const length = PARAGRAPHS[1].length;
    await toolbar(1, from, from + length);
    await shot("toolbar-real");
    await driver.clickText("精简", ".selection-toolbar");
    await driver.type("只留动作", ".selection-toolbar input");
    await driver.clickText("预览", ".selection-toolbar");
    // Waits for whichever outcome comes first. The empty string, given while the toolbar is still
    // open, is falsy and keeps the wait going. A toast's text or "no toolbar" ends it early, so
    // the next check fails with the real reason and not with a timeout.
    const shown = await driver.until<string>(
      "document.querySelector('.diff-overlay .diff-card') ? 'overlay' : document.querySelector('.toast')?.textContent ?? (document.querySelector('.selection-toolbar') ? '' : 'no toolbar')",
      "the overlay",
      60_000,
    );
    expect(shown).toBe("overlay");
    expect(
      await driver.evaluate<number>("document.querySelectorAll('.diff-overlay .remove').length"),
    ).toBeGreaterThan(0);
    expect(await driver.evaluate<boolean>("!document.querySelector('.selection-toolbar')")).toBe(true);
    await shot("overlay-selection");
    await driver.clickText("采纳", ".diff-foot");
    // The overlay has to close before the stored chapter is read, as the accepted text is saved by
    // then.
    await driver.until("!document.querySelector('.diff-overlay')", "the overlay closed", 30_000);
    const after = (await chapterOf(2)).content;
    // With start 44 and a passage of 42 characters, end is 86.
    const end = start + from + length;
    const cut = start + from;
    expect(after).not.toBe(before);
    expect(after.slice(0, cut)).toBe(before.slice(0, cut));
    // The new passage may have another length, so the tail is measured from the end. Of 131
    // characters, 131 - 86 = 45 follow the passage, and the last 45 of the new text must equal
    // them.
    expect(after.slice(after.length - (before.length - end))).toBe(before.slice(end));

    // A tap on the text toggles the bars; tap until they show.
    for (let i = 0; i < 3; i++) {
      // Looks before tapping, since a tap while the bars are showing would hide them again.
      const shownBars = await driver.evaluate<boolean>(
        `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false"`,
      );
      if (shownBars) break;
      await driver.click(".reader-scroll");
      await driver.until(SETTLED, "the bars in place");
    }
    await driver.click('.reader-topbar button[aria-label="写作面板"]');
    await driver.until(
      `document.querySelector(".side-panel")?.getAttribute("data-open") === "true"`,
      "the panel",
    );
    await driver.clickText("编辑", ".side-panel");
    // Accepting the rewrite must have stored the old text as a version with this label; it is the
    // one restored below.
    await driver.until(
      `[...document.querySelectorAll(".side-panel .version-row")].some((row) => row.textContent.includes("改写前存档"))`,
      "the archived version",
      30_000,
    );
    // Clicks from inside the page, because the button has to be the one in the row with this label
    // and other rows may have the same button.
    await driver.evaluate(
      `[...document.querySelectorAll(".side-panel .version-row")].find((row) => row.textContent.includes("改写前存档")).querySelector("button").click()`,
    );
    await driver.until(`!!document.querySelector("[role=dialog] .version-meta")`, "the archived text");
    await driver.clickText("恢复这一版", "[role=dialog]");
    // Restoring takes two clicks: the first asks for confirmation and the second carries it out.
    await driver.clickText("确认恢复", "[role=dialog]");
    await driver.until("!document.querySelector('[role=dialog]')", "the dialog closed", 30_000);
    // Compares the whole chapter, so the restore must bring back the marks and breaks too, and not
    // just the passage.
    expect((await chapterOf(2)).content).toBe(before);
  }, 240_000);

  it("refuses 改后续 in the last paragraph without sending anything", async () => {
    await openChapter(2);
    // Index 2 is the third and last paragraph, which has nothing after it in the chapter to
    // rewrite.
    await toolbar(2, 2, 6);
    await driver.clickText("改后续", ".selection-toolbar");
    await toast("请选择本章中靠前的段落，段末之后才有可重写的内容。");
    // A refusal leaves the toolbar open, so another action can still be chosen for the same
    // selection.
    expect(await driver.evaluate<boolean>("!!document.querySelector('.selection-toolbar')")).toBe(true);
    await driver.press("Escape");
    await driver.until("!document.querySelector('.selection-toolbar')", "the toolbar closed");
  }, 120_000);

  it("continues the plot from the first paragraph of chapter 2 and stops the batch", async () => {
    chat = await startChatServer();
    // A reply that hangs keeps the batch at its first chapter, so there is time to check the
    // running state and to stop it.
    chat.setFallback({ kind: "hang" });
    await driver.data("saveSettings", {
      provider: "openai",
      baseUrl: chat.baseUrl,
      apiKey: "sk-test-plot",
      model: "m1",
      consistencyCheck: false,
    });
    // Both texts are read before the batch starts: chapter 4 is never reached, and chapter 2 is
    // the one being written when the batch stops.
    const before4 = (await chapterOf(4)).content;
    const before2 = (await chapterOf(2)).content;
    await openChapter(2);
    await toolbar(0, 4, 10);
    await driver.clickText("改后续", ".selection-toolbar");
    await driver.until(
      `document.querySelector(".side-panel")?.getAttribute("data-open") === "true"`,
      "the plot tab",
    );
    await driver.until(
      `document.querySelector(".side-panel")?.textContent?.includes("段落起点")`,
      "the paragraph anchor",
    );
    await driver.type("让守塔人认出写信的人，但先不揭穿", ".side-panel textarea[aria-label=方向]");
    await driver.until(SETTLED, "the panel at rest");
    await shot("plot-paragraph-anchor");
    const rows = await driver.evaluate<string[]>(
      `[...document.querySelectorAll(".side-panel .plot-unit")].map((row) => row.textContent)`,
    );
    // Starting after the first paragraph of chapter 2 keeps the head of that chapter and continues
    // it, while chapters 3 and 4 are replaced whole. That makes three units, which is the count on
    // the button clicked next.
    expect(rows).toEqual(["第 2 章续写后半章", "第 3 章替换", "第 4 章替换"]);
    await driver.clickText("改写后续 3 章", ".side-panel");
    await driver.until(`!!document.querySelector("[role=dialog]")`, "the confirmation");
    await driver.until(SETTLED, "the confirmation in place");
    await shot("plot-confirm");
    expect(await seriousViolations(driver, "[role=dialog]")).toEqual([]);
    await driver.clickText("开始改写", "[role=dialog]");
    // Chapters 2 to 4 are archived when the batch starts, before any new text arrives, which is
    // why the old draft can be opened at the end of this test.
    await toast("已开始改写第 2–4 章，旧稿已存入版本历史。", 60_000);
    await driver.until(
      `document.querySelector(".side-panel")?.textContent?.includes("正在按方向往下写")`,
      "running",
    );
    await shot("plot-running");
    await driver.clickText("停止本批", ".side-panel");
    await toast("这一批已经停下，未轮到的章节保持原样。", 60_000);
    await driver.until(
      `document.querySelector(".side-panel")?.textContent?.includes("重新改这三章")`,
      "stopped",
    );
    expect(
      await driver.evaluate<string>(
        `document.querySelector(".side-panel [aria-label=本批进度] .badge")?.textContent`,
      ),
    ).toBe("已停止");
    await driver.until(SETTLED, "the panel at rest");
    await shot("plot-stopped");
    expect(await seriousViolations(driver, ".side-panel")).toEqual([]);
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.until(SETTLED, "the smaller window at rest");
    await shot("plot-stopped-960");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    expect((await chapterOf(4)).content).toBe(before4);
    // Chapter 2 had already been started when the batch was stopped. As no new text had come for
    // it, its old text must be in place again.
    expect((await chapterOf(2)).content).toBe(before2);
    await driver.clickText("旧稿", ".side-panel [aria-label=本批进度]");
    // The mark （2） shows that the dialog holds the old text of chapter 2 and not that of another
    // chapter in the batch.
    await driver.until(
      `document.querySelector("[role=dialog]")?.textContent?.includes("（2）")`,
      "chapter 2's archived text",
    );
    await driver.press("Escape");
  }, 240_000);

  it("keeps the toolbar and the panel usable when the model service fails, and a failed unit gives its text back", async () => {
    // The cast relies on the previous test having started the server; run alone, this test would
    // find null here.
    const service = chat as ChatServer;
    const unavailable = "模型服务暂时不可用（500）。稍后再试。";
    // As the fallback, this answers the requests that follow, so the preview, the three directions
    // and the batch all meet the same failure.
    service.setFallback({ kind: "status", status: 500 });
    const before2 = (await chapterOf(2)).content;
    await openChapter(2);
    await toolbar(0, 4, 10);
    await driver.clickText("预览", ".selection-toolbar");
    await toast(unavailable, 60_000);
    // One enabled button is enough to show that the toolbar has left its busy state after the
    // failure.
    await driver.until(
      "!!document.querySelector('.selection-toolbar button:not(:disabled)')",
      "the toolbar usable",
    );
    await driver.press("Escape");
    await driver.until("!document.querySelector('.selection-toolbar')", "the toolbar closed");

    // The toolbar was closed with Escape, so the passage has to be selected again before the next
    // action.
    await driver.evaluate(selectInProse(0, 4, 10));
    await driver.until("!!document.querySelector('.selection-toolbar')", "the toolbar");
    await driver.clickText("改后续", ".selection-toolbar");
    await driver.until(
      `document.querySelector(".side-panel")?.textContent?.includes("段落起点")`,
      "the plot tab",
    );
    await driver.clickText("想三个走向", ".side-panel");
    await toast(unavailable, 60_000);
    await driver.type("让守塔人先走开", ".side-panel textarea[aria-label=方向]");
    // Requires the exact label and an enabled button: the failed request for directions must not
    // leave the run locked.
    await driver.until(
      `[...document.querySelectorAll(".side-panel button")].some((b) => b.textContent === "改写后续 3 章" && !b.disabled)`,
      "the run enabled",
    );
    await driver.until(SETTLED, "the panel at rest");
    await driver.clickText("改写后续 3 章", ".side-panel");
    await driver.until(`!!document.querySelector("[role=dialog]")`, "the confirmation");
    await driver.clickText("开始改写", "[role=dialog]");
    // A batch ended by a failure has its own badge, 中途停下, unlike the 已停止 shown after a stop by
    // hand.
    await driver.until(
      `document.querySelector(".side-panel [aria-label=本批进度] .badge")?.textContent === "中途停下"`,
      "the failed batch",
      120_000,
    );
    expect(
      await driver.evaluate<string>(
        `document.querySelector(".side-panel [aria-label=本批进度] [role=alert]")?.textContent`,
      ),
    ).toBe(unavailable);
    // The batch had begun with chapter 2, so its failure must leave the chapter with the text it
    // had before.
    expect((await chapterOf(2)).content).toBe(before2);

    // A preview answered late, after the reader moved to another chapter, is dropped.
    service.reply({ kind: "stream", parts: [streamOf(["雾从海上来，灯灭了。"])], gapMs: 4000 });
    await openChapter(2);
    await toolbar(0, 0, 10);
    await driver.clickText("预览", ".selection-toolbar");
    // The busy text proves that the request is under way before the reader moves on; otherwise
    // there would be no late answer to drop.
    await driver.until(
      `document.querySelector(".selection-toolbar")?.textContent?.includes("正在拟稿")`,
      "the busy toolbar",
    );
    await driver.press("Escape");
    await driver.until("!document.querySelector('.selection-toolbar')", "the toolbar closed");
    // Moves on inside the same page. A reload would end the pending request along with the page,
    // and nothing would be tested.
    await driver.clickText("下一章");
    await driver.until(
      `document.querySelector(".reader-article")?.textContent?.includes("（3）")`,
      "chapter 3",
      30_000,
    );
    // Six seconds outlast the 4000 ms gap of the scripted reply, so a late overlay would have had
    // time to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(await driver.evaluate<boolean>("!document.querySelector('.diff-overlay')")).toBe(true);
  }, 300_000);
});
