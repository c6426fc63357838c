/** Keys, the wheel and swipes of the reading screen, and the page turn they share. */
import { type RefObject, useCallback, useEffect, useRef } from "react";
import {
  keyAction,
  swipeTurn,
  type TurnDirection,
  type TurnMode,
  turnAction,
  turnStep,
  wheelShift,
} from "./turning.js";

/** A key pressed here belongs to the field, never to the reader. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea, select")) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** The page holds a selection that shows something. */
export function hasTextSelection(): boolean {
  const text = document.getSelection()?.toString() ?? "";
  return text.trim() !== "";
}

export interface TurningOptions {
  container: RefObject<HTMLElement | null>;
  mode: TurnMode;
  /** True while a drawer, panel, overlay, dialog or the menu is open: keys are theirs. */
  blocked: () => boolean;
  /** True while the chapter is queued or being written: swipes do nothing. */
  active: () => boolean;
  /** Width of one paged column without the gap, or 0 when not measured. */
  pageWidth: () => number;
  onActivity: () => void;
  goNext: () => void;
  goPrev: () => void;
}

export function useTurning(options: TurningOptions): (direction: TurnDirection) => void {
  const latest = useRef(options);
  latest.current = options;

  const turnPage = useCallback((direction: TurnDirection) => {
    const { container, mode, goNext, goPrev, pageWidth } = latest.current;
    const box = container.current;
    if (!box) return;
    const step = turnStep({ mode, visibleWidth: box.clientWidth, pageWidth: pageWidth() });
    const action = turnAction({
      mode,
      direction,
      offset: box.scrollLeft,
      span: box.scrollWidth - box.clientWidth,
      step,
    });
    if (action.kind === "chapter") {
      if (action.direction === 1) goNext();
      else goPrev();
      return;
    }
    box.scrollTo({ left: action.to, behavior: "smooth" });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey)
        return;
      if (isEditableTarget(event.target)) return;
      const current = latest.current;
      if (current.blocked()) return;
      const action = keyAction(event.key, current.mode);
      if (!action) return;
      current.onActivity();
      event.preventDefault();
      if (action.kind === "turn") {
        turnPage(action.direction);
        return;
      }
      const box = current.container.current;
      box?.scrollBy({ top: action.share * box.clientHeight, behavior: "smooth" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [turnPage]);

  const mode = options.mode;
  const container = options.container;
  useEffect(() => {
    const box = container.current;
    if (!box) return;
    // Registered by hand: a React wheel listener is passive and cannot keep the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      const shift = wheelShift(mode, event.deltaX, event.deltaY, event.ctrlKey);
      if (shift === null) return;
      event.preventDefault();
      box.scrollLeft += shift;
    };
    let start: { x: number; y: number } | null = null;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      // The reading area counts the touch as activity itself.
      if (touch) start = { x: touch.clientX, y: touch.clientY };
    };
    const onTouchEnd = (event: TouchEvent) => {
      const from = start;
      start = null;
      if (!from || latest.current.active() || hasTextSelection()) return;
      const touch = event.changedTouches[0];
      if (!touch) return;
      const turn = swipeTurn(touch.clientX - from.x, touch.clientY - from.y);
      if (turn === 0) return;
      if (event.cancelable) event.preventDefault();
      turnPage(turn);
    };
    box.addEventListener("wheel", onWheel, { passive: false });
    box.addEventListener("touchstart", onTouchStart, { passive: true });
    box.addEventListener("touchend", onTouchEnd, { passive: false });
    return () => {
      box.removeEventListener("wheel", onWheel);
      box.removeEventListener("touchstart", onTouchStart);
      box.removeEventListener("touchend", onTouchEnd);
    };
  }, [container, mode, turnPage]);

  return turnPage;
}
