/*
 * Tests the import entry point from file name to finished book. Name helpers are checked directly,
 * pandoc fixtures go through the real readers, and small archives built in memory exercise the
 * choices made for ZIP files. Refusals are compared by their exact message where possible, since
 * that message shows which branch was taken.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  extensionOf,
  IMPORT_MESSAGES,
  parseNovelFile,
  SUPPORTED_MESSAGE,
  skippedTxtWarning,
  titleFromName,
} from "./parse-novel-file.js";
import { EMPTY_FILE_MESSAGE, IMPORT_LIMITS, ImportError } from "./parsed-book.js";
import { encodeGbk } from "./test-support/gbk.js";
import { buildZip, type TestEntry } from "./test-support/zip.js";
import { ZIP_MESSAGES } from "./zip-reader.js";

const encode = (text: string) => new TextEncoder().encode(text);
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const titles = (book: { chapters: { title: string }[] }) => book.chapters.map((chapter) => chapter.title);

/**
 * Gives the message of the ImportError that the import must fail with. A successful import leaves
 * error undefined, so the instance check fails the test instead of letting it pass unnoticed.
 */
async function refusal(name: string, bytes: Uint8Array): Promise<string> {
  const error = await parseNovelFile({ name, bytes }).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ImportError);
  return (error as Error).message;
}

const CONTAINER = '<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>';
/**
 * The smallest EPUB used here: a container pointing to a package with one chapter. Extra entries
 * go in front, which lets a test put mimetype first. The title is empty by default, so the book
 * has to take its name from the file.
 */
const miniEpub = (extra: TestEntry[] = [], title = "") =>
  buildZip([
    ...extra,
    { name: "META-INF/container.xml", data: CONTAINER },
    {
      name: "content.opf",
      data: `<package><metadata>${title}</metadata><manifest><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/></spine></package>`,
    },
    { name: "a.xhtml", data: "<html><body><h2>第一章 开端</h2><p>电子书的正文。</p></body></html>" },
  ]);

describe("names", () => {
  // The brackets go only when they enclose the whole name. In the first case text follows the
  // closing bracket, so both stay and the underscore becomes a space.
  it.each([
    ["《长夜》_第一部.txt", "《长夜》 第一部"],
    ["《长夜》.txt", "长夜"],
    ["folder\\sub/我的__小说  上.md", "我的 小说 上"],
    [".txt", "未命名"],
    ["无扩展名", "无扩展名"],
  ])("titles %s as %s", (name, title) => {
    expect(titleFromName(name)).toBe(title);
  });

  // In "folder.v2/readme" the last dot belongs to the folder, so the file has no extension.
  it.each([
    ["book.TXT", "txt"],
    ["a.tar.gz", "gz"],
    ["ends with dot.", ""],
    ["folder.v2/readme", ""],
    ["no-extension", ""],
  ])("gives %s the extension %j", (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });
});

