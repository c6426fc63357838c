/**
 * Pure text helpers shared by both processes: ids, hashing, word and token counts,
 * paragraph splitting and the cleaning of model output. Offsets count UTF-16 units.
 */
import { cutHeadUnits } from "./cut.js";

/** The white-space set, as the body of a regular-expression character class. */
export const WHITE_SPACE_CLASS =
  "\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";

export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function isWhiteSpace(ch: string): boolean {
  return ch.length > 0 && isWhiteSpaceCode(ch.charCodeAt(0));
}

// Trimming walks the ends by hand: an end-anchored regex is quadratic on long inner blank runs.
export function trimWhiteSpaceStart(text: string): string {
  let i = 0;
  while (i < text.length && isWhiteSpaceCode(text.charCodeAt(i))) i++;
  return i === 0 ? text : text.slice(i);
}

export function trimWhiteSpaceEnd(text: string): string {
  let j = text.length;
  while (j > 0 && isWhiteSpaceCode(text.charCodeAt(j - 1))) j--;
  return j === text.length ? text : text.slice(0, j);
}

export function trimWhiteSpace(text: string): string {
  return trimWhiteSpaceEnd(trimWhiteSpaceStart(text));
}

export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g");

/** Every run of white space becomes one blank; the ends are trimmed. */
export function collapseWhiteSpace(text: string): string {
  return trimWhiteSpace(text.replace(WHITE_SPACE_RUN, " "));
}

/** Locale-independent lower-casing (never the user's locale rules). */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

/**
 * Lower-cases without moving offsets: the few letters whose lower case is longer (such as "İ") stay
 * as they are, so a position found in the result is a position in the stored text.
 */
