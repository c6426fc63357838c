/*
 * Each import passes the size checks in parseNovelFile and then goes to one of the parse
 * functions, which runs a format's reader and shapes the result through book and withCatalogue. A
 * ZIP is either a single EPUB or DOCX, a set of TXT files to merge, or a container whose files are
 * tried in turn through parseKnownFormat. Nested ZIP files are not candidates, so the search goes
 * one level deep. Refusals meant for the user are ImportErrors, and the archive loop relies on
 * that type to tell a bad book from an unexpected failure.
 */
import { countWords, trimWhiteSpace, WHITE_SPACE_CLASS } from "../shared/text.js";
import { decodeNovelBytes } from "./decode.js";
import { parseDocx } from "./docx.js";
import { parseEpub, UNTITLED as UNTITLED_EPUB } from "./epub.js";
import { parseFb2 } from "./fb2.js";
import { parseHtml } from "./html-book.js";
import {
  type BookCatalogue,
  type BookFormat,
  EMPTY_FILE_MESSAGE,
  IMPORT_LIMITS,
  ImportError,
  type ParsedBook,
  type ParsedChapter,
} from "./parsed-book.js";
import { parseRtf } from "./rtf.js";
import { finalizeChapters, splitPlainText } from "./split-text.js";
import { openZip, type ZipArchive } from "./zip-reader.js";

/**
 * The front door of the import library: a file's name and bytes to one `ParsedBook`. Chooses
 * the reader by extension, else by ZIP signature, else by content, and reads ZIP archives of
 * books as one book. Keeps no state, touches no file system and never calls the network.
 */

export const SUPPORTED_MESSAGE = "只支持导入 TXT、Markdown、HTML、EPUB、DOCX、FB2、RTF 和 ZIP 文件。";
export const IMPORT_MESSAGES = {
  notEpub: "这个 .epub 文件不是有效的 EPUB。",
  notDocx: "这个 .docx 文件不是有效的 DOCX（ZIP）文件。",
  zipPrefix: "这个 ZIP 无法读取：",
  noBookFile: "压缩包里没有可导入的小说文件。",
  noReadableBook: "压缩包里没有可阅读的小说文件。",
  mergedTxt: "已合并压缩包内的多个 TXT 文件。",
} as const;

/**
 * Sizes are in units of 1,048,576 bytes with one decimal, so a file one byte over the limit shows
 * as 20.0 MB.
 */
const tooLargeMessage = (bytes: number) =>
  `文件有 ${(bytes / 1_048_576).toFixed(1)} MB，超过 ${IMPORT_LIMITS.fileBytes / 1_048_576} MB 上限。`;
export const skippedTxtWarning = (names: readonly string[]) =>
  `压缩包内有 ${names.length} 个 TXT 无法读取，已跳过：${names.join("、")}`;
const readFromArchiveWarning = (name: string) => `已从压缩包中读取 ${name}。`;

const UNTITLED = "未命名";
const EPUB_ENCODING = "EPUB（ZIP 解包）";
const DOCX_ENCODING = "DOCX（ZIP + Office XML）";
/**
 * Sniffing looks at this many characters from the start of the decoded text.
 */
const SNIFF_CHARS = 8192;
/**
 * Numeric comparison puts 第2章 before 第10章, which keeps merged volumes in reading order.
 */
const COLLATOR = new Intl.Collator("zh-Hans-CN", { numeric: true });

export interface BookFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * Returns the lower-case extension without its dot, or an empty string.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "";
  const extension = name.slice(dot + 1);
  // A separator after the last dot means the dot is in a folder name: "folder.v2/readme" would
  // otherwise give "v2/readme".
  if (extension === "" || /[./\\]/.test(extension)) return "";
  return extension.toLowerCase();
}

/**
 * Undefined means unknown: parseNovelFile then looks at the content, and parseZipBook passes over
 * the entry.
 */
export function formatOfExtension(extension: string): BookFormat | "zip" | undefined {
  switch (extension) {
    case "txt":
    case "text":
      return "txt";
    case "md":
    case "markdown":
      return "md";
    case "html":
    case "htm":
      return "html";
    case "epub":
    case "docx":
    case "fb2":
    case "rtf":
    case "zip":
      return extension;
    default:
      return undefined;
  }
}

