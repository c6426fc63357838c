/*
 * Feeds the same named byte arrays to `parseNovelFile` in Node and inside a Chromium page, and
 * demands equal results. The inputs come from the fixtures folder and from texts and archives
 * built in memory; both sets are joined once before the tests, which share them. Each run is
 * reduced to a plain `Outcome`, so that books, refusals and other failures compare as data. The
 * bundled readers must be in the page before `inPage` is called, as it looks them up on a global.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../e2e/support/chromium.js";
import { browserBundle } from "../../e2e/support/page-bundle.js";
import { parseNovelFile } from "./parse-novel-file.js";
import { encodeGbk } from "./test-support/gbk.js";
import { buildZip, type TestEntry } from "./test-support/zip.js";

/**
 * The readers run in the page for local files and in the host for downloads: the same bytes
 * must give the same book (or the same refusal) in headless Chromium as in Node.
 */

type Outcome = { book: unknown } | { refusal: string } | { failure: true };

const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));
const encode = (text: string) => new TextEncoder().encode(text);
const CONTAINER = '<container><rootfiles><rootfile full-path="OPS/p.opf"/></rootfiles></container>';

/**
 * Uses each id three ways: manifest id, spine reference and file name. With CONTAINER pointing at
 * OPS/p.opf, the id `a` needs an archive entry named OPS/a.xhtml.
 */
