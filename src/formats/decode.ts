/**
 * Bytes of a book file to text. Chinese novels rarely declare their encoding: UTF-8 with or
 * without a mark, GBK/GB18030, and now and then UTF-16 without a mark. Statistics look only at
 * bounded samples, whatever the file size.
 */
import { EMPTY_FILE_MESSAGE, ImportError } from "./parsed-book.js";

export interface DecodedText {
  text: string;
  encoding: string;
}

export interface TextQuality {
  score: number;
  /** Share of examined code points that look like text, 0 to 1. */
  plausible: number;
  bad: number;
  words: number;
  spaces: number;
  /** Code points examined, at most TEXT_SAMPLE. */
  length: number;
}

export interface Utf16Guess {
  text: string;
  encoding: "UTF-16 LE" | "UTF-16 BE";
  quality: TextQuality;
  /** Whether the byte statistics pointed at this byte order. */
  hinted: boolean;
}

export const SAMPLE_SIZE = 8192;
export const TEXT_SAMPLE = 4096;
export const CJK_PATTERN = /[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF]/;
export const CJK_PUNCT_PATTERN = /[\u3000-\u303F\uFF00-\uFFEF]/;
export const WORD_PATTERN = /[A-Za-z0-9\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]/;
export const CONTROL_PATTERN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;
export const UTF8_LABELS: readonly string[] = ["utf-8", "utf8", "unicode-1-1-utf-8"];
export const UTF16_LABELS: readonly string[] = [
  "unicode",
  "ucs-2",
  "utf-16",
  "utf-16le",
  "utf-16be",
  "utf16",
  "utf16le",
  "utf16be",
];

export const LABEL_UTF8_BOM = "UTF-8 BOM";
export const LABEL_UTF16_LE = "UTF-16 LE";
export const LABEL_UTF16_BE = "UTF-16 BE";
export const LABEL_UTF8 = "UTF-8";
export const LABEL_GB = "GB18030 / GBK";

export const NOT_TEXT_MESSAGE = "这个文件看起来不是纯文本，请选择 TXT、Markdown 或 EPUB。";
export const unsupportedDecoderMessage = (label: string): string =>
  `当前系统不支持 ${label} 解码，请先把文件另存为 UTF-8 再导入。`;

const MAX_ZERO_BYTES = 8;
const MAX_CONTROL_CHARS = 40;

function openDecoder(label: string, strict: boolean): TextDecoder {
  try {
    return new TextDecoder(label, { fatal: strict, ignoreBOM: true });
  } catch {
    throw new ImportError(unsupportedDecoderMessage(label));
  }
}

/**
 * Decodes the whole bytes under a label. Strict decoding throws on any invalid sequence; lenient
 * decoding turns each into U+FFFD. A label the platform lacks fails with an ImportError.
 */
export function decodeWith(bytes: Uint8Array, label: string, strict = false): string {
  return openDecoder(label, strict).decode(bytes);
}

export function hasBom(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return true;
  return (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  );
}

export function countZeroBytes(bytes: Uint8Array): number {
  const sample = bytes.subarray(0, SAMPLE_SIZE);
  let zeros = 0;
  for (let i = sample.indexOf(0); i >= 0; i = sample.indexOf(0, i + 1)) zeros++;
  return zeros;
}

/** The first bytes, each taken as the character with that code; encoding declarations are ASCII. */
export function readAsciiHead(bytes: Uint8Array, limit = TEXT_SAMPLE): string {
  const end = Math.min(bytes.length, Math.max(0, limit));
  let out = "";
  for (let i = 0; i < end; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 4096)));
  }
  return out;
}

// Range checks rather than the patterns above, which cost a regex call per code point; the ranges
// are exactly theirs.
export function scoreText(text: string): TextQuality {
  let score = 0;
  let plausible = 0;
  let bad = 0;
  let words = 0;
  let spaces = 0;
  let length = 0;
  const units = text.length;
  for (let i = 0; i < units && length < TEXT_SAMPLE; i++) {
    length++;
    const cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < units) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        // A pair lies beyond every scored range.
        i++;
        score += 0.05;
        continue;
      }
    }
    if (cp === 0xfeff) {
      plausible++;
    } else if (cp === 0x09 || cp === 0x0a || cp === 0x0d || cp === 0x20) {
      score += 0.5;
      plausible++;
      spaces++;
    } else if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) {
      score -= 5;
      bad++;
    } else if (cp >= 0xfffd) {
      score -= 6;
      bad++;
    } else if (cp >= 0xd800 && cp <= 0xdfff) {
      score -= 8;
      bad++;
    } else if (cp >= 0xe000 && cp <= 0xf8ff) {
      score -= 4;
      bad++;
    } else if (
      (cp >= 0x4e00 && cp <= 0x9fff) ||
      (cp >= 0x3400 && cp <= 0x4dbf) ||
      (cp >= 0xf900 && cp <= 0xfaff)
    ) {
      score += 3;
      plausible++;
      words++;
    } else if ((cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef)) {
      score += 2;
      plausible++;
    } else if (
      (cp >= 0x61 && cp <= 0x7a) ||
      (cp >= 0x41 && cp <= 0x5a) ||
      (cp >= 0x30 && cp <= 0x39) ||
      (cp >= 0xc0 && cp <= 0x24f) ||
      (cp >= 0x370 && cp <= 0x4ff)
    ) {
      score += 1;
      plausible++;
      words++;
    } else {
      score += 0.05;
    }
  }
  return { score, plausible: length === 0 ? 0 : plausible / length, bad, words, spaces, length };
}

