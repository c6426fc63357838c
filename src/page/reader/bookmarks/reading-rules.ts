/** Bookmark requests and texts, and the figures of the reading statistics. */
import { cutHeadUnits, cutTailUnits, snapToCodePoint } from "../../../shared/cut.js";
import type { Chapter } from "../../../shared/records.js";
import type { BookmarkInput } from "../../../shared/wire.js";

export const EXCERPT_BEFORE = 50;
export const EXCERPT_UNITS = 160;
export const LABEL_MAX = 120;
export const BAR_FLOOR = 2;
export const TOP_BOOKS = 5;

/** A time span for display: seconds, then minutes, then hours with the remaining minutes. */
export function duration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds) || 0);
  if (whole < 60) return `${whole} 秒`;
  const minutes = Math.floor(whole / 60 + 0.5);
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours} 小时 ${rest} 分` : `${hours} 小时`;
}

/** Each day's bar height in percent of the chart: the share of the busiest day, at least the floor. */
export function barHeights(days: readonly { seconds: number }[]): number[] {
  let highest = 1;
  for (const day of days) if (day.seconds > highest) highest = day.seconds;
  return days.map((day) => Math.max(BAR_FLOOR, (day.seconds / highest) * 100));
}

function clampRatio(ratio: number): number {
  return Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
}

/** 160 units of the text from 50 before the position, never splitting a surrogate pair. */
export function bookmarkExcerpt(content: string, ratio: number): string {
  const at = snapToCodePoint(content, Math.round(clampRatio(ratio) * content.length));
  const start = at - cutTailUnits(content.slice(0, at), EXCERPT_BEFORE).length;
  return cutHeadUnits(content.slice(start), EXCERPT_UNITS);
}

/** The host refuses a ratio outside 0..1 and a label over 120, so both are kept in bounds here. */
export function bookmarkPayload(
  projectId: string,
  chapter: Pick<Chapter, "id" | "idx" | "title" | "content">,
  ratio: number,
): BookmarkInput {
  return {
    projectId,
    chapterId: chapter.id,
    chapterIdx: chapter.idx,
    ratio: clampRatio(ratio),
    label: cutHeadUnits(chapter.title, LABEL_MAX),
    excerpt: bookmarkExcerpt(chapter.content, ratio),
  };
}

export function bookmarkPercent(ratio: number): string {
  return `${Math.round(clampRatio(ratio) * 100)}%`;
}
