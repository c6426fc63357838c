/*
 * Exercises the text, DOCX and EPUB writers and the entry point that picks between them, starting
 * from a two-chapter sample book whose fields a test can override. Some checks compare generated
 * text or markup directly. Others write a finished package to a temporary directory and run pandoc
 * or epubcheck on it, so those tools and Java must be installed. The sample numbers its chapters 1
 * and 3, so a writer that counted positions would fail.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exportPayloadOf } from "../test-support/export-payload.js";
import { buildDocx, contentTypes, documentRels, documentXml } from "./docx-writer.js";
import { buildEpub, contentOpf, languageOf, stableUuid } from "./epub-writer.js";
import { buildExportFile } from "./export-entry.js";
import { type ExportPayload, parseCoverData } from "./export-utils.js";
import { buildMarkdown, buildTxt } from "./text-writers.js";

const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const EPUBCHECK = "/usr/share/java/epubcheck.jar";

function book(over: Partial<ExportPayload> = {}): ExportPayload {
  // The overrides are spread last, so a field given there wins, and a chapters list replaces the
  // sample's list whole.
  return exportPayloadOf({
    title: "山河夜行",
    chapters: [
      { idx: 1, title: "第一章 风起", content: "城门外起了风。\r\n\r\n她握紧了刀。" },
      { idx: 3, title: "第三章：夜行", content: "夜深了 & 月色<明>。" },
    ],
    ...over,
  });
}

function tempFile(name: string, data: Uint8Array): string {
  // mkdtempSync makes a new directory on each call, so equal file names cannot collide.
  const path = join(mkdtempSync(join(tmpdir(), "export-")), name);
  writeFileSync(path, data);
  return path;
}

function need(path: string, pkg: string): void {
  // A missing tool fails the test with the package to install instead of skipping it.
  if (!existsSync(path)) throw new Error(`missing ${path}: install the Debian package ${pkg}`);
}

describe("plain text and Markdown", () => {
  // The sample's CRLF pairs must come out as line feeds, the synopsis loses its outer spaces, and
  // & and < stay raw because plain text has no escaping.
  it("plain text keeps each chapter's own number and ends with one line feed", () => {
    expect(buildTxt(book({ synopsis: " 简介 " }))).toBe(
      "《山河夜行》\n\n简介\n\n第 1 章\u3000风起\n\n城门外起了风。\n\n她握紧了刀。\n\n第 3 章\u3000夜行\n\n夜深了 & 月色<明>。\n",
    );
  });

  it("Markdown without catalogue data or synopsis goes from the title straight to the first heading", () => {
    expect(buildMarkdown(book())).toBe(
      "# 山河夜行\n\n## 第 1 章 风起\n\n城门外起了风。\n\n她握紧了刀。\n\n## 第 3 章 夜行\n\n夜深了 & 月色<明>。\n",
    );
  });

  it("Markdown carries the catalogue line in its order", () => {
    const text = buildMarkdown(book({ author: "林", tags: [" 武侠 ", "", "江湖"], language: "zh" }));
    // After the split, index 0 is the title, 1 the blank line and 2 the catalogue line. The empty
    // tag leaves no doubled separator.
    expect(text.split("\n")[2]).toBe("> 作者：林 · 标签：武侠、江湖 · 语言：zh");
  });
});

describe("DOCX", () => {
  it("without author and cover: title, headings and lines, no image parts", () => {
    const xml = documentXml(book({ title: "a<b&c" }), null);
    expect(xml).toContain(
      '<w:pStyle w:val="Title"/></w:pPr><w:r><w:t xml:space="preserve">a&lt;b&amp;c</w:t>',
    );
    expect(xml).not.toContain("Subtitle");
    // One title, two headings, two lines of the first chapter and one of the second make six. The
    // pattern matches the bare tag only, so w:pPr is not counted.
    expect(xml.match(/<w:p>/g)).toHaveLength(1 + 2 + 2 + 1);
    expect(contentTypes(null)).toContain("<!-- no image parts -->");
    expect(documentRels(null)).not.toContain("rIdCover");
    // The size is in twentieths of a point: 11906 by 16838 is A4.
    expect(xml).toContain('<w:pgSz w:w="11906" w:h="16838"/>');
  });

  it("a PNG cover adds its part, relationship and content type", () => {
    const cover = parseCoverData(PNG);
    expect(contentTypes(cover)).toContain('<Default Extension="png" ContentType="image/png"/>');
    // The relationship id must equal the r:embed value in the body, or the picture would refer to
    // nothing.
    expect(documentRels(cover)).toContain('Id="rIdCover"');
    expect(documentXml(book(), cover)).toContain('r:embed="rIdCover"');
  });

  it("pandoc reads the package back to the same chapter texts", async () => {
    const path = tempFile("a.docx", await buildDocx(book({ author: "林", coverData: PNG })));
    const text = execFileSync("pandoc", ["-f", "docx", "-t", "plain", path]).toString();
    // Each line is looked for on its own, so the order and spacing of pandoc's output are not
    // checked.
    for (const line of [
      "山河夜行",
      "林",
      "第 1 章 风起",
      "城门外起了风。",
      "她握紧了刀。",
      "夜深了 & 月色<明>。",
    ]) {
      expect(text).toContain(line);
    }
  });
});

describe("EPUB", () => {
  it("derives the identifier from the title alone", () => {
    // The fixed value catches a change in the derivation, which would give a book a new identifier
    // when it is exported again.
    expect(stableUuid("abc")).toBe("1a47e90b-099d-46f2-81b4-68a8d2f5b6ca");
    expect(stableUuid("")).toBe(stableUuid("未命名"));
  });

  // Text shaped like a language tag passes unchanged; empty text, Chinese text and a phrase with a
  // space fall back to zh-CN.
  it.each([
    ["", "zh-CN"],
    ["en", "en"],
    ["zh-Hant-TW", "zh-Hant-TW"],
    ["中文", "zh-CN"],
    ["english language", "zh-CN"],
  ])("language %j is written as %j", (language, written) => {
    expect(languageOf(book({ language }))).toBe(written);
  });

  it("writes the description, or else the synopsis, and one subject per distinct tag", () => {
    const opf = contentOpf(
      book({ synopsis: "简介", tags: ["武侠", "武侠", "江湖"], genre: "江湖" }),
      "zh-CN",
      null,
    );
    expect(opf).toContain("<dc:description>简介</dc:description>");
    // 武侠 is given twice and the genre repeats 江湖, so two distinct subjects remain.
    expect(opf.match(/<dc:subject>/g)).toHaveLength(2);
    // With both fields filled the description wins and the synopsis is left out.
    expect(contentOpf(book({ synopsis: "简介", description: "描述" }), "zh-CN", null)).not.toContain("简介");
  });

  it("begins with the stored mimetype and passes epubcheck with a cover, series and a free-text language", async () => {
    need(EPUBCHECK, "epubcheck");
    const data = await buildEpub(
      book({
        author: "林",
        series: "长夜",
        tags: ["武侠"],
        language: "中文",
        coverData: PNG,
        description: "描述",
      }),
    );
    // A local ZIP header takes 30 bytes, so the 8-byte name fills 30 to 37 and the 20-byte content
    // 38 to 57. This holds only if the entry is first, uncompressed and without an extra field.
    expect(new TextDecoder().decode(data.subarray(30, 38))).toBe("mimetype");
    expect(new TextDecoder().decode(data.subarray(38, 58))).toBe("application/epub+zip");
    const path = tempFile("a.epub", data);
    // execFileSync throws on a non-zero exit status, so a failed run ends the test before its
    // output is matched.
    const out = execFileSync("java", ["-jar", EPUBCHECK, path], { stdio: "pipe" }).toString();
    expect(out).toMatch(/No errors or warnings detected|0 fatals \/ 0 errors/);
  });
});

describe("export entry", () => {
  // as const keeps the format names as literal types, which the format parameter requires.
  it.each([
    ["txt", "a b c.txt", "text/plain;charset=utf-8"],
    ["epub", "a b c.epub", "application/epub+zip"],
    ["docx", "a b c.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ] as const)("%s gets its name and media type", async (format, fileName, mime) => {
    const artifact = await buildExportFile(book({ title: "a/b:c" }), format);
    expect(artifact).toMatchObject({ fileName, mime });
  });

  it("refuses PDF", async () => {
    await expect(buildExportFile(book(), "pdf")).rejects.toThrow("PDF 由桌面端生成");
  });

  it("writes text in UTF-8 without a byte-order mark", async () => {
    const artifact = await buildExportFile(book(), "md");
    // A byte-order mark would put 0xEF at index 0, where the # of the title line must stand.
    expect(artifact.bytes[0]).toBe("#".charCodeAt(0));
  });
});