describe("the entry", () => {
  it("reads a file of exactly the byte limit and refuses one byte more with its size", async () => {
    // A file of zero bytes at the limit is still refused, but for its content. The test therefore
    // looks for the absence of the size wording.
    const atLimit = await refusal("blank.txt", new Uint8Array(IMPORT_LIMITS.fileBytes));
    expect(atLimit).not.toContain("上限");
    // One byte over still rounds to 20.0 in the message.
    expect(await refusal("blank.txt", new Uint8Array(IMPORT_LIMITS.fileBytes + 1))).toBe(
      "文件有 20.0 MB，超过 20 MB 上限。",
    );
  });

  it("refuses an empty file", async () => {
    // The empty name is replaced before the length check, so the refusal is about the missing
    // content.
    expect(await refusal("", new Uint8Array())).toBe(EMPTY_FILE_MESSAGE);
  });

  it.each([
    ["pandoc-epub3.epub", "epub", "EPUB（ZIP 解包）"],
    ["pandoc-epub2.epub", "epub", "EPUB（ZIP 解包）"],
    ["pandoc.docx", "docx", "DOCX（ZIP + Office XML）"],
    ["pandoc.fb2", "fb2", "FB2 XML（UTF-8）"],
    ["pandoc.rtf", "rtf", "RTF（UTF-8）"],
    ["pandoc.html", "html", "HTML（UTF-8）"],
  ])("reads the pandoc fixture %s", async (name, format, encoding) => {
    const book = await parseNovelFile({ name, bytes: fixture(name) });
    expect(book).toMatchObject({ format, encoding });
    // RTF books take the file's name, while the other fixtures carry their own title.
    expect(book.title).toBe(format === "rtf" ? "pandoc" : "长夜行");
    // arrayContaining allows further chapters, such as front matter, beside these three.
    expect(titles(book)).toEqual(expect.arrayContaining(["第一章 风起", "第二章 云涌", "第三章 归来"]));
    expect(book.words).toBeGreaterThan(60);
  });

  it("reads an upper-case extension like a lower-case one", async () => {
    const book = await parseNovelFile({
      name: "书.TXT",
      bytes: encode("第一章 起\n正文一。\n第二章 承\n正文二。"),
    });
    expect(book).toMatchObject({ title: "书", format: "txt", encoding: "UTF-8" });
    expect(titles(book)).toEqual(["第一章 起", "第二章 承"]);
  });

  // With no extension to go by, the content decides. The HTML sample begins with spaces to show
  // that leading white space is allowed.
  it.each([
    ["rtf", "{\\rtf1 第一章\\par 正文内容。}", "rtf"],
    ["fb2", "<?xml version='1.0'?><FictionBook><body><p>正文内容。</p></body></FictionBook>", "fb2"],
    ["html", "  <!DOCTYPE html><html><body><p>正文内容。</p></body></html>", "html"],
  ])("recognises %s content in a file without an extension", async (_, text, format) => {
    expect((await parseNovelFile({ name: "download", bytes: encode(text) })).format).toBe(format);
  });

  it("never reads a file without an extension as plain text", async () => {
    // Sniffing knows RTF, FB2 and HTML only, so even a clear chapter heading doesn't make this a
    // TXT book.
    expect(await refusal("", encode("第一章 起\n只是纯文本。"))).toBe(SUPPORTED_MESSAGE);
  });

  it("lets the extension decide even when the content disagrees", async () => {
    const zip = await miniEpub();
    // The TXT reader was chosen and refused the bytes. SUPPORTED_MESSAGE would mean that the
    // extension had been ignored.
    expect(await refusal("book.txt", zip)).not.toBe(SUPPORTED_MESSAGE);
    // The same bytes without an extension are recognised by their ZIP signature and then by their
    // container entry.
    expect((await parseNovelFile({ name: "book", bytes: zip })).format).toBe("epub");
  });

  it.each([
    ["a.epub", IMPORT_MESSAGES.notEpub],
    ["a.docx", IMPORT_MESSAGES.notDocx],
  ])("refuses %s without the ZIP signature", async (name, message) => {
    expect(await refusal(name, encode("not a zip at all"))).toBe(message);
  });

  it("names an EPUB without a title after its file", async () => {
    expect((await parseNovelFile({ name: "《夜航》.epub", bytes: await miniEpub() })).title).toBe("夜航");
  });
});

