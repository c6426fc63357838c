/*
 * Turns the bytes of an FB2 file into catalogue fields, a cover and chapters without building an
 * XML tree. parseFb2 decodes the bytes, narrows the text to the description for the metadata
 * readers, and gives the first body to bodyDrafts, which walks it tag by tag in one pass. Drafts
 * with titles become chapters as they stand; a body without titles goes through the plain text
 * splitter instead. Missing metadata only leaves fields out, while a missing root, body or text
 * ends the import with an ImportError.
 */
import { cutHeadUnits } from "../shared/cut.js";
import { trimWhiteSpace, WHITE_SPACE_CLASS } from "../shared/text.js";
import { decodeDeclaredText, decodeNovelBytes, readAsciiHead } from "./decode.js";
import { ImportError, type ParsedChapter, type ReaderResult } from "./parsed-book.js";
import { cleanInline, decodeEntities } from "./sanitize.js";
import { finalizeChapters, reflowParagraphs, splitPlainText } from "./split-text.js";

/** FictionBook 2 read by pattern matching: the first body, title-info, publish-info and the cover. */

export const FB2_MESSAGES = {
  noRoot: "这个 FB2 文件缺少 FictionBook 根节点，无法读取。",
  noBody: "这个 FB2 文件缺少 <body> 正文。",
  noText: "这个 FB2 文件里没有可阅读的正文。",
} as const;

const FALLBACK_TITLE = "正文";
const PREFACE_TITLE = "前言";
const AUTHOR_CHARS = 80;
const SERIES_CHARS = 80;
const PUBLISHER_CHARS = 80;
const LANGUAGE_CHARS = 30;
const DESCRIPTION_CHARS = 4000;
const TAG_CHARS = 24;
const MAX_TAGS = 12;
/**
 * Counted in Base64 characters after white space is removed; four characters carry three bytes, so
 * this allows an image of about 285,000 bytes.
 */
const MAX_COVER_BASE64 = 380_000;
const COVER_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const PARAGRAPH_TAGS = new Set(["p", "subtitle", "v", "text", "cite"]);

export interface Fb2Draft {
  /**
   * Empty when the body had paragraphs but no usable title; parseFb2 tests for that to pick the
   * plain text splitter.
   */
  title: string;
  paragraphs: string[];
}

export interface ParsedFb2 extends ReaderResult {
  encoding: string;
}

// Element names may carry "-" (title-info), so a name ends where no name character follows.
const NAME_END = "(?![A-Za-z0-9_:.\\-])";

/**
 * The escaped hyphen is valid only because the patterns are built without the u flag, under which
 * `\-` outside a character class is a syntax error.
 */
function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}

/**
 * The lazy match ends at the first closing tag of the name, so an element nested in one of the
 * same name cuts it short. Undefined means that no such pair exists; an empty element gives an
 * empty string.
 */
function elementContent(xml: string, name: string): string | undefined {
  const tag = escapeName(name);
  const match = new RegExp(`<${tag}${NAME_END}[^>]*>([\\s\\S]*?)</${tag}\\s*>`, "i").exec(xml);
  return match?.[1];
}

function elementContents(xml: string, name: string): string[] {
  const tag = escapeName(name);
  // matchAll throws on a pattern without the g flag.
  const pattern = new RegExp(`<${tag}${NAME_END}[^>]*>([\\s\\S]*?)</${tag}\\s*>`, "gi");
  return [...xml.matchAll(pattern)].map((match) => match[1]);
}

export function elementText(xml: string, name: string): string {
  const content = elementContent(xml, name);
  return content === undefined ? "" : cleanInline(content);
}

export function declaredEncoding(bytes: Uint8Array): string {
  const head = readAsciiHead(bytes, 4096);
  const declaration = /<\?xml(?![A-Za-z0-9_])[^>]*>/i.exec(head)?.[0];
  if (!declaration) return "";
  const value = /encoding\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(declaration);
  // `??` rather than `||`: for encoding="" the first group is an empty string and the second
  // undefined, and only `??` then returns a string.
  return value ? (value[1] ?? value[2]) : "";
}

/**
 * The lookahead leaves the second character unconsumed, so it can start the next match: 长 夜 风
 * loses both gaps in one pass.
 */
const CJK_GAP = new RegExp(`([\\u3400-\\u9fff])[${WHITE_SPACE_CLASS}]+(?=[\\u3400-\\u9fff])`, "g");

export function readAuthors(titleInfo: string): string {
  const names: string[] = [];
  for (const author of elementContents(titleInfo, "author")) {
    // The parts are joined in this fixed order, whatever their order in the file. First-name 长 and
    // last-name 风 give 长风, while two Latin names keep the blank between them.
    const parts = ["first-name", "middle-name", "last-name", "nickname"]
      .map((part) => elementText(author, part))
      .filter((part) => part !== "");
    if (parts.length === 0) continue;
    // Chinese names are written without a space between family and given name.
    names.push(trimWhiteSpace(parts.join(" ").replace(CJK_GAP, "$1")));
  }
  // Cut after joining, so the limit holds for the whole list of authors and not for each name.
  return cutHeadUnits(names.join("、"), AUTHOR_CHARS);
}