const WHITE_OR_UNDERSCORE_RUN = new RegExp(`[_${WHITE_SPACE_CLASS}]+`, "g");

/**
 * Drops the folders and the last extension, then cleans up the rest: "我的__小说  上.md" becomes "我的 小说
 * 上". A name with nothing left, such as ".txt", gives the untitled name.
 */
export function titleFromName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  let title = trimWhiteSpace(dot < 0 ? base : base.slice(0, dot));
  // The pattern needs 》 at the very end, so "《长夜》" loses its brackets but "《长夜》_第一部" keeps them.
  const enclosed = /^《([\s\S]*)》$/.exec(title);
  if (enclosed) title = enclosed[1];
  title = trimWhiteSpace(title.replace(WHITE_OR_UNDERSCORE_RUN, " "));
  return title || UNTITLED;
}

export function isZip(bytes: Uint8Array): boolean {
  // The letters PK followed by one of three third bytes used in ZIP signatures.
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && [0x03, 0x05, 0x07].includes(bytes[2]);
}

export function wordsOf(chapters: readonly ParsedChapter[]): number {
  return chapters.reduce((sum, chapter) => sum + countWords(chapter.content), 0);
}

const RTF_START = new RegExp(`^[${WHITE_SPACE_CLASS}]*\\{\\\\rtf`, "i");
const FB2_ROOT = /<FictionBook\b/i;
/**
 * An XML declaration may come before the first tag, as it does in XHTML.
 */
const HTML_START = new RegExp(
  `^[${WHITE_SPACE_CLASS}]*(?:<\\?xml[^>]*>[${WHITE_SPACE_CLASS}]*)?(?:<!doctype[${WHITE_SPACE_CLASS}]+html\\b|<html\\b|<body\\b)`,
  "i",
);

/**
 * Returns undefined when nothing matches or the bytes can't be decoded. Plain text is deliberately
 * not among the results, so a caller can't mistake an unknown file for a TXT book.
 */
export function sniffFormat(bytes: Uint8Array): "rtf" | "fb2" | "html" | undefined {
  if (isZip(bytes)) return undefined;
  let text: string;
  try {
    text = decodeNovelBytes(bytes).text.slice(0, SNIFF_CHARS);
  } catch {
    return undefined;
  }
  if (RTF_START.test(text)) return "rtf";
  // Unlike the other two patterns, this one isn't tied to the start, so it has to run before the
  // HTML test.
  if (FB2_ROOT.test(text)) return "fb2";
  if (HTML_START.test(text)) return "html";
  return undefined;
}

/**
 * Fills in the given book and returns that same object. Empty values are passed over, which leaves
 * their keys unset.
 */
function withCatalogue(book: ParsedBook, catalogue: BookCatalogue): ParsedBook {
  for (const key of ["author", "description", "language", "publisher", "series", "coverData"] as const) {
    const value = catalogue[key];
    if (value) book[key] = value;
  }
  // An empty array is truthy, so tags need their own length check.
  if (catalogue.tags && catalogue.tags.length > 0) book.tags = catalogue.tags;
  return book;
}

function book(
  format: BookFormat,
  title: string | undefined,
  name: string,
  encoding: string,
  chapters: ParsedChapter[],
  warnings: string[],
): ParsedBook {
  return {
    title: title || titleFromName(name),
    format,
    encoding,
    chapters,
    words: wordsOf(chapters),
    warnings,
  };
}

export function parsePlain(bytes: Uint8Array, name: string, format: "txt" | "md"): ParsedBook {
  const decoded = decodeNovelBytes(bytes);
  // The file's title serves as the fallback when the text offers none to the splitter.
  const split = splitPlainText(decoded.text, { fallbackTitle: titleFromName(name), format });
  return book(format, split.title, name, decoded.encoding, finalizeChapters(split.chapters), split.warnings);
}

export function parseHtmlBook(bytes: Uint8Array, name: string): ParsedBook {
  const read = parseHtml(bytes);
  const { author, description, language } = read;
  return withCatalogue(book("html", read.title, name, read.encoding, read.chapters, read.warnings), {
    author,
    description,
    language,
  });
}

