/*
 * Checks parseFb2 and bodyDrafts on small documents built in memory, plus one fixture read from
 * disk. The cases go from cutting a body into drafts, through catalogue data, covers and
 * encodings, to the messages of refused files. Most expectations are exact, so a change in
 * joining, titles or warnings shows up here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bodyDrafts, FB2_MESSAGES, parseFb2 } from "./fb2.js";
import { ImportError } from "./parsed-book.js";

/**
 * Kept as text because the cover test breaks it over two lines and expects it back in one piece.
 */
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Wraps fragments in a complete book. The extra part follows the body, where binary elements
 * belong, and the "l" prefix is declared for the l:href of cover images.
 */
function fb2(body: string, description = "", extra = ""): Uint8Array {
  return encode(
    `<?xml version="1.0" encoding="utf-8"?><FictionBook xmlns:l="http://www.w3.org/1999/xlink"><description>${description}</description><body>${body}</body>${extra}</FictionBook>`,
  );
}

describe("gathering the drafts of a body", () => {
  // Text before the first section gets the preface title, and a part with no text of its own still
  // yields a draft with no paragraphs. A two-line title is joined by a space. The poem's title and
  // the citation's author must not appear among the paragraphs.
  it("gives one draft per title through nested sections, with a preface first", () => {
    const drafts = bodyDrafts(
      "<p>开篇的话。</p><section><title><p>第一部</p></title>" +
        "<section><title><p>第一章</p><p>风起</p></title><p>甲&amp;amp;乙</p><empty-line/><subtitle>小节</subtitle></section>" +
        "<section><title><p>第二章</p></title><poem><title><p>诗题</p></title><stanza><v>一行</v><v>二行</v></stanza></poem>" +
        "<cite><p>引文。</p><text-author>某人</text-author></cite></section></section>",
    );
    expect(drafts).toEqual([
      { title: "前言", paragraphs: ["开篇的话。"] },
      { title: "第一部", paragraphs: [] },
      { title: "第一章 风起", paragraphs: ["甲&乙", "小节"] },
      { title: "第二章", paragraphs: ["一行", "二行", "引文。"] },
    ]);
  });
});

describe("reading an FB2 book", () => {
  it("reads the pandoc fixture with its catalogue data", () => {
    // Resolved against this module, so the test does not depend on the working directory.
    const book = parseFb2(readFileSync(new URL("./fixtures/pandoc.fb2", import.meta.url)));
    expect(book.title).toBe("长夜行");
    expect(book.author).toBe("林小舟、沈青");
    expect(book.language).toBe("zh");
    expect(book.chapters.map((chapter) => chapter.title)).toEqual([
      "第一章 风起",
      "第二章 云涌",
      "第三章 归来",
    ]);
    // Paragraphs are joined by a blank line.
    expect(book.chapters[0].content).toBe(
      "山雨欲来风满楼。少年站在渡口，望着对岸的灯火，心里默念着师父临行前的话。\n\n“记住，”师父说，“剑在人在。”",
    );
    expect(book.encoding).toBe("FB2 XML（UTF-8）");
  });

  it("reads title-info, publish-info and the cover", () => {
    // The repeated genre must give one tag, and the author with only an id must add no name. First
    // and last names join without a space in Chinese but with one in "Jane Doe".
    const description =
      "<title-info><genre>sf</genre><genre>sf</genre><genre>adventure</genre>" +
      "<author><first-name>雪芹</first-name><last-name>曹</last-name></author>" +
      "<author><first-name>Jane</first-name><last-name>Doe</last-name></author><author><id>x</id></author>" +
      "<book-title>红楼</book-title><annotation><p>第一段</p><p>第二段</p></annotation><lang>zh</lang>" +
      '<sequence name="石头记" number="1"/><coverpage><image l:href="#Cover.png"/></coverpage></title-info>' +
      "<publish-info><publisher>某出版社</publisher></publish-info>";
    // The line breaks inside the data must vanish, and the id differs in case from the
    // "#Cover.png" reference, yet must still be found.
    const extra = `<binary id="cover.png" content-type="image/png">\n${PNG_BASE64.slice(0, 20)}\n${PNG_BASE64.slice(20)}</binary>`;
    const book = parseFb2(
      fb2("<section><title><p>第一章</p></title><p>正文。</p></section>", description, extra),
    );
    expect(book).toMatchObject({
      title: "红楼",
      author: "雪芹曹、Jane Doe",
      description: "第一段第二段",
      language: "zh",
      publisher: "某出版社",
      series: "石头记",
      tags: ["sf", "adventure"],
      coverData: `data:image/png;base64,${PNG_BASE64}`,
    });
  });

  // The first row pairs the PNG text with an SVG type; the other two declare PNG, so there the
  // data has to be the cause. 380,001 characters is one over the limit.
  it.each([
    ["an SVG picture", 'content-type="image/svg+xml"', PNG_BASE64],
    ["Base64 text over 380,000 characters", 'content-type="image/png"', "A".repeat(380_001)],
    ["text that is not Base64", 'content-type="image/png"', 'iVBOR");background:url(evil'],
  ])("gives no cover for %s", (_, type, data) => {
    const description = '<title-info><coverpage><image l:href="#c"/></coverpage></title-info>';
    const book = parseFb2(
      fb2("<p>正文。</p><p>再一段。</p>", description, `<binary id="c" ${type}>${data}</binary>`),
    );
    expect(book.coverData).toBeUndefined();
    // A refused cover is dropped without any warning.
    expect(book.warnings).toEqual([]);
  });

  it("cuts an untitled body by the plain-text rules under the book title", () => {
    // Each paragraph has 1,601 characters, 1,600 repeated plus a digit, so any two make 3,202.
    // Each ends up in its own chapter: the first takes the book title, the others are numbered
    // from 2.
    const paragraphs = Array.from({ length: 3 }, (_, i) => `<p>${"字".repeat(1600)}${i}</p>`).join("");
    const book = parseFb2(fb2(paragraphs, "<title-info><book-title>无题</book-title></title-info>"));
    expect(book.chapters.map((chapter) => chapter.title)).toEqual(["无题", "第 2 章", "第 3 章"]);
    expect(book.warnings).toEqual([]);
  });

  it("decodes a file with the encoding its declaration names", () => {
    // Assembled from bytes because TextEncoder writes only UTF-8. The markup is plain ASCII, which
    // is the same in both encodings, so only the six middle bytes depend on the declaration.
    const head = encode('<?xml version="1.0" encoding="windows-1251"?><FictionBook><body><p>');
    const cyrillic = new Uint8Array([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // Привет
    const tail = encode("</p></body></FictionBook>");
    const book = parseFb2(new Uint8Array([...head, ...cyrillic, ...tail]));
    expect(book.chapters[0].content).toBe("Привет");
    expect(book.encoding).toBe("FB2 XML（WINDOWS-1251）");
  });

  // The last row shows that titles alone do not count as text.
  it.each([
    [
      "no FictionBook root, even with a body",
      encode("<book><body><p>正文</p></body></book>"),
      FB2_MESSAGES.noRoot,
    ],
    ["no body", encode("<FictionBook><description/></FictionBook>"), FB2_MESSAGES.noBody],
    [
      "titled sections without text",
      fb2("<section><title><p>第一章</p></title></section>"),
      FB2_MESSAGES.noText,
    ],
  ])("refuses %s", (_, bytes, message) => {
    // Given an error object, toThrow checks its message too, so each row has to fail for its own
    // reason.
    expect(() => parseFb2(bytes)).toThrow(new ImportError(message));
  });
});
