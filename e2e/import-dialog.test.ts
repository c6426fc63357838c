// The import dialog against the real host: local files chosen as the picker would, and the two
// network sources against a catalogue and file server on 127.0.0.1.
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeGbk } from "../src/formats/test-support/gbk.js";
import { buildZip } from "../src/formats/test-support/zip.js";
import type { RunningHost } from "../src/main/host/start.js";
import type { Chapter, ProjectListItem } from "../src/shared/records.js";
import type { ReaderData } from "../src/shared/wire.js";
import { seriousViolations } from "./support/axe.js";
import { buildPageInto, type PageDriver, startTestHost, tempFolder, WINDOW_SIZES } from "./support/host.js";

/**
 * Resolved against this module's own address, so the fixture is found whatever folder the tests
 * are started from.
 */
const EPUB = new URL("../src/formats/fixtures/pandoc-epub3.epub", import.meta.url);
/** The host gives up on a silent server after this long here, not after 25 s. */
const NET_TIMEOUT_MS = 2500;

/**
 * Both folders are shared by the two suites below. The page is built once into the first, and each
 * host then serves that build beside a data folder of its own; they go only after both suites are
 * done.
 */
const page = tempFolder("wrenlow-e2e-import-page-");
const files = tempFolder("wrenlow-e2e-import-files-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => {
  page.dispose();
  files.dispose();
});

const running = (folder: string) =>
  startTestHost(folder, page.path, { net: { timeoutMs: NET_TIMEOUT_MS } }, { bookshelf: true });

/**
 * The name counts as much as the bytes: the dialog's refusals quote it, as in "断.epub：…". A second
 * call with the same name overwrites the first file. The path comes back because `setFiles` is
 * given paths, not contents.
 */