export async function parseEpubBook(bytes: Uint8Array, name: string): Promise<ParsedBook> {
  // Checked before parsing, so a renamed file gets a message about EPUB and not about a broken
  // ZIP.
  if (!isZip(bytes)) throw new ImportError(IMPORT_MESSAGES.notEpub);
  const read = await parseEpub(bytes);
  // The reader's placeholder title is blanked so that book falls back to the file name: 《夜航》.epub
  // becomes 夜航.
  const title = read.title === UNTITLED_EPUB ? "" : read.title;
  return withCatalogue(book("epub", title, name, EPUB_ENCODING, read.chapters, read.warnings), read);
}

export async function parseDocxBook(bytes: Uint8Array, name: string): Promise<ParsedBook> {
  if (!isZip(bytes)) throw new ImportError(IMPORT_MESSAGES.notDocx);
  const read = await parseDocx(bytes);
  const { author, description, language, publisher, tags } = read;
  return withCatalogue(book("docx", read.title, name, DOCX_ENCODING, read.chapters, read.warnings), {
    author,
    description,
    language,
    publisher,
    tags,
  });
}

export function parseFb2Book(bytes: Uint8Array, name: string): ParsedBook {
  const read = parseFb2(bytes);
  return withCatalogue(book("fb2", read.title, name, read.encoding, read.chapters, read.warnings), read);
}

export function parseRtfBook(bytes: Uint8Array, name: string): ParsedBook {
  const read = parseRtf(bytes);
  // The text's own first heading never names an RTF book.
  return book("rtf", undefined, name, read.encoding, read.chapters, read.warnings);
}

/**
 * Being async, it turns a throw from a synchronous reader such as parseRtfBook into a rejection,
 * so callers have one way to handle failure.
 */
export async function parseKnownFormat(
  format: BookFormat,
  name: string,
  bytes: Uint8Array,
): Promise<ParsedBook> {
  switch (format) {
    case "txt":
    case "md":
      return parsePlain(bytes, name, format);
    case "html":
      return parseHtmlBook(bytes, name);
    case "epub":
      return parseEpubBook(bytes, name);
    case "docx":
      return parseDocxBook(bytes, name);
    case "fb2":
      return parseFb2Book(bytes, name);
    case "rtf":
      return parseRtfBook(bytes, name);
  }
}

export async function openArchive(bytes: Uint8Array): Promise<ZipArchive> {
  try {
    return await openZip(bytes);
  } catch (error) {
    // Puts the ZIP wording in front of the reader's reason. Other errors pass through unchanged.
    if (error instanceof ImportError) throw new ImportError(`${IMPORT_MESSAGES.zipPrefix}${error.message}`);
    throw error;
  }
}

/**
 * Tells a book that is itself a ZIP from an archive holding books. The mimetype is asked first; if
 * it is unreadable or says something else, the entry names decide.
 */
export async function archiveKind(archive: ZipArchive): Promise<"epub" | "docx" | "zip"> {
  if (archive.has("mimetype")) {
    try {
      if (/epub/i.test(await archive.readText("mimetype"))) return "epub";
    } catch {
      // an unreadable mimetype says nothing
    }
  }
  if (archive.has("META-INF/container.xml")) return "epub";
  if (
    archive.has("word/document.xml") ||
    archive.find((name) => name.toLowerCase() === "word/document.xml")
  ) {
    return "docx";
  }
  return "zip";
}

/** Resource forks and hidden files; a name with a ".." segment counts as hidden too. */
export function isIgnoredEntry(name: string): boolean {
  // Lower case is used just for the resource-fork folder, which may sit at the root or deeper.
  const lower = name.toLowerCase();
  if (lower.startsWith("__macosx/") || lower.includes("/__macosx/")) return true;
  // "../a.txt" is caught by its first character and "b/../a.txt" by the "/." inside it.
  return name.startsWith(".") || name.includes("/.");
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
}

/**
 * Joins the readable entries in the order given and splits them as one text. Returns undefined if
 * none could be read, which lets the caller try single files instead.
 */
