// Bad input as a user meets it: a damaged EPUB, a ZIP bomb, a huge picture as a cover, a download
// address that answers 404, a catalogue that never answers, a model service that refuses the key and
// one that stalls. Each ends in a Chinese message on screen, dismissed by keyboard; the app keeps
// working and nothing already stored changes.
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { deflateRawSync, constants as zlibConstants } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildZip, zeroBomb } from "../../src/formats/test-support/zip.js";
import { createWriter } from "../../src/main/engine/create-writer.js";
import { StoryEngine } from "../../src/main/engine/story-engine.js";
import { type ChatServer, startChatServer } from "../../src/main/engine/test-support/chat-server.js";
import { RemoteWriter } from "../../src/main/engine/writers/remote/remote-writer.js";
import { libraryDump } from "../../src/main/host/test-support/library-dump.js";
import type { ProjectListItem } from "../../src/shared/records.js";
import { dialogOpen, fillName, noDialog } from "../support/form.js";
import { tempFolder } from "../support/host.js";
import { flatPng } from "../support/png.js";
import { type Journey, startJourney } from "./journey.js";
import { NAME_OF, tabTo as tabToAny, tabToName } from "./keyboard.js";
import { chooseImportFiles } from "./shelf-steps.js";

/**
 * Resolved against this module rather than the working directory. The tests read the fixture and
 * write altered or renamed copies to the temporary folder, so the fixture itself stays as it is.
 */
const EPUB = new URL("../../src/formats/fixtures/pandoc-epub3.epub", import.meta.url);
/** The host gives up on a silent server after this long here, not after its usual limit. */
const NET_TIMEOUT_MS = 2500;
/** The model test's and each model request's limit here. */
const MODEL_LIMIT_MS = 3000;
/**
 * This selector is pasted into page scripts between double quotes as well as through
 * JSON.stringify, so it must not contain a double quote itself.
 */
const DIALOG = ".import-dialog";
const MiB = 1024 * 1024;
/** No transition or animation that ends is still running: a bar sliding in is not yet where it is clicked. */
const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;

const files = tempFolder("wrenlow-journey-bad-input-files-");

/**
 * The name matters as much as the bytes: the import dialog's refusals quote it, so the expected
 * messages depend on it. A second call with the same name overwrites the first file.
 */
function fileAt(name: string, bytes: Uint8Array | string): string {
  const path = join(files.path, name);
  writeFileSync(path, bytes);
  return path;
}

/** A small EPUB whose one chapter inflates to 512 MiB of zeros. */
async function bombEpub(): Promise<Uint8Array> {
  // A full flush ends the block on a byte boundary, resets the compression history and does not
  // mark the stream as finished. Copies of the block can therefore follow one another. A normally
  // finished stream would make an inflater stop after the first MiB; here 512 copies of 1 MiB add
  // up to 512 MiB.
  const block = deflateRawSync(new Uint8Array(MiB), { finishFlush: zlibConstants.Z_FULL_FLUSH });
  // Everything up to the chapter is a well-formed book: the container points to content.opf, whose
  // spine points to c1.xhtml. The refusal is then about the size of the page and not about a
  // broken package.
  return buildZip([
    { name: "mimetype", data: "application/epub+zip" },
    {
      name: "META-INF/container.xml",
      data: `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    },
    {
      name: "content.opf",
      data: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>炸</dc:title></metadata><manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>`,
    },
    { name: "c1.xhtml", deflated: zeroBomb(512, block), size: 0 },
  ]);
}

/** A server on 127.0.0.1: 404 for any address, and a catalogue path that never answers. */
function badServer(): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    // Returning without touching the response leaves the request open, so it is the client's own
    // time limit that has to end the wait.
    if (request.url === "/opds/hang") return;
    response.writeHead(404);
    response.end();
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The number is known once the server listens, which
    // is why the base address is built inside this callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, base: `http://127.0.0.1:${port}` });
    });
  });
}

/** Parenthesised, so a comparison after it applies to the whole text. */
const textOf = (selector: string) =>
  `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "")`;
/**
 * A page expression, not a value: it is evaluated afresh on each poll and gives the name of
 * whatever has the focus at that moment.
 */
const activeText = `${NAME_OF}(document.activeElement)`;

