/*
 * Checks the DOCX reader at two levels: its text functions get hand-written XML fragments, and
 * parseDocx gets small ZIP packages built in memory plus one stored fixture. For the package
 * cases, paragraph lists become document XML, the XML becomes an archive, and the resulting
 * chapters are compared by title or content. The cases share no mutable state, so their order is
 * free. Refusals are compared with the exported message constants, so rewording a constant does
 * not break them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  DOCX_MESSAGES,
  headingLevelOf,
  paragraphText,
  parseCore,
  parseDocx,
  parseParagraphs,
} from "./docx.js";
import { ImportError } from "./parsed-book.js";
import { buildZip, type TestEntry } from "./test-support/zip.js";
import { ZIP_MESSAGES } from "./zip-reader.js";

const MiB = 1024 * 1024;

/** A paragraph: [properties, text] or plain text. */
type Para = string | [string, string];

/**
 * Properties and text go into the markup without escaping, so callers pass ready-made XML for the
 * first and text free of markup characters for the second.
 */
function documentXml(paragraphs: Para[]): string {
  const body = paragraphs
    .map((p) => {
      const [props, text] = typeof p === "string" ? ["", p] : p;
      return `<w:p><w:pPr>${props}</w:pPr><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
    })
    .join("");
  return `<?xml version="1.0"?><w:document xmlns:w="x"><w:body>${body}<w:sectPr/></w:body></w:document>`;
}

const style = (name: string) => `<w:pStyle w:val="${name}"/>`;
const outline = (level: number) => `<w:outlineLvl w:val="${level}"/>`;

function core(fields: string): string {
  return `<cp:coreProperties xmlns:dc="d" xmlns:cp="c">${fields}</cp:coreProperties>`;
}

/**
 * Leaving coreXml undefined omits the core part altogether, which is how the cases reach the
 * fallback title.
 */
async function docx(paragraphs: Para[], coreXml?: string, extra: TestEntry[] = []): Promise<Uint8Array> {
  const entries: TestEntry[] = [{ name: "word/document.xml", data: documentXml(paragraphs) }];
  if (coreXml !== undefined) entries.push({ name: "docProps/core.xml", data: coreXml });
  return buildZip([...entries, ...extra]);
}

const titles = (book: { chapters: { title: string }[] }) => book.chapters.map((chapter) => chapter.title);

describe("paragraphs and their text", () => {
  it("reads text runs, tabs and breaks, and ignores look-alike elements", () => {
    const xml =
      '<w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>' +
      '<w:r><w:t>甲&amp;乙&#x4E19;</w:t><w:tab/><w:t>丁</w:t><w:br w:type="page"/><w:t>戊\u00a0己</w:t></w:r>' +
      "<w:del><w:r><w:delText>删掉</w:delText></w:r></w:del><w:r><w:instrText>PAGE</w:instrText></w:r>";
    // The leading space comes from the tab stop inside w:tabs, which matches the same token as a
    // typed tab. paragraphText keeps it, and parseParagraphs trims it later. Deleted text and
    // field instructions sit in other elements and add nothing.
    expect(paragraphText(xml)).toBe(" 甲&乙丙 丁\n戊 己");
  });

  it("keeps a self-closing paragraph from swallowing the next, and skips table look-alikes", () => {
    const xml =
      '<w:body><w:p/><w:proofErr w:type="x"/><w:p w:rsidR="1"><w:r><w:t>一</w:t></w:r></w:p>' +
      "<w:tbl><w:tr><w:tc><w:p><w:r><w:t>二</w:t></w:r></w:p></w:tc></w:tr></w:tbl><w:p></w:p></w:body>";
    // Four paragraphs go in and two come out: the self-closing one and the one with no content
    // have no text and are dropped.
    expect(parseParagraphs(xml)).toEqual([{ text: "一" }, { text: "二" }]);
  });

  // Outline levels count from 0, so 0 gives 1 and 4 gives 5, while 8 would give 9 and is capped at
  // 6. Heading7 lies outside the accepted styles and has no outline level to fall back on, whereas
  // Normal does and takes 3 from its outline level 2.
  it.each([
    [style("Heading1"), 1],
    [style("heading 2"), 2],
    [style("HEADING3"), 3],
    [style("Heading7"), undefined],
    [outline(0), 1],
    [outline(4), 5],
    [outline(8), 6],
    [outline(9), undefined],
    [style("Normal") + outline(2), 3],
    ["", undefined],
  ])("gives %s the heading level %s", (props, level) => {
    expect(headingLevelOf(`<w:pPr>${props}</w:pPr>`)).toBe(level);
  });
});

describe("chapters of a document", () => {
  it("reads the pandoc fixture", async () => {
    const book = await parseDocx(readFileSync(new URL("./fixtures/pandoc.docx", import.meta.url)));
    expect(book.title).toBe("长夜行");
    expect(book.author).toBe("林小舟; 沈青");
    // The title-page lines before the first heading form a chapter under the core title.
    expect(titles(book)).toEqual(["长夜行", "第一章 风起", "第二章 云涌", "第三章 归来"]);
    expect(book.chapters[3].content).toBe("三年后，他回到渡口。灯火依旧，人却不同了。");
  });

  it("opens a chapter at each styled heading and at each heading line", async () => {
    const book = await parseDocx(
      await docx([
        [style("Heading1"), "楔子之前"],
        "一段。",
        "第二章 夜雨",
        "二段。",
        [style("Heading 2"), "很长很长的标题".repeat(13)],
        "三段。",
      ]),
    );
    // The second title has no style and is recognised by its wording alone. The third is 7
    // characters repeated 13 times, and all 91 must come back: the 60-unit cut belongs to the core
    // title, not to headings.
    expect(titles(book)).toEqual(["楔子之前", "第二章 夜雨", "很长很长的标题".repeat(13)]);
  });

  it("keeps paragraphs marked with outline level 9 as body text", async () => {
    const book = await parseDocx(
      await docx([
        [outline(0), "第一节"],
        [outline(9), "正文第一句。"],
        [outline(9), "正文第二句。"],
      ]),
    );
    expect(book.chapters).toEqual([{ title: "第一节", content: "正文第一句。\n\n正文第二句。" }]);
  });

  it("titles text before the first heading with the core title, else 正文, and lets the second of two headings title the text", async () => {
    // The first heading is followed at once by another, so no text has gathered under it and its
    // title is replaced. The preface stands before any heading and therefore needs the fallback
    // title.
    const paragraphs: Para[] = ["序文。", "第一章 甲", "第二章 乙", "乙文。"];
    const titled = await parseDocx(await docx(paragraphs, core("<dc:title>书名</dc:title>")));
    expect(titles(titled)).toEqual(["书名", "第二章 乙"]);
    expect(titles(await parseDocx(await docx(paragraphs)))).toEqual(["正文", "第二章 乙"]);
  });

  it("cuts a document without headings by length", async () => {
    // None of the three paragraphs is a heading, so the joined text goes to splitPlainText. At
    // 1601 characters each they end up in separate chapters, the first under the fallback title
    // and the others numbered.
    const long = "字".repeat(1600);
    const book = await parseDocx(await docx([`${long}。`, `${long}。`, `${long}。`]));
    expect(titles(book)).toEqual(["正文", "第 2 章", "第 3 章"]);
  });

  it("reads a document part named with other capitals", async () => {
    const bytes = await buildZip([{ name: "Word/Document.xml", data: documentXml(["一段话。"]) }]);
    expect((await parseDocx(bytes)).chapters[0].content).toBe("一段话。");
  });
});

describe("catalogue data", () => {
  it("joins creators, keeps twelve distinct subjects and cuts the fields", () => {
    // Tag 0 occurs twice and counts once, so tags 0 to 11 fill the twelve places and tag 12 is
    // left out.
    const subjects = Array.from({ length: 13 }, (_, i) => `<dc:subject>标签${i}</dc:subject>`).join("");
    const parsed = parseCore(
      core(
        `<dc:creator>甲</dc:creator><dc:creator> </dc:creator><dc:creator>乙</dc:creator><dc:creator>丙</dc:creator>` +
          `<dc:subject>标签0</dc:subject>${subjects}<dc:title>${"书".repeat(70)}</dc:title>` +
          `<dc:language>zh-CN</dc:language><dc:publisher>社 &amp; 局</dc:publisher><dc:description></dc:description>`,
      ),
    );
    expect(parsed).toEqual({
      author: "甲、乙、丙",
      tags: Array.from({ length: 12 }, (_, i) => `标签${i}`),
      title: "书".repeat(60),
      language: "zh-CN",
      publisher: "社 & 局",
    });
  });

  it("ignores a core part that cannot be read", async () => {
    // Bit 0 of the flags marks a ZIP entry as encrypted. Reading the core part then fails,
    // readOptionalText turns the failure into an empty string, and the chapters still arrive,
    // without a title for the book.
    const bytes = await buildZip([
      { name: "word/document.xml", data: documentXml(["一段话。"]) },
      { name: "docProps/core.xml", data: core("<dc:title>书</dc:title>"), flags: 0x0801 },
    ]);
    const book = await parseDocx(bytes);
    expect(book.title).toBeUndefined();
    expect(book.chapters).toHaveLength(1);
  });
});

describe("refusals", () => {
  // Starts from a valid entry, so a refusal row differs from a readable package only in what it
  // overrides.
  const documentEntry = (overrides: Partial<TestEntry>): TestEntry => ({
    name: "word/document.xml",
    data: documentXml(["一段话。"]),
    ...overrides,
  });

  it.each([
    ["an encrypted document part", [documentEntry({ flags: 0x0801 })], DOCX_MESSAGES.unreadableDocument],
    [
      "a document part over 12 MiB",
      [documentEntry({ size: 12 * MiB + 1, method: 0 })],
      DOCX_MESSAGES.unreadableDocument,
    ],
    ["a package without a document part", [{ name: "other.xml", data: "x" }], DOCX_MESSAGES.noDocument],
    [
      "a package declaring more than 60 MiB",
      [documentEntry({}), { name: "big", method: 0, size: 61 * MiB }],
      ZIP_MESSAGES.tooLarge,
    ],
  ])("refuses %s", async (_, entries, message) => {
    await expect(parseDocx(await buildZip(entries as TestEntry[]))).rejects.toThrow(new ImportError(message));
  });

  it("words a truncated package's refusal as its own", async () => {
    const whole = await docx(["一段话。"]);
    // A ZIP archive ends with a directory record of at least 22 bytes, so cutting 40 bytes off the
    // end destroys it. The string given to toThrow needs only to be contained in the message.
    await expect(parseDocx(whole.subarray(0, whole.length - 40))).rejects.toThrow(
      `${DOCX_MESSAGES.unreadablePrefix}${ZIP_MESSAGES.noDirectory}`,
    );
  });
});
