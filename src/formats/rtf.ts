/*
 * Turns RTF bytes into plain text and then into chapters. `parseRtf` decodes the file, has
 * `extractRtfText` walk the source once, refuses text that is empty, garbled or too thin, and
 * passes the rest to the plain-text splitter. During the walk a stack of groups decides whether
 * text is kept, and bytes from hex escapes wait in `pending` until something else ends the run, so
 * that multi-byte characters are decoded whole.
 */
import { trimWhiteSpace } from "../shared/text.js";
import { decodeNovelBytes } from "./decode.js";
import { ImportError, type ParsedChapter } from "./parsed-book.js";
import { finalizeChapters, splitPlainText } from "./split-text.js";

/** RTF read as plain text by one state machine over its control words; all formatting is dropped. */

export const RTF_MESSAGES = {
  tooLittle: "RTF 文件里的可读文字太少，无法导入。",
  encoding: "RTF 的字符编码无法识别，请先另存为 TXT 或 UTF-8 再导入。",
} as const;

// Groups whose text is never shown: tables, metadata, pictures, notes, and whole fields
// (a field's displayed result goes with it).
export const DESTINATIONS = new Set([
  "fonttbl",
  "colortbl",
  "stylesheet",
  "info",
  "pict",
  "object",
  "header",
  "headerl",
  "headerr",
  "headerf",
  "footer",
  "footerl",
  "footerr",
  "footerf",
  "footnote",
  "annotation",
  "field",
  "fldinst",
  "listtext",
  "pntext",
  "pntxta",
  "pntxtb",
  "themedata",
  "colorschememapping",
  "datastore",
  "latentstyles",
  "xmlnstbl",
  "generator",
  "filetbl",
  "revtbl",
  "rsidtbl",
  "listtable",
  "listoverridetable",
  "mmathpr",
]);

export const SYMBOLS: Record<string, string> = {
  emdash: "\u2014",
  endash: "\u2013",
  lquote: "\u2018",
  rquote: "\u2019",
  ldblquote: "\u201c",
  rdblquote: "\u201d",
  bullet: "\u2022",
  emspace: "\u2003",
  enspace: "\u2002",
};

const FALLBACK_TITLE = "正文";
const MIN_READABLE = 2;
const MIN_REPLACEMENT_LIMIT = 8;

export interface ParsedRtf {
  chapters: ParsedChapter[];
  warnings: string[];
  encoding: string;
}

/**
 * State copied from the enclosing group: `skip` hides the text, `uc` is the number of fallback
 * characters that follow a Unicode escape.
 */
interface Group {
  skip: boolean;
  uc: number;
}

const HEX = /^[0-9a-fA-F]{2}$/;

export function isHex(pair: string): boolean {
  return HEX.test(pair);
}

const isLetter = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

