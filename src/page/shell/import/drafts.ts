/** What the import dialog decides about its drafts: how one is made, edited, checked and sent. */
import type { BookFormat, ParsedBook, ParsedChapter } from "../../../formats/parsed-book.js";
import { IMPORT_LIMITS } from "../../../formats/parsed-book.js";
import { CHAPTER_TARGET_MAX, CHAPTER_TARGET_MIN, medianWordCount } from "../../../shared/chapter-target.js";
import { cutHeadUnits } from "../../../shared/cut.js";
import { countWords, isBlank, trimWhiteSpace } from "../../../shared/text.js";
import type { ImportBookInput, ImportChapterInput } from "../../../shared/wire.js";
import { isDrawableCover } from "../cover-address.js";

export interface ImportEntry {
  key: string;
  fileName: string;
  book: ParsedBook;
  title: string;
  targetLen: number;
  selected: boolean;
  tagText: string;
  /**
   * `countWords` of each chapter once it has been needed (-1 before), so an edit recounts only
   * the chapter it touches and a new draft counts nothing beyond its median.
   */
  chapterWords: number[];
}

export const FORMAT_LABEL: Record<BookFormat, string> = {
  txt: "TXT 纯文本",
  md: "Markdown",
  epub: "EPUB",
  html: "HTML 网页",
  docx: "Word 文档",
  fb2: "FB2 电子书",
  rtf: "RTF 文档",
};

export const BOOK_EXTENSIONS = [
  "txt",
  "text",
  "md",
  "markdown",
  "html",
  "htm",
  "epub",
  "docx",
  "fb2",
  "rtf",
  "zip",
] as const;
const BOOK_TYPES = ["text/plain", "text/markdown", "text/html", "application/epub+zip", "application/zip"];
export const ACCEPT = [...BOOK_EXTENSIONS.map((extension) => `.${extension}`), ...BOOK_TYPES].join(",");
const BOOK_NAME = new RegExp(`\\.(${BOOK_EXTENSIONS.join("|")})$`, "i");

export const TITLE_MAX = 60;
export const CATALOGUE_MAX = 80;
export const LANGUAGE_MAX = 30;
export const TAG_TEXT_MAX = 300;
export const DESCRIPTION_MAX = 4000;
export const CHAPTER_TITLE_MAX = 120;
export const SOURCE_FILE_MAX = 260;
export const STYLE_SAMPLE_MAX = 1200;
export const SAMPLE_CHARS = 140;
export const TAGS_MAX = 12;
export const TAG_MAX = 24;
/** The request's bound on one chapter text, above the readers' split length. */
export const CHAPTER_TEXT_MAX = 120_000;
const MIB = 1024 * 1024;

const FIXED_INPUT = {
  genre: "导入",
  tone: "沿用原文",
  pov: "沿用原文",
  styleGuide: "严格延续原文的叙述人称、语气与节奏",
} as const;

const UNCOUNTED = -1;

let draftSeq = 0;

export function isBookFileName(name: string): boolean {
  return BOOK_NAME.test(name);
}

export function newEntry(fileName: string, book: ParsedBook): ImportEntry {
  draftSeq += 1;
  return {
    key: `draft-${Date.now()}-${draftSeq}`,
    fileName,
    book,
    title: cutHeadUnits(book.title, TITLE_MAX),
    targetLen: medianWordCount(book.chapters),
    selected: true,
    tagText: (book.tags ?? []).join("、"),
    chapterWords: new Array<number>(book.chapters.length).fill(UNCOUNTED),
  };
}

/** The word count of one chapter of a draft. */
export function wordsAt(entry: ImportEntry, index: number): number {
  const known = entry.chapterWords[index] ?? UNCOUNTED;
  if (known !== UNCOUNTED) return known;
  const chapter = entry.book.chapters[index];
  return chapter ? countWords(chapter.content) : 0;
}

/** The chapters shown as cards: the first two, then the last when it is neither. */
export function samplesOf(book: ParsedBook): ParsedChapter[] {
  const { chapters } = book;
  return chapters.length > 2 ? [chapters[0], chapters[1], chapters[chapters.length - 1]] : chapters.slice();
}

export function sampleText(chapter: ParsedChapter): string {
  return cutHeadUnits(chapter.content, SAMPLE_CHARS);
}

export function splitTags(text: string): string[] {
  return text
    .split(/[、,，]/)
    .map(trimWhiteSpace)
    .filter((piece) => piece !== "")
    .slice(0, TAGS_MAX);
}

/** The refusal of a file too large to read, from its size alone ("" when within). */
export function sizeRefusal(name: string, bytes: number): string {
  if (bytes <= IMPORT_LIMITS.fileBytes) return "";
  return `${name} 有 ${(bytes / MIB).toFixed(1)} MB，超过 ${IMPORT_LIMITS.fileBytes / MIB} MB 上限。`;
}

export function clampTarget(value: number): number {
  return Math.min(CHAPTER_TARGET_MAX, Math.max(CHAPTER_TARGET_MIN, Math.round(value)));
}

function cutOptional(value: string | undefined, max: number): string | undefined {
  return value ? cutHeadUnits(value, max) : undefined;
}