export function readTags(titleInfo: string): string[] {
  const tags: string[] = [];
  for (const genre of elementContents(titleInfo, "genre")) {
    const tag = cutHeadUnits(cleanInline(genre), TAG_CHARS);
    // Duplicates are compared after the cut, so two genres that share their first 24 units become
    // one tag.
    if (tag !== "" && !tags.includes(tag) && tags.length < MAX_TAGS) tags.push(tag);
  }
  return tags;
}

/**
 * Follows the image link of the coverpage to the binary with the same id. Each failure gives
 * undefined, so a bad cover never stops the import.
 */
export function extractCover(text: string): string | undefined {
  const coverpage = elementContent(text, "coverpage");
  if (coverpage === undefined) return undefined;
  // The namespace prefix of href is optional and may have any name; only references starting with
  // "#", to a binary in the same file, match.
  const link = /<image(?![A-Za-z0-9_:.-])[^>]*?(?:[\w.-]+:)?href\s*=\s*(?:"#([^"]*)"|'#([^']*)')/i.exec(
    coverpage,
  );
  if (!link) return undefined;
  const id = (link[1] ?? link[2]).toLowerCase();
  for (const match of text.matchAll(/<binary(?![A-Za-z0-9_:.-])([^>]*)>([\s\S]*?)<\/binary\s*>/gi)) {
    const attributes = match[1];
    const binaryId = /\bid\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attributes);
    // Both ids are compared in lower case, so a link that differs from its binary only in case
    // still finds it.
    if (!binaryId || (binaryId[1] ?? binaryId[2]).toLowerCase() !== id) continue;
    const declared = /content-type\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(attributes);
    const type = declared ? (declared[1] ?? declared[2]).toLowerCase() : "image/jpeg";
    // The first binary with the right id decides: if its type or data is refused, no later one is
    // tried.
    if (!COVER_TYPES.has(type)) return undefined;
    const base64 = match[2].replace(new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g"), "");
    // The text lands in a data URL that the page puts into markup and style: only Base64 may pass.
    if (base64 === "" || base64.length > MAX_COVER_BASE64 || !BASE64_TEXT.test(base64)) return undefined;
    return `data:${type};base64,${base64}`;
  }
  return undefined;
}

/**
 * Group 1 is the slash of a closing tag, group 2 the name. Comments and processing instructions do
 * not match and are skipped.
 */
const TAG_TOKEN = /^<\s*(\/?)\s*([A-Za-z][A-Za-z0-9:._-]*)/;

/** Every title outside a poem opens a chapter, whatever the section nesting. */
export function bodyDrafts(body: string): Fb2Draft[] {
  const drafts: Fb2Draft[] = [];
  const preamble: string[] = [];
  let current: Fb2Draft | undefined;
  let titleOpen = false;
  let titleCounts = false;
  let titleText = "";
  let paragraphOpen = false;
  let paragraphText = "";
  let poemDepth = 0;

  // Text outside an open title or paragraph is dropped, which also removes the white space between
  // elements.
  const gather = (raw: string) => {
    if (raw === "") return;
    if (titleOpen) titleText += decodeEntities(raw);
    else if (paragraphOpen) paragraphText += decodeEntities(raw);
  };
  // A closing tag without an opening one finds the text empty and stores nothing. That also covers
  // the end of a cite whose inner p has already been stored.
  const storeParagraph = () => {
    const line = cleanInline(paragraphText);
    if (line !== "") (current ? current.paragraphs : preamble).push(line);
    paragraphText = "";
    paragraphOpen = false;
  };

  let pos = 0;
  while (pos < body.length) {
    const open = body.indexOf("<", pos);
    if (open < 0) {
      gather(body.slice(pos));
      break;
    }
    gather(body.slice(pos, open));
    const close = body.indexOf(">", open);
    // A tag that never ends stops the walk; what the open paragraph has gathered so far is still
    // stored after the loop.
    if (close < 0) break;
    const token = body.slice(open, close + 1);
    pos = close + 1;
    const tag = TAG_TOKEN.exec(token);
    if (!tag) continue;
    const closing = tag[1] === "/";
    const name = tag[2].toLowerCase();
    const selfClosing = /\/\s*>$/.test(token);
    if (name === "poem") {
      // Kept at zero or above: a stray closing tag would otherwise leave the depth at -1, and the
      // titles after it would no longer count.
      if (closing) poemDepth = Math.max(0, poemDepth - 1);
      else if (!selfClosing) poemDepth += 1;
      continue;
    }
    // While a title is open, its p tags must not start paragraphs, or the heading would also turn
    // up in the text.
    if (titleOpen) {
      if (closing && name === "title") {
        const title = cleanInline(titleText);
        // An empty title or one inside a poem opens nothing, so the paragraphs after it stay with
        // the current chapter.
        if (titleCounts && title !== "") {
          current = { title, paragraphs: [] };
          drafts.push(current);
        }
        titleText = "";
        titleOpen = false;
      } else if (closing && name === "p") {
        // Keeps the lines of a title apart: 第一章 and 风起 in two p elements become "第一章 风起".
        titleText += " ";
      }
      continue;
    }
    if (name === "title" && !closing) {
      // A self-closing title has no closing tag to wait for; opening it would swallow the text up
      // to the next one.
      if (selfClosing) continue;
      titleOpen = true;
      titleCounts = poemDepth === 0;
      titleText = "";
    } else if (PARAGRAPH_TAGS.has(name)) {
      if (closing) storeParagraph();
      else if (!selfClosing) {
        paragraphOpen = true;
        paragraphText = "";
      }
    }
  }
  if (paragraphOpen) storeParagraph();
  // Paragraphs before the first title become a preface if chapters follow; otherwise they form the
  // single untitled draft.
  if (preamble.length > 0) {
    if (drafts.length > 0) drafts.unshift({ title: PREFACE_TITLE, paragraphs: preamble });
    else drafts.push({ title: "", paragraphs: preamble });
  }
  return drafts;
}

