/** The starting chapter length that the import dialog offers for continuing an imported book. */
import { countWords } from "./text.js";

export const DEFAULT_CHAPTER_TARGET = 2000;
export const CHAPTER_TARGET_MIN = 600;
export const CHAPTER_TARGET_MAX = 6000;

/** Median word count of the chapters that have words, rounded half up and held to 600..6000; 2000 when none has. */
export function medianWordCount(chapters: readonly { content: string }[]): number {
  const counts = chapters
    .map((chapter) => countWords(chapter.content))
    .filter((count) => count > 0)
    .sort((a, b) => a - b);
  if (counts.length === 0) return DEFAULT_CHAPTER_TARGET;
  const mid = counts.length >> 1;
  const median = counts.length % 2 === 1 ? counts[mid] : (counts[mid - 1] + counts[mid]) / 2;
  return Math.min(CHAPTER_TARGET_MAX, Math.max(CHAPTER_TARGET_MIN, Math.round(median)));
}
