/*
 * Pins down how HTML becomes text blocks, headings, volumes and chapters, and how a whole page is
 * decoded and read. The inputs are short inline documents, so each expectation can be checked
 * against its markup. The splitting cases rest on one decision: a heading with no text after it
 * may name a volume, while one with text opens a chapter. The parseHtml cases work on bytes,
 * because the declared charset and the fallback to detection matter there.
 */
import { describe, expect, it } from "vitest";
import {
  declaredCharset,
  findHeadings,
  levelOf,
  metaContent,
  NO_HTML_TEXT_MESSAGE,
  parseHtml,
  splitHtmlDocument,
  xhtmlToBlocks,
} from "./html-book.js";
import { IMPORT_LIMITS, ImportError } from "./parsed-book.js";
import { encodeGbk } from "./test-support/gbk.js";

/**
 * Fixes the fallback title to 正文, so that title in an expectation means that no usable heading was
 * found. The optional volume plays the part of one carried over from an earlier document.
 */
const split = (body: string, volume?: string) =>
  splitHtmlDocument(`<html><body>${body}</body></html>`, { fallbackTitle: "正文", volume });
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("xhtmlToBlocks", () => {
  it("cuts a body into heading and paragraph blocks in reading order", () => {
    // The h4 comes out as an ordinary block because only h1 to h3 count as headings here. A br
    // splits a paragraph in two, while inline tags such as span vanish without leaving a blank.
    const html = `<html><head><title>书</title><style>p{}</style></head><body>
      <h1 class="t">第一章&nbsp;<em>风起</em></h1>
      <p>他<span>走</span>了。</p><div>夜<br/>很深。</div>
      <p>一<br class="x">行</p><h4>小节</h4><script>alert(1)</script>
      <ul><li>甲</li><li>乙&amp;丙</li></ul></body></html>`;
    expect(xhtmlToBlocks(html)).toEqual([
      { heading: true, text: "第一章 风起" },
      { heading: false, text: "他走了。" },
      { heading: false, text: "夜" },
      { heading: false, text: "很深。" },
      { heading: false, text: "一行" },
      { heading: false, text: "小节" },
      { heading: false, text: "甲" },
      { heading: false, text: "乙&丙" },
    ]);
  });

  it("cannot be tricked into marks by control characters or references in the text", () => {
    // Raw control characters are removed before the cut, so the first U+0003 is gone. References
    // are decoded after it, so &#3; and &#1; survive as plain characters. In a heading the decoded
    // mark is removed as well, while the escaped <b> comes back as text.
    expect(xhtmlToBlocks("<p>a\u0003b&#3;c&#1;d</p><h2>&lt;b&gt;x&#4;</h2>")).toEqual([
      { heading: false, text: "ab\u0003c\u0001d" },
      { heading: true, text: "<b>x" },
    ]);
  });
});

describe("findHeadings", () => {
  it("finds h1 to h6 with their offsets, levels and one-line titles", () => {
    // Upper-case tags and a blank before the closing bracket must match too. The end offset is
    // exclusive and lies just past the closing tag, where the chapter text begins.
    const body = '<h2 id="a">第一章<br>风起</h2><p>x</p><H6>尾</h6 >';
    expect(findHeadings(body)).toEqual([
      { start: 0, end: body.indexOf("<p>"), level: 2, title: "第一章风起" },
      { start: body.indexOf("<H6>"), end: body.length, level: 6, title: "尾" },
    ]);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [6, 3],
  ])("maps heading level %i to chapter level %i", (heading, level) => {
    expect(levelOf(heading)).toBe(level);
  });
});

