/** EPUB 3: one XHTML page per chapter, a navigation document, and an identifier derived from the title. */
import { hashText } from "../../shared/text.js";
import {
  type CoverImage,
  chapterHeading,
  contentLines,
  type ExportChapter,
  type ExportPayload,
  encodeUtf8,
  escapeXml,
  parseCoverData,
  trimWhite,
} from "./export-utils.js";
import { buildZip, type ZipInput } from "./zip-writer.js";

/**
 * Turns an export payload into the bytes of an .epub file. buildEpub settles the language and
 * cover once, then passes them to the builders of the package document, navigation page and
 * chapter pages, whose strings it encodes and zips. Chapters are numbered by their position in the
 * payload, and that number ties together the manifest, spine, navigation links and file names.
 */
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const NS_OCF = "urn:oasis:names:tc:opendocument:xmlns:container";
const NS_OPF = "http://www.idpf.org/2007/opf";
const NS_DC = "http://purl.org/dc/elements/1.1/";
const NS_XHTML = "http://www.w3.org/1999/xhtml";
const NS_OPS = "http://www.idpf.org/2007/ops";
const DEFAULT_LANGUAGE = "zh-CN";
const UNTITLED = "未命名";
export const MIMETYPE = "application/epub+zip";

// A well-formed language tag (language, script, region, variants, extensions, private use), or private use alone.
const LANGUAGE_TAG =
  /^(?:(?:[a-z]{2,3}(?:-[a-z]{3}){0,3}|[a-z]{4,8})(?:-[a-z]{4})?(?:-(?:[a-z]{2}|\d{3}))?(?:-(?:[a-z\d]{5,8}|\d[a-z\d]{3}))*(?:-[\da-wyz](?:-[a-z\d]{2,8})+)*(?:-x(?:-[a-z\d]{1,8})+)?|x(?:-[a-z\d]{1,8})+)$/i;

/**
 * A reader opens this file first, at its fixed path, and follows full-path to the package
 * document, so that value must match the entry name in buildEpub.
 */
export const CONTAINER_XML = `${XML_DECLARATION}
<container version="1.0" xmlns="${NS_OCF}">
<rootfiles>
<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
</rootfiles>
</container>
`;

export const STYLE_CSS = `body { margin: 0 auto; max-width: 42em; padding: 1.2em; color: #222; font-family: serif; line-height: 1.8; }
h1 { margin: 1em 0 1.2em; font-size: 1.5em; text-align: center; }
p { margin: 0 0 0.7em; text-indent: 2em; }
`;

/**
 * The trimmed language, or "zh-CN". Free text that is no language tag (such as "中文") would make the
 * book invalid, so it falls back too; the catalogue keeps what the user typed.
 */
export function languageOf(payload: ExportPayload): string {
  // The test checks form only and ignores case: zh-Hans-CN passes, while zh_CN fails on its
  // underscore and becomes zh-CN.
  const language = trimWhite(payload.language);
  return language && LANGUAGE_TAG.test(language) ? language : DEFAULT_LANGUAGE;
}

/**
 * The same title gives the same identifier on each export, and books sharing a title share it. The
 * slices need 32 hex digits from the four hashes together. Digit 12 gives way to the version, 4,
 * and digit 16 is forced into the range 8 to b that the UUID layout requires: f is 15, 15 & 3 is
 * 3, and 3 | 8 is 11, written b.
 */
export function stableUuid(title: string): string {
  const seed = title || UNTITLED;
  const d = hashText(seed) + hashText(`book:${seed}`) + hashText(`uuid:${seed}`) + hashText(`id:${seed}`);
  const variant = ((Number.parseInt(d[16], 16) & 3) | 8).toString(16);
  return [
    d.slice(0, 8),
    d.slice(8, 12),
    `4${d.slice(13, 16)}`,
    `${variant}${d.slice(17, 20)}`,
    d.slice(20, 32),
  ].join("-");
}

/**
 * EPUB wants UTC in whole seconds, so keeping 19 characters drops the fraction: a time of
 * 03:04:05.678Z ends as 03:04:05Z.
 */
export function modifiedTime(now: Date = new Date()): string {
  return `${now.toISOString().slice(0, 19)}Z`;
}

/**
 * Relative to OEBPS/, where the package and navigation documents sit; buildEpub adds that folder
 * for the zip entry. Callers count from 1.
 */
export function chapterPath(n: number): string {
  return `text/chapter-${n}.xhtml`;
}

export function chapterLabel(chapter: ExportChapter): string {
  return chapterHeading(chapter.idx, chapter.title, " ");
}

