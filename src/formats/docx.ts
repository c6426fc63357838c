/*
 * Turns the bytes of a DOCX package into chapters and catalogue fields. parseDocx opens the
 * archive, finds its two parts regardless of capitals, has the document XML cut into paragraphs
 * with optional heading levels, and passes these to buildChapters, with the core title naming text
 * that has no heading. A missing or unreadable document part ends the import, while an unreadable
 * core part only leaves the fields out. The scanners share global regular expressions whose
 * position must be set before use; they run synchronously, so two scans cannot interleave.
 */
import { cutHeadUnits } from "../shared/cut.js";
import { isBlank, trimWhiteSpace } from "../shared/text.js";
import { ImportError, type ParsedChapter } from "./parsed-book.js";
import { decodeEntities } from "./sanitize.js";
import {
  type ChapterDraft,
  cleanHeadingText,
  finalizeChapters,
  isChapterHeadingLine,
  reflowParagraphs,
  splitPlainText,
} from "./split-text.js";
import { openZip, type ZipArchive } from "./zip-reader.js";

/**
 * Word documents read from word/document.xml and docProps/core.xml by pattern matching;
 * the conventional "w:" and "dc:" prefixes are matched literally. Plain text only.
 */

export const DOCX_MESSAGES = {
  unreadablePrefix: "这个 DOCX 无法读取：",
  noDocument: "这个 DOCX 缺少 word/document.xml，无法读取正文。",
  unreadableDocument: "这个 DOCX 文件已加密或损坏，无法读取正文。",
} as const;

const DOCUMENT_PART = "word/document.xml";
const CORE_PART = "docProps/core.xml";
const FALLBACK_TITLE = "正文";
// Opening refusals that mean "too big or not supported" keep their own words.
const PASS_THROUGH = ["ZIP64", "过大", "数量异常"];
/**
 * These lengths limit the catalogue fields through cutHeadUnits. Headings found in the document
 * are not cut by them.
 */
const TITLE_CHARS = 60;
const AUTHOR_CHARS = 80;
const DESCRIPTION_CHARS = 4000;
const LANGUAGE_CHARS = 30;
const PUBLISHER_CHARS = 80;
const TAG_CHARS = 24;
const MAX_TAGS = 12;

/**
 * From parseParagraphs the text is trimmed and not empty, and headingLevel is 1 to 6 or absent for
 * body text.
 */
export interface DocxParagraph {
  text: string;
  headingLevel?: number;
}

export interface DocxCore {
  title?: string;
  author?: string;
  description?: string;
  language?: string;
  publisher?: string;
  tags?: string[];
}

export interface ParsedDocx extends DocxCore {
  chapters: ParsedChapter[];
  warnings: string[];
}

/**
 * Keeps a short tag name from matching a longer one. Without it "<w:p" would also match w:pPr, and
 * "<w:t" would match w:tbl and w:tabs.
 */
const NAME_END = "(?![A-Za-z0-9_])";
const PARAGRAPH_OPEN = new RegExp(`<w:p${NAME_END}[^>]*>`, "gi");
const PARAGRAPH_CLOSE = /<\/w:p\s*>/gi;
/**
 * Only the first alternative has a capture group, so an undefined group 1 tells paragraphText that
 * the token is a tab or a break.
 */
const TEXT_TOKENS = new RegExp(
  `<w:t${NAME_END}([^>]*)>|<w:tab${NAME_END}[^>]*/>|<w:(?:br|cr)${NAME_END}[^>]*/>`,
  "gi",
);
const TEXT_CLOSE = /<\/w:t\s*>/gi;
const VAL_ATTRIBUTE = /w:val\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