function chapterInput(chapter: ParsedChapter): ImportChapterInput {
  const input: ImportChapterInput = {
    title: cutHeadUnits(chapter.title, CHAPTER_TITLE_MAX),
    content: chapter.content,
  };
  if (chapter.html) input.html = chapter.html;
  if (chapter.volume) input.volume = cutHeadUnits(chapter.volume, CATALOGUE_MAX);
  if (chapter.level) input.level = chapter.level;
  return input;
}

/** The cover to send: an emptied one clears, one that would never be drawn counts as none. */
function coverInput(cover: string | undefined): string | undefined {
  if (cover === undefined) return undefined;
  if (cover === "" || isDrawableCover(cover)) return cover;
  return undefined;
}

export function buildImportInput(entry: ImportEntry): ImportBookInput {
  const { book } = entry;
  const input: ImportBookInput = {
    title: cutHeadUnits(trimWhiteSpace(entry.title), TITLE_MAX),
    ...FIXED_INPUT,
    styleSample: cutHeadUnits(book.chapters[0]?.content ?? "", STYLE_SAMPLE_MAX),
    targetLenPerChapter: clampTarget(entry.targetLen),
    sourceFile: cutHeadUnits(entry.fileName, SOURCE_FILE_MAX),
    chapters: book.chapters.map(chapterInput),
  };
  const optional = {
    author: cutOptional(book.author, CATALOGUE_MAX),
    series: cutOptional(book.series, CATALOGUE_MAX),
    publisher: cutOptional(book.publisher, CATALOGUE_MAX),
    language: cutOptional(book.language, LANGUAGE_MAX),
    description: cutOptional(book.description, DESCRIPTION_MAX),
    coverData: coverInput(book.coverData),
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(input, { [key]: value });
  }
  const tags = splitTags(entry.tagText);
  if (tags.length > 0) input.tags = tags;
  return input;
}

export interface DraftProblem {
  message: string;
  /** The chapter to open in the editor, counted from 0; null when the problem is the whole book's. */
  chapterIdx: number | null;
}

/** The first thing the import request would refuse in an edited draft, or null. */
export function findDraftProblem(entry: ImportEntry): DraftProblem | null {
  const name = `《${trimWhiteSpace(entry.title)}》`;
  const { chapters } = entry.book;
  let total = 0;
  for (let i = 0; i < chapters.length; i++) {
    const { title, content } = chapters[i];
    const at = (what: string) => ({ message: `${name}第 ${i + 1} 章${what}`, chapterIdx: i });
    if (isBlank(title)) return at("没有标题。");
    if (isBlank(content)) return at("没有正文。");
    if (content.length > CHAPTER_TEXT_MAX) return at("超过 12 万字，请拆短。");
    total += content.length;
  }
  if (total > IMPORT_LIMITS.totalChars) {
    return { message: `${name}正文合计超过 800 万字，请删掉一些章节。`, chapterIdx: null };
  }
  const long = splitTags(entry.tagText).find((tag) => tag.length > TAG_MAX);
  if (long !== undefined)
    return { message: `${name}的标签「${long}」超过 ${TAG_MAX} 个字。`, chapterIdx: null };
  return null;
}

export function draftProblem(entry: ImportEntry): string {
  return findDraftProblem(entry)?.message ?? "";
}

/** The drafts an import sends: selected, with a title, in queue order. */
export function draftsToImport(queue: readonly ImportEntry[]): ImportEntry[] {
  return queue.filter((entry) => entry.selected && !isBlank(entry.title));
}

export type BookPatch = Partial<
  Pick<ParsedBook, "author" | "series" | "publisher" | "language" | "description" | "coverData">
>;

export function patchBook(entry: ImportEntry, patch: BookPatch): ImportEntry {
  return { ...entry, book: { ...entry.book, ...patch } };
}

/** A new title keeps the rich text; new text drops it, so the chapter goes in as plain text. */
export function updateChapter(
  entry: ImportEntry,
  index: number,
  change: { title: string } | { content: string },
): ImportEntry {
  const old = entry.book.chapters[index];
  if (!old) return entry;
  const chapters = entry.book.chapters.slice();
  if ("title" in change) {
    chapters[index] = { ...old, title: change.title };
    return { ...entry, book: { ...entry.book, chapters } };
  }
  const { html: _dropped, ...plain } = old;
  chapters[index] = { ...plain, content: change.content };
  const chapterWords = entry.chapterWords.slice();
  const words = countWords(change.content);
  const before = wordsAt(entry, index);
  chapterWords[index] = words;
  return {
    ...entry,
    chapterWords,
    book: { ...entry.book, chapters, words: entry.book.words - before + words },
  };
}

/** Removes one chapter while more than one is left; gives the draft and the edit index to show. */
export function removeChapter(entry: ImportEntry, index: number): { entry: ImportEntry; editIdx: number } {
  const { chapters } = entry.book;
  if (chapters.length <= 1 || !chapters[index]) return { entry, editIdx: index };
  const words = entry.book.words - wordsAt(entry, index);
  const next: ImportEntry = {
    ...entry,
    chapterWords: entry.chapterWords.filter((_, i) => i !== index),
    book: { ...entry.book, chapters: chapters.filter((_, i) => i !== index), words },
  };
  return { entry: next, editIdx: Math.min(index, chapters.length - 2) };
}

/** The word hint under a chapter being edited. */
export function chapterHint(chapter: ParsedChapter, words: string): string {
  let hint = words;
  if (chapter.volume) hint += ` · ${chapter.volume}`;
  if (chapter.html) hint += " · 含排版";
  return hint;
}