export function lowerInPlace(text: string): string {
  const lowered = lowerCase(text);
  if (lowered.length === text.length) return lowered;
  let out = "";
  for (const ch of text) {
    const low = lowerCase(ch);
    out += low.length === ch.length ? low : ch;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Identifiers and hashing

export function hex(bytes: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, "0");
  return out;
}

type RandomSource = { randomUUID?: () => string; getRandomValues?: <T extends Uint8Array>(array: T) => T };

export function newId(): string {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof source?.randomUUID === "function") return source.randomUUID().toLowerCase();
  if (typeof source?.getRandomValues === "function") {
    const bytes = source.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 15) | 64;
    bytes[8] = (bytes[8] & 63) | 128;
    const h = hex(bytes);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  }
  const s = Date.now().toString(16) + Math.random().toString(16).slice(2);
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-4${s.slice(13, 16)}-a${s.slice(17, 20)}-${s.slice(20, 32)}`;
}

/** 32-bit FNV-1a over UTF-16 code units, as eight lower-case hexadecimal digits. */
export function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, "0");
}

// ---------------------------------------------------------------------------
// Counting

function isCjkCode(code: number): boolean {
  return (
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0xf900 && code <= 0xfaff)
  );
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

const WORD_JOINERS = new Set([0x27, 0x2019, 0x2d]); // ' ’ -
const DIGIT_JOINERS = new Set([0x2e, 0x2c]); // . ,

/** CJK ideographs, plus Latin words, plus digit groups. */
export function countWords(text: string): number {
  let count = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (isCjkCode(code)) {
      count++;
      i++;
    } else if (isAsciiLetter(code) || isAsciiDigit(code)) {
      const inRun = isAsciiLetter(code) ? isAsciiLetter : isAsciiDigit;
      const joiners = inRun === isAsciiLetter ? WORD_JOINERS : DIGIT_JOINERS;
      count++;
      i++;
      while (i < n) {
        const c = text.charCodeAt(i);
        if (inRun(c)) i++;
        else if (joiners.has(c) && i + 1 < n && inRun(text.charCodeAt(i + 1))) i += 2;
        else break;
      }
    } else {
      i++;
    }
  }
  return count;
}

// Token weights in ninetieths, so the sum is exact and rounded up once:
// an ideograph 1, white space 0.2, other ASCII 1/3.6, anything else 0.8.
const TOKEN_UNIT = 90;
const COST_CJK = 90;
const COST_SPACE = 18;
const COST_ASCII = 25;
const COST_OTHER = 72;

function codePointCost(code: number): number {
  if (isCjkCode(code)) return COST_CJK;
  if (isWhiteSpaceCode(code)) return COST_SPACE;
  if (code < 0x80) return COST_ASCII;
  return COST_OTHER;
}

export function estimateTokens(text: string): number {
  let sum = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    sum += codePointCost(code);
  }
  return Math.ceil(sum / TOKEN_UNIT);
}

/**
 * The text unchanged when its estimate fits the budget; otherwise, since every code point costed
 * alone rounds up to 1, exactly `maxTokens` code points from the head or the tail.
 */
export function truncateByTokens(text: string, maxTokens: number, keep: "head" | "tail" = "head"): string {
  if (!(maxTokens > 0)) return "";
  if (estimateTokens(text) <= maxTokens) return text;
  let remaining = Math.floor(maxTokens);
  if (keep === "head") {
    let i = 0;
    while (i < text.length && remaining > 0) {
      i += isPairAt(text, i) ? 2 : 1;
      remaining--;
    }
    return text.slice(0, i);
  }
  let j = text.length;
  while (j > 0 && remaining > 0) {
    j -= j >= 2 && isPairAt(text, j - 2) ? 2 : 1;
    remaining--;
  }
  return text.slice(j);
}

function isPairAt(text: string, i: number): boolean {
  const hi = text.charCodeAt(i);
  if (hi < 0xd800 || hi > 0xdbff || i + 1 >= text.length) return false;
  const lo = text.charCodeAt(i + 1);
  return lo >= 0xdc00 && lo <= 0xdfff;
}

/** A one-line excerpt of at most `length` units, followed by "…" when cut. */
export function excerpt(text: string, length: number): string {
  const line = collapseWhiteSpace(text);
  if (line.length <= length) return line;
  return `${cutHeadUnits(line, length)}…`;
}

/** Text safe inside HTML element content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// ---------------------------------------------------------------------------
// Paragraphs

export interface Paragraph {
  text: string;
  start: number;
  end: number;
  separator: boolean;
}

/** The marks a scene separator is made of; the chunker uses the same set. */
export const SEPARATOR_MARKS = "*＊—–-_=·";
const SEPARATOR_MAX = 12;

/** Whether the trimmed text is a scene separator: 2 to 12 units of separator marks and white space. */
export function isSceneSeparator(text: string): boolean {
  const trimmed = trimWhiteSpace(text);
  if (trimmed.length < 2 || trimmed.length > SEPARATOR_MAX) return false;
  for (const ch of trimmed) {
    if (!SEPARATOR_MARKS.includes(ch) && !isWhiteSpace(ch)) return false;
  }
  return true;
}

/** Paragraphs cut at runs of two or more line feeds, with the offsets of their trimmed text. */
export function splitContent(text: string): Paragraph[] {
  const out: Paragraph[] = [];
  if (!text) return out;
  const cut = /\n{2,}/g;
  let pieceStart = 0;
  const take = (from: number, to: number) => {
    let s = from;
    let e = to;
    while (s < e && isWhiteSpaceCode(text.charCodeAt(s))) s++;
    while (e > s && isWhiteSpaceCode(text.charCodeAt(e - 1))) e--;
    if (s === e) return;
    const para = text.slice(s, e);
    out.push({ text: para, start: s, end: e, separator: isSceneSeparator(para) });
  };
  for (let m = cut.exec(text); m !== null; m = cut.exec(text)) {
    take(pieceStart, m.index);
    pieceStart = m.index + m[0].length;
  }
  take(pieceStart, text.length);
  return out;
}

// ---------------------------------------------------------------------------
// Cleaning model output

const WS = `[${WHITE_SPACE_CLASS}]*`;

/** End-of-chapter marks removed from the end of a text, in the order they are tried. */
export const TRAILERS: readonly RegExp[] = [
  new RegExp(`（本章完）${WS}$`),
  new RegExp(`\\(本章完\\)${WS}$`),
  new RegExp(`——${WS}本章完${WS}——${WS}$`),
  new RegExp(`（未完待续）${WS}$`),
  new RegExp(`\\[本章完\\]${WS}$`),
  new RegExp(`【本章完】${WS}$`),
];

export function stripMetaTrailer(text: string): string {
  let out = trimWhiteSpace(text);
  let changed = true;
  while (changed) {
    changed = false;
    for (const trailer of TRAILERS) {
      const m = trailer.exec(out);
      if (m) {
        out = trimWhiteSpaceEnd(out.slice(0, m.index));
        changed = true;
      }
    }
  }
  return out;
}

export interface StoryFact {
  key: string;
  value: string;
}

/** A hidden fact marker; group 1 is its body. */
export const NEW_FACT_PATTERN = new RegExp(`<!--${WS}NEW_FACT${WS}:${WS}([\\s\\S]*?)-->`, "g");
const HTML_COMMENT = /<!--[\s\S]*?-->/g;

export function stripModelMarkers(raw: string): { text: string; facts: StoryFact[] } {
  const facts: StoryFact[] = [];
  const withoutFacts = raw.replace(NEW_FACT_PATTERN, (_marker, body: string) => {
    const parsed = tryParseJson(body);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const { key, value } = parsed as { key?: unknown; value?: unknown };
      if (typeof key === "string" && typeof value === "string") {
        const k = trimWhiteSpace(key);
        const v = trimWhiteSpace(value);
        if (k && v) facts.push({ key: k, value: v });
      }
    }
    return "";
  });
  const text = stripMetaTrailer(withoutFacts.replace(HTML_COMMENT, ""));
  return { text, facts };
}

const OPENING_FENCE = new RegExp(`^\`\`\`[A-Za-z]*${WS}\\n`);
const CHAPTER_HEADING = new RegExp(
  `^第${WS}[0-9一二三四五六七八九十百零两]+${WS}章(?:$|[${WHITE_SPACE_CLASS}：:、.·—-])`,
);
const MARKDOWN_HEADING = new RegExp(`^#{1,3}[${WHITE_SPACE_CLASS}]`);
const CHAPTER_HEADING_MAX = 40;

