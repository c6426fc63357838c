/**
 * Chapter and volume splitting of plain text and Markdown, the paragraph clean-up every reader
 * shares, and `finalizeChapters`, which ends every reader with the book limits.
 * Lengths count UTF-16 units. White space is JavaScript's `\s`, which is exactly the shared set.
 */
import { cutHeadUnits } from "../shared/cut.js";
import { isWhiteSpaceCode, stripMetaTrailer } from "../shared/text.js";
import {
  CHAPTER_TITLE_CHARS,
  IMPORT_LIMITS,
  ImportError,
  NO_TEXT_MESSAGE,
  type ParsedChapter,
  VOLUME_CHARS,
} from "./parsed-book.js";

/** A chapter before `finalizeChapters`. */
export interface ChapterDraft {
  title: string;
  content: string;
  html?: string;
  volume?: string;
  level?: number;
}

export interface PlainSplit {
  title?: string;
  chapters: ChapterDraft[];
  warnings: string[];
}

export interface HeadingBreak {
  line: number;
  title: string;
  volume: boolean;
}

export interface MarkdownHeading {
  line: number;
  level: number;
  title: string;
}

export const WARN_VOLUMES_ONLY = "只找到卷标题，已按卷分章。";
export const WARN_ONE_HEADING = "只找到 1 个章节标题，可能未正确分章。";
export const WARN_BY_LENGTH = "没有找到章节标题，已按段落长度自动分章。";
export const WARN_ONE_MARKDOWN_HEADING = "只找到 1 个 Markdown 标题，可能未正确分章。";
export const tooManyChaptersMessage = (n: number): string =>
  `这本书有 ${n} 章，超过 2000 章上限。请先在外部合并或拆分。`;
export const tooLongMessage = (w: number): string => `正文约 ${w} 万字，超过 800 万字上限。请拆分后再导入。`;

const PREFACE_TITLE = "前言";
const UNTITLED_CHAPTER = "未命名章节";
const UNTITLED_BOOK = "未命名";
const PREFACE_OWN_CHAPTER = 100;
const HEADING_MAX = 80;
const AD_LINE_MAX = 90;
const SOFT_WRAP_MAX = 60;
/** The site whose name opens the lines its reposts insert. */
const REPOST_SITE = "笔趣阁";

