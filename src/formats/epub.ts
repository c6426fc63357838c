/*
 * Turns the bytes of an EPUB into title, chapters, catalogue data and warnings. Control runs from
 * the zip to the encryption check, then through container.xml to the OPF package, whose manifest
 * links are resolved to archive paths and put in reading order. Each page is then decoded, its
 * pictures become data URLs, and its markup is split into chapter drafts that are finalized
 * together after the last page. The picture budget, the warnings list and the current volume are
 * shared from page to page, so pages have to be processed in order. A book with nothing readable
 * throws an ImportError, while smaller losses are skipped, some with a warning.
 */
import { cutHeadUnits } from "../shared/cut.js";
import { trimWhiteSpace, WHITE_SPACE_CLASS } from "../shared/text.js";
import { decodeNovelBytes } from "./decode.js";
import { splitHtmlDocument } from "./html-book.js";
import { IMPORT_LIMITS, ImportError, type ReaderResult } from "./parsed-book.js";
import { bytesToBase64, cleanInline, decodeEntities, isDataImageUrl } from "./sanitize.js";
import { type ChapterDraft, finalizeChapters } from "./split-text.js";
import { CorruptMemberError, openZip, type ZipArchive } from "./zip-reader.js";

/**
 * EPUB through its OCF container and OPF package, in spine order, by pattern matching over
 * the documents (namespaces matched by their usual prefixes). Pictures come only from the
 * archive itself and are inlined as data URLs within per-book and per-chapter budgets.
 */

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/**
 * Counts raw picture bytes before Base64, summed over all pages; the cover is not charged to it.
 * The warning texts below quote 2 MB and 12 MB, so a changed limit needs a changed text.
 */
export const MAX_TOTAL_IMAGE_BYTES = 12 * 1024 * 1024;
/**
 * Compared with the raw bytes: 280,000 bytes grow to 373,336 Base64 characters in the data URL.
 */
export const MAX_COVER_BYTES = 280_000;
const AUTHOR_CHARS = 80;
const LANGUAGE_CHARS = 30;
const PUBLISHER_CHARS = 80;
const SERIES_CHARS = 80;
const TAG_CHARS = 24;
const MAX_TAGS = 12;
export const UNTITLED = "未命名";
const ENCRYPTION_PART = "META-INF/encryption.xml";
// Pages inflating ahead of the one being cut, bounded by their declared sizes beyond the first.
const READ_AHEAD_PAGES = 4;
const READ_AHEAD_BYTES = 4 * 1024 * 1024;
const CONTAINER_PART = "META-INF/container.xml";

/**
 * Fatal reasons: each is thrown as an ImportError and ends the import.
 */
export const EPUB_MESSAGES = {
  encrypted: "这个 EPUB 带有加密保护（DRM），无法导入。",
  noContainer: "这个 EPUB 缺少 META-INF/container.xml，无法读取。",
  noOpf: "这个 EPUB 的 OPF 文件缺失，无法读取。",
  emptyOrder: "这个 EPUB 的阅读顺序为空，找不到正文。",
  noText: "这个 EPUB 里没有可阅读的文字。",
} as const;

/**
 * Losses the import survives. warnOnce compares the whole text, so one of these appears at most
 * once per book however often it happens.
 */
export const EPUB_WARNINGS = {
  manifestOrder: "EPUB 的 spine 为空，已按清单顺序读取正文。",
  unreadablePage: "EPUB 里有正文页无法读取，已跳过。",
  largeImage: "部分插图超过 2 MB，已跳过。",
  imageBudget: "插图总量超过 12 MB，后续图片已跳过。",
  chapterImages: "本章插图过多，超出单章上限的部分已跳过。",
  largeCover: "封面图片过大，已跳过。",
} as const;

export interface ManifestItem {
  id: string;
  /**
   * As written in the OPF, relative to the folder of that file; resolveHref turns it into an
   * archive path.
   */
  href: string;
  /**
   * Lower-cased by parseOpf, and empty when the manifest declares none.
   */
  mediaType: string;
  properties: string;
}