/** Chapter prose from a model answer: no fences, no leading heading, one blank line between paragraphs. */
export function normalizeProse(raw: string): string {
  let text = trimWhiteSpace(raw.replace(/\r\n?/g, "\n").replace(/\uFEFF/g, ""));
  text = text.replace(OPENING_FENCE, "");
  // The text is trimmed, so a closing fence is the very end.
  if (text.endsWith("\n```")) text = text.slice(0, -4);
  const lines = text.split("\n").map(trimWhiteSpaceEnd);
  const first = lines.findIndex((line) => !isBlank(line));
  if (first >= 0) {
    const head = trimWhiteSpace(lines[first]);
    const chapterHeading = head.length <= CHAPTER_HEADING_MAX && CHAPTER_HEADING.test(head);
    if (chapterHeading || MARKDOWN_HEADING.test(head)) lines.splice(first, 1);
  }
  return trimWhiteSpace(
    lines
      .map(trimWhiteSpace)
      .filter((line) => line.length > 0)
      .join("\n\n"),
  );
}

// ---------------------------------------------------------------------------
// Lenient JSON

const TRAILING_COMMA = new RegExp(`,(${WS}[}\\]])`, "g");

/** The parsed value (null included), or undefined when neither the text nor its repair parses. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const repaired = text.replace(TRAILING_COMMA, "$1").replace(/[“”]/g, '"');
    if (repaired === text) return undefined;
    try {
      return JSON.parse(repaired);
    } catch {
      return undefined;
    }
  }
}

export const INVALID_JSON_MESSAGE = "模型返回的内容不是有效 JSON";
const FENCE = "```";

function stripJsonFences(raw: string): string {
  let text = trimWhiteSpace(raw);
  if (text.startsWith(FENCE)) {
    text = text.slice(FENCE.length);
    if (lowerCase(text.slice(0, 4)) === "json") text = text.slice(4);
  }
  text = trimWhiteSpace(text);
  if (text.endsWith(FENCE)) text = text.slice(0, -FENCE.length);
  return trimWhiteSpace(text);
}

/** Reads a model answer as JSON, tolerating a code fence and text around the value. */
export function extractJson(raw: string): unknown {
  const text = stripJsonFences(raw);
  const whole = tryParseJson(text);
  if (whole !== undefined) return whole;
  for (const [open, close] of [
    ["{", "}"],
    ["[", "]"],
  ]) {
    const from = text.indexOf(open);
    const to = text.lastIndexOf(close);
    if (from >= 0 && to > from) {
      const value = tryParseJson(text.slice(from, to + 1));
      if (value !== undefined) return value;
    }
  }
  throw new Error(INVALID_JSON_MESSAGE);
}