async function mergeTxtEntries(
  archive: ZipArchive,
  entries: readonly string[],
  name: string,
): Promise<ParsedBook | undefined> {
  const texts: string[] = [];
  const skipped: string[] = [];
  let encoding: string | undefined;
  for (const entry of entries) {
    // Covers both unpacking and decoding, so one bad file costs only itself and is named in the
    // warning.
    try {
      const decoded = decodeNovelBytes(await archive.read(entry));
      texts.push(decoded.text);
      // The first readable text sets the encoding shown for the book, even if later ones differ.
      encoding ??= decoded.encoding;
    } catch {
      skipped.push(entry);
    }
  }
  if (encoding === undefined) return undefined;
  // The blank line keeps the last line of one file from running into the first heading of the
  // next.
  const split = splitPlainText(texts.join("\n\n"), { fallbackTitle: titleFromName(name), format: "txt" });
  const warnings = [...split.warnings, IMPORT_MESSAGES.mergedTxt];
  if (skipped.length > 0) warnings.push(skippedTxtWarning(skipped));
  return book("txt", split.title, name, encoding, finalizeChapters(split.chapters), warnings);
}

export async function parseZipBook(bytes: Uint8Array, name: string): Promise<ParsedBook> {
  const archive = await openArchive(bytes);
  const kind = await archiveKind(archive);
  // The whole archive is the book here, so the original bytes are passed on, not an entry.
  if (kind === "epub") return parseEpubBook(bytes, name);
  if (kind === "docx") return parseDocxBook(bytes, name);

  const usable = archive.names.filter((entry) => !isIgnoredEntry(entry));
  // filter makes a new array, so sorting it leaves the order of usable alone.
  const txt = usable.filter((entry) => /\.txt$/i.test(entry)).sort(COLLATOR.compare);
  // A lone TXT is not merged and competes by size with the other files below.
  if (txt.length >= 2) {
    const merged = await mergeTxtEntries(archive, txt, name);
    if (merged) return merged;
  }

  const candidates: { entry: string; format: BookFormat }[] = [];
  for (const entry of usable) {
    const format = formatOfExtension(extensionOf(entry));
    if (format !== undefined && format !== "zip") candidates.push({ entry, format });
  }
  if (candidates.length === 0) throw new ImportError(IMPORT_MESSAGES.noBookFile);
  // The largest file is tried first, so a short note beside a novel isn't taken for the book.
  candidates.sort((a, b) => archive.entrySize(b.entry) - archive.entrySize(a.entry));

  let lastRefusal: ImportError | undefined;
  for (const { entry, format } of candidates) {
    let entryBytes: Uint8Array;
    try {
      entryBytes = await archive.read(entry);
    } catch {
      // An unreadable entry leaves no refusal behind. If nothing else was refused, the general
      // message at the end is used.
      continue;
    }
    // The name without folders feeds both title and warning: 书库/长篇.epub can become 长篇.
    const inner = baseName(entry);
    try {
      const parsed = await parseKnownFormat(format, inner, entryBytes);
      parsed.warnings.push(readFromArchiveWarning(inner));
      return parsed;
    } catch (error) {
      // Only a refusal moves on to the next candidate; an unexpected error ends the import.
      if (!(error instanceof ImportError)) throw error;
      lastRefusal = error;
    }
  }
  // When several candidates were refused, the message of the last one tried is shown.
  throw lastRefusal ?? new ImportError(IMPORT_MESSAGES.noReadableBook);
}

export async function parseNovelFile(file: BookFile): Promise<ParsedBook> {
  // The substitute name has no dot, so a nameless file is judged by its content.
  const name = file.name || UNTITLED;
  const { bytes } = file;
  if (bytes.length === 0) throw new ImportError(EMPTY_FILE_MESSAGE);
  // Both length checks come before decoding or unpacking. A file of exactly the limit is let
  // through.
  if (bytes.length > IMPORT_LIMITS.fileBytes) throw new ImportError(tooLargeMessage(bytes.length));
  // A known extension settles the matter: a ZIP named book.txt goes to the TXT reader, and the
  // signature is not consulted.
  const format = formatOfExtension(extensionOf(name));
  if (format === "zip") return parseZipBook(bytes, name);
  if (format !== undefined) return parseKnownFormat(format, name, bytes);
  if (isZip(bytes)) return parseZipBook(bytes, name);
  // Reached only for an unknown or missing extension without a ZIP signature.
  const sniffed = sniffFormat(bytes);
  if (sniffed !== undefined) return parseKnownFormat(sniffed, name, bytes);
  throw new ImportError(SUPPORTED_MESSAGE);
}
