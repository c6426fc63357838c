/** The progress figures under the reader: how far into the chapter and the book, and what is left. */
import { safeRatio } from "./position.js";

/** Reading speed behind the minutes left. */
export const WORDS_PER_MINUTE = 400;
/** Shown on the page indicator while new text waits beyond the last page. */
export const NEW_CONTENT_MARK = "新内容";

export interface ChapterWords {
  idx: number;
  wordCount: number;
}

function wordsRead(chapters: readonly ChapterWords[], currentIdx: number, ratio: number) {
  let all = 0;
  let read = 0;
  for (const chapter of chapters) {
    const words = Math.max(0, chapter.wordCount || 0);
    all += words;
    if (chapter.idx < currentIdx) read += words;
    else if (chapter.idx === currentIdx) read += words * safeRatio(ratio);
  }
  return { all, read };
}

/** The book percent, unrounded: the bar's filled width. */
export function bookPercent(chapters: readonly ChapterWords[], currentIdx: number, ratio: number): number {
  const { all, read } = wordsRead(chapters, currentIdx, ratio);
  return all > 0 ? Math.min(100, (read / all) * 100) : 0;
}

export function minutesLeft(chapters: readonly ChapterWords[], currentIdx: number, ratio: number): number {
  const { all, read } = wordsRead(chapters, currentIdx, ratio);
  return Math.max(0, Math.round((all - read) / WORDS_PER_MINUTE));
}

export function progressLabel(chapters: readonly ChapterWords[], currentIdx: number, ratio: number): string {
  const total = Math.max(chapters.length, currentIdx);
  const chapterPercent = Math.round(safeRatio(ratio) * 100);
  const book = Math.round(bookPercent(chapters, currentIdx, ratio));
  const minutes = minutesLeft(chapters, currentIdx, ratio);
  const label = `第 ${currentIdx}/${total} 章 · 本章 ${chapterPercent}% · 全书 ${book}%`;
  return minutes > 0 ? `${label} · 约剩 ${minutes} 分钟` : label;
}

/** The top bar's subtitle. */
export function progressSubtitle(idx: number, ratio: number): string {
  return `第 ${idx} 章 · ${Math.round(safeRatio(ratio) * 100)}%`;
}
