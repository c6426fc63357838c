/**
 * Any HTML to a fragment of allow-listed bare elements, plus the markup helpers every reader
 * shares. Pattern matching over the text only: no tree, every pass linear, since the page runs
 * this again on every display of a chapter's stored rich text (up to 2,000,000 characters).
 */
import { isWhiteSpaceCode } from "../shared/text.js";

export interface SanitizeOptions {
  /** Image reference, as written in a src after decoding and trimming, to the data URL replacing it. */
  imageMap?: ReadonlyMap<string, string>;
}

export interface ParsedTag {
  closing: boolean;
  selfClosing: boolean;
  name: string;
  attributes: Map<string, string>;
}

export const DROP_WITH_CONTENT: readonly string[] = [
  "script",
  "style",
  "svg",
  "iframe",
  "object",
  "embed",
  "template",
  "noscript",
  "head",
  "title",
];

export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  "p",
  "div",
  "section",
  "article",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "em",
  "strong",
  "i",
  "b",
  "u",
  "s",
  "del",
  "ins",
  "sub",
  "sup",
  "blockquote",
  "br",
  "hr",
  "ul",
  "ol",
  "li",
  "figure",
  "figcaption",
  "img",
  "a",
  "span",
  "ruby",
  "rt",
  "rp",
  "table",
  "thead",
  "tbody",
  "tr",
  "td",
  "th",
  "caption",
]);

export const VOID_TAGS: ReadonlySet<string> = new Set(["br", "hr", "img"]);

export const DATA_IMAGE = /^data:image\/(?:png|jpg|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=\s]+$/i;

export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00A0",
  mdash: "\u2014",
  ndash: "\u2013",
  hellip: "\u2026",
  ldquo: "\u201C",
  rdquo: "\u201D",
  lsquo: "\u2018",
  rsquo: "\u2019",
  middot: "\u00B7",
  times: "\u00D7",
  copy: "\u00A9",
  reg: "\u00AE",
  bull: "\u2022",
  deg: "\u00B0",
  laquo: "\u00AB",
  raquo: "\u00BB",
  zhcy: "\u0436",
  shy: "\u00AD",
});

const REFERENCE = /&(?:#([xX])?([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g;
const NAME_END = "(?![A-Za-z0-9_])";
const BODY_OPEN = new RegExp(`<body${NAME_END}[^>]*>`, "i");

export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, decodeReference);
}

const ENTITY_MAP: ReadonlyMap<string, string> = new Map(Object.entries(ENTITIES));

