/*
 * Bundles a harness around the import dialog, mounts it in a headless browser page and drives it
 * with drag events, file inputs, clicks and keys. One browser, one page and one picture server are
 * shared by the tests, and each test starts by calling fresh to rebuild the document. Bridge
 * answers are set through the harness's fake, while the server logs the path of each request so
 * that a test can tell which covers were fetched. Screenshots are written along the way, but no
 * assertion compares them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "../../../../e2e/support/axe.js";
import { launchChromium } from "../../../../e2e/support/chromium.js";
import { browserBundle } from "../../../../e2e/support/page-bundle.js";

/**
 * The dialog in real Chromium over the fake bridge: real drops, a real folder choice, lazy
 * thumbnails against a picture server on 127.0.0.1, layout and the screenshots of its states.
 */

// Page tests run under a document whose addresses are not files: paths are found from the root.
const ROOT = process.cwd();
const SCREENSHOTS = join(ROOT, "e2e", "screenshots");
/**
 * The body of every picture server response, and also the content of the image placed in the test
 * folder.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
let page: Page;
let server: Server;
let base: string;
/**
 * Request paths in order of arrival, shared across tests; a test that counts them has to empty it
 * first.
 */
const pictures: string[] = [];
let bundle: { js: string; css: string };
/**
 * Made when the module loads and removed after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), "wrenlow-import-folder-"));

/**
 * Builds text with numbered headings: chapters(2) gives "第1章 江上1" and "第2章 江上2", each followed by
 * the body repeated six times.
 */
const chapters = (count: number, body = "雨落在江面上，远处的船只慢慢靠岸。") =>
  Array.from({ length: count }, (_, i) => `第${i + 1}章 江上${i + 1}\n${body.repeat(6)}`).join("\n");

/**
 * The order matters: the bundle defines the harness global, so it must be added before mount is
 * evaluated. Waiting for the dialog means a test can query it straight away.
 */
async function fresh(theme = "paper", size = { width: 1200, height: 820 }) {
  await page.setViewportSize(size);
  await page.setContent(
    '<!doctype html><html lang="zh-CN"><head></head><body><div id="root"></div></body></html>',
  );
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
  // The expression is sent as text, so JSON.stringify supplies the quotes: paper becomes
  // harness.mount("paper").
  await page.evaluate(`harness.mount(${JSON.stringify(theme)})`);
  await page.waitForSelector(".import-dialog");
}

/** Chooses text files through the file picker, as the user would. */
async function choose(named: Record<string, string>) {
  await page.setInputFiles(
    "input[data-picker=files]",
    Object.entries(named).map(([name, text]) => ({
      name,
      mimeType: "text/plain",
      buffer: Buffer.from(text),
    })),
  );
  // Expects one row per file and no busy line left, so it suits only a freshly mounted dialog and
  // files that all parse.
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll(".queue-row").length === count &&
      !document.querySelector(".drop-zone .busy-line"),
    Object.keys(named).length,
  );
}

const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });

const dialogFaults = () => seriousViolations(page, ".dialog");

