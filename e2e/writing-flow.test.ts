// The edit tab and the rewrite overlay against the real host with the built-in writer: find the
// passages, preview, apply, see the versions reload, restore the archived text; and a preview made
// stale by a regeneration.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, startChatServer } from "../src/main/engine/test-support/chat-server.js";
import type { RunningHost } from "../src/main/host/start.js";
import type { Chapter } from "../src/shared/records.js";
import { buildPageInto, type PageDriver, SCREENSHOT_DIR, startTestHost, tempFolder } from "./support/host.js";

/**
 * The built page is shared by the whole file and removed at the very end. The host's data lives in
 * a folder of its own below.
 */
const page = tempFolder("wrenlow-e2e-writing-page-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => page.dispose());

/** No transition or animation that ends is still running. */
const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;
/**
 * Typed by the first test, looked for in the version list, and still expected in the field by the
 * last test.
 */
const INSTRUCTION = "收紧动作，删掉重复的描写";
/**
 * Returns source code to run in the page, not the texts themselves. `JSON.stringify` quotes the
 * selector, so quotation marks inside it survive being placed in that code.
 */
const text = (selector: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.textContent ?? "")`;

// The tests share one host, one book and one open edit tab, and they run in order. The second
// previews the passages the first one found, and the third searches with the instruction the first
// one typed.
describe("the writing screens against the real host", () => {
  const data = tempFolder("wrenlow-e2e-writing-");
  let host: RunningHost;
  let driver: PageDriver;
  let chapterId = "";
  let chat: ChatServer;

  const projectOf = async () => (await driver.data<Chapter>("readChapter", chapterId)).projectId;
  // Asks the host for the chapter, so the comparisons below are about what was saved and not about
  // what the page happens to show.
  const stored = async () => (await driver.data<Chapter>("readChapter", chapterId)).content;
  const shot = (name: string) => driver.screenshot(join("writing", name));
  const toast = (want: string) =>
    driver.until(
      `document.querySelector(".toast")?.textContent === ${JSON.stringify(want)}`,
      `the toast ${want}`,
    );

  beforeAll(async () => {
    mkdirSync(join(SCREENSHOT_DIR, "writing"), { recursive: true });
    ({ host, driver } = await startTestHost(data.path, page.path, {}, { bookshelf: true }));
    const draft = {
      themePrompt: "一座被雾封住的港口",
      genre: "悬疑",
      tone: "冷峻",
      pov: "第三人称",
      targetLenPerChapter: 800,
      styleSample: "",
      styleGuide: "",
    };
    const skeleton = await driver.data<{ titles: string[] }>("createSkeleton", draft);
    const book = await driver.data<{ id: string }>("createBook", { title: "雾港", ...draft, skeleton });
    const reader = await driver.data<{ chapters: { id: string; idx: number }[] }>("enterReader", book.id, 1);
    chapterId = reader.chapters.find((c) => c.idx === 1)?.id ?? "";
    // The chapter is written in the background after the reader is entered, so this polls until
    // its status is `draft` or `final`. Checking `r.ok` first keeps a failed read from throwing on
    // `r.data`.
    await driver.until(
      `wrenlow.readChapter(${JSON.stringify(chapterId)}).then((r) => r.ok && (r.data.status === "draft" || r.data.status === "final"))`,
      "chapter 1 written",
      90_000,
    );
    // The book was made by direct calls to the host and not through the page's screens, so the
    // page is loaded again to open on it.
    await driver.reload();
    await driver.until("!!document.querySelector('[data-view=reader] .prose')", "the reader", 30_000);
    // A tap on the text shows the bars; the top bar holds the panel's switch.
    await driver.click(".reader-scroll");
    await driver.until(
      `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false"`,
      "the bars",
    );
    // The attribute can change while the bar is still sliding in. A top edge of 0 or more means
    // the button is inside the window. With no button the comparison is `undefined >= 0`, which is
    // false, so the wait goes on.
    await driver.until(
      `document.querySelector('.reader-topbar button[aria-label="写作面板"]')?.getBoundingClientRect().top >= 0`,
      "the top bar in view",
    );
    await driver.click('.reader-topbar button[aria-label="写作面板"]');
    await driver.until(
      `document.querySelector(".side-panel")?.getAttribute("data-open") === "true"`,
      "the open panel",
    );
    await driver.until(SETTLED, "the panel in place");
    await driver.clickText("编辑", ".side-panel");
    await driver.until(`!!document.querySelector("textarea[aria-label=改写要求]")`, "the edit tab");
  }, 180_000);

  // Set-up may stop before the host exists, and the chat server starts only in the last test,
  // hence the optional calls. The host quits before its data folder is removed.
  afterAll(async () => {
    await host?.quit();
    await chat?.close();
    data.dispose();
  });

  it("applies a preview of the found passages, reloads the versions and restores the archived text", async () => {
    const before = await stored();
    await driver.type(INSTRUCTION, "textarea[aria-label=改写要求]");
    await driver.clickText("找出改动点", ".side-panel");
    // The first number has to be at least 1: "选中 2 / 5 段" matches, "选中 0 / 5 段" does not.
    await driver.until(
      `[...document.querySelectorAll(".side-panel .hint")].some((el) => /^选中 [1-9]\\d* \\/ \\d+ 段$/.test(el.textContent ?? ""))`,
      "the found passages",
      30_000,
    );
    await shot("edit-tab-real");
    await driver.clickText("预览改动", ".side-panel");
    await driver.until("!!document.querySelector('.diff-overlay .diff-card')", "the overlay", 30_000);
    const marked = await driver.evaluate<number>(
      "document.querySelectorAll('.diff-overlay .add, .diff-overlay .remove').length",
    );
    expect(marked).toBeGreaterThan(0);
    // Rebuilds each card's old text by leaving out the added pieces and joining the unchanged and
    // removed ones. Plain text nodes have no `classList`, so the optional chaining gives undefined
    // and they are kept.
    const befores = await driver.evaluate<string[]>(
      `[...document.querySelectorAll(".diff-card .inline-diff")].map((d) => [...d.childNodes].filter((n) => !n.classList?.contains("add")).map((n) => n.textContent).join(""))`,
    );
    await shot("overlay-real");
    await driver.clickText("采纳", ".diff-foot");
    await driver.until("!document.querySelector('.diff-overlay')", "the overlay closed", 30_000);
    await driver.until(
      `document.querySelector(".toast")?.textContent?.startsWith("改写已采纳。")`,
      "the apply toast",
    );
    const after = await stored();
    expect(after).not.toBe(before);
    // Outside the chosen passages the text is as it was.
    let rest = before;
    // Takes each old passage out of the original once, then looks for every remaining non-blank
    // line in the new text. With the original "A\nB\nC" and the passage "B", the rest is "A\n\nC",
    // so only A and C must still be there. The trailing newline is cut from the passage so that
    // the lines around it do not run together.
    for (const passage of befores) rest = rest.replace(passage.replace(/\n$/, ""), "");
    for (const piece of rest.split("\n").filter((line) => line.trim() !== "")) expect(after).toContain(piece);

    // Returning null keeps the wait going until the list has been loaded again with the rewrite on
    // top; after that the rows themselves are the result.
    const rows = await driver.until<string[]>(
      `(() => { const rows = ${text(".side-panel .version-text")}; return rows.length >= 2 && rows[0].includes("改写：") ? rows : null; })()`,
      "the reloaded versions",
      30_000,
    );
    expect(rows[0]).toContain(`改写：${INSTRUCTION}`);
    expect(rows[1]).toContain("改写前存档");
    await driver.evaluate(
      `[...document.querySelectorAll(".side-panel .version-row")].find((row) => row.textContent.includes("改写前存档")).querySelector("button").click()`,
    );
    await driver.until(`!!document.querySelector("[role=dialog] .version-meta")`, "the archived text");
    await driver.clickText("恢复这一版", "[role=dialog]");
    await driver.clickText("确认恢复", "[role=dialog]");
    // Two wordings count as success. The exact one is waited for first, and only when that wait
    // fails is the longer message, known by its beginning, looked for.
    await toast("已经恢复到这个版本。").catch(() =>
      driver.until(
        `document.querySelector(".toast")?.textContent?.startsWith("已经恢复。")`,
        "the restore toast",
      ),
    );
    // Restoring must bring back the same string, not merely similar text.
    expect(await stored()).toBe(before);
  }, 120_000);

  it("refuses a preview made stale by a regeneration and leaves only discarding", async () => {
    await driver.clickText("预览改动", ".side-panel");
    await driver.until("!!document.querySelector('.diff-overlay .diff-card')", "the overlay", 30_000);
    // The chapter is regenerated behind the open overlay, so the preview now rests on text that
    // has been replaced.
    await driver.data("regenerateChapter", chapterId);
    await driver.clickText("采纳", ".diff-foot");
    await driver.until(
      `document.querySelector(".diff-foot [role=alert]")?.textContent === "这次改写结果已过期，请重新生成。"`,
      "the expired message",
      30_000,
    );
    const disabled = await driver.evaluate<boolean>(
      `[...document.querySelectorAll(".diff-foot button")].find((b) => b.textContent === "采纳").disabled`,
    );
    // Applying has to stay blocked after the refusal; Escape is the way out.
    expect(disabled).toBe(true);
    await driver.press("Escape");
    await driver.until("!document.querySelector('.diff-overlay')", "the overlay closed");
  }, 90_000);

  it("keeps the instruction when the model service fails the search, and drops an answer that comes after the chapter was left", async () => {
    // Every chapter ahead is written first, so the model service hears only the searches.
    await driver.until(
      `wrenlow.readProject(${JSON.stringify(await projectOf())}).then((r) => r.ok && r.data.activeJobs.length === 0)`,
      "the writing ahead to finish",
      90_000,
    );
    chat = await startChatServer();
    chat.setFallback({ kind: "status", status: 500 });
    // From here on model calls go to the local chat server, whose replies this test sets.
    await driver.data("saveSettings", {
      provider: "openai",
      baseUrl: chat.baseUrl,
      apiKey: "sk-test-writing",
      model: "m1",
      consistencyCheck: false,
    });
    await driver.clickText("找出改动点", ".side-panel");
    await toast("模型服务暂时不可用（500）。稍后再试。");
    const kept = await driver.evaluate<string>(
      `document.querySelector("textarea[aria-label=改写要求]").value`,
    );
    expect(kept).toBe(INSTRUCTION);

    // With the reply held back, the search is still under way when the page moves to the next
    // chapter. The busy text must go with the chapter it belonged to.
    chat.setFallback({ kind: "hang" });
    await driver.clickText("找出改动点", ".side-panel");
    await driver.until(
      `document.querySelector(".side-panel")?.textContent?.includes("正在找")`,
      "the search under way",
    );
    // If the button is missing, the optional click does nothing and the failure shows up in the
    // wait for chapter 2.
    await driver.evaluate(
      `document.querySelector('.reader-bottombar button[aria-label="下一章"], button[aria-label="下一章"]')?.click()`,
    );
    await driver.until(
      `document.querySelector(".reader-article")?.textContent?.includes("第 2 章")`,
      "chapter 2",
      30_000,
    );
    await driver.until(SETTLED, "the page at rest");
    const panelText = await driver.evaluate<string>(
      `document.querySelector(".side-panel")?.textContent ?? ""`,
    );
    expect(panelText).not.toContain("正在找");
  }, 150_000);
});