function fileAt(name: string, bytes: Uint8Array | string): string {
  const path = join(files.path, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Polls in the test process, for facts the page cannot see, such as the requests the local server
 * has recorded; `driver.until` evaluates its condition in the page instead. The deadline is looked
 * at only after a failed probe, so the probe runs at least once and a late success still counts.
 */
async function eventually(probe: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Builds an expression for the page to evaluate, not the text itself. `JSON.stringify` quotes the
 * selector, so quotes inside it survive. A missing element reads as "", the same as an empty one.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`;
const DIALOG = ".import-dialog";

/**
 * The button is looked for inside the library view, so the library has to be showing. The two
 * tests that finish in the reader are each the last of their suite for that reason.
 */
async function openDialog(driver: PageDriver) {
  await driver.clickText("导入小说", "[data-view=library]");
  await driver.until(`!!document.querySelector(${JSON.stringify(DIALOG)})`, "the import dialog");
}

/**
 * A click on the summary toggles the section, so clicking one that is already open would close it;
 * hence the look at `open` first.
 */
async function openDetails(driver: PageDriver) {
  if (!(await driver.evaluate<boolean>("document.querySelector('.import-details').open"))) {
    await driver.click(".import-details summary");
  }
}

/** Waits until no busy line is left in the dialog. */
function idle(driver: PageDriver) {
  return driver.until(`!document.querySelector("${DIALOG} .busy-line")`, "the dialog to settle", 30_000);
}

/**
 * Replaces the old value through real key presses: with the whole text selected, one Backspace
 * empties the field, and the typing then goes to the focused element. Without the selection,
 * Backspace would take off one character and the new text would join the rest.
 */
async function setValue(driver: PageDriver, selector: string, value: string) {
  await driver.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.focus();
    el.select?.();
    return true;
  })()`);
  await driver.press("Backspace");
  await driver.type(value);
}

describe("importing local files through the real host", () => {
  const data = tempFolder("wrenlow-e2e-import-");
  let host: RunningHost;
  let driver: PageDriver;
  beforeAll(async () => {
    ({ host, driver } = await running(data.path));
  }, 60_000);
  // `host` is still undefined if the start failed, so the optional call lets the folder be removed
  // even then. The host quits first because it works in that folder.
  afterAll(async () => {
    await host?.quit();
    data.dispose();
  });

  it("names each bad file beside a good one and drafts the good one", async () => {
    const epub = readFileSync(EPUB);
    // Four ways to fail: an EPUB cut to its first 3000 bytes, a zip entry of one byte whose size
    // is given as 900,000,000, an empty text, and a text of 21 × 1024 × 1024 bytes, which the
    // dialog shows as 21.0 MB against its limit of 20 MB.
    const bad = [
      fileAt("断.epub", epub.subarray(0, 3000)),
      fileAt("炸.zip", await buildZip([{ name: "a.txt", data: new Uint8Array(1), size: 900_000_000 }])),
      fileAt("空.txt", ""),
      fileAt("大.txt", new Uint8Array(21 * 1024 * 1024)),
    ];
    const good = fileAt("好书.txt", "第一章 开端\n好的正文。");
    await openDialog(driver);
    // The good file goes third, after two bad ones and before the other two, so the test shows
    // that failures on either side do not stop it.
    await driver.setFiles(`${DIALOG} input[data-picker=files]`, [...bad.slice(0, 2), good, ...bad.slice(2)]);
    await idle(driver);
    await driver.until(`document.querySelectorAll(".queue-row").length === 1`, "the good draft");
    const line = await driver.evaluate<string>(text(".import-error"));
    // Anchored at both ends, so the failures must stand in the order they were chosen and a fourth
    // one would not match. The reasons for the first two are left open; the one for the empty file
    // is exact.
    expect(line).toMatch(/^断\.epub：.+ 炸\.zip：.+ 空\.txt：这个文件是空的。$/);
    await driver.screenshot("import-bad-files");
    // Only the first three failures of a choice are shown: the large file gets a choice of its own.
    await driver.setFiles(`${DIALOG} input[data-picker=files]`, [bad[3]]);
    await driver.until(
      `document.querySelector(".import-error")?.textContent === "大.txt 有 21.0 MB，超过 20 MB 上限。"`,
      "the size refusal",
    );
    // The next test counts exactly two rows, so the draft queued here must not outlive this
    // dialog.
    await driver.clickText("取消");
  });

  it("imports an edited GBK text and an EPUB chosen together, and opens the first", async () => {
    const gbk = fileAt(
      "旧书.txt",
      encodeGbk(
        "第一章 风起\n山雨欲来风满楼。\n第二章 云涌\n乌云压城城欲摧。\n第三章 归来\n三年后，他回到渡口。",
      ),
    );
    const epub = fileAt("长夜行.epub", readFileSync(EPUB));
    await openDialog(driver);
    // The order fixes the rows used below: the text becomes row 1 and the EPUB row 2.
    await driver.setFiles(`${DIALOG} input[data-picker=files]`, [gbk, epub]);
    await driver.until(`document.querySelectorAll(".queue-row").length === 2`, "two drafts");
    // Nothing has been clicked yet, so this also shows that the first draft is the one in the
    // preview.
    expect(await driver.evaluate(text(".import-preview .badges"))).toContain("GB18030 / GBK");
    await driver.click(".queue-row:nth-child(2) .queue-title");
    const badges = await driver.evaluate<string>(text(".import-preview .badges"));
    expect(badges).toContain("EPUB");
    expect(badges).toContain("林小舟、沈青");
    await openDetails(driver);
    expect(await driver.evaluate("!!document.querySelector('.cover-thumb')")).toBe(true);
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    await driver.screenshot("import-two-drafts");
    expect(await seriousViolations(driver, ".dialog")).toEqual([]);

    // The first draft: a new title, a chapter edited, a cover picked and a target of 2500.
    await driver.click(".queue-row:nth-child(1) .queue-title");
    // The new title is also the key by which the stored book is found after the import.
    await setValue(driver, ".import-preview input[maxlength='60']", "风起云涌");
    await driver.clickText("编辑目录与正文");
    // The editor starts on the first chapter, so one step leads to the second. That is why the
    // stored text is checked at `reader.chapters[1]`.
    await driver.clickText("下一章");
    await driver.focus(".chapter-editor textarea");
    // The browser clamps a position past the end to the length of the text. The chapter has 8
    // characters, so 99 puts the caret after the last one and the typed sentence is appended.
    await driver.evaluate(
      "document.querySelector('.chapter-editor textarea').setSelectionRange(99, 99); true",
    );
    await driver.type("改过的一句。");
    await driver.screenshot("import-chapter-editor");
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("import-chapter-editor-minimum");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    await setValue(driver, ".import-preview input[type=number]", "2500");
    // Draws the cover in the page, which saves a binary fixture. The result is PNG data:
    // `toDataURL` puts a "data:image/png;base64," prefix before the comma, and the split keeps
    // what follows it. JPEG appears only once the dialog has converted the picked file.
    const jpeg = await driver.evaluate<string>(`(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 900;
      canvas.height = 1350;
      const context = canvas.getContext("2d");
      context.fillStyle = "#7a4";
      context.fillRect(0, 0, 900, 1350);
      return canvas.toDataURL("image/png").split(",")[1];
    })()`);
    const cover = fileAt("封面.png", Buffer.from(jpeg, "base64"));
    await openDetails(driver);
    await driver.setFiles(`${DIALOG} input[data-picker=cover]`, [cover]);
    // The picked file was a PNG, so a JPEG source means the conversion is over. Importing before
    // that could store the book without its new cover.
    await driver.until(
      `document.querySelector(".cover-thumb")?.src.startsWith("data:image/jpeg")`,
      "the new cover",
    );

    await driver.clickText("导入 2 本");
    await driver.until("!!document.querySelector('[data-view=reader]')", "the reader", 30_000);
    expect(await driver.evaluate(`!!document.querySelector(${JSON.stringify(DIALOG)})`)).toBe(false);

    const books = await driver.data<ProjectListItem[]>("listProjects");
    const edited = books.find((book) => book.title === "风起云涌");
    expect(edited).toBeTruthy();
    expect(books.some((book) => book.title === "长夜行")).toBe(true);
    const reader = await driver.data<ReaderData>("readProject", edited?.id);
    expect(reader.project.targetLenPerChapter).toBe(2500);
    expect(reader.project.coverData).toMatch(/^data:image\/jpeg;base64,/);
    // The edit is read back from the host and not from the page, which proves that it was stored:
    // the original sentence, then the typed one.
    const second = await driver.data<Chapter>("readChapter", reader.chapters[1].id);
    expect(second.content).toBe("乌云压城城欲摧。改过的一句。");
    expect(second.html).toBe("");
  });
});

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * `seen` is handed out as the live array, so requests that arrive after the promise resolves show
 * up in it too. Each request is recorded before it is answered, including one that never gets an
 * answer.
 */
function catalogueServer(): Promise<{ server: Server; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );
  const epub = readFileSync(EPUB);
  // Page 1 has entries 1 to 30 and a link to the next page; page 2 has 101 and 102 and no such
  // link, since n = (2 − 1) × 100 + i + 1. All entries share one id, so a list that told them
  // apart by id would fail the count of 30. Cover and book links are relative to the server's
  // root, so they must be resolved against the feed's address; the next link is absolute.
  const feedPage = (base: string, page: number) => {
    const count = page === 1 ? 30 : 2;
    const entries = Array.from({ length: count }, (_, i) => {
      const n = (page - 1) * 100 + i + 1;
      return `<entry><title>目录书 ${n}</title><id>urn:same</id><author><name>作者${n}</name></author>
        <summary>第 ${n} 本书的简介，写得长一些，好看看两行之后是否截断。${"很长的简介。".repeat(20)}</summary>
        <link rel="thumbnail" type="image/png" href="/thumb/${n}.png"/>
        <link rel="acquisition" type="application/epub+zip" href="/books/${n}.epub"/></entry>`;
    });
    const next = page === 1 ? `<link rel="next" href="${base}/opds/2"/>` : "";
    return `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>本地书库 ${page}</title>${next}${entries.join("")}</feed>`;
  };
  const server = createServer((request, response) => {
    // A client sends the Chinese file name percent-encoded; decoding it here lets the routes below
    // compare plain text.
    const path = decodeURIComponent(request.url ?? "/");
    seen.push({ path, headers: request.headers });
    const base = `http://${request.headers.host}`;
    // Leaves the request open without a byte of answer, so it ends only when the other side gives
    // up or the connections are closed.
    if (path === "/hang") return;
    if (/^\/opds\/[12]$/.test(path)) {
      response.writeHead(200, { "content-type": "application/atom+xml; charset=utf-8" });
      response.end(feedPage(base, Number(path.slice(-1))));
    } else if (path.startsWith("/thumb/")) {
      response.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
      response.end(png);
    } else if (path.startsWith("/books/") || path === "/download/长夜行.epub") {
      response.writeHead(200, { "content-type": "application/epub+zip" });
      response.end(epub);
    } else {
      // The download test relies on this branch: "/nothing-here.epub" matches no route above.
      response.writeHead(404);
      response.end();
    }
  });
  return new Promise((resolve) => {
    // Port 0 makes the system choose a free port, so the real number is known only once the server
    // listens.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, base: `http://127.0.0.1:${port}`, seen });
    });
  });
}