beforeAll(async () => {
  bundle = await browserBundle(join(ROOT, "src/page/shell/import/test-support/dialog-harness.tsx"), {
    format: "iife",
    globalName: "harness",
  });
  // Any path gets the same picture; only the logged path tells the covers apart.
  server = createServer((request, response) => {
    pictures.push(request.url ?? "");
    response.writeHead(200, { "content-type": "image/png" });
    response.end(PNG);
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mkdirSync(SCREENSHOTS, { recursive: true });
  browser = await launchChromium();
  page = await browser.newPage();
}, 60_000);

afterAll(async () => {
  // Optional calls, since a setup that failed midway may have left the browser or the server
  // unset.
  await browser?.close();
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the import dialog in headless Chromium", () => {
  it("reads dropped files of any name, marking the zone while they are over it", async () => {
    await fresh();
    // One transfer for the whole gesture, as the platform hands the same files to every event.
    const drag = (type: string) =>
      page.evaluate((name) => {
        // Parked on window because each drag call is a separate evaluate, and local variables
        // don't last between them.
        const holder = window as unknown as { transfer?: DataTransfer };
        if (!holder.transfer) {
          holder.transfer = new DataTransfer();
          holder.transfer.items.add(new File(["第一章 落\n落下的正文。"], "没有扩展名"));
          holder.transfer.items.add(
            new File(["第一章 开端\n拖进来的正文。"], "拖入.txt", { type: "text/plain" }),
          );
        }
        const zone = document.querySelector(".drop-zone") as HTMLElement;
        zone.dispatchEvent(
          new DragEvent(name, { dataTransfer: holder.transfer, bubbles: true, cancelable: true }),
        );
      }, type);
    // The zone has to show its mark before the drop is sent; otherwise the later wait for the mark
    // to vanish would prove nothing.
    await drag("dragenter");
    await drag("dragover");
    await page.waitForSelector(".drop-zone.is-over");
    await drag("drop");
    await page.waitForSelector(".drop-zone:not(.is-over)");
    await page.waitForSelector(".queue-row");
    // Two files were dropped, but the one without an extension is refused, which leaves a single
    // row and a single failure line.
    expect(await page.locator(".queue-row").count()).toBe(1);
    expect(await page.locator(".import-error").textContent()).toBe(
      "没有扩展名：只支持导入 TXT、Markdown、HTML、EPUB、DOCX、FB2、RTF 和 ZIP 文件。",
    );
  });

  it("reads only the book files of a chosen folder", async () => {
    // Two readable books, one with an upper-case extension and one in a subfolder, beside a
    // picture and a PDF. The latter two are filtered out before reading, so they cause no error
    // message either.
    const chosen = join(folder, "书库");
    mkdirSync(join(chosen, "子目录"), { recursive: true });
    writeFileSync(join(chosen, "甲.TXT"), chapters(2));
    writeFileSync(join(chosen, "子目录", "乙.md"), "# 乙\n\n## 第一节\n\n正文。");
    writeFileSync(join(chosen, "封面.jpg"), PNG);
    writeFileSync(join(chosen, "说明.pdf"), "%PDF");
    await fresh();
    await page.setInputFiles("input[data-picker=folder]", chosen);
    await page.waitForFunction(() => document.querySelectorAll(".queue-row").length === 2);
    // Sorted so that the order in which the browser lists the folder doesn't matter. The default
    // sort compares code units, which puts 乙 before 甲.
    expect((await page.locator(".queue-title").allTextContents()).sort()).toEqual(["乙", "甲"]);
    expect(await page.locator(".import-error").count()).toBe(0);
  });

  it("loads catalogue thumbnails only as their entries scroll into view", async () => {
    await fresh();
    await page.evaluate((address) => {
      // All thirty entries share one id and differ in their addresses. The second has no cover,
      // leaving 29 that could be fetched.
      const entries = Array.from({ length: 30 }, (_, i) => ({
        id: "urn:same",
        title: `目录里的第 ${i + 1} 本书`,
        author: i % 3 === 0 ? "" : `作者${i + 1}`,
        summary: `第 ${i + 1} 本书的简介。${"故事从一场雨开始，一直下到最后一章。".repeat(6)}`,
        contentUrl: `${address}/books/${i + 1}.epub`,
        coverUrl: i === 1 ? "" : `${address}/thumb/${i + 1}.png`,
        format: i % 3 === 0 ? "TXT" : "EPUB",
      }));
      const { fake } = (
        window as unknown as { harness: { fake: { reply(name: string, data: unknown): void } } }
      ).harness;
      fake.reply("browseOpds", {
        title: "本地书库",
        url: `${address}/opds`,
        entries,
        nextUrl: `${address}/opds/2`,
      });
    }, base);
    // Drops earlier requests, so the counts below belong to this catalogue alone.
    pictures.length = 0;
    await page.click("text=OPDS 书库");
    await page.fill(".import-dialog input[type=url]", `${base}/opds`);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".opds-entry");
    await page.waitForSelector(".opds-thumb img");
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".opds-thumb img")].every((img) => (img as HTMLImageElement).complete),
    );
    const shown = [...pictures];
    expect(shown.length).toBeGreaterThan(0);
    // Far below the 29 covers on offer: only entries in or near the visible part of the list may
    // have loaded.
    expect(shown.length).toBeLessThan(12);
    expect(shown).not.toContain("/thumb/30.png");
    const attributes = await page
      .locator(".opds-thumb img")
      .first()
      .evaluate((img) => [img.getAttribute("loading"), img.getAttribute("referrerpolicy")]);
    expect(attributes).toEqual(["lazy", "no-referrer"]);
    const listHeight = await page
      .locator(".opds-list")
      .evaluate((list) => list.getBoundingClientRect().height);
    // The list may take up to 40% of the 820 pixel window: 328, plus one pixel for rounding.
    expect(listHeight).toBeLessThanOrEqual(820 * 0.4 + 1);
    await shot("import-catalogue-thumbnails");
    await page.locator(".opds-list").evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    // Polled because the request reaches the server some time after the scroll.
    await expect.poll(() => pictures.includes("/thumb/30.png"), { timeout: 5000 }).toBe(true);
    // Jumping to the end passes over the middle of the list: those covers are never fetched.
    expect(pictures).not.toContain("/thumb/15.png");
    expect(await dialogFaults()).toEqual([]);
  });

  it.each([
    ["paper", { width: 1200, height: 820 }],
    ["night", { width: 960, height: 640 }],
  ])("lays out two drafts, the preview and the chapter editor in %s at %o", async (theme, size) => {
    await fresh(theme, size);
    await choose({
      "江上.txt": chapters(5),
      "《长夜》第一部.txt": chapters(3, "夜色很深，灯火一盏一盏熄灭。"),
    });
    await page.click("text=书目信息与封面");
    // Keeps the two runs' pictures apart, for example import-two-drafts-paper-1200.
    const suffix = `${theme}-${size.width}`;
    await shot(`import-two-drafts-${suffix}`);
    // Counts visible controls that stick out of the dialog sideways by more than one pixel. With
    // the dialog's left edge at 100, a button at 98.5 counts and one at 99 does not; zero-width
    // elements are skipped.
    const overflow = await page.evaluate(() => {
      const dialog = document.querySelector(".dialog") as HTMLElement;
      const box = dialog.getBoundingClientRect();
      return [...dialog.querySelectorAll("button, input, textarea, .badge")]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0 && (r.left < box.left - 1 || r.right > box.right + 1)).length;
    });
    expect(overflow).toBe(0);
    await page.click("text=编辑目录与正文");
    await page.waitForSelector(".chapter-editor textarea");
    await page.locator(".chapter-editor").scrollIntoViewIfNeeded();
    await shot(`import-chapter-editor-${suffix}`);
    const faults = await dialogFaults();
    // The faults double as the assertion message, so a failure prints them in full.
    expect(faults, JSON.stringify(faults, null, 1)).toEqual([]);
  });

  it("keeps a partly failed import in the dialog, failed drafts and their messages in view", async () => {
    await fresh();
    await choose({ "甲.txt": chapters(2), "乙.txt": chapters(2), "丙.txt": chapters(2) });
    await page.evaluate(() => {
      const { fake } = (
        window as unknown as {
          harness: {
            fake: {
              replyOnce(name: string, data: unknown): void;
              failOnce(name: string, message: string): void;
            };
          };
        }
      ).harness;
      // Three one-time answers for three imports sent in turn: 甲 gets p1, 乙 fails and 丙 gets p3.
      // The pairing holds only because the dialog awaits each import before it starts the next.
      fake.replyOnce("importBook", { id: "p1" });
      fake.failOnce("importBook", "请求参数不合法。");
      fake.replyOnce("importBook", { id: "p3" });
    });
    await page.click("text=导入 3 本");
    await page.waitForFunction(() => document.querySelectorAll(".queue-row").length === 1);
    expect(await page.locator(".import-error").textContent()).toBe("《乙》：请求参数不合法。");
    expect(await page.locator(".toast").textContent()).toBe(
      "已导入 2 本，1 本失败：《乙》：请求参数不合法。",
    );
    await shot("import-partial-failure");
    // A run with any failure returns without calling onClose, so the count stays at 0.
    expect(await page.evaluate("harness.closed.count")).toBe(0);
  });
});