function decodeReference(whole: string, x?: string, digits?: string, name?: string): string {
  if (name !== undefined) return ENTITY_MAP.get(name) ?? ENTITY_MAP.get(name.toLowerCase()) ?? whole;
  const run = digits ?? "";
  let value = 0;
  if (x) {
    value = Number.parseInt(run, 16);
  } else {
    // Decimal: the digits at the start of the run; hexadecimal letters after them go with it.
    let i = 0;
    while (i < run.length && run.charCodeAt(i) >= 0x30 && run.charCodeAt(i) <= 0x39) i++;
    if (i === 0) return whole;
    value = Number(run.slice(0, i));
  }
  return value >= 1 && value <= 0x10ffff ? String.fromCodePoint(value) : whole;
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const escapeOne = (ch: string) => ESCAPES[ch];
const TEXT_SPECIALS = /[&<>]/g;
const ATTRIBUTE_SPECIAL = /[&<>"]/;
const ATTRIBUTE_SPECIALS = /[&<>"]/g;

export function escapeText(text: string): string {
  // Three literal searches are cheaper than one class scan.
  return text.includes("&") || text.includes("<") || text.includes(">")
    ? text.replace(TEXT_SPECIALS, escapeOne)
    : text;
}

export function escapeAttribute(text: string): string {
  return ATTRIBUTE_SPECIAL.test(text) ? text.replace(ATTRIBUTE_SPECIALS, escapeOne) : text;
}

/**
 * Calls `onText` for each stretch of text and `onToken` for each "<…>" token, in order. A "<"
 * with no ">" after it is text, and so is everything after it (no later ">" exists either).
 */
function walkTokens(html: string, onText: (text: string) => void, onToken: (token: string) => void): void {
  let pos = 0;
  while (pos < html.length) {
    const open = html.indexOf("<", pos);
    const close = open < 0 ? -1 : html.indexOf(">", open + 1);
    if (close < 0) {
      onText(html.slice(pos));
      return;
    }
    if (open > pos) onText(html.slice(pos, open));
    onToken(html.slice(open, close + 1));
    pos = close + 1;
  }
}

export function stripTags(text: string): string {
  if (!text.includes("<")) return text;
  const parts: string[] = [];
  walkTokens(
    text,
    (t) => parts.push(t),
    () => {},
  );
  return parts.join("");
}

export function cleanInline(html: string): string {
  // No-break spaces join the runs: one pass gives what turning them into blanks first would.
  return decodeEntities(stripTags(html))
    .replace(/[ \t\r\n\u00A0]+/g, " ")
    .trim();
}

export function extractBodyHtml(html: string): string {
  const open = BODY_OPEN.exec(splitAtLastTagEnd(html)[0]);
  if (!open) return html;
  const start = open.index + open[0].length;
  const close = /<\/body>/gi;
  close.lastIndex = start;
  const end = close.exec(html);
  return end ? html.slice(start, end.index) : html;
}

function removeComments(html: string): string {
  let out = "";
  let pos = 0;
  for (;;) {
    const open = html.indexOf("<!--", pos);
    if (open < 0) break;
    const close = html.indexOf("-->", open + 4);
    // A comment that never ends stays; no later one can end either.
    if (close < 0) break;
    out += html.slice(pos, open);
    pos = close + 3;
  }
  return pos === 0 ? html : out + html.slice(pos);
}

function removeElements(input: string, name: string): string {
  const [html, tail] = splitAtLastTagEnd(input);
  const open = new RegExp(`<${name}${NAME_END}[^>]*>`, "gi");
  const close = new RegExp(`</${name}\\s*>`, "gi");
  let out = "";
  let pos = 0;
  for (;;) {
    open.lastIndex = pos;
    const start = open.exec(html);
    if (!start) break;
    close.lastIndex = start.index + start[0].length;
    const end = close.exec(html);
    // Never closed: later openings are not closed either; the lone-tag pass deals with them.
    if (!end) break;
    out += html.slice(pos, start.index);
    pos = end.index + end[0].length;
  }
  return pos === 0 ? input : out + html.slice(pos) + tail;
}

const UNCLOSED_SCRIPT_OR_STYLE = new RegExp(`<(?:script|style)${NAME_END}[^>]*>`, "i");
const LONE_UNSAFE_TAG = new RegExp(`<\\/?\\s*(?:${DROP_WITH_CONTENT.join("|")})${NAME_END}[^>]*>`, "gi");
const UNSAFE_NAME_CODES = DROP_WITH_CONTENT.map((name) => Array.from(name, (ch) => ch.charCodeAt(0)));

/**
 * Whether "<", an optional "/", white space and one of DROP_WITH_CONTENT in any letter case occur
 * somewhere, as every pattern of `removeUnsafeElements` needs. Walks the "<" by literal search,
 * which is much cheaper than a pattern scan over text that is mostly not markup.
 */
function hasUnsafeTagStart(html: string): boolean {
  for (let i = html.indexOf("<"); i >= 0; i = html.indexOf("<", i + 1)) {
    let j = i + 1;
    if (html.charCodeAt(j) === 0x2f) j++;
    while (j < html.length && isWhiteSpaceCode(html.charCodeAt(j))) j++;
    for (const codes of UNSAFE_NAME_CODES) if (hasNameAt(html, j, codes)) return true;
  }
  return false;
}

/** Lower-case ASCII letters against the text at `at`, ignoring the case of ASCII letters only. */
function hasNameAt(text: string, at: number, codes: readonly number[]): boolean {
  if (at + codes.length > text.length) return false;
  for (let k = 0; k < codes.length; k++) {
    const code = text.charCodeAt(at + k);
    if ((code >= 0x41 && code <= 0x5a ? code + 0x20 : code) !== codes[k]) return false;
  }
  return true;
}

/**
 * Splits off the text after the last ">": it holds no tag, and a tag pattern tried at each "<"
 * there would scan to the end every time.
 */
export function splitAtLastTagEnd(html: string): [string, string] {
  const end = html.lastIndexOf(">") + 1;
  return end === html.length ? [html, ""] : [html.slice(0, end), html.slice(end)];
}

export function removeUnsafeElements(html: string): string {
  return removeUnsafeElementsSettling(html).html;
}

/**
 * `removeUnsafeElements`, and whether its result is settled: holds no comment opening and no tag
 * start of DROP_WITH_CONTENT, so that every part of it passes through `removeUnsafeElements`
 * unchanged and holds no such tag either.
 */
export function removeUnsafeElementsSettling(html: string): { html: string; settled: boolean } {
  let out = removeComments(html);
  // Every pass below needs one of these tag starts; most documents hold none.
  if (!hasUnsafeTagStart(out)) return { html: out, settled: !out.includes("<!--") };
  for (const name of DROP_WITH_CONTENT) out = removeElements(out, name);
  const unclosed = UNCLOSED_SCRIPT_OR_STYLE.exec(splitAtLastTagEnd(out)[0]);
  return { html: dropLoneTags(unclosed ? out.slice(0, unclosed.index) : out), settled: false };
}

function dropLoneTags(html: string): string {
  const [tagged, rest] = splitAtLastTagEnd(html);
  return tagged.replace(LONE_UNSAFE_TAG, "") + rest;
}

const ATTRIBUTE = /([^\s=/>]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g;

export function attributesOf(part: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const m of part.matchAll(ATTRIBUTE)) {
    let value = m[2] ?? "";
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1, -1);
    attributes.set(m[1].toLowerCase(), decodeEntities(value).trim());
  }
  return attributes;
}

const TAG = /^<\s*(?:(\/)\s*)?([A-Za-z][A-Za-z0-9:_-]*)([^>]*)>$/;

const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();

function readTag(token: string, wantsAttributes: (name: string) => boolean): ParsedTag | undefined {
  if (/^<\s*[!?]/.test(token)) return undefined;
  const m = TAG.exec(token);
  if (!m) return undefined;
  const name = m[2].toLowerCase();
  const part = m[3];
  const selfClosing = /\/\s*$/.test(part);
  const closing = m[1] === "/";
  const attributes =
    !closing && wantsAttributes(name)
      ? attributesOf(selfClosing ? part.replace(/\/\s*$/, "") : part)
      : (NO_ATTRIBUTES as Map<string, string>);
  return { closing, selfClosing, name, attributes };
}

export function parseTag(token: string): ParsedTag | undefined {
  return readTag(token, () => true);
}

// Only links and images carry attributes into the fragment; every other tag skips reading them.
const keepsAttributes = (name: string) => name === "a" || name === "img";

export function isDataImageUrl(value: string): boolean {
  return DATA_IMAGE.test(value.trim());
}

export function sanitizedImage(tag: ParsedTag, options: SanitizeOptions = {}): string {
  let src = tag.attributes.get("src") ?? "";
  if (!src) return "";
  const mapped = options.imageMap?.get(src);
  if (mapped !== undefined) src = mapped;
  if (!isDataImageUrl(src)) return "";
  let out = `<img src="${escapeAttribute(src.trim())}"`;
  const alt = tag.attributes.get("alt");
  if (alt) out += ` alt="${escapeAttribute(alt)}"`;
  const title = tag.attributes.get("title");
  if (title) out += ` title="${escapeAttribute(title)}"`;
  return `${out}>`;
}

export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  return sanitizeSafeHtml(removeUnsafeElements(html), options);
}

/** `sanitizeHtml` of markup that `removeUnsafeElements` leaves unchanged (a part of settled markup). */
export function sanitizeSafeHtml(html: string, options: SanitizeOptions = {}): string {
  const out: string[] = [];
  // One entry per opening link tag seen: whether its "<a …>" was written.
  const links: boolean[] = [];
  walkTokens(
    html,
    (text) => out.push(escapeText(decodeEntities(text))),
    (token) => {
      const tag = readTag(token, keepsAttributes);
      if (!tag) return;
      const { name } = tag;
      if (tag.closing) {
        if (name === "a") {
          if (links.pop()) out.push("</a>");
        } else if (ALLOWED_TAGS.has(name) && !VOID_TAGS.has(name)) {
          out.push(`</${name}>`);
        }
        return;
      }
      if (name === "img") {
        out.push(sanitizedImage(tag, options));
      } else if (name === "a") {
        const href = tag.attributes.get("href") ?? "";
        const written = href.startsWith("#");
        if (written) {
          const title = tag.attributes.get("title");
          out.push(`<a href="${escapeAttribute(href)}"${title ? ` title="${escapeAttribute(title)}"` : ""}>`);
        }
        links.push(written);
      } else if (ALLOWED_TAGS.has(name)) {
        if (VOID_TAGS.has(name)) out.push(`<${name}>`);
        else out.push(tag.selfClosing ? `<${name}></${name}>` : `<${name}>`);
      }
    },
  );
  return out.join("");
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += BASE64[n >> 18] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + BASE64[n & 63];
    if (chunk.length >= 65536) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    chunk += `${BASE64[n >> 18]}${BASE64[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk += `${BASE64[n >> 18]}${BASE64[(n >> 12) & 63]}${BASE64[(n >> 6) & 63]}=`;
  }
  parts.push(chunk);
  return parts.join("");
}