describe("the network sources through the real host", () => {
  const data = tempFolder("wrenlow-e2e-import-net-");
  let host: RunningHost;
  let driver: PageDriver;
  let server: Server;
  let base: string;
  let seen: Seen[];
  beforeAll(async () => {
    ({ server, base, seen } = await catalogueServer());
    ({ host, driver } = await running(data.path));
  }, 60_000);
  // `close` alone waits for open connections, and a request to "/hang" may still be holding one,
  // so the connections are cut first.
  afterAll(async () => {
    await host?.quit();
    server?.closeAllConnections();
    server?.close();
    data.dispose();
  });

  // A function rather than a fixed list, because `seen` keeps growing while the test runs.
  const thumbs = () => seen.filter((request) => request.path.startsWith("/thumb/"));

  it("downloads by address, shows the host's 404 and refuses a wrong address without a request", async () => {
    await openDialog(driver);
    await driver.clickText("链接导入");
    const address = `${DIALOG} input[type=url]`;
    await driver.type(`${base}/nothing-here.epub`, address);
    await driver.clickText("取回");
    await driver.until(
      `document.querySelector(".import-error")?.textContent === "下载失败：服务器返回 404。"`,
    );
    // A failed download leaves the typed address in place, so a user can correct it instead of
    // typing it again.
    expect(await driver.evaluate(`document.querySelector(${JSON.stringify(address)}).value`)).toBe(
      `${base}/nothing-here.epub`,
    );
    // The next address points at a route this server does answer and lacks only its scheme. With
    // the count unchanged, the refusal must have come before any request was sent.
    const before = seen.length;
    await setValue(driver, address, `127.0.0.1:${new URL(base).port}/opds/1`);
    await driver.press("Enter");
    expect(await driver.evaluate(text(".import-error"))).toBe("只支持 http:// 或 https:// 地址。");
    expect(seen.length).toBe(before);
    await setValue(driver, address, `${base}/download/长夜行.epub`);
    await driver.press("Enter");
    await driver.until(`document.querySelectorAll(".queue-row").length === 1`, "the downloaded draft");
    await driver.clickText("取消");
  });

  it("lets the dialog close while a catalogue never answers, and left open shows the time-out", async () => {
    await openDialog(driver);
    await driver.clickText("OPDS 书库");
    await driver.type(`${base}/hang`, `${DIALOG} input[type=url]`);
    await driver.press("Enter");
    // Cancelling waits for the busy line, so the dialog is really closed in the middle of a
    // request.
    await driver.until(`document.querySelector("${DIALOG} .busy-line")?.textContent.includes("正在浏览")`);
    await driver.clickText("取消");
    await driver.until(`!document.querySelector(${JSON.stringify(DIALOG)})`, "the dialog to close");
    // The second round leaves the dialog alone. The host gives up after 2500 ms, and the wait
    // allows four times that, 10 seconds.
    await openDialog(driver);
    await driver.clickText("OPDS 书库");
    await driver.type(`${base}/hang`, `${DIALOG} input[type=url]`);
    await driver.press("Enter");
    await driver.until(
      `document.querySelector(".import-error")?.textContent === "OPDS 目录读取超时。"`,
      "the time-out",
      NET_TIMEOUT_MS * 4,
    );
    await driver.clickText("取消");
  });
  it("browses two catalogue pages, loads thumbnails only in view and without a referrer, and imports an entry", async () => {
    await openDialog(driver);
    await driver.clickText("OPDS 书库");
    await driver.type(`${base}/opds/1`, `${DIALOG} input[type=url]`);
    await driver.press("Enter");
    await driver.until(`document.querySelectorAll(".opds-entry").length === 30`, "the first page");
    // `every` is true for an empty list, so the length check keeps this from passing before the
    // first image exists.
    await driver.until(
      `(() => { const all = [...document.querySelectorAll(".opds-thumb img")]; return all.length > 0 && all.every((img) => img.complete); })()`,
      "the first thumbnails",
    );
    // A snapshot from before any scrolling: some covers have been asked for, but not the one of
    // the last entry.
    const early = thumbs().map((request) => request.path);
    expect(early.length).toBeGreaterThan(0);
    expect(early).not.toContain("/thumb/30.png");
    expect(thumbs().every((request) => request.headers.referer === undefined)).toBe(true);
    // Two neighbouring texts read as one: the feed's title "本地书库 1" and the count "30 本". The 130
    // is not a number of books.
    expect(await driver.evaluate(text(".opds-head"))).toBe("本地书库 130 本");
    await driver.screenshot("import-catalogue");
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    await driver.screenshot("import-catalogue-minimum");
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);

    // The browser limits `scrollTop` to the furthest possible position, so the full height lands
    // on the end of the list in one jump.
    await driver.evaluate(
      `(() => { const list = document.querySelector(".opds-list"); list.scrollTop = list.scrollHeight; return true; })()`,
    );
    await eventually(
      () => thumbs().some((request) => request.path === "/thumb/30.png"),
      "the last thumbnail",
    );
    // Jumping to the end passes over the middle of the list: those covers are never fetched.
    expect(thumbs().some((request) => request.path === "/thumb/15.png")).toBe(false);
    expect(thumbs().every((request) => request.headers.referer === undefined)).toBe(true);

    await driver.clickText("下一页");
    await driver.until(`document.querySelectorAll(".opds-entry").length === 2`, "the second page");
    expect(await driver.evaluate(`document.querySelector("${DIALOG} input[type=url]").value`)).toBe(
      `${base}/opds/2`,
    );
    // Narrowed to the entries, because "取回" is also the label of the download button for a typed
    // address.
    await driver.clickText("取回", ".opds-entry");
    await driver.until(`document.querySelectorAll(".queue-row").length === 1`, "the fetched draft");
    // After the fetch the dialog has switched its source back to local files, with the fetched
    // book queued as a draft like any other.
    expect(await driver.evaluate(`document.querySelector("[aria-pressed=true]")?.textContent`)).toBe(
      "本地文件",
    );
    // With a single draft the button has this label; with two it read "导入 2 本".
    await driver.clickText("导入并阅读");
    await driver.until("!!document.querySelector('[data-view=reader]')", "the reader", 30_000);
  });
});