describe("splitHtmlDocument", () => {
  it("gives a document without headings one chapter under the fallback title and the volume in force", () => {
    expect(split("<p>他走了。</p><p>她<b>留</b>下。</p>", "第一卷")).toEqual({
      chapters: [
        {
          title: "正文",
          content: "他走了。\n\n她留下。",
          level: 1,
          html: "<p>他走了。</p><p>她<b>留</b>下。</p>",
          volume: "第一卷",
        },
      ],
      volume: "第一卷",
    });
  });

  it("carries a volume heading with nothing after it to the next document", () => {
    // The volume is returned even when the document gives no chapter; the second call receives it
    // as an EPUB reader would pass it on.
    const first = split("<h1>第一卷</h1>");
    expect(first).toEqual({ chapters: [], volume: "第一卷" });
    const next = split(
      "<h2>第一章</h2><p>他走了。</p><h1>第二卷 归来</h1><h2>第二章</h2><p>夜。</p>",
      first.volume,
    );
    expect(next.chapters.map((c) => [c.title, c.volume])).toEqual([
      ["第一章", "第一卷"],
      ["第二章", "第二卷 归来"],
    ]);
    expect(next.volume).toBe("第二卷 归来");
  });

  it("opens a chapter for a volume-like heading followed by text", () => {
    // The title fits the volume pattern, but the text after it takes precedence, so nothing is
    // lost from the chapter list.
    expect(split("<h2>第二部 风起</h2><p>他走了。</p>").chapters.map((c) => c.title)).toEqual([
      "第二部 风起",
    ]);
  });

  it("takes an h1 followed directly by chapter headings for their volume", () => {
    // 长夜 does not fit the volume pattern. It counts because it is an h1 with another heading after
    // it and no text between them.
    const result = split("<h1>长夜</h1><h2>第一章</h2><p>甲。</p><h2>第二章</h2><p>乙。</p>");
    expect(result.chapters.map((c) => [c.title, c.volume, c.level])).toEqual([
      ["第一章", "长夜", 1],
      ["第二章", "长夜", 1],
    ]);
  });

  it("gives nothing for an h2 followed directly by another heading", () => {
    // The rule for a bare h1 does not extend to h2, and a heading without text makes no chapter,
    // so 插图 leaves no trace.
    expect(split("<h2>插图</h2><h2>第一章</h2><p>甲。</p>").chapters.map((c) => c.title)).toEqual(["第一章"]);
  });

  it.each([
    ["Volume 2", true],
    ["PART ONE", true],
    ["Book III", true],
    ["卷三 归途", true],
    ["第十二篇", true],
    ["Bookmark", false],
    ["Partial", false],
  ])("takes a last heading %s for a volume: %s", (title, isVolume) => {
    // With no heading after it, only the wording of the title can make it a volume. Bookmark and
    // Partial fail because a letter follows the keyword. The chapter count stays at one either
    // way, since an empty heading opens no chapter.
    const result = split(`<h2>第一章</h2><p>甲。</p><h2>${title}</h2>`);
    expect(result.volume).toBe(isVolume ? title : undefined);
    expect(result.chapters).toHaveLength(1);
  });

  it("titles a chapter under an image-only heading with the fallback title", () => {
    const result = split('<h2><img src="a.png"></h2><p>甲。</p>');
    // The image belongs to the heading, so it is missing from the rich text, which starts after
    // the closing tag.
    expect(result.chapters.map((c) => [c.title, c.html])).toEqual([["正文", "<p>甲。</p>"]]);
  });

  it("keeps text before the first heading as a preface unless it is only an ad line", () => {
    expect(split("<p>序言。</p><h2>第一章</h2><p>甲。</p>").chapters.map((c) => c.title)).toEqual([
      "正文",
      "第一章",
    ]);
    // The ad line leaves no plain text, and a stretch without plain text gives no chapter, even
    // though its markup is not empty.
    expect(split("<p>请记住本站域名</p><h2>第一章</h2><p>甲。</p>").chapters.map((c) => c.title)).toEqual([
      "第一章",
    ]);
  });

  it("gives levels by heading and never repeats the heading in text or rich text", () => {
    // The h1 is followed by text, so it opens a chapter here instead of naming a volume.
    const result = split("<h1>一</h1><p>甲。</p><h3>二</h3><p>乙。</p><h5>三</h5><p>丙。</p>");
    expect(result.chapters.map((c) => [c.title, c.level, c.content, c.html])).toEqual([
      ["一", 1, "甲。", "<p>甲。</p>"],
      ["二", 2, "乙。", "<p>乙。</p>"],
      ["三", 3, "丙。", "<p>丙。</p>"],
    ]);
  });

  it("drops rich text over the limit and keeps the plain text", () => {
    // The run of A alone is as long as the limit, so the tag around it pushes the fragment over.
    // An image adds no plain text, so the content stays 甲。
    const image = `<img src="data:image/png;base64,${"A".repeat(IMPORT_LIMITS.chapterHtmlChars)}">`;
    const [chapter] = split(`<h2>第一章</h2><p>甲。</p>${image}`).chapters;
    expect(chapter.content).toBe("甲。");
    expect(chapter.html).toBeUndefined();
  });

  // Each body repeats an unclosed construct 20,000 times. A search for the closing tag that
  // started over at each opening would show as a very long run, not as a wrong count.
  it.each([
    ["unclosed headings", "<h2>第一章<p>甲。</p>".repeat(20_000)],
    ["unclosed dropped elements", "<noscript><p>甲。</p>".repeat(20_000)],
    ["tags that never end", "<h1 <p <br".repeat(20_000)],
  ])("reads a body full of %s in one pass", (_name, body) => {
    // Headings that never close are not headings, so at most the single chapter under the fallback
    // title remains.
    expect(split(body).chapters.length).toBeLessThanOrEqual(1);
  });

  it("passes the image map to the sanitiser", () => {
    const imageMap = new Map([["img/a.png", "data:image/png;base64,AAAA"]]);
    // Called directly because the split helper takes no image map. The src is looked up as written
    // and replaced by its data URL.
    const result = splitHtmlDocument('<body><p>甲。<img src="img/a.png" alt="图"></p></body>', {
      fallbackTitle: "正文",
      imageMap,
    });
    expect(result.chapters[0].html).toBe('<p>甲。<img src="data:image/png;base64,AAAA" alt="图"></p>');
  });
});

