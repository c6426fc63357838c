/**
 * HTML and XHTML documents to chapters: headings decide volumes and chapters, each chapter gets
 * plain paragraphs and a sanitised rich-text copy. The EPUB reader runs `splitHtmlDocument` on
 * every content document and carries the volume across; `parseHtml` reads a whole HTML file.
 */
import { cutHeadUnits } from "../shared/cut.js";
import { decodeDeclaredText, decodeNovelBytes, readAsciiHead } from "./decode.js";
import { IMPORT_LIMITS, ImportError, type ParsedChapter, VOLUME_CHARS } from "./parsed-book.js";
import {
  cleanInline,
  decodeEntities,
  escapeText,
  extractBodyHtml,
  removeUnsafeElementsSettling,
  type SanitizeOptions,
  sanitizeHtml,
  sanitizeSafeHtml,
  splitAtLastTagEnd,
  stripTags,
} from "./sanitize.js";
import {
  type ChapterDraft,
  finalizeChapters,
  INVISIBLE_CLASS,
  reflowCleanParagraphs,
  removeInvisible,
} from "./split-text.js";

export interface TextBlock {
  heading: boolean;
  text: string;
}

export interface HtmlHeading {
  start: number;
  end: number;
  level: number;
  title: string;
}

export interface HtmlSplitOptions {
  fallbackTitle: string;
  imageMap?: ReadonlyMap<string, string>;
  /** The volume in force when the document begins. */
  volume?: string;
}

export interface HtmlSplit {
  chapters: ChapterDraft[];
  /** The volume in force at the end of the document, when one was ever set. */
  volume?: string;
}

export interface HtmlRead {
  title: string;
  chapters: ParsedChapter[];
  warnings: string[];
  encoding: string;
  author?: string;
  description?: string;
  language?: string;
}

export const NO_HTML_TEXT_MESSAGE = "这个 HTML 里没有可阅读的正文。";
const UNTITLED_HTML = "正文";
const AUTHOR_CHARS = 80;
const DESCRIPTION_CHARS = 4000;
const LANGUAGE_CHARS = 30;

const NUMERALS = "[0-9零〇一二三四五六七八九十百千万两]+";
export const VOLUME_PATTERN = new RegExp(
  `^(?:第\\s*${NUMERALS}\\s*[卷部篇]|卷\\s*${NUMERALS}|(?:volume|part|book)(?![A-Za-z0-9_]))`,
  "i",
);

// Marks of xhtmlToBlocks. Raw copies are removed from the input first, and references are decoded
// only after the text is cut at the marks, so neither can forge one.
const BOUNDARY = "\u0001";
const HEADING_START = "\u0003";
const HEADING_END = "\u0004";
const MARKS = /[\u0001\u0003\u0004]/g;
const NOT_WHITE = /\S/;

const NAME_END = "(?![A-Za-z0-9_])";
const BLOCK_DROPPED = ["head", "script", "style", "svg", "noscript"];
const LINE_BREAK = /<(?:br|hr)\s*\/?>/gi;
const BLOCK_TAG = new RegExp(
  `<\\/?(?:p|div|section|article|li|ul|ol|blockquote|tr|td|th|table|h[1-6]|figure|figcaption|pre|header|footer)${NAME_END}[^>]*>`,
  "gi",
);

interface ElementMatch {
  start: number;
  end: number;
  /** Offset of the first character after the opening tag, and of the closing tag. */
  innerStart: number;
  innerEnd: number;
  key: string;
}

/**
 * Finds elements from an opening tag to the nearest closing tag of the same key, left to right and
 * without overlap. Once a key has no closing tag after some point it has none after any later
 * one, which keeps the walk linear on documents full of unclosed tags.
 */
function findElements(html: string, open: RegExp, closeOf: (key: string) => RegExp): ElementMatch[] {
  const [tagged] = splitAtLastTagEnd(html);
  const found: ElementMatch[] = [];
  const unclosed = new Set<string>();
  let pos = 0;
  while (pos < tagged.length) {
    open.lastIndex = pos;
    const m = open.exec(tagged);
    if (!m) break;
    const key = (m[1] ?? "").toLowerCase();
    const innerStart = m.index + m[0].length;
    if (!unclosed.has(key)) {
      const close = closeOf(key);
      close.lastIndex = innerStart;
      const c = close.exec(tagged);
      if (c) {
        found.push({ start: m.index, end: c.index + c[0].length, innerStart, innerEnd: c.index, key });
        pos = c.index + c[0].length;
        continue;
      }
      unclosed.add(key);
    }
    pos = innerStart;
  }
  return found;
}

function replaceElements(
  html: string,
  found: readonly ElementMatch[],
  replace: (m: ElementMatch) => string,
): string {
  if (found.length === 0) return html;
  const parts: string[] = [];
  let pos = 0;
  for (const m of found) {
    parts.push(html.slice(pos, m.start), replace(m));
    pos = m.end;
  }
  parts.push(html.slice(pos));
  return parts.join("");
}