function sequenceName(titleInfo: string): string {
  const tag = /<sequence(?![A-Za-z0-9_:.-])[^>]*>/i.exec(titleInfo)?.[0];
  if (!tag) return "";
  const name = /\bname\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
  return name ? cutHeadUnits(cleanInline(name[1] ?? name[2]), SERIES_CHARS) : "";
}

export function parseFb2(bytes: Uint8Array): ParsedFb2 {
  // When the declared encoding yields no result, the encoding is worked out from the bytes.
  const decoded = decodeDeclaredText(bytes, declaredEncoding(bytes)) ?? decodeNovelBytes(bytes);
  const { text } = decoded;
  if (!/<FictionBook(?![A-Za-z0-9_])/i.test(text)) throw new ImportError(FB2_MESSAGES.noRoot);
  // Without a description or title-info the search widens to the enclosing text, so loosely built
  // files still give their metadata.
  const description = elementContent(text, "description") ?? text;
  const titleInfo = elementContent(description, "title-info") ?? description;
  const publishInfo = elementContent(description, "publish-info");

  const title = elementText(titleInfo, "book-title");
  const author = readAuthors(titleInfo);
  const annotation = cutHeadUnits(elementText(titleInfo, "annotation"), DESCRIPTION_CHARS);
  const language = cutHeadUnits(elementText(titleInfo, "lang"), LANGUAGE_CHARS);
  const series = sequenceName(titleInfo);
  const tags = readTags(titleInfo);
  const publisher =
    publishInfo === undefined ? "" : cutHeadUnits(elementText(publishInfo, "publisher"), PUBLISHER_CHARS);
  // Takes the whole text, since the binaries lie outside the description.
  const coverData = extractCover(text);

  // Only the first body is read, so a separate notes body after it adds no chapters.
  const body = elementContent(text, "body");
  if (body === undefined) throw new ImportError(FB2_MESSAGES.noBody);
  const drafts = bodyDrafts(body);
  const fallbackTitle = title || FALLBACK_TITLE;
  let chapters: ParsedChapter[];
  if (!drafts.some((draft) => draft.title !== "")) {
    const plain = drafts.flatMap((draft) => draft.paragraphs).join("\n\n");
    chapters = splitPlainText(plain, { fallbackTitle, format: "txt" }).chapters;
  } else {
    // A title with no text of its own disappears here, such as a part title followed directly by a
    // chapter title.
    chapters = drafts
      .map((draft) => ({ title: draft.title, content: reflowParagraphs(draft.paragraphs.join("\n\n")) }))
      .filter((chapter) => chapter.content !== "");
  }
  if (chapters.length === 0) throw new ImportError(FB2_MESSAGES.noText);

  const result: ParsedFb2 = {
    title,
    chapters: finalizeChapters(chapters),
    warnings: [],
    encoding: `FB2 XML（${decoded.encoding}）`,
  };
  // Empty values are left off, so an absent field means that the file gave nothing usable.
  if (author) result.author = author;
  if (annotation) result.description = annotation;
  if (language) result.language = language;
  if (publisher) result.publisher = publisher;
  if (series) result.series = series;
  if (tags.length > 0) result.tags = tags;
  if (coverData) result.coverData = coverData;
  return result;
}