function opfFor(ids: string[]): string {
  const items = ids.map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`);
  const refs = ids.map((id) => `<itemref idref="${id}"/>`);
  return `<package><metadata><dc:title>书</dc:title></metadata><manifest>${items.join("")}</manifest><spine>${refs.join("")}</spine></package>`;
}

async function generatedCases(): Promise<[string, Uint8Array][]> {
  // Low byte first and no byte order mark, so nothing in the bytes announces the encoding. Reading
  // one unit per character is enough because this text has no surrogate pairs.
  const utf16le = Uint8Array.from(
    [..."第一章 风起\n正文在这里。\n第二章 云涌\n还有正文。"].flatMap((ch) => {
      const code = ch.charCodeAt(0);
      return [code & 0xff, code >> 8];
    }),
  );
  const hostile =
    '<html><body><h2 onclick="a()">第一章</h2><p style="x" onload="b()">正文<script>alert(1)</script><a href="javascript:c()">链</a><a href="#n">注</a></p></body></html>';
  // Some inputs are sized against IMPORT_LIMITS. nobreaks.txt has 7 × 900 = 6,300 characters and
  // no heading, above `fallbackChapterChars` (3,000); bomb.txt holds 13 MiB, above `zipEntryBytes`
  // (12 MiB); overlap.zip keeps its 11 MiB entry under that bound and adds seven that refer to it.
  // After a change of limits these sizes must be chosen anew.
  return [
    ["gbk.txt", encodeGbk("第一章 风起\n山雨欲来风满楼。\n第二章 云涌\n乌云压城城欲摧。")],
    ["utf16.txt", utf16le],
    ["notes.md", encode("# 书名\n\n## 第一节\n\n甲乙丙。\n\n## 第二节\n\n丁戊己。")],
    ["nobreaks.txt", encode("无标题的正文。".repeat(900))],
    [
      "gb2312.html",
      encodeGbk(
        '<html><head><meta charset="gb2312"><title>题</title></head><body><p>中文正文。</p></body></html>',
      ),
    ],
    ["hex.rtf", encode("{\\rtf1{\\fonttbl{\\f0 A;}}\\'d6\\'d0\\'ce\\'c4\\par \\u25991?\\u23383?}")],
    [
      "cp1251.fb2",
      new Uint8Array([
        ...encode('<?xml version="1.0" encoding="windows-1251"?><FictionBook><body><p>'),
        0xcf,
        0xf0,
        0xe8,
        0xe2,
        0xe5,
        0xf2,
        ...encode("</p></body></FictionBook>"),
      ]),
    ],
    [
      "names.zip",
      await buildZip([
        { name: encodeGbk("第10章.txt"), data: encodeGbk("第十章 终\n终章正文。") },
        { name: "\\第2章.txt", data: "第二章 承\n承接正文。" },
        { name: "第1章.txt", data: "第一章 起\n起始正文。" },
        { name: "../第0章.txt", data: "第零章 越界\n不应出现。" },
        { name: "__MACOSX/._a.txt", data: "fork" },
      ]),
    ],
    ["bomb.zip", await buildZip([{ name: "bomb.txt", data: new Uint8Array(13 * 1024 * 1024), size: 0 }])],
    [
      "overlap.zip",
      await buildZip([
        { name: "a.epub", data: new Uint8Array(11 * 1024 * 1024), size: 0 },
        ...Array.from({ length: 7 }, (_, i): TestEntry => ({ name: `${i}.txt`, sameDataAs: 0, size: 0 })),
      ]),
    ],
    [
      "truncated.epub",
      (await buildZip([{ name: "mimetype", data: "application/epub+zip" }])).subarray(0, 40),
    ],
    [
      "drm.epub",
      await buildZip([
        { name: "META-INF/container.xml", data: CONTAINER },
        {
          name: "META-INF/encryption.xml",
          data: '<encryption><CipherReference URI="OPS/a.xhtml"/></encryption>',
        },
        { name: "OPS/p.opf", data: opfFor(["a"]) },
        { name: "OPS/a.xhtml", data: "<p>加密</p>" },
      ]),
    ],
    [
      "hostile.epub",
      await buildZip([
        { name: "META-INF/container.xml", data: CONTAINER },
        { name: "OPS/p.opf", data: opfFor(["a", "b"]) },
        { name: "OPS/a.xhtml", data: hostile },
        { name: "OPS/b.xhtml", data: "<h1>第一卷</h1>" },
      ]),
    ],
    ["empty", new Uint8Array()],
    ["plain-without-extension", encode("只是一段纯文本。")],
  ];
}

function fixtureCases(): [string, Uint8Array][] {
  return readdirSync(FIXTURES)
    .filter((name) => statSync(`${FIXTURES}${name}`).isFile())
    .sort()
    .map((name) => [name, new Uint8Array(readFileSync(`${FIXTURES}${name}`))]);
}

async function inNode(name: string, bytes: Uint8Array): Promise<Outcome> {
  try {
    // The JSON round trip drops keys whose value is undefined, so this result has the same shape
    // as the one that crosses back from the page.
    return { book: JSON.parse(JSON.stringify(await parseNovelFile({ name, bytes }))) };
  } catch (error) {
    // Only refusals keep their message; other errors become one fixed value, as their wording may
    // differ between engines. Two such failures count as equal.
    if (error instanceof Error && error.name === "ImportError") return { refusal: error.message };
    return { failure: true };
  }
}

function toBase64(bytes: Uint8Array): string {
  // The view may cover only part of its buffer: truncated.epub is a 40-byte `subarray`, and
  // without offset and length the bytes cut off would come back.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * The callback is serialised and runs in the page, out of reach of this module's scope, so name
 * and bytes arrive as arguments, the bytes as Base64 text.
 */
async function inPage(page: Page, name: string, bytes: Uint8Array): Promise<Outcome> {
  return page.evaluate(
    async ([fileName, base64]) => {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) data[i] = binary.charCodeAt(i);
      const readers = (globalThis as unknown as { readers: { parseNovelFile: typeof parseNovelFile } })
        .readers;
      try {
        return {
          book: JSON.parse(JSON.stringify(await readers.parseNovelFile({ name: fileName, bytes: data }))),
        };
      } catch (error) {
        if (error instanceof Error && error.name === "ImportError") return { refusal: error.message };
        return { failure: true as const };
      }
    },
    [name, toBase64(bytes)] as const,
  );
}

describe("the readers in headless Chromium", () => {
  let browser: Browser;
  let page: Page;
  let cases: [string, Uint8Array][];

  beforeAll(async () => {
    const bundle = await browserBundle(new URL("./parse-novel-file.ts", import.meta.url).href, {
      format: "iife",
      globalName: "readers",
    });
    cases = [...fixtureCases(), ...(await generatedCases())];
    browser = await launchChromium();
    page = await browser.newPage();
    await page.addScriptTag({ content: bundle.js });
  });

  afterAll(async () => {
    // The browser is unset when an earlier step of `beforeAll` threw.
    await browser?.close();
  });

  it("gives the same books and refusals as Node for every fixture and hostile archive", async () => {
    // Fifteen cases are generated, so this needs at least one file from the fixtures folder.
    expect(cases.length).toBeGreaterThan(15);
    for (const [name, bytes] of cases) {
      const node = await inNode(name, bytes);
      const browserOutcome = await inPage(page, name, bytes);
      expect({ name, outcome: browserOutcome }).toEqual({ name, outcome: node });
    }
  });

  it("lets no script or event handler through in either process", async () => {
    const hostile = cases.find(([name]) => name === "hostile.epub");
    // Only the page is run here; the test above holds the Node result for this archive equal to
    // it.
    const outcome = await inPage(page, "hostile.epub", hostile![1]);
    const text = JSON.stringify(outcome);
    expect(text).toContain("正文");
    // The whole JSON is searched, keys included. A `description` key would match `script`, so the
    // archive must supply no description.
    expect(text).not.toMatch(/script|alert|onclick|onload|javascript/i);
  });
});