const DROPPED_OPEN = new RegExp(`<(${BLOCK_DROPPED.join("|")})${NAME_END}[^>]*>`, "gi");
// Closing patterns by key, built once each; `findElements` sets lastIndex before every use.
const CLOSING = new Map<string, RegExp>();

function closingPattern(source: string): RegExp {
  let pattern = CLOSING.get(source);
  if (pattern === undefined) {
    pattern = new RegExp(source, "gi");
    CLOSING.set(source, pattern);
  }
  return pattern;
}

const droppedClose = (name: string) => closingPattern(`</${name}>`);
const HEADING_OPEN_1_3 = new RegExp(`<h([1-3])${NAME_END}[^>]*>`, "gi");
const HEADING_OPEN = new RegExp(`<h([1-6])${NAME_END}[^>]*>`, "gi");
const headingClose = (digit: string) => closingPattern(`</h${digit}\\s*>`);

// A no-break space is white space too, so the one pass also turns it into a blank.
function pieceText(piece: string): string {
  return decodeEntities(piece).replace(/\s+/g, " ").trim();
}

// Looking for each mark alone is cheaper than a pattern scan, and marks are rare.
const hasMarks = (text: string) =>
  text.includes(BOUNDARY) || text.includes(HEADING_START) || text.includes(HEADING_END);

/**
 * Cuts the document at its block boundaries and hands over, in order, each raw piece of text and
 * each heading title, neither decoded yet.
 */
function cutBlocks(
  html: string,
  settled: boolean,
  onPiece: (piece: string) => void,
  onHeading: (title: string) => void,
): void {
  let text = extractBodyHtml(html);
  const marked = hasMarks(text);
  if (marked) text = text.replace(MARKS, "");
  // Part of settled markup holds none of these elements, unless removing marks joined one.
  if (marked || !settled) {
    text = replaceElements(text, findElements(text, DROPPED_OPEN, droppedClose), () => "");
  }
  text = replaceElements(text, findElements(text, HEADING_OPEN_1_3, headingClose), (m) => {
    // Escaped so that the tag stripping and decoding below give back exactly this line.
    const title = escapeText(cleanInline(text.slice(m.innerStart, m.innerEnd)).replace(MARKS, ""));
    return BOUNDARY + HEADING_START + title + HEADING_END + BOUNDARY;
  });
  text = text.replace(LINE_BREAK, BOUNDARY);
  const [tagged, rest] = splitAtLastTagEnd(text);
  text = tagged.replace(BLOCK_TAG, BOUNDARY) + rest;
  text = stripTags(text);

  let pos = 0;
  while (pos <= text.length) {
    const start = text.indexOf(HEADING_START, pos);
    const stretch = text.slice(pos, start < 0 ? text.length : start);
    for (const piece of stretch.split(BOUNDARY)) onPiece(piece);
    if (start < 0) break;
    const end = text.indexOf(HEADING_END, start + 1);
    if (end < 0) break;
    onHeading(text.slice(start + 1, end).replace(MARKS, ""));
    pos = end + 1;
  }
}

export function xhtmlToBlocks(html: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  cutBlocks(
    html,
    false,
    (piece) => {
      const line = pieceText(piece);
      if (line) blocks.push({ heading: false, text: line });
    },
    (title) => {
      const line = pieceText(title);
      if (line) blocks.push({ heading: true, text: line });
    },
  );
  return blocks;
}

// Either asks for the white-space pass or for the removal of invisible characters.
const UNCLEAN = new RegExp(`[\\s${INVISIBLE_CLASS}]`);

/** The paragraphs of `xhtmlToBlocks`, reflowed: what its blocks other than headings read as. */
export function textOf(html: string): string {
  return plainTextOf(html, false);
}

/** `textOf`; `settled` tells that the markup is part of markup `removeUnsafeElements` settled. */
function plainTextOf(html: string, settled: boolean): string {
  const paragraphs: string[] = [];
  cutBlocks(
    html,
    settled,
    (piece) => {
      const decoded = decodeEntities(piece);
      // One scan usually settles a piece: with neither, it already is its own clean line.
      const line = UNCLEAN.test(decoded) ? removeInvisible(decoded.replace(/\s+/g, " ").trim()) : decoded;
      if (line) paragraphs.push(line);
    },
    () => {},
  );
  return reflowCleanParagraphs(paragraphs);
}

export function findHeadings(body: string): HtmlHeading[] {
  return findElements(body, HEADING_OPEN, headingClose).map((m) => ({
    start: m.start,
    end: m.end,
    level: Number(m.key),
    title: cleanInline(body.slice(m.innerStart, m.innerEnd)),
  }));
}

export function levelOf(headingLevel: number): number {
  if (headingLevel <= 2) return 1;
  return headingLevel === 3 ? 2 : 3;
}

// Whether `cleanInline` would give any text: its blank handling only turns white space into blanks.
export function hasTextContent(html: string): boolean {
  return NOT_WHITE.test(decodeEntities(stripTags(html)));
}

export function richOf(html: string, options: SanitizeOptions = {}): string {
  return boundedFragment(sanitizeHtml(html, options));
}

