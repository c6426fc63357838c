/**
 * Cuts a chapter into passages for rewrites: groups of lines of roughly 120 to 800 units that keep
 * dialogue apart from narration, never cross a scene separator, and split an over-long paragraph
 * at sentence ends. Offsets are UTF-16 units of the chapter text; each passage is an exact slice.
 */
import type { Chunk, RoleTag } from "./records.js";
import { hashText, isSceneSeparator, isWhiteSpaceCode, trimWhiteSpace } from "./text.js";

export { isSceneSeparator };

export const ROLE_TAGS: readonly RoleTag[] = ["对话", "心理", "转折", "动作", "信息", "描写"];

/** A group is closed once it reaches this size. */
export const MIN_CHUNK_CHARS = 120;
/** The largest passage, except a single sentence that is longer. */
export const MAX_CHUNK_CHARS = 800;
/** Dialogue and narration part only in groups of at least this size. */
const DIALOGUE_SPLIT_SIZE = 60;
const QUOTE_SHARE_GAP = 0.3;
const DIALOGUE_SHARE = 0.3;
const ACTION_MIN = 3;
const ACTION_DENSITY = 0.02;

const DIALOGUE_OPENERS = ["“", "「", "『", '"'];
const THOUGHT_WORDS = [
  "她想",
  "他想",
  "她觉得",
  "他觉得",
  "心想",
  "暗想",
  "心里",
  "心底",
  "意识到",
  "明白过来",
  "回忆起",
  "不由得想",
  "暗自",
];
const TURN_OPENERS = [
  "但是",
  "但",
  "然而",
  "可是",
  "忽然",
  "突然",
  "却",
  "直到",
  "没想到",
  "不料",
  "偏偏",
  "只是",
];
const ACTION_WORDS = [
  "走",
  "跑",
  "冲",
  "停",
  "站",
  "坐",
  "转身",
  "回头",
  "抬手",
  "伸手",
  "抓住",
  "握住",
  "推",
  "拉",
  "打开",
  "关上",
  "低头",
  "抬头",
  "看向",
  "望向",
  "落下",
  "退后",
  "靠近",
];
const INFO_WORDS = ["据说", "原来", "所谓", "这意味着", "是因为", "规则", "传说", "传闻", "记载", "来历"];

// No action word is a prefix of another, so the alternation's order cannot change the count.
const ACTION_PATTERN = new RegExp(ACTION_WORDS.join("|"), "g");
const QUOTED_STRETCH = /[“"「『][^”"」』\n]*[”"」』]/g;
const SENTENCE = /[^。！？!?…；;]*[。！？!?…；;]+[”’」』）)】]*/g;

/** The share of the text's length that lies inside quoted stretches (0 for empty text). */
export function quoteRatio(text: string): number {
  if (text.length === 0) return 0;
  let quoted = 0;
  for (const m of text.matchAll(QUOTED_STRETCH)) quoted += m[0].length;
  return quoted / text.length;
}

function countActions(text: string): number {
  let n = 0;
  for (const _ of text.matchAll(ACTION_PATTERN)) n++;
  return n;
}

export function inferRoleTag(text: string): RoleTag {
  const t = trimWhiteSpace(text);
  if (t.length === 0) return "信息";
  if (quoteRatio(t) > DIALOGUE_SHARE || DIALOGUE_OPENERS.some((mark) => t.startsWith(mark))) return "对话";
  if (THOUGHT_WORDS.some((word) => t.includes(word))) return "心理";
  if (TURN_OPENERS.some((word) => t.startsWith(word))) return "转折";
  const actions = countActions(t);
  if (actions >= ACTION_MIN && actions / t.length > ACTION_DENSITY) return "动作";
  if (INFO_WORDS.some((word) => t.includes(word))) return "信息";
  return "描写";
}

/** A chunk's stored id: chapter id, passage number of at least three digits, and hash. */
export function chunkId(chapterId: string, idx: number, hash: string): string {
  return `${chapterId}:${String(idx).padStart(3, "0")}:${hash}`;
}

interface Piece {
  start: number;
  end: number;
  text: string;
}

/** Trims [from, to) of the text; null when nothing but white space is there. */
function trimmedSpan(content: string, from: number, to: number): Piece | null {
  let s = from;
  let e = to;
  while (s < e && isWhiteSpaceCode(content.charCodeAt(s))) s++;
  while (e > s && isWhiteSpaceCode(content.charCodeAt(e - 1))) e--;
  return s < e ? { start: s, end: e, text: content.slice(s, e) } : null;
}

/** The non-blank lines of the text, trimmed, with their offsets. */
export function collectPieces(content: string): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  for (const m of content.matchAll(/\n+/g)) {
    const piece = trimmedSpan(content, from, m.index);
    if (piece) pieces.push(piece);
    from = m.index + m[0].length;
  }
  const last = trimmedSpan(content, from, content.length);
  if (last) pieces.push(last);
  return pieces;
}

/** Splits a line longer than the largest passage at sentence ends into spans of at most that size. */
export function splitLongPiece(content: string, piece: Piece): Piece[] {
  const sentences: { start: number; end: number }[] = [];
  let at = 0;
  for (const m of piece.text.matchAll(SENTENCE)) {
    if (m[0].length === 0) continue;
    sentences.push({ start: piece.start + m.index, end: piece.start + m.index + m[0].length });
    at = m.index + m[0].length;
  }
  if (at < piece.text.length) sentences.push({ start: piece.start + at, end: piece.end });

  const parts: Piece[] = [];
  const close = (from: number, to: number) => {
    const part = trimmedSpan(content, from, to);
    if (part) parts.push(part);
  };
  let groupStart = -1;
  let groupEnd = -1;
  for (const sentence of sentences) {
    if (groupStart < 0) {
      groupStart = sentence.start;
    } else if (sentence.end - groupStart > MAX_CHUNK_CHARS) {
      close(groupStart, groupEnd);
      groupStart = sentence.start;
    }
    groupEnd = sentence.end;
  }
  if (groupStart >= 0) close(groupStart, groupEnd);
  return parts.length > 0 ? parts : [piece];
}

export function chunkChapter(content: string): Chunk[] {
  const spans: { start: number; end: number }[] = [];
  let group: Piece[] = [];
  let size = 0;
  let lastShare = 0;
  const closeGroup = () => {
    if (group.length > 0) spans.push({ start: group[0].start, end: group[group.length - 1].end });
    group = [];
    size = 0;
  };

  for (const line of collectPieces(content)) {
    const length = line.text.length;
    if (isSceneSeparator(line.text)) {
      closeGroup();
      spans.push(line);
      continue;
    }
    if (length > MAX_CHUNK_CHARS) {
      closeGroup();
      spans.push(...splitLongPiece(content, line));
      continue;
    }
    if (group.length > 0 && size + length + 2 > MAX_CHUNK_CHARS) closeGroup();
    const share = quoteRatio(line.text);
    if (group.length > 0 && size >= DIALOGUE_SPLIT_SIZE && Math.abs(lastShare - share) > QUOTE_SHARE_GAP) {
      closeGroup();
    }
    group.push(line);
    lastShare = share;
    size += length + 2;
    if (size >= MIN_CHUNK_CHARS) closeGroup();
  }
  closeGroup();

  return spans.map(({ start, end }, i) => {
    const text = content.slice(start, end);
    return {
      idx: i + 1,
      startOff: start,
      endOff: end,
      text,
      roleTag: inferRoleTag(text),
      hash: hashText(text),
    };
  });
}