describe("bad input as a user meets it", () => {
  let j: Journey;
  let server: Server;
  let base: string;
  let chat: ChatServer;
  // Each refusal case takes one dump before the bad input and compares a second one with it
  // afterwards, so any change to what the dump covers fails the case.
  const dump = () => libraryDump(j.host.db);

  beforeAll(async () => {
    // Both servers are up before the app starts, and their addresses are kept for the cases that
    // type them into forms.
    ({ server, base } = await badServer());
    chat = await startChatServer();
    j = await startJourney("bad-input", {
      host: {
        net: { timeoutMs: NET_TIMEOUT_MS },
        createEngine: (deps) =>
          new StoryEngine(deps, {
            modelTestLimitMs: MODEL_LIMIT_MS,
            // The short request limit is given to the "openai" provider's writer alone; other
            // providers still get theirs from the usual factory. Without it, the stalled-service
            // case would wait for the writer's own default.
            createWriter: (settings) =>
              settings.provider === "openai"
                ? new RemoteWriter(settings, { requestLimitMs: MODEL_LIMIT_MS })
                : createWriter(settings),
          }),
      },
    });
    await j.driver.until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were not yet
    // assigned. A plain call would throw here and hide the first error.
    await j?.close();
    await chat?.close();
    // close() stops new connections but waits for active ones, and an unanswered catalogue request
    // keeps its connection active. Dropping the connections first lets the server really end.
    server?.closeAllConnections();
    server?.close();
    files.dispose();
  });

  const openImport = async () => {
    await j.driver.clickText("导入小说", "[data-view=library]");
    await j.driver.until(`!!document.querySelector(${JSON.stringify(DIALOG)})`, "the import dialog");
  };

  /** Tab until the focused control is named `name` (or meets `test`, over the focused `el`). */
  const tabTo = (name: string, test?: string) =>
    test ? tabToAny(j.driver, test, name, 40) : tabToName(j.driver, name, { limit: 40 });

  /** Escape closes the top dialog and focus goes back to the control that opened it. */
  const escapeBackTo = async (name: string) => {
    // The dialog has to be gone before the focus is checked. The focus is polled rather than read
    // once, since it may move back slightly after the dialog closes.
    await j.driver.press("Escape");
    await noDialog(j.driver);
    await j.driver.until(`${activeText} === ${JSON.stringify(name)}`, `focus back on ${name}`);
  };

  /** The reader's top bar shows on a tap on the text; its first button leads back to the shelf. */
  const backToShelf = async () => {
    await j.driver.until("!!document.querySelector('[data-view=reader] .prose')", "the reader", 30_000);
    // The text is tapped just when the bar is not already showing. A missing bar reads as
    // undefined, which also differs from "false", so that case taps too and then waits for the
    // bar.
    if (
      (await j.driver.evaluate(`document.querySelector(".reader-topbar")?.getAttribute("data-hidden")`)) !==
      "false"
    ) {
      await j.driver.click(".reader-scroll");
      await j.driver.until(
        `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false"`,
        "the bars",
      );
      await j.driver.until(SETTLED, "the bars in place");
    }
    await j.driver.clickText("回到书架", ".reader-topbar");
    await j.driver.until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);
  };

  /** Something ordinary after each error: a book opened, and back to the shelf showing both. */
  const stillWorks = async () => {
    // The callers compare their dumps before calling this, so anything that opening a book may
    // store is not held against the refused input. Each case then takes a new dump at its start.
    const books = await j.driver.data<ProjectListItem[]>("listProjects");
    await j.driver.click(`[data-book="${books[0].id}"] .book-cover`);
    await backToShelf();
    for (const book of books)
      await j.driver.until(
        `!!document.querySelector('[data-book="${book.id}"]')`,
        `${book.title} on the shelf`,
      );
  };

  // The later cases build on this one: they use the first listed book, look up 旧书 by its title and
  // expect two projects at the end. It has to run first and succeed.
  it("imports two books the user already has", async () => {
    const txt = fileAt("旧书.txt", "第一章 风起\n山雨欲来风满楼。\n第二章 云涌\n乌云压城城欲摧。");
    const epub = fileAt("长夜行.epub", readFileSync(EPUB));
    await chooseImportFiles(j.driver, [txt, epub]);
    await j.driver.clickText("导入 2 本");
    await backToShelf();
    const books = await j.driver.data<ProjectListItem[]>("listProjects");
    expect(books.map((b) => b.title).sort()).toEqual(["旧书", "长夜行"].sort());
    await j.shot("shelf");
  });

  it("names a damaged EPUB and a ZIP bomb in the import dialog and drafts neither", async () => {
    const before = dump();
    // A ZIP keeps its directory at the end of the file, so cutting the book to its first 3000
    // bytes loses it. That leads to the message that no ZIP directory was found.
    const damaged = fileAt("断.epub", readFileSync(EPUB).subarray(0, 3000));
    // Read again because fill changes the buffer in place. Bytes 400 to 5999 become 0x5a while the
    // beginning and the tail stay, which brings a different refusal from that of the cut file.
    const garbled = readFileSync(EPUB);
    garbled.fill(0x5a, 400, 6000);
    const scrambled = fileAt("乱.epub", garbled);
    const bomb = fileAt("炸.epub", await bombEpub());
    await openImport();
    await j.driver.setFiles(`${DIALOG} input[data-picker=files]`, [damaged, scrambled, bomb]);
    // The script returns an empty string until the bomb, the last of the three files, is named. A
    // line that so far holds one or two refusals is therefore not taken as the result.
    const line = await j.driver.until<string>(
      `(() => { const t = ${textOf(".import-error")}; return t.includes("炸.epub") ? t : ""; })()`,
      "the refusals",
      60_000,
    );
    expect(line).toBe(
      "断.epub：这个文件不是有效的 EPUB（找不到 ZIP 目录）。 乱.epub：EPUB 的文件目录损坏，无法解压。 炸.epub：EPUB 内有一页解压后过大，已停止导入。",
    );
    expect(await j.driver.evaluate("document.querySelectorAll('.queue-row').length")).toBe(0);
    await j.shot("import-refusals", { scope: DIALOG });
    await escapeBackTo("导入小说");
    expect(dump()).toEqual(before);
    await stillWorks();
  }, 120_000);

  it("refuses a 50-megapixel cover in the book-information dialog and keeps the book as it was", async () => {
    const before = dump();
    const books = await j.driver.data<ProjectListItem[]>("listProjects");
    // 7072 × 7072 is 50,013,184 pixels, above the 40,000,000 that the message names. With a single
    // colour throughout, the picture compresses well despite its dimensions.
    const huge = fileAt("巨幅.png", flatPng(7072, 7072, [0x6a, 0x8a, 0x4f]));
    await j.driver.click(`[data-book="${books[0].id}"] .card-more`);
    await j.driver.clickText("书目信息", "[data-view=library]");
    await dialogOpen(j.driver, "书目信息");
    await j.driver.until("!!document.querySelector('[role=dialog] [name=title]')", "the form");
    await j.driver.setFiles("[data-testid=book-info-picker]", [huge]);
    await j.driver.until(
      `${textOf("[role=dialog] .error-text")} === "封面图片超过 4000 万像素，请换一张更小的图片。"`,
      "the refusal of the picture",
      30_000,
    );
    // The preview must match what the book had before: an image if it had a cover, none if it did
    // not. A refused picture that still appeared in a book without a cover would fail here.
    expect(await j.driver.evaluate("!!document.querySelector('[data-testid=book-info-cover] img')")).toBe(
      !!books[0].coverData,
    );
    await j.shot("cover-too-large", { scope: "[role=dialog]" });
    await escapeBackTo("更多");
    expect(dump()).toEqual(before);
    await stillWorks();
  });

  it("shows the 404 of a download address, by keyboard alone", async () => {
    const before = dump();
    // Gives Tab a known starting point on the shelf; tabTo gives up after 40 presses.
    await j.driver.focus("[data-view=library] .library-actions button");
    await tabTo("导入小说");
    await j.driver.press("Enter");
    await j.driver.until(`!!document.querySelector(${JSON.stringify(DIALOG)})`, "the import dialog");
    await tabTo("链接导入");
    await j.driver.press("Enter");
    await tabTo("the address field", `el.type === "url"`);
    await j.driver.type(`${base}/books/不存在.epub`);
    await j.driver.press("Enter");
    await j.driver.until(`${textOf(".import-error")} === "下载失败：服务器返回 404。"`, "the 404");
    await j.driver.until(`!document.querySelector("${DIALOG} .busy-line")`, "the busy line to stop");
    await j.shot("download-404", { scope: DIALOG });
    await escapeBackTo("导入小说");
    expect(dump()).toEqual(before);
    await stillWorks();
  });

  it("gives up on a catalogue that never answers, and the busy line stops", async () => {
    const before = dump();
    await openImport();
    await j.driver.clickText("OPDS 书库");
    await j.driver.type(`${base}/opds/hang`, `${DIALOG} input[type=url]`);
    await j.driver.press("Enter");
    // Seeing the busy line first gives the later check its meaning: its absence then shows that it
    // stopped, not that it never appeared.
    await j.driver.until(`document.querySelector("${DIALOG} .busy-line")?.textContent.includes("正在浏览")`);
    await j.driver.until(
      `${textOf(".import-error")} === "OPDS 目录读取超时。"`,
      "the time-out",
      NET_TIMEOUT_MS * 8,
    );
    // Read once, without polling: by the time the error is on screen the busy line must already be
    // gone.
    expect(await j.driver.evaluate(`!!document.querySelector("${DIALOG} .busy-line")`)).toBe(false);
    await j.shot("catalogue-timeout", { scope: DIALOG });
    await escapeBackTo("导入小说");
    expect(dump()).toEqual(before);
    await stillWorks();
  });

  /** Opens the settings by keyboard and runs the model test with this key; resolves to the result line. */
  const testModel = async (apiKey: string) => {
    // Nothing is saved here. The dialog stays open with the typed values, and the caller either
    // leaves with Escape or goes on to save them.
    await j.driver.focus('[data-view=library] button[aria-label="设置"]');
    await j.driver.press("Enter");
    await dialogOpen(j.driver, "写作引擎");
    await tabTo("兼容接口");
    await j.driver.press("Enter");
    await fillName(j.driver, "baseUrl", chat.baseUrl);
    await fillName(j.driver, "apiKey", apiKey);
    await fillName(j.driver, "model", "local-model");
    await tabTo("测试连接");
    await j.driver.press("Enter");
    return j.driver.until<string>(
      `document.querySelector("[role=dialog] .settings-row [role=status]")?.textContent ?? ""`,
      "the test result",
      MODEL_LIMIT_MS * 8,
    );
  };

  // `asked` is the number of requests that must reach the chat server. One means a single attempt
  // with no retry; zero means the key was rejected before anything was sent. In that last row a
  // request that did go out would hang and end in the time-out message instead.
  const modelCases = [
    {
      what: "a model service that refuses the key",
      shot: "model-test-401",
      key: "sk-wrong-0001",
      reply: { kind: "status", status: 401, body: '{"error":{"message":"bad key"}}' },
      message: "模型服务鉴权失败。请检查 API Key 与接口地址。",
      asked: 1,
    },
    {
      what: "a model service that stalls",
      shot: "model-test-stall",
      key: "sk-right-0002",
      reply: { kind: "hang" },
      message: "请求超时。检查网络后重试。",
      asked: 1,
    },
    {
      what: "a key pasted with Chinese in it",
      shot: "model-test-key-chars",
      key: "sk-错的钥匙",
      reply: { kind: "hang" },
      message: "API Key 里有中文、全角符号或换行等不能发送的字符。请重新复制 Key 后粘贴。",
      asked: 0,
    },
  ] as const;
  it.each(modelCases.map((row) => [row.what, row] as const))(
    "reports in the settings' model test %s",
    async (_what, row) => {
      const before = dump();
      const settings = j.host.getSettings();
      // The request list keeps growing across the cases, so the count is taken now and the
      // difference is compared later.
      const asked = chat.requests.length;
      chat.setFallback(row.reply);
      // A result such as "没有连通 · 请求超时。检查网络后重试。 · 3004 ms" loses its last part before the
      // comparison; a line without a time passes through unchanged.
      const line = await testModel(row.key);
      // The time taken follows when there was one to measure.
      expect(line.replace(/ · \d+ ms$/, "")).toBe(`没有连通 · ${row.message}`);
      expect(chat.requests.length - asked).toBe(row.asked);
      // The button is back: no busy line is left spinning.
      await j.driver.until(
        `${textOf("[role=dialog] .settings-row button")} === "测试连接"`,
        "the button back",
      );
      // Where a user who pressed the button sees the line, at either window size.
      await j.driver.evaluate(
        `document.querySelector("[role=dialog] .settings-row").scrollIntoView({ block: "start" }); true`,
      );
      await j.shot(row.shot, { scope: "[role=dialog]" });
      await j.driver.press("Escape");
      await noDialog(j.driver);
      await j.driver.until(`${activeText} === "设置"`, "focus back on 设置");
      // The address, key and model typed for the test must not survive Escape.
      expect(j.host.getSettings()).toEqual(settings);
      expect(dump()).toEqual(before);
      await stillWorks();
    },
  );

  it("keeps the instruction and stops the busy line when writing meets a refused key and then a stall", async () => {
    // The user saves the service the model test was pointed at and asks for a rewrite.
    await testModel("sk-wrong-0001");
    await tabTo("保存");
    await j.driver.press("Enter");
    await noDialog(j.driver);
    expect(j.host.getSettings()).toMatchObject({ provider: "openai", baseUrl: chat.baseUrl });
    // Taken after the settings are saved, so the comparison at the end covers just the two failed
    // rewrites.
    const before = dump();
    const books = await j.driver.data<ProjectListItem[]>("listProjects");
    const book = books.find((b) => b.title === "旧书");
    await j.driver.click(`[data-book="${book?.id}"] .book-cover`);
    await j.driver.until("!!document.querySelector('[data-view=reader] .prose')", "the reader", 30_000);
    await j.driver.click(".reader-scroll");
    await j.driver.until(
      `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false"`,
      "the bars",
    );
    await j.driver.until(SETTLED, "the bars in place");
    await j.driver.clickText("写作面板", ".reader-topbar");
    await j.driver.until(
      `document.querySelector(".side-panel")?.getAttribute("data-open") === "true"`,
      "the panel",
    );
    await j.driver.until(SETTLED, "the panel in place");
    await j.driver.clickText("编辑", ".side-panel");
    await j.driver.type("删掉解释，只留下动作", "textarea[aria-label=改写要求]");
    const toast = (want: string) =>
      j.driver.until(
        `${textOf(".toast")} === ${JSON.stringify(want)}`,
        `the message ${want}`,
        MODEL_LIMIT_MS * 8,
      );
    // Also an expression, evaluated on each poll: the same button reads 找出改动点 at rest and contains
    // 正在找 during a search.
    const button = `${textOf(".side-panel .panel-row button")}`;

    chat.setFallback({ kind: "status", status: 401, body: '{"error":{"message":"bad key"}}' });
    await j.driver.clickText("找出改动点", ".side-panel");
    await toast("模型服务鉴权失败。请检查 API Key 与接口地址。");
    await j.driver.until(`${button} === "找出改动点"`, "the button back");
    await j.shot("rewrite-401");

    // Replaced before the second click, so that request meets the stall. The two failures have
    // different messages, so a toast left from the first cannot satisfy the second wait.
    chat.setFallback({ kind: "hang" });
    await j.driver.clickText("找出改动点", ".side-panel");
    await j.driver.until(`${button}.includes("正在找")`, "the search under way");
    await toast("请求超时。检查网络后重试。");
    await j.driver.until(`${button} === "找出改动点"`, "the busy line to stop");
    await j.shot("rewrite-stall");
    // The typed instruction must outlast both failures, so the user can try again without writing
    // it anew.
    expect(await j.driver.evaluate(`document.querySelector("textarea[aria-label=改写要求]").value`)).toBe(
      "删掉解释，只留下动作",
    );

    await j.driver.press("Escape");
    await j.driver.until(
      `document.querySelector(".side-panel")?.getAttribute("data-open") !== "true"`,
      "the panel closed",
    );
    // The busy button let go of the focus; closing gives it back to the panel's switch.
    await j.driver.until(`${activeText} === "写作面板"`, "focus back on 写作面板");
    expect(dump()).toEqual(before);
    await backToShelf();
    expect(dump().projects).toHaveLength(2);
  });
});