function boundedFragment(sanitized: string): string {
  const fragment = sanitized.trim();
  return fragment.length > IMPORT_LIMITS.chapterHtmlChars ? "" : fragment;
}

/** A stretch of a document body; `settled` as `removeUnsafeElementsSettling` told of the body. */
interface Stretch {
  html: string;
  settled: boolean;
}

function chapterOf(
  title: string,
  stretch: Stretch,
  level: number,
  options: HtmlSplitOptions,
  volume?: string,
) {
  const content = plainTextOf(stretch.html, stretch.settled);
  if (!content) return undefined;
  const chapter: ChapterDraft = { title, content, level };
  const sanitizeOptions = { imageMap: options.imageMap };
  const html = boundedFragment(
    stretch.settled
      ? sanitizeSafeHtml(stretch.html, sanitizeOptions)
      : sanitizeHtml(stretch.html, sanitizeOptions),
  );
  if (html) chapter.html = html;
  if (volume) chapter.volume = volume;
  return chapter;
}

function pushChapter(chapters: ChapterDraft[], chapter: ChapterDraft | undefined): void {
  if (chapter) chapters.push(chapter);
}

export function splitHtmlDocument(html: string, options: HtmlSplitOptions): HtmlSplit {
  const { html: body, settled } = removeUnsafeElementsSettling(extractBodyHtml(html));
  let volume = options.volume;
  const chapters: ChapterDraft[] = [];
  const headings = findHeadings(body);

  if (headings.length === 0) {
    pushChapter(chapters, chapterOf(options.fallbackTitle, { html: body, settled }, 1, options, volume));
  } else {
    pushChapter(
      chapters,
      chapterOf(
        options.fallbackTitle,
        { html: body.slice(0, headings[0].start), settled },
        1,
        options,
        volume,
      ),
    );
    headings.forEach((heading, i) => {
      const next = headings[i + 1];
      const stretch = { html: body.slice(heading.end, next ? next.start : body.length), settled };
      const namesVolume =
        heading.title !== "" &&
        (VOLUME_PATTERN.test(heading.title) || (heading.level === 1 && next !== undefined)) &&
        !hasTextContent(stretch.html);
      if (namesVolume) {
        volume = cutHeadUnits(heading.title, VOLUME_CHARS);
        return;
      }
      pushChapter(
        chapters,
        chapterOf(heading.title || options.fallbackTitle, stretch, levelOf(heading.level), options, volume),
      );
    });
  }
  return volume ? { chapters, volume } : { chapters };
}

export function splitHtmlChapters(html: string, options: HtmlSplitOptions): ChapterDraft[] {
  return splitHtmlDocument(html, options).chapters;
}

const META_TAG = /<meta(?![A-Za-z0-9_])[^>]*>/gi;
const CHARSET = /(?<![A-Za-z0-9_])charset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i;

export function declaredCharset(bytes: Uint8Array): string {
  const [head] = splitAtLastTagEnd(readAsciiHead(bytes, 4096));
  for (const meta of head.matchAll(META_TAG)) {
    const m = CHARSET.exec(meta[0]);
    if (m) return m[1];
  }
  return "";
}

export function metaContent(html: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const named = new RegExp(`(?:^|[\\s"'/])(?:name|property)\\s*=\\s*(["'])${escaped}\\1`, "i");
  const [tagged] = splitAtLastTagEnd(html);
  for (const meta of tagged.matchAll(META_TAG)) {
    if (!named.test(meta[0])) continue;
    const content = /(?:^|[\s"'/])content\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(meta[0]);
    return content ? cleanInline(content[1] ?? content[2] ?? "") : "";
  }
  return "";
}

function titleOf(html: string): string {
  const [tagged] = splitAtLastTagEnd(html);
  const open = new RegExp(`<title${NAME_END}[^>]*>`, "i").exec(tagged);
  if (!open) return "";
  const start = open.index + open[0].length;
  const close = /<\/title\s*>/gi;
  close.lastIndex = start;
  const end = close.exec(tagged);
  return end ? cleanInline(tagged.slice(start, end.index)) : "";
}

export function parseHtml(bytes: Uint8Array): HtmlRead {
  const decoded = decodeDeclaredText(bytes, declaredCharset(bytes)) ?? decodeNovelBytes(bytes);
  const text = decoded.text;
  const title = titleOf(text);
  const drafts = splitHtmlChapters(text, { fallbackTitle: title || UNTITLED_HTML });
  if (drafts.length === 0) throw new ImportError(NO_HTML_TEXT_MESSAGE);
  const read: HtmlRead = {
    title,
    chapters: finalizeChapters(drafts),
    warnings: [],
    encoding: `HTML（${decoded.encoding}）`,
  };
  const author = cutHeadUnits(metaContent(text, "author"), AUTHOR_CHARS);
  const description = cutHeadUnits(metaContent(text, "description"), DESCRIPTION_CHARS);
  const language = cutHeadUnits(metaContent(text, "language"), LANGUAGE_CHARS);
  if (author) read.author = author;
  if (description) read.description = description;
  if (language) read.language = language;
  return read;
}