export interface SpineRef {
  id: string;
  /**
   * False only for linear="no" in any letter case; a missing attribute counts as linear.
   */
  linear: boolean;
}

export interface OpfPackage {
  title: string;
  author: string;
  description: string;
  language: string;
  publisher: string;
  series: string;
  tags: string[];
  /**
   * Manifest id named by the "cover" meta tag, or empty. It matters only when no item has the
   * cover-image property.
   */
  coverId: string;
  /**
   * Iterates in manifest order, which the fallback reading order depends on. A repeated id keeps
   * its first position but takes the later item's values.
   */
  items: Map<string, ManifestItem>;
  spine: SpineRef[];
}

export type ParsedEpub = ReaderResult;

/** Bytes of pictures inlined so far in one book. */
export interface ImageBudget {
  /**
   * Raw bytes, raised only for pictures that were really inlined.
   */
  used: number;
}

/**
 * Keeps a name from matching the start of a longer one: "item" must not find <itemref>, nor "meta"
 * find <metadata>.
 */
const NAME_END = "(?![A-Za-z0-9_])";
/**
 * Matches any scheme, so "data:" and "mailto:" references are turned away as well as "https:".
 */
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const CONTENT_EXTENSION = /\.(?:htm|html|xhtm|xhtml|opf|ncx)$/i;

/**
 * Names become part of a pattern's source, so "full-path" turns into "full\-path". That escape is
 * legal here only because the patterns are built without the "u" flag.
 */
function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}

// Patterns by element or attribute name, built once: the names are the reader's own few, and every
// use either carries no state (no "g") or starts from the beginning (`match`, `matchAll`).
type PatternCache = Map<string, RegExp>;
const TAG_PATTERNS: PatternCache = new Map();
const CONTENT_PATTERNS: PatternCache = new Map();
const ATTRIBUTE_PATTERNS: PatternCache = new Map();
const ELEMENT_PATTERNS: PatternCache = new Map();

/**
 * The name alone is the key, so each cache must stay tied to one build function. With a shared
 * cache, a name already used for tags would return the tag pattern when its contents were wanted.
 */
function patternFor(cache: PatternCache, name: string, build: (escaped: string) => RegExp): RegExp {
  let pattern = cache.get(name);
  if (pattern === undefined) {
    pattern = build(escapeName(name));
    cache.set(name, pattern);
  }
  return pattern;
}

/**
 * Gives the raw opening or self-closing tags, attributes included, ready for attribute(); an empty
 * list when there are none.
 */
function tagsNamed(markup: string, name: string): string[] {
  const pattern = patternFor(TAG_PATTERNS, name, (tag) => new RegExp(`<${tag}${NAME_END}[^>]*>`, "gi"));
  return markup.match(pattern) ?? [];
}

/**
 * The lazy body stops at the nearest closing tag, so two dc:creator elements come out as two
 * entries and not as one long one.
 */
function contentsOf(markup: string, name: string): string[] {
  const pattern = patternFor(
    CONTENT_PATTERNS,
    name,
    (tag) => new RegExp(`<${tag}${NAME_END}[^>]*>([\\s\\S]*?)</${tag}\\s*>`, "gi"),
  );
  return [...markup.matchAll(pattern)].map((match) => match[1]);
}

/**
 * A missing attribute and an empty one both give "", so callers test for "" alone.
 */