export function extractRtfText(source: string): string {
  const stack: Group[] = [{ skip: false, uc: 1 }];
  let group = stack[0];
  let pending: number[] = [];
  const out: string[] = [];
  const append = (text: string) => {
    if (!group.skip) out.push(text);
  };
  // Must run before the group changes and before other text is added: `group.skip` is read here,
  // and the bytes belong in front of what follows.
  const flush = () => {
    if (pending.length === 0) return;
    const bytes = Uint8Array.from(pending);
    pending = [];
    if (group.skip) return;
    // Escaped bytes are read by detection, not by the code page the document declares.
    try {
      out.push(decodeNovelBytes(bytes).text);
    } catch {
      // When decoding throws, each byte becomes the character of the same number instead of being
      // lost.
      let chars = "";
      for (const byte of bytes) chars += String.fromCharCode(byte);
      out.push(chars);
    }
  };

  const length = source.length;
  let pos = 0;
  while (pos < length) {
    const char = source[pos];
    if (char === "{") {
      flush();
      // A copy, so that `skip` or `uc` set inside the group ends with its `}`.
      group = { skip: group.skip, uc: group.uc };
      stack.push(group);
      pos += 1;
    } else if (char === "}") {
      flush();
      // The base group stays, which keeps `group` defined even after a surplus `}`.
      if (stack.length > 1) stack.pop();
      group = stack[stack.length - 1];
      pos += 1;
    } else if (char === "\r" || char === "\n") {
      // Source line breaks are layout only and do not flush: the two escapes of one character may
      // stand on either side of a break.
      pos += 1;
    } else if (char !== "\\") {
      flush();
      append(char);
      pos += 1;
    } else {
      const next = source[pos + 1] ?? "";
      if (next === "'") {
        const pair = source.slice(pos + 2, pos + 4);
        if (isHex(pair)) {
          pending.push(Number.parseInt(pair, 16));
          pos += 4;
        } else {
          pos += 2;
        }
      } else if (next === "\r" || next === "\n") {
        // Of a CR LF pair this passes the CR; the LF is skipped on the next turn.
        pos += 2;
      } else if (!isLetter(next.charCodeAt(0))) {
        // `\*` hides the rest of its group, whatever destination follows; symbols not listed here,
        // such as `\-`, vanish.
        flush();
        if (next === "\\" || next === "{" || next === "}") append(next);
        else if (next === "~") append(" ");
        else if (next === "*") group.skip = true;
        pos += 2;
      } else {
        flush();
        let end = pos + 1;
        while (end < length && isLetter(source.charCodeAt(end))) end += 1;
        const word = source.slice(pos + 1, end).toLowerCase();
        let negative = false;
        if (source[end] === "-") {
          negative = true;
          end += 1;
        }
        const digitsStart = end;
        while (end < length && isDigit(source.charCodeAt(end))) end += 1;
        const param =
          end > digitsStart
            ? (negative ? -1 : 1) * Number.parseInt(source.slice(digitsStart, end), 10)
            : undefined;
        // One blank ends the control word and is not text; a second blank would be.
        if (source[end] === " ") end += 1;
        pos = end;
        if (DESTINATIONS.has(word)) {
          group.skip = true;
        } else if (word === "par" || word === "line" || word === "row") {
          append("\n");
        } else if (word === "page" || word === "sect") {
          append("\n\n");
        } else if (word === "tab" || word === "cell") {
          append(" ");
        } else if (word === "uc" && param !== undefined && param >= 0) {
          group.uc = param;
        } else if (word in SYMBOLS) {
          append(SYMBOLS[word]);
        } else if (word === "u" && param !== undefined) {
          // RTF writes the parameter as a signed 16-bit number: -10,179 gives 55,357, the first
          // half of a surrogate pair, which meets its second half when `out` is joined.
          const code = param < 0 ? param + 65_536 : param;
          if (code >= 1 && code <= 0x10ffff) append(String.fromCodePoint(code));
          pos = skipFallback(source, pos, group.uc);
        }
      }
    }
  }
  flush();
  return tidy(out.join(""));
}

/** Passes over the characters that stand in for a Unicode escape in older readers. */
function skipFallback(source: string, start: number, count: number): number {
  let pos = start;
  let left = count;
  while (left > 0 && pos < source.length) {
    const char = source[pos];
    // A brace ends the fallback early, or the group stack would lose its balance.
    if (char === "{" || char === "}") break;
    if (char === "\\") {
      const next = source[pos + 1] ?? "";
      if (next === "'") pos += isHex(source.slice(pos + 2, pos + 4)) ? 4 : 2;
      else if (next === "\\" || next === "{" || next === "}" || next === "~") pos += 2;
      else break;
    } else {
      pos += 1;
    }
    left -= 1;
  }
  return pos;
}

function tidy(text: string): string {
  // Blanks around line ends go first; otherwise line breaks with blanks between them would not
  // count as a run of three.
  return trimWhiteSpace(
    text
      .replace(/\r/g, "")
      .replace(/[ \t]*\n[ \t]*/g, "\n")
      .replace(/\n{3,}/g, "\n\n"),
  );
}

export function parseRtf(bytes: Uint8Array): ParsedRtf {
  const decoded = decodeNovelBytes(bytes);
  const text = extractRtfText(decoded.text);
  if (text === "") throw new ImportError(RTF_MESSAGES.tooLittle);
  const replacements = text.match(/\ufffd/g)?.length ?? 0;
  // Up to 160 characters the limit is 8; above that it is a twentieth of the length, such as 50 in
  // 1,000.
  if (replacements > Math.max(MIN_REPLACEMENT_LIMIT, text.length / 20)) {
    throw new ImportError(RTF_MESSAGES.encoding);
  }
  // Comes after the replacement test, so that mostly undecodable text is refused with the encoding
  // message.
  const readable = text.match(/[A-Za-z\u3400-\u9fff]/g)?.length ?? 0;
  if (readable < MIN_READABLE) throw new ImportError(RTF_MESSAGES.tooLittle);
  const split = splitPlainText(text, { fallbackTitle: FALLBACK_TITLE, format: "txt" });
  return {
    chapters: finalizeChapters(split.chapters),
    warnings: split.warnings,
    encoding: `RTF（${decoded.encoding}）`,
  };
}
