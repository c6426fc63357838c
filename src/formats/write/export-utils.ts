/** What every export writer shares: the payload, file names, headings, XML escaping and covers. */
import { cutHeadUnits } from "../../shared/cut.js";

export { concatBytes } from "../../shared/bytes.js";

import type { ExportFormat } from "../../shared/wire.js";

export type { ExportFormat };

export interface ExportChapter {
  /**
   * Printed in the heading as it stands, so gaps between chapters are kept.
   */
  idx: number;
  title: string;
  content: string;
}

export interface ExportPayload {
  title: string;
  author: string;
  genre: string;
  tone: string;
  pov: string;
  synopsis: string;
  description: string;
  series: string;
  publisher: string;
  language: string;
  coverData: string;
  tags: string[];
  /**
   * buildExportFile chooses the writer by its own format argument, not by this field.
   */
  format: ExportFormat;
  chapters: ExportChapter[];
}

export interface CoverImage {
  mediaType: string;
  extension: string;
  bytes: Uint8Array;
}

export const EXTENSION: Record<ExportFormat, string> = {
  txt: "txt",
  md: "md",
  epub: "epub",
  docx: "docx",
  pdf: "pdf",
};

/**
 * Has no pdf key because buildExportFile refuses that format before it needs a media type.
 */
export const MIME: Record<Exclude<ExportFormat, "pdf">, string> = {
  txt: "text/plain;charset=utf-8",
  md: "text/markdown;charset=utf-8",
  epub: "application/epub+zip",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

/**
 * Keyed by the lower-case subtype of the data URL. A subtype missing here means no cover.
 */
const COVER_FORMATS: Record<string, { mediaType: string; extension: string }> = {
  png: { mediaType: "image/png", extension: "png" },
  jpg: { mediaType: "image/jpeg", extension: "jpeg" },
  jpeg: { mediaType: "image/jpeg", extension: "jpeg" },
  gif: { mediaType: "image/gif", extension: "gif" },
  webp: { mediaType: "image/webp", extension: "webp" },
  "svg+xml": { mediaType: "image/svg+xml", extension: "svg" },
};

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

const UNTITLED = "未命名";
const FILE_NAME_MAX = 80;
/**
 * Doubly escaped because the text is spliced into character classes passed to new RegExp.
 */
const WHITE_SPACE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WHITE_RUN = new RegExp(`[${WHITE_SPACE}]+`, "g");
const EDGE_WHITE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "g");
/**
 * Has no g flag, since test on a global regex would carry lastIndex into the next call. The
 * dot-or-end rule catches con.old but leaves console alone.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
/**
 * Strips one leading label with its number and punctuation, so 第十二章：夜行 leaves 夜行. The hyphen is
 * escaped because it would otherwise form a range with the whitespace list after it.
 */
export const CHAPTER_PREFIX = new RegExp(
  `^第[${WHITE_SPACE}]*[0-9〇零一二三四五六七八九十百千万两]+[${WHITE_SPACE}]*[章节回卷部篇][：:、.．·\\-${WHITE_SPACE}]*`,
);
/**
 * Tab, line feed and carriage return lie outside these ranges because XML allows them.
 */
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export function trimWhite(text: string): string {
  return text.replace(EDGE_WHITE, "");
}

export function exportExtension(format: ExportFormat): string {
  return EXTENSION[format];
}

export function sanitizeFileName(name: string): string {
  let out = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, " ");
  // Collapsing must follow the replacement above, which turns forbidden characters into spaces:
  // a/b:c ends as a b c.
  out = trimWhite(out.replace(WHITE_RUN, " "));
  // Dots and spaces go together, so a name made only of them becomes empty and gets the untitled
  // name.
  out = out.replace(/[. ]+$/, "");
  // The cut can expose a space at the new end, hence another trim.
  out = cutHeadUnits(out, FILE_NAME_MAX).replace(/^ +| +$/g, "");
  if (!out) return UNTITLED;
  // Cutting to 79 units makes room for the underscore within the limit of 80.
  if (DEVICE_NAME.test(out)) out = `_${cutHeadUnits(out, FILE_NAME_MAX - 1)}`;
  return out;
}

export function chapterHeading(idx: number, title: string, separator: string): string {
  const rest = trimWhite(title.replace(CHAPTER_PREFIX, ""));
  // A title that was only a label, such as 第3章, leaves nothing, and then the separator is dropped
  // too.
  return rest ? `第 ${idx} 章${separator}${rest}` : `第 ${idx} 章`;
}

export function escapeXml(text: string): string {
  // One pass handles all five characters, so the & of an inserted entity is not escaped again.
  return text.replace(XML_FORBIDDEN, "").replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

export function toLineFeeds(text: string): string {
  // A CRLF pair becomes one line feed, not two, and a lone carriage return also counts as a line
  // break.
  return text.replace(/\r\n?/g, "\n");
}

/** The non-empty trimmed lines of a chapter's content: one paragraph each in DOCX and EPUB. */
export function contentLines(content: string): string[] {
  return toLineFeeds(content)
    .split("\n")
    .map(trimWhite)
    .filter((line) => line.length > 0);
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUE = new Map([...BASE64_ALPHABET].map((c, i) => [c, i]));

export function decodeBase64(text: string): Uint8Array | null {
  let s = text
    .replace(/[\t\n\f\r ]/g, "")
    .replace(/-/g, "+")
    .replace(/_/g, "/");
  // One character beyond a group of four carries 6 bits, too few for a byte.
  if (!s || s.length % 4 === 1) return null;
  s = s.replace(/={1,2}$/, "");
  // Up to two = signs were removed from the end, so one found here is misplaced, as in ab=c.
  if (s.includes("=")) return null;
  // Eleven characters carry 66 bits, which gives 8 bytes; the 2 spare bits are ignored.
  const out = new Uint8Array(Math.floor((s.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of s) {
    const v = BASE64_VALUE.get(c);
    if (v === undefined) return null;
    value = ((value << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // Takes the oldest 8 unread bits. For "+/" the values 62 and 63 make 4031 with 12 bits, so
      // the first byte is 4031 >> 4 = 251 and 4 bits wait.
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

export function parseCoverData(data: string, options: { allowSvg?: boolean } = {}): CoverImage | null {
  if (!data) return null;
  // The s flag lets the data span line breaks, which decodeBase64 drops. The i flag admits JPG,
  // hence the lower-casing before the lookup.
  const match = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/is.exec(trimWhite(data));
  if (!match) return null;
  const format = COVER_FORMATS[match[1].toLowerCase()];
  if (!format) return null;
  if (format.extension === "svg" && !options.allowSvg) return null;
  const bytes = decodeBase64(match[2]);
  if (!bytes || bytes.length === 0) return null;
  return { mediaType: format.mediaType, extension: format.extension, bytes };
}

const UTF8 = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return UTF8.encode(text);
}