describe("parseHtml", () => {
  const page = (head: string, body: string) =>
    `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;

  it("reads a declared GBK page with its catalogue data", () => {
    // Mixes the accepted forms of meta: single quotes, property in place of name, and a capital in
    // Language. The page declares gb2312, yet the result reports GBK.
    const html = page(
      '<meta http-equiv="Content-Type" content="text/html; charset=gb2312"><title>长夜 &amp; 风</title>' +
        "<meta name='author' content=' 林&nbsp;远 '><meta property=\"description\" content=\"一个故事\">" +
        '<meta name="Language" content="zh-CN">',
      "<h2>第一章 风起</h2><p>他走了。</p><h2>第二章 夜行</h2><p>夜很深。</p>",
    );
    expect(parseHtml(encodeGbk(html))).toEqual({
      title: "长夜 & 风",
      author: "林 远",
      description: "一个故事",
      language: "zh-CN",
      encoding: "HTML（GBK）",
      warnings: [],
      chapters: [
        { title: "第一章 风起", content: "他走了。", level: 1, html: "<p>他走了。</p>" },
        { title: "第二章 夜行", content: "夜很深。", level: 1, html: "<p>夜很深。</p>" },
      ],
    });
  });

  // Covers a quoted, an unquoted, an unknown and a missing charset; all must end at UTF-8, and the
  // unknown name must not raise an error.
  it.each([
    ['<meta charset="UTF-8">', "HTML（UTF-8）"],
    ["<meta charset=utf-8>", "HTML（UTF-8）"],
    ['<meta charset="klingon">', "HTML（UTF-8）"],
    ["", "HTML（UTF-8）"],
  ])("leaves %j to the detection", (meta, encoding) => {
    expect(parseHtml(utf8(page(meta, "<p>他走了。</p>"))).encoding).toBe(encoding);
  });

  it("falls back to detection when the bytes are invalid under the declared charset", () => {
    // The UTF-8 bytes of the Chinese text are not valid Shift_JIS, so the declaration has to give
    // way to detection.
    const read = parseHtml(utf8(page('<meta charset="shift_jis">', "<p>他走了。</p>")));
    expect(read.encoding).toBe("HTML（UTF-8）");
    expect(read.chapters[0]).toMatchObject({ title: "正文", content: "他走了。" });
  });

  it("reads the charset only from a meta tag in the first 4096 bytes", () => {
    // A blank and a quote may stand before the value. The next two cases give an empty string: one
    // has the charset outside a meta tag, the other has the tag beyond the bytes that are read.
    expect(declaredCharset(utf8("<meta content=\"text/html;charset= 'gbk'\">"))).toBe("gbk");
    expect(declaredCharset(utf8('<p>charset=gbk</p><meta name="x">'))).toBe("");
    expect(declaredCharset(utf8(`${" ".repeat(4096)}<meta charset="gbk">`))).toBe("");
  });

  it("finds meta content only in quoted form", () => {
    // The first tag is passed over because its name has no quotes, so the search goes on to the
    // second.
    expect(metaContent('<meta name=author content="甲"><meta name="author" content="乙">', "author")).toBe(
      "乙",
    );
  });

  it("refuses a page without text", () => {
    // A title and a heading are not enough: with only an image after the heading there is no
    // chapter, and the import is refused.
    expect(() => parseHtml(utf8(page("<title>空</title>", "<h1>第一章</h1><img src=a.png>")))).toThrow(
      new ImportError(NO_HTML_TEXT_MESSAGE),
    );
  });
});