const NUMERALS = "[0-9零〇一二三四五六七八九十百千万两]+";
const AFTER_UNIT = "(?:\\s*[：:、.·—-]|\\s|$)";
export const CHAPTER_HEADING = new RegExp(`^第\\s*${NUMERALS}\\s*[章节回集部篇]${AFTER_UNIT}`);
export const VOLUME_HEADING = new RegExp(`^第\\s*${NUMERALS}\\s*卷${AFTER_UNIT}`);
export const SPECIAL_HEADING = new RegExp(
  `^(?:序章|序言|楔子|引子|前言|尾声|后记|终章|番外篇|番外)${AFTER_UNIT}`,
);
export const ENGLISH_HEADING = /^chapter(?:\s+no\.?)?\s*[0-9ivxlcdm]+\b/i;
export const MARKDOWN_HEADING = /^(#{1,6})\s+(.*)$/;
// A volume heading that goes on to open its first chapter on the same line: 第一卷 风起 第一章 少年.
const CHAPTER_AFTER_VOLUME = new RegExp(
  `[\\s：:、.·—-](第\\s*${NUMERALS}\\s*[章节回集部篇]${AFTER_UNIT}.*)$`,
);

const ADS: readonly RegExp[] = [
  /^本章未完[，,]?\s*请(?:点击|访问|翻页|继续)/,
  /^请记住(?:本站|本书|域名)/,
  /^(?:最新|手机版)?(?:网址|域名)[：:]/,
  /^手机版?(?:阅读|用户)?请?(?:访问|浏览)/,
  /^一秒记住/,
  new RegExp(`^${REPOST_SITE}`),
  /^最新章节[！!]?$/,
  /^加入书签/,
  /^投推荐票/,
  /^求(?:收藏|推荐|月票)/,
  /^(?:www\.|https?:\/\/)\S+$/i,
  /^\S+\.(?:com|net|org|cn|cc|la|info|me)\s*$/i,
  /^（本章完）$/,
  /^\(本章完\)$/,
];

const TERMINAL = new Set([
  "。",
  "！",
  "？",
  "!",
  "?",
  "…",
  "”",
  "“",
  '"',
  "』",
  "」",
  "）",
  ")",
  "]",
  "】",
  "—",
]);
const OPENS_PARAGRAPH = new Set(["“", '"', "「", "『", "（", "("]);
// Tested on one character: a paragraph can grow by thousands of joins, and an end-anchored
// pattern over the whole left part would make that quadratic.
const JOIN_LEFT = /[A-Za-z0-9,;:'")\]]/;
const JOIN_RIGHT = /[A-Za-z0-9(["]/;
const PARAGRAPH_BREAK = /\n{2,}/;
/**
 * Zero-width space/non-joiner/joiner, word joiner, stray byte-order marks and NUL, which
 * `normalizeNewlines` removes, as the body of a regular-expression character class.
 */
export const INVISIBLE_CLASS = "\\u200B-\\u200D\\u2060\\uFEFF\\u0000";
const INVISIBLE = new RegExp(`[${INVISIBLE_CLASS}]`, "g");
const INVISIBLE_PRESENT = new RegExp(`[${INVISIBLE_CLASS}]`);
const NORMALIZED_AWAY = new RegExp(`[\\r${INVISIBLE_CLASS}]`);
const NOT_WHITE = /\S/;
// The last characters of the end marks `stripMetaTrailer` removes.
const TRAILER_ENDS = new Set(["）", ")", "—", "]", "】"]);

// ---------------------------------------------------------------------------
// Lines and paragraphs

export function normalizeNewlines(raw: string): string {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  // One scan decides; most texts hold neither carriage returns nor invisible characters.
  if (!NORMALIZED_AWAY.test(text)) return text;
  return text.replace(/\r\n?/g, "\n").replace(INVISIBLE, "");
}

export function cleanLine(line: string): string {
  return line.trim();
}

// Every rule but the bare-domain one is anchored on one of these first characters; testing them
// first keeps the fourteen patterns off ordinary lines.
const AD_FIRST = new Set([
  "本",
  "请",
  "最",
  "手",
  "网",
  "域",
  "一",
  REPOST_SITE[0],
  "加",
  "投",
  "求",
  "w",
  "W",
  "h",
  "H",
  "（",
  "(",
]);
const BARE_DOMAIN = ADS[11];

export function isAdLine(line: string): boolean {
  const text = line.trim();
  if (!text || text.length > AD_LINE_MAX) return false;
  if (AD_FIRST.has(text[0])) return ADS.some((rule) => rule.test(text));
  return text.includes(".") && BARE_DOMAIN.test(text);
}

export function joinWrapped(left: string, right: string): string {
  if (!left) return right;
  return JOIN_LEFT.test(left[left.length - 1]) && JOIN_RIGHT.test(right.charAt(0))
    ? `${left} ${right}`
    : left + right;
}

/** The non-blank lines joined as `joinWrapped` would, one by one, without re-reading the joined text. */
function joinLines(lines: readonly string[]): string {
  const parts: string[] = [];
  let last = "";
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    if (last && JOIN_LEFT.test(last) && JOIN_RIGHT.test(line[0])) parts.push(" ");
    parts.push(line);
    last = line[line.length - 1];
  }
  return parts.join("");
}

export function mergeSoftWraps(lines: readonly string[]): string[] {
  const paragraphs: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const last = paragraphs.length - 1;
    const open = last >= 0 ? paragraphs[last] : undefined;
    if (
      open !== undefined &&
      open.length < SOFT_WRAP_MAX &&
      !TERMINAL.has(open[open.length - 1]) &&
      !OPENS_PARAGRAPH.has(line[0])
    ) {
      paragraphs[last] = joinWrapped(open, line);
    } else {
      paragraphs.push(line);
    }
  }
  return paragraphs;
}

export function reflowParagraphs(raw: string): string {
  return reflowNormalized(normalizeNewlines(raw));
}

function reflowNormalized(text: string): string {
  if (!NOT_WHITE.test(text)) return "";
  const pieces = text.split(PARAGRAPH_BREAK);
  const paragraphs =
    pieces.length > 1
      ? pieces.map((piece) => joinLines(piece.split("\n")))
      : mergeSoftWraps(text.split("\n"));
  const kept: string[] = [];
  for (const paragraph of paragraphs) keepParagraph(kept, paragraph);
  return kept.join("\n\n").trim();
}

/** Adds the paragraph without its end marks, unless that leaves nothing or an ad. */
function keepParagraph(kept: string[], paragraph: string): void {
  // Every end mark holds 完 and ends in one of TRAILER_ENDS; the checks spare long paragraphs six
  // end-anchored scans.
  const trimmed = paragraph.trim();
  const clean =
    TRAILER_ENDS.has(trimmed[trimmed.length - 1]) && trimmed.includes("完")
      ? stripMetaTrailer(trimmed)
      : trimmed;
  if (clean && !isAdLine(clean)) kept.push(clean);
}

export function removeInvisible(text: string): string {
  return INVISIBLE_PRESENT.test(text) ? text.replace(INVISIBLE, "") : text;
}

/**
 * `reflowParagraphs` of the paragraphs joined by blank lines, for paragraphs that hold neither a
 * line break nor an invisible character, as the HTML reader gives them: joined, they would split
 * back into exactly themselves, so each is cleaned on its own.
 */
export function reflowCleanParagraphs(paragraphs: readonly string[]): string {
  const kept: string[] = [];
  for (const paragraph of paragraphs) keepParagraph(kept, paragraph);
  return kept.join("\n\n");
}

export function bodyLines(lines: readonly string[]): string {
  const kept = lines.filter((line) => !isAdLine(line)).join("\n");
  // Lines cut from an already normalised text need no second pass.
  return kept.includes("\r") || INVISIBLE_PRESENT.test(kept)
    ? reflowParagraphs(kept)
    : reflowNormalized(kept);
}

export function stripMarkdownHeadingMarkers(raw: string): string {
  return raw.replace(/^[\t \u3000]*#{1,6}[\t \u3000]+/gm, "");
}

// ---------------------------------------------------------------------------
// Headings

const HEADING_FIRST = new Set(["第", "序", "楔", "引", "前", "尾", "后", "终", "番", "c", "C"]);

/** Whether the first character after leading white space could open a heading; allocates nothing. */
function mayBeHeading(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    if (!isWhiteSpaceCode(line.charCodeAt(i))) return HEADING_FIRST.has(line[i]);
  }
  return false;
}

export function isHeadingLine(line: string, includeVolumes: boolean): boolean {
  const text = line.trim();
  if (!text || text.length > HEADING_MAX || !HEADING_FIRST.has(text[0])) return false;
  return (
    CHAPTER_HEADING.test(text) ||
    SPECIAL_HEADING.test(text) ||
    ENGLISH_HEADING.test(text) ||
    (includeVolumes && VOLUME_HEADING.test(text))
  );
}

export function isChapterHeadingLine(line: string, includeVolumes = true): boolean {
  return isHeadingLine(line, includeVolumes);
}

export function headingText(line: string): string {
  return cleanLine(line)
    .replace(/^#+\s*/, "")
    .trim();
}

export const cleanHeadingText = headingText;

export function fallbackTitle(index: number, fallback: string): string {
  if (index === 1) return fallback.trim() || "第 1 章";
  return `第 ${index} 章`;
}

export function fallbackBookTitle(fallback: string): string {
  return fallback.trim() || UNTITLED_BOOK;
}

function headingBreaks(lines: readonly string[]): HeadingBreak[] {
  const breaks: HeadingBreak[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!mayBeHeading(line)) continue;
    if (isHeadingLine(line, false)) {
      breaks.push({ line: i, title: headingText(line), volume: false });
    } else if (isHeadingLine(line, true)) {
      const title = headingText(line);
      const chapter = CHAPTER_AFTER_VOLUME.exec(title);
      if (chapter && isHeadingLine(chapter[1], false)) {
        breaks.push({ line: i, title: title.slice(0, chapter.index).trim(), volume: true });
        breaks.push({ line: i, title: chapter[1].trim(), volume: false });
      } else {
        breaks.push({ line: i, title, volume: true });
      }
    }
  }
  return breaks;
}

// ---------------------------------------------------------------------------
// Chapters

export function byLength(text: string, fallback: string, warnings: string[]): ChapterDraft[] {
  const reflowed = reflowParagraphs(text);
  if (!reflowed) return [];
  const target = IMPORT_LIMITS.fallbackChapterChars;
  const contents: string[] = [];
  let current = "";
  for (const paragraph of reflowed.split("\n\n")) {
    if (current && current.length + paragraph.length + 2 > target) {
      contents.push(current);
      current = paragraph;
    } else {
      current = current ? `${current}\n\n${paragraph}` : paragraph;
    }
  }
  if (current) contents.push(current);
  warnings.push(WARN_BY_LENGTH);
  return contents.map((content, i) => ({ title: fallbackTitle(i + 1, fallback), content }));
}

/** Adds a short preface to the first chapter that has text; a long one is a chapter of its own. */
function placePreface(preface: string, chapters: ChapterDraft[]): ChapterDraft[] {
  if (!preface) return chapters;
  if (preface.length > PREFACE_OWN_CHAPTER) return [{ title: PREFACE_TITLE, content: preface }, ...chapters];
  const first = chapters.findIndex((chapter) => chapter.content);
  if (first < 0) return chapters;
  const merged = {
    ...chapters[first],
    content: reflowParagraphs(`${preface}\n\n${chapters[first].content}`),
  };
  return chapters.map((chapter, i) => (i === first ? merged : chapter));
}

export function buildPlainChapters(
  lines: readonly string[],
  breaks: readonly HeadingBreak[],
): ChapterDraft[] {
  if (breaks.length === 0) return [];
  const preface = bodyLines(lines.slice(0, breaks[0].line));
  const chapters: ChapterDraft[] = [];
  let volume: string | undefined;
  for (let i = 0; i < breaks.length; i++) {
    const heading = breaks[i];
    if (heading.volume) {
      // Text between a volume heading and the next heading is the volume's blurb, not a chapter.
      volume = heading.title;
      continue;
    }
    const end = i + 1 < breaks.length ? breaks[i + 1].line : lines.length;
    const content = bodyLines(lines.slice(heading.line + 1, end));
    chapters.push(volume ? { title: heading.title, content, volume } : { title: heading.title, content });
  }
  return placePreface(preface, chapters).filter((chapter) => chapter.content);
}

export function splitPlainText(
  raw: string,
  options: { fallbackTitle: string; format: "txt" | "md" },
): PlainSplit {
  const text = normalizeNewlines(raw);
  if (!text.trim()) throw new ImportError(NO_TEXT_MESSAGE);
  const warnings: string[] = [];
  if (options.format === "md") {
    const markdown = splitMarkdown(text, options.fallbackTitle);
    if (markdown.chapters.length > 1 || markdown.title !== undefined) return markdown;
    warnings.push(...markdown.warnings);
  }

  const lines = text.split("\n");
  let breaks = headingBreaks(lines);
  const chapterCount = breaks.filter((b) => !b.volume).length;
  if (chapterCount === 0) {
    if (breaks.length >= 2) {
      warnings.push(WARN_VOLUMES_ONLY);
      breaks = breaks.map((b) => ({ ...b, volume: false }));
    } else {
      breaks = [];
    }
  } else if (chapterCount === 1) {
    breaks = breaks.filter((b) => !b.volume);
    const only = breaks[0];
    if (only.line === 0) {
      const body = bodyLines(lines.slice(1));
      if (body)
        return {
          title: only.title,
          chapters: splitOversized({ title: only.title, content: body }),
          warnings,
        };
    }
    warnings.push(WARN_ONE_HEADING);
  }

  let chapters = breaks.length > 0 ? buildPlainChapters(lines, breaks) : [];
  if (chapters.length === 0) chapters = byLength(text, options.fallbackTitle, warnings);
  return { chapters: chapters.flatMap(splitOversized), warnings };
}

export function splitMarkdown(raw: string, fallback: string): PlainSplit {
  const lines = normalizeNewlines(raw).split("\n");
  const headings: MarkdownHeading[] = [];
  for (let i = 0; i < lines.length; i++) {
    const m = MARKDOWN_HEADING.exec(lines[i].trim());
    const title = m ? m[2].trim() : "";
    if (m && title) headings.push({ line: i, level: m[1].length, title });
  }
  if (headings.length === 0) return { chapters: [], warnings: [] };

  const first = headings[0];
  const hasLevelOne = headings.some((h) => h.level === 1);
  const titled = first.line <= 3 && (first.level === 1 || !hasLevelOne);
  const title = titled ? first.title : undefined;
  const chapterHeadings = headings.filter((h) => h.level <= 2 && !(titled && h === first));
  const warnings: string[] = [];
  const section = (from: number, to: number) =>
    reflowParagraphs(stripMarkdownHeadingMarkers(lines.slice(from, to).join("\n")));

  if (chapterHeadings.length === 0) {
    if (title === undefined) return { chapters: [], warnings };
    const rest = stripMarkdownHeadingMarkers(lines.slice(first.line + 1).join("\n"));
    return { title, chapters: byLength(rest, fallback, warnings).flatMap(splitOversized), warnings };
  }
  if (chapterHeadings.length === 1) warnings.push(WARN_ONE_MARKDOWN_HEADING);

  const preface = section(titled ? first.line + 1 : 0, chapterHeadings[0].line);
  const drafts = chapterHeadings.map((heading, i) => ({
    title: heading.title,
    content: section(
      heading.line + 1,
      i + 1 < chapterHeadings.length ? chapterHeadings[i + 1].line : lines.length,
    ),
  }));
  const chapters = placePreface(preface, drafts).filter((chapter) => chapter.content);
  if (chapters.length === 0)
    return title === undefined ? { chapters, warnings } : { title, chapters, warnings };
  return {
    title: title ?? fallbackBookTitle(fallback),
    chapters: chapters.flatMap(splitOversized),
    warnings,
  };
}

// ---------------------------------------------------------------------------
// Limits

function pieceSuffix(index: number, count: number): string {
  if (count === 2) return index === 0 ? "（上）" : "（下）";
  if (count === 3) return ["（上）", "（中）", "（下）"][index];
  return `（${index + 1}）`;
}

/** Splits a chapter longer than `chapterChars` at paragraph ends into pieces titled 上/中/下 or by number. */
export function splitOversized(chapter: ChapterDraft): ChapterDraft[] {
  const max = IMPORT_LIMITS.chapterChars;
  if (chapter.content.length <= max) return [chapter];
  const pieces: string[] = [];
  let current = "";
  for (const paragraph of chapter.content.split(PARAGRAPH_BREAK)) {
    if (paragraph.length > max) {
      if (current) pieces.push(current);
      current = "";
      let rest = paragraph;
      while (rest) {
        const slice = cutHeadUnits(rest, max) || rest.slice(0, max);
        pieces.push(slice);
        rest = rest.slice(slice.length);
      }
    } else if (current && current.length + paragraph.length + 2 > max) {
      pieces.push(current);
      current = paragraph;
    } else {
      current = current ? `${current}\n\n${paragraph}` : paragraph;
    }
  }
  if (current) pieces.push(current);
  if (pieces.length <= 1) return [chapter];
  return pieces.map((content, i) => {
    const suffix = pieceSuffix(i, pieces.length);
    // The base title gives way so the suffix survives the title bound and the pieces stay apart.
    const base = cutHeadUnits(chapter.title, CHAPTER_TITLE_CHARS - suffix.length).trim();
    const piece: ChapterDraft = { title: base + suffix, content };
    if (chapter.volume !== undefined) piece.volume = chapter.volume;
    if (chapter.level !== undefined) piece.level = chapter.level;
    return piece;
  });
}

export function finalizeChapters(chapters: readonly ChapterDraft[]): ParsedChapter[] {
  const out: ParsedChapter[] = [];
  for (const chapter of chapters) {
    const content = chapter.content.trim();
    if (!content) continue;
    const draft: ChapterDraft = {
      title: cutHeadUnits(chapter.title.trim() || UNTITLED_CHAPTER, CHAPTER_TITLE_CHARS).trim(),
      content,
    };
    if (chapter.html?.trim()) draft.html = chapter.html;
    const volume = chapter.volume ? cutHeadUnits(chapter.volume.trim(), VOLUME_CHARS).trim() : "";
    if (volume) draft.volume = volume;
    if (chapter.level !== undefined) draft.level = chapter.level;
    out.push(...splitOversized(draft));
  }
  if (out.length === 0) throw new ImportError(NO_TEXT_MESSAGE);
  if (out.length > IMPORT_LIMITS.chapters) throw new ImportError(tooManyChaptersMessage(out.length));
  let total = 0;
  for (const chapter of out) total += chapter.content.length;
  if (total > IMPORT_LIMITS.totalChars) throw new ImportError(tooLongMessage(Math.round(total / 10_000)));
  return out;
}