describe("ZIP archives of books", () => {
  // Either entry is enough for the archive to be read as one EPUB instead of being searched for
  // book files.
  it.each([
    ["its mimetype entry", [{ name: "mimetype", data: "application/epub+zip", method: 0 }]],
    ["only its container entry", []],
  ])("reads an EPUB under a .zip name recognised by %s", async (_, extra) => {
    const book = await parseNovelFile({ name: "电子书.zip", bytes: await miniEpub(extra as TestEntry[]) });
    expect(book).toMatchObject({ format: "epub", title: "电子书", encoding: "EPUB（ZIP 解包）" });
  });

  it("merges TXT files in natural order, ignoring hidden, resource-fork and '..' entries", async () => {
    // The entries are out of order on purpose. Plain text sorting would put 第10章 before 第2章, while
    // numeric sorting puts it last.
    const bytes = await buildZip([
      { name: encodeGbk("第10章.txt"), data: encodeGbk("第十章 终\n第十章的正文。") },
      { name: "/第2章.txt", data: "第二章 承\n第二章的正文。" },
      { name: "第1章.txt", data: "第一章 起\n第一章的正文。" },
      { name: "__MACOSX/._第1章.txt", data: "resource fork" },
      { name: ".hidden.txt", data: "第九十章 隐\n隐藏。" },
      { name: "sub/.also-hidden.txt", data: "第九十一章 隐\n隐藏。" },
      { name: "../第0章.txt", data: "第零章 越界\n不应出现。" },
    ]);
    const book = await parseNovelFile({ name: "合集.zip", bytes });
    expect(titles(book)).toEqual(["第一章 起", "第二章 承", "第十章 终"]);
    // The encoding is that of the first text in sorted order, 第1章 in UTF-8, although 第10章 is GBK.
    expect(book).toMatchObject({ title: "合集", format: "txt", encoding: "UTF-8" });
    expect(book.warnings).toEqual([IMPORT_MESSAGES.mergedTxt]);
  });

  it("merges the readable TXT file and names the one it skipped", async () => {
    const bytes = await buildZip([
      { name: "a.txt", data: "第一章 起\n正文。\n第二章 承\n正文。" },
      { name: "b.txt", data: new Uint8Array(64) },
    ]);
    const book = await parseNovelFile({ name: "x.zip", bytes });
    expect(book.warnings).toEqual([IMPORT_MESSAGES.mergedTxt, skippedTxtWarning(["b.txt"])]);
  });

  it("reads the largest single book file first and takes its format and its name", async () => {
    const epubBytes = await miniEpub();
    // A single TXT isn't merged, so both files compete by size and the EPUB is tried first.
    const bytes = await buildZip([
      { name: "notes.txt", data: "短短的说明。" },
      { name: "书库/长篇.epub", data: epubBytes, method: 0 },
    ]);
    const book = await parseNovelFile({ name: "pack.zip", bytes });
    expect(book).toMatchObject({ format: "epub", title: "长篇" });
    expect(book.warnings).toEqual(["已从压缩包中读取 长篇.epub。"]);
  });

  it("goes on to the next candidate when the first is refused", async () => {
    const bytes = await buildZip([
      { name: "broken.epub", data: "P".repeat(500) },
      { name: "small.txt", data: "第一章 起\n正文。" },
    ]);
    const book = await parseNovelFile({ name: "pack.zip", bytes });
    expect(book).toMatchObject({ format: "txt", title: "第一章 起" });
  });

  // Three ways to end without a book. A nested archive is no candidate at all, an encrypted entry
  // is a candidate that can't be read, and a file its reader refuses passes on that reader's own
  // message.
  it.each([
    [
      "only another ZIP archive",
      [{ name: "inner.zip", data: "PK\u0003\u0004..." }],
      IMPORT_MESSAGES.noBookFile,
    ],
    [
      "only an encrypted book file",
      [{ name: "a.txt", data: "正文", flags: 0x0801 }],
      IMPORT_MESSAGES.noReadableBook,
    ],
    [
      "only files the reader refuses",
      [{ name: "a.fb2", data: "<nothing/>" }],
      "这个 FB2 文件缺少 FictionBook 根节点，无法读取。",
    ],
  ])("refuses an archive holding %s", async (_, entries, message) => {
    expect(await refusal("pack.zip", await buildZip(entries as TestEntry[]))).toBe(message);
  });

  it("words a broken archive's refusal as a ZIP's", async () => {
    const whole = await buildZip([{ name: "a.txt", data: "正文" }]);
    // Losing the last 10 bytes damages the end record that a ZIP reader needs to find the
    // directory.
    expect(await refusal("pack.zip", whole.subarray(0, whole.length - 10))).toBe(
      `${IMPORT_MESSAGES.zipPrefix}${ZIP_MESSAGES.noDirectory}`,
    );
  });

  it("stops an archive whose TXT inflates past the limits without failing the others", async () => {
    const bytes = await buildZip([
      { name: "bomb.txt", data: new Uint8Array(13 * 1024 * 1024).fill(0x61), size: 0 },
      { name: "real.txt", data: "第一章 起\n正文。\n第二章 承\n正文。" },
    ]);
    const book = await parseNovelFile({ name: "pack.zip", bytes });
    expect(titles(book)).toEqual(["第一章 起", "第二章 承"]);
    // The failed entry is named in a warning, and the other file still makes a book.
    expect(book.warnings).toContain(skippedTxtWarning(["bomb.txt"]));
  });
});