export function metadataXml(payload: ExportPayload, language: string, now: Date = new Date()): string[] {
  const lines = [
    `<dc:identifier id="book-id">urn:uuid:${stableUuid(payload.title)}</dc:identifier>`,
    `<dc:title>${escapeXml(payload.title)}</dc:title>`,
    `<dc:language>${escapeXml(language)}</dc:language>`,
  ];
  const author = trimWhite(payload.author);
  if (author) lines.push(`<dc:creator>${escapeXml(author)}</dc:creator>`);
  const publisher = trimWhite(payload.publisher);
  if (publisher) lines.push(`<dc:publisher>${escapeXml(publisher)}</dc:publisher>`);
  // Trimming before the test lets a whitespace-only description fall through to the synopsis.
  const description = trimWhite(payload.description) || trimWhite(payload.synopsis);
  if (description) lines.push(`<dc:description>${escapeXml(description)}</dc:description>`);
  const subjects: string[] = [];
  // Trimming comes before the duplicate check, so the tags "玄幻" and " 玄幻 " with the genre "玄幻"
  // give one subject. A genre not among the tags comes last.
  for (const tag of [...payload.tags, payload.genre]) {
    const subject = trimWhite(tag);
    if (subject && !subjects.includes(subject)) subjects.push(subject);
  }
  for (const subject of subjects) lines.push(`<dc:subject>${escapeXml(subject)}</dc:subject>`);
  const series = trimWhite(payload.series);
  if (series) {
    lines.push(`<meta property="belongs-to-collection" id="collection">${escapeXml(series)}</meta>`);
    lines.push('<meta refines="#collection" property="collection-type">series</meta>');
  }
  // EPUB requires this element. contentOpf passes no time, so it records the moment of export.
  lines.push(`<meta property="dcterms:modified">${modifiedTime(now)}</meta>`);
  return lines;
}

export function contentOpf(payload: ExportPayload, language: string, cover: CoverImage | null): string {
  const manifest = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="style" href="style.css" media-type="text/css"/>',
  ];
  if (cover) {
    manifest.push(
      `<item id="cover-image" href="images/cover.${cover.extension}" media-type="${cover.mediaType}" properties="cover-image"/>`,
    );
  }
  // Ids use the position, not chapter.idx, so repeated or missing idx values cannot make ids or
  // file names clash. The spine below must list the same ids, and its order is the reading order.
  payload.chapters.forEach((_, i) => {
    manifest.push(
      `<item id="chapter-${i + 1}" href="${chapterPath(i + 1)}" media-type="application/xhtml+xml"/>`,
    );
  });
  const spine = payload.chapters.map((_, i) => `<itemref idref="chapter-${i + 1}"/>`);
  return [
    XML_DECLARATION,
    `<package xmlns="${NS_OPF}" version="3.0" unique-identifier="book-id" xml:lang="${escapeXml(language)}">`,
    `<metadata xmlns:dc="${NS_DC}">`,
    ...metadataXml(payload, language),
    "</metadata>",
    "<manifest>",
    ...manifest,
    "</manifest>",
    "<spine>",
    ...spine,
    "</spine>",
    "</package>",
    "",
  ].join("\n");
}

/**
 * The body is inserted as markup, so callers escape its text first; title and language are escaped
 * here. styleHref is relative to the page being built. The epub prefix is declared for the
 * epub:type in navDocument.
 */
export function xhtmlDocument(language: string, title: string, body: string, styleHref: string): string {
  const lang = escapeXml(language);
  return [
    XML_DECLARATION,
    "<!DOCTYPE html>",
    `<html xmlns="${NS_XHTML}" xmlns:epub="${NS_OPS}" xml:lang="${lang}" lang="${lang}">`,
    "<head>",
    '<meta charset="utf-8"/>',
    `<title>${escapeXml(title)}</title>`,
    `<link rel="stylesheet" type="text/css" href="${styleHref}"/>`,
    "</head>",
    "<body>",
    body,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

export function navDocument(payload: ExportPayload, language: string): string {
  const items = payload.chapters.map(
    (chapter, i) => `<li><a href="${chapterPath(i + 1)}">${escapeXml(chapterLabel(chapter))}</a></li>`,
  );
  const body = ['<nav epub:type="toc" id="toc">', "<h1>目录</h1>", "<ol>", ...items, "</ol>", "</nav>"].join(
    "\n",
  );
  return xhtmlDocument(language, "目录", body, "style.css");
}

export function chapterDocument(chapter: ExportChapter, language: string): string {
  const label = chapterLabel(chapter);
  const body = [
    `<h1>${escapeXml(label)}</h1>`,
    ...contentLines(chapter.content).map((l) => `<p>${escapeXml(l)}</p>`),
  ];
  // Chapter pages lie in text/, one folder below the stylesheet, hence the ../ that navDocument
  // does not need.
  return xhtmlDocument(language, label, body.join("\n"), "../style.css");
}

export async function buildEpub(payload: ExportPayload): Promise<Uint8Array> {
  const language = languageOf(payload);
  const cover = parseCoverData(payload.coverData, { allowSvg: true });
  // The container format demands that mimetype be the first entry and stored uncompressed, so that
  // a reader can find the type at a fixed offset. Keep it at the head of this list.
  const entries: ZipInput[] = [
    { name: "mimetype", data: encodeUtf8(MIMETYPE), compress: false },
    { name: "META-INF/container.xml", data: encodeUtf8(CONTAINER_XML) },
    { name: "OEBPS/content.opf", data: encodeUtf8(contentOpf(payload, language, cover)) },
    { name: "OEBPS/nav.xhtml", data: encodeUtf8(navDocument(payload, language)) },
    { name: "OEBPS/style.css", data: encodeUtf8(STYLE_CSS) },
  ];
  if (cover) entries.push({ name: `OEBPS/images/cover.${cover.extension}`, data: cover.bytes });
  payload.chapters.forEach((chapter, i) => {
    entries.push({
      name: `OEBPS/${chapterPath(i + 1)}`,
      data: encodeUtf8(chapterDocument(chapter, language)),
    });
  });
  return buildZip(entries);
}