export function attribute(tag: string, name: string): string {
  const pattern = patternFor(
    ATTRIBUTE_PATTERNS,
    name,
    (escaped) => new RegExp(`${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i"),
  );
  const match = pattern.exec(tag);
  // Group 1 holds a double-quoted value and group 2 a single-quoted one. "??" is needed because
  // content="" leaves group 1 as an empty string, which "||" would pass over for an undefined
  // group 2.
  return match ? trimWhiteSpace(decodeEntities(match[1] ?? match[2])) : "";
}

/**
 * Reads the first such element only. The pattern must stay without "g": exec on a cached global
 * pattern would resume from the previous document's position.
 */
export function elementText(markup: string, name: string): string {
  const pattern = patternFor(
    ELEMENT_PATTERNS,
    name,
    (tag) => new RegExp(`<${tag}${NAME_END}[^>]*>([\\s\\S]*?)</${tag}\\s*>`, "i"),
  );
  const match = pattern.exec(markup);
  return match ? cleanInline(match[1]) : "";
}

export function warnOnce(warnings: string[], text: string): void {
  if (!warnings.includes(text)) warnings.push(text);
}

/**
 * Resolves dots without touching the archive: "OEBPS/text/../images/a.png" becomes
 * "OEBPS/images/a.png". A ".." at the top pops nothing, so the result cannot climb above the root,
 * and a leading slash disappears.
 */
export function normalizePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.replace(/\\/g, "/").split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts.join("/");
}

export function dirOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/** An archive path for a reference inside the book; nothing for remote or empty references. */
export function resolveHref(base: string, href: string): string | undefined {
  // The fragment is cut before decoding, so an escaped "#" in a file name survives:
  // "a%23b.xhtml#p1" gives "a#b.xhtml". A bare "#note" leaves nothing and resolves to undefined.
  const hash = href.indexOf("#");
  const reference = trimWhiteSpace(hash < 0 ? href : href.slice(0, hash));
  if (reference === "" || URL_SCHEME.test(reference)) return undefined;
  let decoded = reference;
  // decodeURIComponent throws on a malformed escape, as in "100%.png".
  try {
    decoded = decodeURIComponent(reference);
  } catch {
    // left as written
  }
  return normalizePath(base === "" ? decoded : `${base}/${decoded}`);
}

/**
 * A recognized declared type wins; otherwise the extension decides, so "a.PNG" declared as
 * application/octet-stream gives image/png. Undefined means the picture is not used.
 */
export function imageMediaType(path: string, declared: string | undefined): string | undefined {
  const type = trimWhiteSpace((declared ?? "").split(";")[0]).toLowerCase();
  if (type === "image/jpg" || type === "image/jpeg") return "image/jpeg";
  if (["image/png", "image/gif", "image/webp", "image/svg+xml"].includes(type)) return type;
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  switch (extension) {
    case "png":
      return "image/png";
    case "jpg":
    case "jpeg":
      return "image/jpeg";
    case "gif":
      return "image/gif";
    case "webp":
      return "image/webp";
    case "svg":
      return "image/svg+xml";
    default:
      return undefined;
  }
}

/** Fonts are often obfuscated; only an encrypted content document stops the book. */
export async function drmProtected(archive: ZipArchive): Promise<boolean> {
  if (!archive.has(ENCRYPTION_PART)) return false;
  let xml: string;
  try {
    xml = await archive.readText(ENCRYPTION_PART);
  } catch {
    // When the list of encrypted parts cannot be read, the book is treated as protected, since its
    // pages may be among them.
    return true;
  }
  const references = xml.match(/<(?:[\w.-]+:)?CipherReference(?![A-Za-z0-9_])[^>]*>/gi) ?? [];
  // One encrypted page, OPF or NCX file is enough: "text/ch1.xhtml" counts, "fonts/a.otf" does
  // not.
  return references.some((tag) => CONTENT_EXTENSION.test(attribute(tag, "URI")));
}

/**
 * Takes the first rootfile, even if the container lists several.
 */
export function parseContainer(xml: string): string | undefined {
  const rootfile = tagsNamed(xml, "rootfile")[0];
  const path = rootfile === undefined ? "" : attribute(rootfile, "full-path");
  return path === "" ? undefined : path;
}

/**
 * Tries values held in a content attribute first, over all meta tags, and only then the form that
 * keeps the name as element text. Empty when neither is found.
 */
export function seriesFromMetadata(metadata: string): string {
  for (const tag of tagsNamed(metadata, "meta")) {
    const name = attribute(tag, "name").toLowerCase();
    const property = attribute(tag, "property").toLowerCase();
    const content = attribute(tag, "content");
    if ((name === "calibre:series" || property === "belongs-to-collection") && content !== "") {
      return cutHeadUnits(content, SERIES_CHARS);
    }
  }
  for (const match of metadata.matchAll(/<meta(?![A-Za-z0-9_])([^>]*)>([\s\S]*?)<\/meta\s*>/gi)) {
    if (attribute(match[1], "property").toLowerCase() === "belongs-to-collection") {
      return cutHeadUnits(cleanInline(match[2]), SERIES_CHARS);
    }
  }
  return "";
}

export function parseOpf(xml: string): OpfPackage {
  // Without a metadata element, the whole package is searched instead.
  const metadata = contentsOf(xml, "metadata")[0] ?? xml;
  // Empty names go before the join, so no stray separator appears. The limit applies to the joined
  // string, so a long list may end inside a name.
  const author = cutHeadUnits(
    contentsOf(metadata, "dc:creator")
      .map(cleanInline)
      .filter((name) => name !== "")
      .join("、"),
    AUTHOR_CHARS,
  );
  const tags: string[] = [];
  for (const subject of contentsOf(metadata, "dc:subject")) {
    // Cut before the duplicate check, so subjects that differ only after the cut collapse into one
    // tag.
    const tag = cutHeadUnits(cleanInline(subject), TAG_CHARS);
    if (tag !== "" && !tags.includes(tag) && tags.length < MAX_TAGS) tags.push(tag);
  }
  const coverTag = tagsNamed(metadata, "meta").find(
    (tag) => attribute(tag, "name").toLowerCase() === "cover" && attribute(tag, "content") !== "",
  );
  const items = new Map<string, ManifestItem>();
  for (const tag of tagsNamed(xml, "item")) {
    const id = attribute(tag, "id");
    const href = attribute(tag, "href");
    // An item lacking either could not be referenced or located.
    if (id === "" || href === "") continue;
    items.set(id, {
      id,
      href,
      mediaType: attribute(tag, "media-type").toLowerCase(),
      properties: attribute(tag, "properties"),
    });
  }
  const spine: SpineRef[] = [];
  for (const tag of tagsNamed(xml, "itemref")) {
    const id = attribute(tag, "idref");
    if (id !== "") spine.push({ id, linear: attribute(tag, "linear").toLowerCase() !== "no" });
  }
  return {
    title: elementText(metadata, "dc:title"),
    author,
    description: elementText(metadata, "dc:description"),
    language: cutHeadUnits(elementText(metadata, "dc:language"), LANGUAGE_CHARS),
    publisher: cutHeadUnits(elementText(metadata, "dc:publisher"), PUBLISHER_CHARS),
    series: seriesFromMetadata(metadata),
    tags,
    coverId: coverTag === undefined ? "" : attribute(coverTag, "content"),
    items,
    spine,
  };
}

const WHITE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`);

/**
 * Compares whole words of the list, so "cover-image" is not found inside a longer property name.
 */
function hasProperty(item: ManifestItem, property: string): boolean {
  return item.properties.split(WHITE_RUN).includes(property);
}

/**
 * Maps each src, exactly as attribute() returns it, to a data URL. Missing, unreadable or unknown
 * pictures are passed over silently; those over a limit add a warning. The map is new for every
 * page, so a picture used on two pages is charged twice.
 */
export async function buildImageMap(
  html: string,
  documentPath: string,
  archive: ZipArchive,
  typesByPath: ReadonlyMap<string, string>,
  budget: ImageBudget,
  warnings: string[],
): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const folder = dirOf(documentPath);
  // Projected page length once each accepted src has been replaced by its data URL.
  let estimate = html.length;
  for (const tag of tagsNamed(html, "img")) {
    const src = attribute(tag, "src");
    // Pictures are never fetched from the network.
    if (src === "" || map.has(src) || isDataImageUrl(src) || URL_SCHEME.test(src)) continue;
    const path = resolveHref(folder, src);
    if (path === undefined || !archive.has(path)) continue;
    const type = imageMediaType(path, typesByPath.get(path));
    if (type === undefined) continue;
    let bytes: Uint8Array;
    try {
      bytes = await archive.read(path);
    } catch {
      continue;
    }
    if (bytes.length === 0) continue;
    if (bytes.length > MAX_IMAGE_BYTES) {
      warnOnce(warnings, EPUB_WARNINGS.largeImage);
      continue;
    }
    // Skips this picture and carries on, since a smaller one later may still fit.
    if (budget.used + bytes.length > MAX_TOTAL_IMAGE_BYTES) {
      warnOnce(warnings, EPUB_WARNINGS.imageBudget);
      continue;
    }
    const url = `data:${type};base64,${bytesToBase64(bytes)}`;
    // Measured in characters of the finished URL: 3,000 bytes already take 4,000 Base64 characters
    // plus the prefix.
    if (estimate + url.length - src.length > IMPORT_LIMITS.chapterHtmlChars) {
      warnOnce(warnings, EPUB_WARNINGS.chapterImages);
      continue;
    }
    // Charged only after every check has passed, so skipped pictures use up nothing.
    budget.used += bytes.length;
    estimate += url.length - src.length;
    map.set(src, url);
  }
  return map;
}

/**
 * Prefers the item with the cover-image property over the id from the meta tag. Every failure
 * gives undefined, and only an oversized picture leaves a warning, so a bad cover never stops the
 * import.
 */
export async function extractCover(
  archive: ZipArchive,
  opf: OpfPackage,
  base: string,
  warnings: string[],
): Promise<string | undefined> {
  let item: ManifestItem | undefined;
  for (const candidate of opf.items.values()) {
    if (hasProperty(candidate, "cover-image")) {
      item = candidate;
      break;
    }
  }
  item ??= opf.coverId === "" ? undefined : opf.items.get(opf.coverId);
  if (!item) return undefined;
  const path = resolveHref(base, item.href);
  if (path === undefined || !archive.has(path)) return undefined;
  const type = imageMediaType(path, item.mediaType);
  if (type === undefined) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await archive.read(path);
  } catch {
    return undefined;
  }
  if (bytes.length === 0) return undefined;
  if (bytes.length > MAX_COVER_BYTES) {
    warnOnce(warnings, EPUB_WARNINGS.largeCover);
    return undefined;
  }
  return `data:${type};base64,${bytesToBase64(bytes)}`;
}

