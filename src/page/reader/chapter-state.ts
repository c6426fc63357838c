/** What the reader shows about the open chapter: its banner, its placeholder and the facts the body needs. */

import type { Chapter, ChapterMeta, ChapterStatus, ProjectSource } from "../../shared/records.js";
import { SETTINGS_LIMITS } from "../../shared/settings.js";
import { countWords, isBlank } from "../../shared/text.js";

export type BannerTone = "plain" | "danger" | "warning";
export type BannerAction = "cancel" | "regenerate" | "ignore" | "rewrite";

export interface Banner {
  tone: BannerTone;
  text: string;
  /** Shown with a breathing caret: the chapter is being written. */
  live: boolean;
  actions: { label: string; action: BannerAction }[];
}

export const BANNER_TEXT = {
  errorLead: "上一稿没有写完：",
  staleFallback: "前文有改动，这一章可能需要校对。",
  queued: "这一章正在排队重写。",
} as const;

type BannerChapter = Pick<Chapter, "status" | "error" | "staleReason">;

/**
 * The one banner of the open chapter, the first that applies, or null. `words` is the live count when the
 * caller keeps one; otherwise the content is counted.
 */
export function bannerFor(chapter: BannerChapter | null, content: string, words?: number): Banner | null {
  if (!chapter) return null;
  if (chapter.status === "generating") {
    const count = words ?? countWords(content);
    return {
      tone: "plain",
      text: `正在写这一章 · ${count} 字`,
      live: true,
      actions: [{ label: "停下", action: "cancel" }],
    };
  }
  if (chapter.error !== "") {
    return {
      tone: "danger",
      text: `${BANNER_TEXT.errorLead}${chapter.error}`,
      live: false,
      actions: [{ label: "重新生成", action: "regenerate" }],
    };
  }
  if (chapter.status === "stale") {
    return {
      tone: "warning",
      text: chapter.staleReason === "" ? BANNER_TEXT.staleFallback : chapter.staleReason,
      live: false,
      actions: [
        { label: "保留", action: "ignore" },
        { label: "重写", action: "rewrite" },
      ],
    };
  }
  if (chapter.status === "queued" && !isBlank(content)) {
    return {
      tone: "plain",
      text: BANNER_TEXT.queued,
      live: false,
      actions: [{ label: "取消", action: "cancel" }],
    };
  }
  return null;
}

export interface Placeholder {
  heading: string;
  line: string;
  button: { label: string; action: "request" | "regenerate" };
}

/**
 * The placeholder of a chapter without text that is not being written, or null. Only an outline or a
 * queued chapter is taken by an urgent request (a queued one moves to the front); a chapter stopped before
 * it had text is an empty draft, which the host does not queue on request, so it is written anew instead.
 */
export function placeholderFor(chapter: Pick<Chapter, "status"> | null, content: string): Placeholder | null {
  if (!chapter || chapter.status === "generating" || !isBlank(content)) return null;
  const queued = chapter.status === "queued";
  return {
    heading: queued ? "这一章在队列里" : "这一章还没开始",
    line: queued ? "前面还有任务。也可以让它先写。" : "可以让它接着前文写下去。",
    button: {
      label: queued ? "优先写这一章" : "开始写这一章",
      action: requestable(chapter.status) ? "request" : "regenerate",
    },
  };
}

function requestable(status: ChapterStatus): boolean {
  return status === "outline" || status === "queued";
}

export interface ReaderFacts {
  generating: boolean;
  active: boolean;
  hasText: boolean;
  imported: boolean;
  /** The index of the book's last listed chapter, or the current index when none is listed. */
  lastIndex: number;
  atLast: boolean;
  /** The highest index the reader may turn to. */
  nextLimit: number;
  canContinue: boolean;
  currentIndex: number;
  total: number;
}

/** The values the reading screen derives on every display from the open book and chapter. */
export function readerFacts(input: {
  source: ProjectSource;
  chapters: readonly Pick<ChapterMeta, "idx">[];
  chapter: Pick<Chapter, "idx" | "status"> | null;
  content: string;
}): ReaderFacts {
  const { chapter, chapters } = input;
  const generating = chapter?.status === "generating";
  const active = generating || chapter?.status === "queued";
  const hasText = !isBlank(input.content);
  const currentIndex = chapter?.idx ?? 1;
  const last = chapters.length > 0 ? chapters[chapters.length - 1].idx : currentIndex;
  const imported = input.source === "imported";
  return {
    generating,
    active,
    hasText,
    imported,
    lastIndex: last,
    atLast: chapter ? chapter.idx >= last : true,
    nextLimit: imported ? Math.max(currentIndex, last) : SETTINGS_LIMITS.chaptersMax,
    canContinue: chapter !== null && hasText && !active,
    currentIndex,
    total: Math.max(chapters.length, currentIndex),
  };
}

/** A title that says no more than the chapter's number, as `stripChapterPrefix` leaves it. */
export function isGenericTitle(strippedTitle: string, idx: number): boolean {
  return strippedTitle === `第 ${idx} 章`;
}

/** A word count kept along a growing text, equal at every step to `countWords` of the whole text. */
export interface LiveCount {
  text: string;
  words: number;
}

const NO_COUNT: LiveCount = { text: "", words: 0 };

/**
 * The count for `text`, found from the previous count by counting only what changed. When `text` extends
 * the previous text, the count restarts from the last place where no word can run across (a character
 * that is neither a Latin letter, a digit nor a joiner), so a word split between two deltas counts once.
 * Any other change (a reset, a replaced text) counts the whole text.
 */
export function liveWordCount(prev: LiveCount | null, text: string): LiveCount {
  const before = prev ?? NO_COUNT;
  if (text === before.text) return before;
  if (before.text === "" || text.length < before.text.length || !text.startsWith(before.text)) {
    return { text, words: countWords(text) };
  }
  const cut = safeCut(before.text);
  const words = before.words - countWords(before.text.slice(cut)) + countWords(text.slice(cut));
  return { text, words };
}

/** The last position of `text` after which counting may restart without merging a word across it. */
function safeCut(text: string): number {
  let i = text.length;
  while (i > 0 && joinsWords(text.charCodeAt(i - 1))) i--;
  return i;
}

/** Latin letters, digits and the characters that join them into one counted word (' ’ - . ,). */
function joinsWords(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x27 ||
    code === 0x2019 ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x2c
  );
}