export function isNaturalText(q: TextQuality): boolean {
  return (
    q.bad === 0 &&
    q.plausible >= 0.4 &&
    q.words >= Math.max(1, 0.15 * q.length) &&
    (q.spaces >= 1 || q.plausible >= 0.75)
  );
}

// Per byte value: 1 for a zero byte, 1 << 16 for a high byte of a common ideograph (0x4E–0x9F), so
// one sum per byte position holds both counts without a branch (a sample has at most 4096 pairs).
const HINT_WEIGHTS = new Uint32Array(256);
HINT_WEIGHTS[0] = 1;
HINT_WEIGHTS.fill(1 << 16, 0x4e, 0xa0);

interface SampleCounts {
  pairs: number;
  evenZero: number;
  oddZero: number;
  evenHigh: number;
  oddHigh: number;
}

function countSample(bytes: Uint8Array): SampleCounts {
  const pairs = Math.floor(Math.min(bytes.length, SAMPLE_SIZE) / 2);
  let evenSum = 0;
  let oddSum = 0;
  const end = 2 * pairs;
  for (let i = 0; i < end; i += 2) {
    evenSum += HINT_WEIGHTS[bytes[i]];
    oddSum += HINT_WEIGHTS[bytes[i + 1]];
  }
  return {
    pairs,
    evenZero: evenSum & 0xffff,
    oddZero: oddSum & 0xffff,
    evenHigh: evenSum >>> 16,
    oddHigh: oddSum >>> 16,
  };
}

function hintOf(counts: SampleCounts): "utf-16le" | "utf-16be" | undefined {
  const { pairs, evenZero, oddZero, evenHigh, oddHigh } = counts;
  if (pairs < 8) return undefined;
  const half = pairs / 2;
  if (oddZero >= 8 && oddZero >= 3 * evenZero && oddZero >= half) return "utf-16le";
  if (evenZero >= 8 && evenZero >= 3 * oddZero && evenZero >= half) return "utf-16be";
  if (oddHigh >= 8 && oddHigh >= 2 * evenHigh && oddHigh >= half) return "utf-16le";
  if (evenHigh >= 8 && evenHigh >= 2 * oddHigh && evenHigh >= half) return "utf-16be";
  return undefined;
}

/** Which byte order the zero bytes or the high bytes of common ideographs point at, if any. */
export function utf16EndianHint(bytes: Uint8Array): "utf-16le" | "utf-16be" | undefined {
  return hintOf(countSample(bytes));
}

/** The strictly decoded text, or none when the bytes are invalid (a lone surrogate, an odd byte). */
export function tryUtf16(bytes: Uint8Array, label: "utf-16le" | "utf-16be"): string | undefined {
  if (bytes.length % 2 !== 0) return undefined;
  try {
    return decodeWith(bytes, label, true);
  } catch {
    return undefined;
  }
}

export function guessUtf16(bytes: Uint8Array): Utf16Guess | undefined {
  const hint = utf16EndianHint(bytes);
  const candidates: Utf16Guess[] = [];
  for (const [label, encoding] of [
    ["utf-16le", LABEL_UTF16_LE],
    ["utf-16be", LABEL_UTF16_BE],
  ] as const) {
    const text = tryUtf16(bytes, label);
    if (text !== undefined)
      candidates.push({ text, encoding, quality: scoreText(text), hinted: hint === label });
  }
  const hinted = candidates.find((c) => c.hinted);
  if (hinted) return hinted;
  if (candidates.length === 0) return undefined;
  if (candidates.length === 1) return candidates[0];
  return candidates[1].quality.score > candidates[0].quality.score ? candidates[1] : candidates[0];
}

/** Strict UTF-8, else lenient GB18030 (a superset of GBK, so a GBK file reads the same). */
export function decodeFallback(bytes: Uint8Array): DecodedText {
  const utf8 = openDecoder("utf-8", true);
  try {
    return { text: utf8.decode(bytes), encoding: LABEL_UTF8 };
  } catch {
    return { text: decodeWith(bytes, "gb18030"), encoding: LABEL_GB };
  }
}

