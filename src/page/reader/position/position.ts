/** The reading position as a ratio of the container's scroll span, in the reader's three layouts. */

export type ReaderMode = "scroll" | "paged" | "vertical";

/** Positions this close to the start open at the start, with no delayed write. */
export const RESTORE_MIN_RATIO = 0.002;
/** A span this small means the chapter fits the window: ratio 0 and nothing saved. */
export const SPAN_MIN = 4;
/** Offsets under this always show the top bar. */
export const BAR_SHOW_OFFSET = 48;
/** Scroll moves of this many px or less never toggle the top bar. */
export const BAR_MOVE_MIN = 8;
/** The gap between two pages of the paged layout, in px. */
export const PAGE_GAP = 68;

/** "paged" wins over vertical text: a paged reader ignores the vertical setting. */
export function readerMode(settings: { pageMode: string; vertical: boolean }): ReaderMode {
  if (settings.pageMode === "paged") return "paged";
  return settings.vertical ? "vertical" : "scroll";
}

/** Anything that is not a finite number counts as 0; the rest is held within 0..1. */
export function safeRatio(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * The scroll offset that shows `ratio` of the span. Paged offsets land on the nearest page start
 * (`pageStep` = column width plus the gap), so a ratio never leaves the reader between two pages;
 * vertical offsets run from 0 at the right edge to −span.
 */
export function offsetForRatio(mode: ReaderMode, ratio: number, span: number, pageStep: number): number {
  const room = Math.max(0, Number.isFinite(span) ? span : 0);
  const target = safeRatio(ratio) * room;
  if (mode === "vertical") return target === 0 ? 0 : -target;
  if (mode === "paged" && pageStep > 0) return Math.min(room, Math.round(target / pageStep) * pageStep);
  return target;
}

/** The ratio an offset reads as; the vertical layout's negative offsets count by their size. */
export function ratioAtOffset(mode: ReaderMode, offset: number, span: number): number {
  if (!(span > SPAN_MIN)) return 0;
  const along = mode === "vertical" ? Math.abs(offset) : offset;
  return safeRatio(along / Math.max(1, span));
}

export interface RestoreInputs {
  /** A located text offset in the chapter's stored text (search hit, window event). */
  locateOffset: number | null;
  contentLength: number;
  bookmarkRatio: number | null;
  /** The current ratio, when the layout changed while the same chapter stayed open. */
  keptRatio: number | null;
  /** The chapter's saved `lastOffsetRatio`. */
  storedRatio: number | null;
}

/** The ratio a shown chapter opens at, the first that applies; `write` is false for the very start. */
export function restoreRatio(inputs: RestoreInputs): { ratio: number; write: boolean } {
  let ratio = 0;
  if (inputs.locateOffset !== null) {
    ratio = safeRatio(inputs.locateOffset / Math.max(1, inputs.contentLength));
  } else if (inputs.bookmarkRatio !== null) ratio = safeRatio(inputs.bookmarkRatio);
  else if (inputs.keptRatio !== null) ratio = safeRatio(inputs.keptRatio);
  else if (inputs.storedRatio !== null) ratio = safeRatio(inputs.storedRatio);
  return { ratio, write: ratio > RESTORE_MIN_RATIO };
}

/** Whether the top bar is hidden after a scroll from `lastOffset` to `offset`. */
export function barHiddenAfterScroll(offset: number, lastOffset: number, hidden: boolean): boolean {
  if (offset < BAR_SHOW_OFFSET) return false;
  if (offset - lastOffset > BAR_MOVE_MIN) return true;
  if (lastOffset - offset > BAR_MOVE_MIN) return false;
  return hidden;
}