export function parseParagraphs(documentXml: string): DocxParagraph[] {
  const paragraphs: DocxParagraph[] = [];
  PARAGRAPH_OPEN.lastIndex = 0;
  for (;;) {
    const open = PARAGRAPH_OPEN.exec(documentXml);
    if (!open) break;
    // Such a tag has no closing partner; looking for one would find the next paragraph's and take
    // that paragraph's opening tag in as content.
    if (/\/\s*>$/.test(open[0])) continue; // an empty paragraph written self-closing
    PARAGRAPH_CLOSE.lastIndex = PARAGRAPH_OPEN.lastIndex;
    const close = PARAGRAPH_CLOSE.exec(documentXml);
    const end = close ? close.index : documentXml.length;
    const xml = documentXml.slice(PARAGRAPH_OPEN.lastIndex, end);
    // Scanning resumes behind the closing tag. If there is none, the paragraph took the rest of
    // the document, and moving to its end makes the next search fail and stops the loop.
    PARAGRAPH_OPEN.lastIndex = close ? PARAGRAPH_CLOSE.lastIndex : documentXml.length;
    const text = trimWhiteSpace(paragraphText(xml));
    if (text === "") continue;
    const headingLevel = headingLevelOf(xml);
    paragraphs.push(headingLevel === undefined ? { text } : { text, headingLevel });
  }
  return paragraphs;
}

export function paragraphText(paragraphXml: string): string {
  let text = "";
  TEXT_TOKENS.lastIndex = 0;
  for (;;) {
    const token = TEXT_TOKENS.exec(paragraphXml);
    if (!token) break;
    const lower = token[0].toLowerCase();
    if (token[1] !== undefined) {
      // A self-closing text element holds nothing, and searching for its end would run into a
      // later run.
      if (token[1].endsWith("/")) continue;
      TEXT_CLOSE.lastIndex = TEXT_TOKENS.lastIndex;
      const close = TEXT_CLOSE.exec(paragraphXml);
      const end = close ? close.index : paragraphXml.length;
      text += decodeEntities(paragraphXml.slice(TEXT_TOKENS.lastIndex, end));
      TEXT_TOKENS.lastIndex = close ? TEXT_CLOSE.lastIndex : paragraphXml.length;
    } else if (lower.startsWith("<w:tab")) {
      text += " ";
    } else {
      text += "\n";
    }
  }
  // Done after the entities are decoded, so a non-breaking space written as a character reference
  // becomes a plain space as well.
  return text.replace(/\u00a0/g, " ");
}