function utf16Wins(guess: Utf16Guess, fallback: DecodedText, fallbackQuality: TextQuality): boolean {
  const q = guess.quality;
  // Valid UTF-8 decodes as "valid" UTF-16 too (any even byte run does), and ASCII pairs land on
  // ideographs, so one stray form feed in an English file would otherwise turn it into mojibake.
  if (fallback.encoding === LABEL_UTF8 && !guess.hinted) return false;
  const clean = q.bad <= Math.floor(Math.max(1, 0.02 * q.length));
  const enough = q.plausible >= (guess.hinted ? 0.5 : 0.65);
  const better = guess.hinted
    ? q.score >= fallbackQuality.score
    : q.score - fallbackQuality.score > Math.max(2, q.length / 2);
  return clean && enough && better;
}

export function decodeNovelBytes(bytes: Uint8Array): DecodedText {
  if (bytes.length === 0) throw new ImportError(EMPTY_FILE_MESSAGE);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: decodeWith(bytes.subarray(3), "utf-8"), encoding: LABEL_UTF8_BOM };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: decodeWith(bytes.subarray(2), "utf-16le"), encoding: LABEL_UTF16_LE };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: decodeWith(bytes.subarray(2), "utf-16be"), encoding: LABEL_UTF16_BE };
  }

  const fallback = decodeFallback(bytes);
  const counts = countSample(bytes);
  // Only a hinted UTF-16 reading can beat a UTF-8 one, so without a hint neither is scored.
  if (fallback.encoding !== LABEL_UTF8 || hintOf(counts) !== undefined) {
    const quality = scoreText(fallback.text);
    const trusted = fallback.encoding === LABEL_UTF8 && isNaturalText(quality);
    if (!trusted) {
      const guess = guessUtf16(bytes);
      if (guess && utf16Wins(guess, fallback, quality)) return { text: guess.text, encoding: guess.encoding };
    }
  }

  // The pairs cover the sample but for its last byte when the sample is odd.
  const unpaired = Math.min(bytes.length, SAMPLE_SIZE) > 2 * counts.pairs && bytes[2 * counts.pairs] === 0;
  const zeros = counts.evenZero + counts.oddZero + (unpaired ? 1 : 0);
  if (zeros > MAX_ZERO_BYTES) throw new ImportError(NOT_TEXT_MESSAGE);
  if (countControlChars(fallback.text) > MAX_CONTROL_CHARS) throw new ImportError(NOT_TEXT_MESSAGE);
  return fallback;
}

/** Characters of `CONTROL_PATTERN` among the first `TEXT_SAMPLE` code units; stops once past the limit. */
function countControlChars(text: string): number {
  // Most texts hold none, and one pattern test tells that faster than the count.
  if (!CONTROL_PATTERN.test(text.length > TEXT_SAMPLE ? text.slice(0, TEXT_SAMPLE) : text)) return 0;
  const end = Math.min(text.length, TEXT_SAMPLE);
  let count = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) {
      count++;
      if (count > MAX_CONTROL_CHARS) break;
    }
  }
  return count;
}

/**
 * Decodes under the label a file declares (an FB2 XML declaration, an HTML meta charset).
 * Gives none, and so leaves the file to `decodeNovelBytes`, for marked bytes, UTF-8 and UTF-16
 * labels, labels the platform lacks and bytes invalid under the label.
 */
export function decodeDeclaredText(bytes: Uint8Array, declared: string): DecodedText | undefined {
  if (bytes.length === 0 || hasBom(bytes)) return undefined;
  const label = declared.trim().toLowerCase().replace(/^["']/, "").replace(/["']$/, "");
  if (!label || UTF8_LABELS.includes(label) || UTF16_LABELS.includes(label)) return undefined;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
  const canonical = decoder.encoding;
  // Other aliases of UTF-8 and UTF-16 (csunicode, unicode20utf8, …) go to the detection as well:
  // a strict UTF-16 reading accepts almost any even run of bytes.
  if (canonical === "utf-8" || canonical === "utf-16le" || canonical === "utf-16be") return undefined;
  try {
    // GBK is read with the GB18030 decoder, its superset: strict GBK decoders differ between
    // platforms (some refuse 81 30 81 30 or FE 50), and the page and the host must agree.
    const text =
      canonical === "gbk"
        ? new TextDecoder("gb18030", { fatal: true, ignoreBOM: true }).decode(bytes)
        : decoder.decode(bytes);
    return { text, encoding: canonical.toUpperCase() };
  } catch {
    return undefined;
  }
}