/**
 * Drops non-linear entries, the navigation page, ids absent from the manifest and files absent
 * from the archive. The result may be empty, which sends parseEpub to manifest order.
 */
function readingOrder(archive: ZipArchive, opf: OpfPackage, paths: Map<string, string>): string[] {
  const order: string[] = [];
  for (const ref of opf.spine) {
    const item = opf.items.get(ref.id);
    if (!ref.linear || !item || hasProperty(item, "nav")) continue;
    const path = paths.get(item.id);
    if (path !== undefined && archive.has(path)) order.push(path);
  }
  return order;
}

/**
 * "OEBPS/ch01.xhtml" gives "ch01"; used as a title for pages without one.
 */
function fileStem(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

export async function parseEpub(bytes: Uint8Array): Promise<ParsedEpub> {
  const archive = await openZip(bytes);
  if (await drmProtected(archive)) throw new ImportError(EPUB_MESSAGES.encrypted);
  if (!archive.has(CONTAINER_PART)) throw new ImportError(EPUB_MESSAGES.noContainer);
  const opfPath = parseContainer(await archive.readText(CONTAINER_PART));
  if (opfPath === undefined || !archive.has(opfPath)) throw new ImportError(EPUB_MESSAGES.noOpf);
  const opf = parseOpf(await archive.readText(opfPath));
  const base = dirOf(opfPath);

  // Two lookups with different keys: item id to path for the reading order, and path to declared
  // type for pictures, which are found by path.
  const paths = new Map<string, string>();
  const typesByPath = new Map<string, string>();
  for (const item of opf.items.values()) {
    const path = resolveHref(base, item.href);
    if (path === undefined) continue;
    paths.set(item.id, path);
    if (item.mediaType !== "") typesByPath.set(path, item.mediaType);
  }

  const warnings: string[] = [];
  const order = readingOrder(archive, opf, paths);
  if (order.length === 0) {
    for (const item of opf.items.values()) {
      const path = paths.get(item.id);
      // "htm" covers both text/html and application/xhtml+xml.
      if (item.mediaType.includes("htm") && path !== undefined && archive.has(path)) order.push(path);
    }
    if (order.length === 0) throw new ImportError(EPUB_MESSAGES.emptyOrder);
    warnOnce(warnings, EPUB_WARNINGS.manifestOrder);
  }

  const drafts: ChapterDraft[] = [];
  const budget: ImageBudget = { used: 0 };
  // A volume stays in force until a later page names another, so it has to outlive the page that
  // set it.
  let volume: string | undefined;
  // The next few pages inflate while this one is cut; reads are still charged in reading order.
  const ahead: { finish(): Promise<Uint8Array> }[] = [];
  // Index of the next page to start; the queue holds the pages from the current one up to it.
  let started = 0;
  let aheadBytes = 0;
  const readAhead = () => {
    while (started < order.length && ahead.length < READ_AHEAD_PAGES) {
      const size = archive.entrySize(order[started]);
      // An empty queue always accepts a page, or one declared above 4 MiB would never start.
      // Otherwise 3 MiB waiting plus a 2 MiB page exceeds the limit, and the second waits.
      if (ahead.length > 0 && aheadBytes + size > READ_AHEAD_BYTES) break;
      aheadBytes += size;
      ahead.push(archive.startRead(order[started]));
      started += 1;
    }
  };
  readAhead();
  for (let index = 0; index < order.length; index += 1) {
    const path = order[index];
    // Never undefined: readAhead ran before this and leaves at least one page queued while any
    // remain.
    const reading = ahead.shift()!;
    aheadBytes -= archive.entrySize(path);
    // Failure becomes a value here, so the following pages can start inflating before this one's
    // outcome is examined.
    const page = await reading.finish().then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error }),
    );
    readAhead();
    let text: string;
    try {
      // Rethrown so that reading and decoding failures meet the same catch, where errors that are
      // not ImportErrors also just skip the page.
      if ("error" in page) throw page.error;
      text = decodeNovelBytes(page.bytes).text;
    } catch (error) {
      // Limits and undecodable pages end the read; a page that cannot be inflated is skipped.
      if (error instanceof ImportError && !(error instanceof CorruptMemberError)) throw error;
      warnOnce(warnings, EPUB_WARNINGS.unreadablePage);
      continue;
    }
    const imageMap = await buildImageMap(text, path, archive, typesByPath, budget, warnings);
    const fallbackTitle = elementText(text, "title") || fileStem(path);
    const split = splitHtmlDocument(text, { fallbackTitle, imageMap, volume });
    for (const chapter of split.chapters) drafts.push(chapter);
    if (split.volume !== undefined) volume = split.volume;
  }
  if (drafts.length === 0) throw new ImportError(EPUB_MESSAGES.noText);
  const chapters = finalizeChapters(drafts);
  // Comes after the text check, so a book without text is refused before its cover is read.
  const coverData = await extractCover(archive, opf, base, warnings);

  const result: ParsedEpub = { title: opf.title || UNTITLED, chapters, warnings };
  // Optional fields are left out when empty, not set to "".
  if (opf.author) result.author = opf.author;
  if (opf.description) result.description = opf.description;
  if (opf.language) result.language = opf.language;
  if (opf.publisher) result.publisher = opf.publisher;
  if (opf.series) result.series = opf.series;
  if (opf.tags.length > 0) result.tags = opf.tags;
  if (coverData) result.coverData = coverData;
  return result;
}