function valAttribute(tag: string): string | undefined {
  const match = VAL_ATTRIBUTE.exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * Outline level 9 means body text in WordprocessingML, so it gives no heading: documents
 * that mark body paragraphs with it would otherwise lose them as titles.
 */
export function headingLevelOf(paragraphXml: string): number | undefined {
  const style = new RegExp(`<w:pStyle${NAME_END}[^>]*>`, "i").exec(paragraphXml);
  if (style) {
    // Spaces and capitals are removed, so "heading 2" and "HEADING3" both match. A style that is
    // not heading 1 to 6 decides nothing and leaves the outline level to be tried.
    const name = (valAttribute(style[0]) ?? "").replace(/\s+/g, "").toLowerCase();
    const heading = /^heading([1-6])$/.exec(name);
    if (heading) return Number(heading[1]);
  }
  for (const outline of paragraphXml.matchAll(new RegExp(`<w:outlineLvl${NAME_END}[^>]*>`, "gi"))) {
    const value = valAttribute(outline[0]);
    // A missing or malformed value is passed over; the first element with a single digit decides,
    // even when that digit is 9.
    if (value === undefined || !/^[0-9]$/.test(value)) continue;
    const level = Number(value);
    return level === 9 ? undefined : Math.min(6, level + 1);
  }
  return undefined;
}

/**
 * Any heading level opens a chapter; the number itself is not used here. A heading with no text
 * before the next one yields no chapter, and the later heading takes its place.
 */
export function buildChapters(paragraphs: readonly DocxParagraph[], fallbackTitle: string): ChapterDraft[] {
  const chapters: ChapterDraft[] = [];
  let title = "";
  let body: string[] = [];
  let sawHeading = false;
  const flush = () => {
    if (body.length > 0) {
      const content = reflowParagraphs(body.join("\n\n"));
      if (content !== "") {
        // The fallback serves text before the first heading and also a heading whose cleaned text
        // is empty.
        chapters.push({ title: title || fallbackTitle, content });
        title = "";
      }
    }
    body = [];
  };
  for (const paragraph of paragraphs) {
    if (paragraph.headingLevel !== undefined || isChapterHeadingLine(paragraph.text)) {
      sawHeading = true;
      flush();
      title = cleanHeadingText(paragraph.text);
    } else {
      body.push(paragraph.text);
    }
  }
  flush();
  // Without a heading the loop has gathered everything into one chapter at most. That result is
  // dropped and the text is divided afresh by splitPlainText.
  if (sawHeading) return chapters;
  const all = paragraphs.map((paragraph) => paragraph.text).join("\n\n");
  if (isBlank(all)) return [];
  return splitPlainText(all, { fallbackTitle, format: "txt" }).chapters;
}

export function elementText(xml: string, tag: string): string {
  const content = elementContents(xml, tag)[0];
  return content === undefined ? "" : cleanHeadingText(decodeEntities(content));
}

function elementContents(xml: string, tag: string): string[] {
  const name = tag.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
  // The lookahead also refuses ":", "." and "-", which may continue an XML name. The lazy group
  // stops at the first closing tag, so repeated elements are returned one by one.
  const pattern = new RegExp(`<${name}(?![A-Za-z0-9_:.\\-])[^>]*>([\\s\\S]*?)</${name}\\s*>`, "gi");
  return [...xml.matchAll(pattern)].map((match) => match[1]);
}

export function parseCore(xml: string): DocxCore {
  const core: DocxCore = {};
  const clean = (content: string) => cleanHeadingText(decodeEntities(content));
  // Blank names are removed before joining so that no separator stands alone, and the length limit
  // applies to the joined string.
  const author = cutHeadUnits(
    elementContents(xml, "dc:creator")
      .map(clean)
      .filter((name) => name !== "")
      .join("、"),
    AUTHOR_CHARS,
  );
  const tags: string[] = [];
  for (const subject of elementContents(xml, "dc:subject")) {
    const tag = cutHeadUnits(clean(subject), TAG_CHARS);
    // The tag is cut before it is compared, so two subjects that differ only beyond the limit
    // count as one. The first occurrence sets the order.
    if (tag !== "" && !tags.includes(tag) && tags.length < MAX_TAGS) tags.push(tag);
  }
  const title = cutHeadUnits(elementText(xml, "dc:title"), TITLE_CHARS);
  const description = cutHeadUnits(elementText(xml, "dc:description"), DESCRIPTION_CHARS);
  const language = cutHeadUnits(elementText(xml, "dc:language"), LANGUAGE_CHARS);
  const publisher = cutHeadUnits(elementText(xml, "dc:publisher"), PUBLISHER_CHARS);
  // Empty fields stay absent instead of becoming "". parseDocx picks the fallback title with ??,
  // which an empty string would pass through.
  if (title) core.title = title;
  if (author) core.author = author;
  if (description) core.description = description;
  if (language) core.language = language;
  if (publisher) core.publisher = publisher;
  if (tags.length > 0) core.tags = tags;
  return core;
}

export async function readOptionalText(archive: ZipArchive, path: string): Promise<string> {
  try {
    // The await is needed: returning the bare promise would let a rejection escape this catch.
    return await archive.readText(path);
  } catch {
    return "";
  }
}

/**
 * An exact match wins over one that differs in capitals; undefined means the package has no such
 * part.
 */
function partName(archive: ZipArchive, name: string): string | undefined {
  if (archive.has(name)) return name;
  return archive.find((entry) => entry.toLowerCase() === name.toLowerCase());
}

export async function parseDocx(bytes: Uint8Array): Promise<ParsedDocx> {
  let archive: ZipArchive;
  try {
    archive = await openZip(bytes);
  } catch (error) {
    // Errors of another class pass unchanged, so a programming mistake is not presented as a
    // damaged document.
    if (!(error instanceof ImportError)) throw error;
    if (PASS_THROUGH.some((mark) => error.message.includes(mark))) throw error;
    throw new ImportError(`${DOCX_MESSAGES.unreadablePrefix}${error.message}`);
  }
  const documentName = partName(archive, DOCUMENT_PART);
  if (documentName === undefined) throw new ImportError(DOCX_MESSAGES.noDocument);
  let documentXml: string;
  try {
    documentXml = await archive.readText(documentName);
  } catch {
    throw new ImportError(DOCX_MESSAGES.unreadableDocument);
  }
  const coreName = partName(archive, CORE_PART);
  const coreXml = coreName === undefined ? "" : await readOptionalText(archive, coreName);
  const core = coreXml === "" ? {} : parseCore(coreXml);
  const chapters = buildChapters(parseParagraphs(documentXml), core.title ?? FALLBACK_TITLE);
  return { ...core, chapters: finalizeChapters(chapters), warnings: [] };
}
