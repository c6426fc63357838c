/** How a page turn, a wheel movement or a swipe moves the reader. No DOM: the screen measures and passes numbers. */
import { PAGE_GAP, type ReaderMode } from "./position/position.js";

export type TurnMode = ReaderMode;

/** Least step of one turn, so a tiny window still moves visibly. */
export const TURN_STEP_MIN = 120;
/** Kept from the visible width when a turn moves by the window rather than by a page. */
export const TURN_STEP_MARGIN = 48;
/** Within this distance of an end a turn changes the chapter instead of scrolling. */
export const TURN_EDGE = 8;
/** A swipe must move at least this far sideways... */
export const SWIPE_MIN = 70;
/** ...and this many times further sideways than up or down. */
export const SWIPE_RATIO = 1.6;
/** Offsets this close to a page start count as that page (sub-pixel layout leaves fractions). */
const PAGE_SNAP = 2;

export type TurnDirection = 1 | -1;

export type TurnAction = { kind: "chapter"; direction: TurnDirection } | { kind: "scroll"; to: number };

/**
 * The distance of one turn. `pageWidth` is the paged article's width less its side insets (0 when unknown);
 * the paged layout then moves by exactly one column and its gap.
 */
export function turnStep(input: { mode: TurnMode; visibleWidth: number; pageWidth: number }): number {
  if (input.mode === "paged" && input.pageWidth > 0) {
    return Math.max(TURN_STEP_MIN, input.pageWidth + PAGE_GAP);
  }
  return Math.max(TURN_STEP_MIN, input.visibleWidth - TURN_STEP_MARGIN);
}

/**
 * What one turn does. `offset` is the container's horizontal offset as the layout reports it (negative in
 * the vertical layout, which runs right to left); `span` is content width less visible width. The scroll
 * target is in the same terms as `offset` and always inside the scroll range.
 */
export function turnAction(input: {
  mode: TurnMode;
  direction: TurnDirection;
  offset: number;
  span: number;
  step: number;
}): TurnAction {
  const { mode, direction } = input;
  if (mode === "scroll") return { kind: "chapter", direction };
  const span = Math.max(0, input.span);
  const position = mode === "vertical" ? -input.offset : input.offset;
  if (direction === 1 && position >= span - TURN_EDGE) return { kind: "chapter", direction };
  if (direction === -1 && position <= TURN_EDGE) return { kind: "chapter", direction };
  const step = Math.max(1, input.step);
  const target = mode === "paged" ? pageStart(position, step, direction) : position + direction * step;
  const bounded = Math.min(span, Math.max(0, target));
  return { kind: "scroll", to: mode === "vertical" ? 0 - bounded : bounded };
}

/** The next or previous page start, so pages stay aligned after a free wheel move. */
function pageStart(position: number, step: number, direction: TurnDirection): number {
  if (direction === 1) return (Math.floor((position + PAGE_SNAP) / step) + 1) * step;
  return (Math.ceil((position - PAGE_SNAP) / step) - 1) * step;
}

/**
 * Pixels to add to the horizontal offset for a wheel movement, or null to leave the wheel alone: in the
 * scroll layout, with the control key (zoom), or when the movement is not mostly vertical.
 */
export function wheelShift(mode: TurnMode, deltaX: number, deltaY: number, ctrlKey: boolean): number | null {
  if (mode === "scroll" || ctrlKey) return null;
  if (Math.abs(deltaY) <= Math.abs(deltaX)) return null;
  return mode === "vertical" ? -deltaY : deltaY;
}

/** 1 for a swipe to the left (forward), −1 to the right, 0 for anything that is not a clear sideways swipe. */
export function swipeTurn(dx: number, dy: number): 1 | -1 | 0 {
  const ax = Math.abs(dx);
  if (ax < SWIPE_MIN || ax < SWIPE_RATIO * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** Share of the visible height that PageDown and PageUp scroll in the scroll layout. */
export const PAGE_KEY_SHARE = 0.9;

export type KeyAction = { kind: "turn"; direction: TurnDirection } | { kind: "scrollBy"; share: number };

/** What a reading key does in a layout, or null for a key the reader leaves to its default. */
export function keyAction(key: string, mode: TurnMode): KeyAction | null {
  switch (key) {
    case "ArrowRight":
      return { kind: "turn", direction: 1 };
    case "ArrowLeft":
      return { kind: "turn", direction: -1 };
    case "PageDown":
      return mode === "scroll" ? { kind: "scrollBy", share: PAGE_KEY_SHARE } : { kind: "turn", direction: 1 };
    case "PageUp":
      return mode === "scroll"
        ? { kind: "scrollBy", share: -PAGE_KEY_SHARE }
        : { kind: "turn", direction: -1 };
    default:
      return null;
  }
}
