/**
 * What every book reader gives back, the limits they all obey and the error that carries a
 * refusal to the user. Built into both processes: the page reads local files, the host downloads.
 * Lengths count UTF-16 units.
 */

export type BookFormat = "txt" | "md" | "html" | "epub" | "docx" | "fb2" | "rtf";

export interface ParsedChapter {
  title: string;
  content: string;
  /** Sanitised rich text; absent on the pieces of a chapter split for length. */
  html?: string;
  volume?: string;
  /** Heading level the chapter started at, 1 to 3. */
  level?: number;
}

/** Optional catalogue fields: present only when a reader found a non-empty value. */
export interface BookCatalogue {
  author?: string;
  description?: string;
  language?: string;
  publisher?: string;
  series?: string;
  tags?: string[];
  /** Cover as a data URL. */
  coverData?: string;
}

export interface ParsedBook extends BookCatalogue {
  title: string;
  format: BookFormat;
  /** Display label of how the bytes were read. */
  encoding: string;
  chapters: ParsedChapter[];
  words: number;
  warnings: string[];
}

/** What a reader gives before the entry adds its format and word count. */
export type ReaderResult = Pick<ParsedBook, "title" | "chapters" | "warnings" | keyof BookCatalogue>;

/** The one record of limits shared by the readers, the import dialog and the book-import request. */
export const IMPORT_LIMITS = Object.freeze({
  fileBytes: 20 * 1024 * 1024,
  totalChars: 8_000_000,
  chapters: 2000,
  chapterChars: 100_000,
  chapterHtmlChars: 2_000_000,
  fallbackChapterChars: 3000,
  zipEntryBytes: 12 * 1024 * 1024,
  zipTotalBytes: 60 * 1024 * 1024,
  zipRatio: 120,
});

/** Bound of a chapter title, split-piece suffix included (the import request allows no more). */
export const CHAPTER_TITLE_CHARS = 120;
export const VOLUME_CHARS = 80;

/** A refusal of the import library; its message is a sentence for the user. Not an AppError. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportError";
  }
}

// Sentences more than one reader refuses with.
export const EMPTY_FILE_MESSAGE = "这个文件是空的。";
export const NO_TEXT_MESSAGE = "文件里没有可阅读的正文。";
