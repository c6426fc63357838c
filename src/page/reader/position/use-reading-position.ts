/**
 * The reader's position keeping over its one scroll container: the restore when a chapter is
 * shown or the layout changes, re-applying the ratio when the type changes, saving the position,
 * reading-time records, following the end of a chapter being written and the progress figures.
 * Timers read refs, so none of them redraws the screen.
 */

import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { SearchHit } from "../../../shared/library.js";
import type { Chapter } from "../../../shared/records.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { ReaderData } from "../../../shared/wire.js";
import { onChapterLeave } from "../../shell/store/chapter-leave.js";
import {
  barHiddenAfterScroll,
  offsetForRatio,
  PAGE_GAP,
  type ReaderMode,
  ratioAtOffset,
  readerMode,
  restoreRatio,
  SPAN_MIN,
  safeRatio,
} from "./position.js";
import { bookPercent, NEW_CONTENT_MARK, progressLabel, progressSubtitle } from "./progress.js";
import { createReadingClock } from "./reading-clock.js";
import { READING_TICK_MS, type ReadingBaseline, type ReadingRecord, readingTick } from "./reading-time.js";

/** The restore writes a chapter's ratio this long after it is shown, once its text has been laid out. */
export const RESTORE_WRITE_MS = 140;
/** At most one position save per this many ms of scrolling; the last position follows this long after. */
export const SAVE_INTERVAL_MS = 900;
/** The progress label stays this long after a scroll event. */
export const LABEL_SHOWN_MS = 3000;
/** A located offset of the window event waits this long for its chapter to open. */
export const LOCATE_WAIT_MS = 6000;
export const LOCATE_EVENT = "wrenlow:locate";

export interface LocateTarget {
  projectId: string;
  chapterIdx: number;
  offset: number;
}

export interface ReadingPositionInputs {
  containerRef: RefObject<HTMLElement | null>;
  settings: AppSettings;
  reader: ReaderData | null;
  chapter: Chapter | null;
  /** The text shown for the chapter (grows while it is written). */
  liveText: string;
  crossLocate: LocateTarget | null;
  /** False while the display conversion of the chapter is still loading; its arrival re-applies the ratio. */
  displayReady: boolean;
  setCrossLocate: (target: null) => void;
  loadChapter: (idx: number) => void;
  updateCursor: (chapterIdx: number, ratio: number) => void;
  recordReading: (record: ReadingRecord) => void;
  /** Called by each restore: the screen drops its held selection. */
  onRestore?: () => void;
}

export interface ReadingPosition {
  mode: ReaderMode;
  /** The current ratio, as the progress figures show it. */
  scrollRatio: number;
  barHidden: boolean;
  setBarHidden: (hidden: boolean) => void;
  labelShown: boolean;
  label: string;
  subtitle: string;
  /** Filled width of the progress bar, in percent, unrounded. */
  percent: number;
  handleScroll: () => void;
  /** Reading activity that is not a scroll (touches, the page keys). */
  markActive: () => void;
  setPosition: (ratio: number) => void;
  locateInChapter: (hit: Pick<SearchHit, "chapterIdx" | "matchOffset">) => void;
  pickBookmark: (chapterIdx: number, ratio: number) => void;
  /** The page step of the paged layout (column width plus the gap); 0 in the other layouts. */
  pageStep: () => number;
}

declare const __WRENLOW_E2E__: boolean | undefined;

const readingClock = createReadingClock();

if (typeof __WRENLOW_E2E__ !== "undefined" && __WRENLOW_E2E__) {
  (window as unknown as { wrenlowReadingClock: unknown }).wrenlowReadingClock = {
    advance: (ms: number) => readingClock.advance(ms),
  };
}

function spanOf(container: HTMLElement, mode: ReaderMode): number {
  return mode === "scroll"
    ? container.scrollHeight - container.clientHeight
    : container.scrollWidth - container.clientWidth;
}

function sizeOf(container: HTMLElement): string {
  return `${container.clientWidth}x${container.clientHeight}`;
}

function offsetOf(container: HTMLElement, mode: ReaderMode): number {
  if (mode === "scroll") return container.scrollTop;
  return mode === "vertical" ? Math.abs(container.scrollLeft) : container.scrollLeft;
}

function pageStepOf(article: HTMLElement | null, mode: ReaderMode): number {
  if (mode !== "paged" || !article) return 0;
  const style = getComputedStyle(article);
  const gap = Number.parseFloat(style.columnGap);
  const inner =
    article.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  return inner + (Number.isFinite(gap) ? gap : PAGE_GAP);
}

export function useReadingPosition(inputs: ReadingPositionInputs): ReadingPosition {
  const { containerRef, settings, reader, chapter, liveText } = inputs;
  const mode = readerMode(settings);
  const horizontal = mode !== "scroll";
  const vertical = mode === "vertical";
  const chapterId = chapter?.id ?? null;
  const chapterIdx = chapter?.idx ?? 0;
  const projectId = reader?.project.id ?? null;
  const status = chapter?.status ?? null;
  const generating = status === "generating";

  const [scrollRatio, setScrollRatio] = useState(0);
  const [barHidden, setBarHidden] = useState(true);
  const [labelShown, setLabelShown] = useState(false);
  const [newContent, setNewContent] = useState(false);

  const latest = useRef(inputs);
  latest.current = inputs;
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const ratioRef = useRef(0);
  const lastOffset = useRef(0);
  const lastSave = useRef(0);
  const unsaved = useRef<{ chapterIdx: number; ratio: number } | null>(null);
  const activeAt = useRef(readingClock.now());
  const pendingLocate = useRef<{ chapterIdx: number; offset: number } | null>(null);
  const pendingRatio = useRef<{ chapterIdx: number; ratio: number } | null>(null);
  const baseline = useRef<ReadingBaseline>({ ratio: 0, chapterIdx: 0 });
  const barHiddenRef = useRef(true);
  const restoreTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const labelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const locateTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const frame = useRef(0);
  /** The reading area's size at the last re-apply; a scroll that comes with a new size is the reflow's. */
  const areaSize = useRef("");
  /**
   * The ratio a resize re-applied and the offset it wrote. Page starts round the offset: the ratio
   * is kept until the reader moves, so a run of resizes (a window dragged) never wanders off.
   */
  const resizeHold = useRef<{ ratio: number; offset: number } | null>(null);
  /** From a resize until its re-apply: the browser's clamp of the offset may reach us in between. */
  const resizePending = useRef(false);
  const shown = useRef<{ chapterId: string | null; mode: ReaderMode; chapter: Chapter | null } | null>(null);
  /** A locate asked the store to show the open chapter again. */
  const reloading = useRef(false);
  const newContentRef = useRef(false);

  const snapshot = {
    enabled: projectId !== null && chapter !== null && !generating,
    projectId,
    chapterIdx,
    wordCount: chapter?.wordCount ?? 0,
    chapter,
  };
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;

  const hideBar = useCallback((hidden: boolean) => {
    barHiddenRef.current = hidden;
    setBarHidden(hidden);
  }, []);

  const setRatio = useCallback((ratio: number) => {
    ratioRef.current = ratio;
    setScrollRatio(ratio);
  }, []);

  /** Writes a ratio along the layout's scroll axis; returns the offset written. */
  const writeRatio = useCallback(
    (ratio: number) => {
      const container = containerRef.current;
      if (!container) return 0;
      const current = modeRef.current;
      const offset = offsetForRatio(
        current,
        ratio,
        spanOf(container, current),
        pageStepOf(container, current),
      );
      if (current === "scroll") container.scrollTop = offset;
      else container.scrollLeft = offset;
      lastOffset.current = Math.abs(offset);
      return offset;
    },
    [containerRef],
  );

  const save = useCallback((idx: number, ratio: number) => {
    lastSave.current = readingClock.now();
    unsaved.current = null;
    if (saveTimer.current !== undefined) clearTimeout(saveTimer.current);
    saveTimer.current = undefined;
    latest.current.updateCursor(idx, ratio);
  }, []);

  /** Sends a position that the 900 ms rule held back: on a chapter change, closing or hiding. */
  const flushSave = useCallback(() => {
    const held = unsaved.current;
    if (held) save(held.chapterIdx, held.ratio);
  }, [save]);

  const showLabel = useCallback(() => {
    setLabelShown(true);
    if (labelTimer.current !== undefined) clearTimeout(labelTimer.current);
    labelTimer.current = setTimeout(() => {
      labelTimer.current = undefined;
      // The page indicator stays while new text waits beyond the last page.
      if (!newContentRef.current) setLabelShown(false);
    }, LABEL_SHOWN_MS);
  }, []);

  const markNewContent = useCallback((fresh: boolean) => {
    if (newContentRef.current === fresh) return;
    newContentRef.current = fresh;
    setNewContent(fresh);
    if (fresh) setLabelShown(true);
    else if (labelTimer.current === undefined) setLabelShown(false);
  }, []);

  const handleScroll = useCallback(() => {
    const container = containerRef.current;
    if (!container) return;
    const current = modeRef.current;
    const offset = offsetOf(container, current);
    // A resize that shrinks the span makes the browser clamp the offset to its end, in the same
    // frame or the next: that is no reading, and the resize re-applies the ratio itself.
    const resizing =
      resizePending.current || (areaSize.current !== "" && areaSize.current !== sizeOf(container));
    if (resizing && offset >= spanOf(container, current) - 1) return;
    activeAt.current = readingClock.now();
    hideBar(barHiddenAfterScroll(offset, lastOffset.current, barHiddenRef.current));
    lastOffset.current = offset;
    showLabel();
    // The restore's own reset to the start must not overwrite the position it is about to write.
    if (restoreTimer.current !== undefined) return;
    const span = spanOf(container, current);
    if (span <= SPAN_MIN) {
      setRatio(0);
      return;
    }
    const hold = resizeHold.current;
    if (hold !== null && Math.abs(offset - hold.offset) <= 1) {
      // The resize's own write: the place is the one already kept, nothing new to save.
      setRatio(hold.ratio);
      return;
    }
    resizeHold.current = null;
    const ratio = ratioAtOffset(current, offset, span);
    setRatio(ratio);
    if (newContentRef.current && offset >= span - 1) markNewContent(false);
    const open = snapshotRef.current.chapter;
    if (!open) return;
    const now = readingClock.now();
    if (now - lastSave.current > SAVE_INTERVAL_MS) {
      save(open.idx, ratio);
      return;
    }
    // Held back by the 900 ms rule: the last position still goes out once the interval has passed.
    unsaved.current = { chapterIdx: open.idx, ratio };
    if (saveTimer.current === undefined) {
      saveTimer.current = setTimeout(
        () => {
          saveTimer.current = undefined;
          const held = unsaved.current;
          if (held) save(held.chapterIdx, held.ratio);
        },
        Math.max(0, lastSave.current + SAVE_INTERVAL_MS - now),
      );
    }
  }, [containerRef, hideBar, showLabel, setRatio, save, markNewContent]);

  // Restore: a chapter shown (or none while one loads), the layout changed, or the open chapter
  // shown again after a locate asked for it. That reload may come from the cache in the same
  // task as its reset, so the chapter id alone would not show it.
  useLayoutEffect(() => {
    const container = containerRef.current;
    const previous = shown.current;
    const reshown =
      reloading.current && previous !== null && previous.chapter !== chapter && chapter !== null;
    const layoutOnly =
      previous !== null && previous.chapterId === chapterId && previous.mode !== mode && !reshown;
    const same = previous !== null && previous.chapterId === chapterId && previous.mode === mode;
    if (same && !reshown) {
      shown.current = { chapterId, mode, chapter };
      return;
    }
    if (chapter !== null) reloading.current = false;
    shown.current = { chapterId, mode, chapter };
    if (!layoutOnly) flushSave();
    const now = latest.current;
    const open = now.chapter;

    activeAt.current = readingClock.now();
    resizeHold.current = null;
    if (restoreTimer.current !== undefined) clearTimeout(restoreTimer.current);
    restoreTimer.current = undefined;
    if (container) {
      container.scrollTop = 0;
      container.scrollLeft = 0;
    }
    lastOffset.current = 0;
    hideBar(true);
    now.onRestore?.();
    container?.ownerDocument.getSelection()?.removeAllRanges();
    if (!layoutOnly) markNewContent(false);

    const cross = now.crossLocate;
    const crossMatch =
      cross !== null &&
      open !== null &&
      now.reader !== null &&
      now.reader.project.id === cross.projectId &&
      open.idx === cross.chapterIdx;
    if (crossMatch) now.setCrossLocate(null);
    const locate =
      open !== null && pendingLocate.current?.chapterIdx === open.idx ? pendingLocate.current : null;
    const locateMatch = crossMatch || locate !== null;
    if (locateMatch) pendingLocate.current = null;
    const bookmark =
      open !== null && pendingRatio.current?.chapterIdx === open.idx ? pendingRatio.current : null;
    if (bookmark) pendingRatio.current = null;

    const target = restoreRatio({
      locateOffset: crossMatch && cross ? cross.offset : locate ? locate.offset : null,
      contentLength: open?.content.length ?? 0,
      bookmarkRatio: locateMatch ? null : (bookmark?.ratio ?? null),
      keptRatio: layoutOnly ? ratioRef.current : null,
      storedRatio: open ? open.lastOffsetRatio : null,
    });
    setRatio(target.ratio);
    baseline.current = { ratio: target.ratio, chapterIdx: open?.idx ?? 0 };

    if (layoutOnly && mode !== "scroll" && container) {
      // Into a horizontal layout: at once, before the next frame's re-apply.
      container.scrollTop = 0;
      writeRatio(ratioRef.current);
    }
    if (!target.write) return;
    restoreTimer.current = setTimeout(() => {
      restoreTimer.current = undefined;
      writeRatio(ratioRef.current);
    }, RESTORE_WRITE_MS);
  }, [chapter, chapterId, mode, containerRef, flushSave, hideBar, markNewContent, setRatio, writeRatio]);

  // Re-apply the ratio in the next frame when the type, the measure or the displayed script changes.
  const typeKey = [
    settings.readerFont,
    settings.fontSize,
    settings.lineHeight,
    settings.letterSpacing,
    settings.paragraphGap,
    settings.pageWidth,
    settings.justify,
    settings.convert,
    horizontal,
    vertical,
    inputs.displayReady,
  ].join("|");
  const appliedType = useRef(typeKey);
  useEffect(() => {
    if (appliedType.current === typeKey) return;
    appliedType.current = typeKey;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      writeRatio(ratioRef.current);
    });
  }, [typeKey, writeRatio]);

  // A resized window or an opened panel reflows the text: the same ratio keeps the reader's place,
  // where the same offset in pixels would show another page.
  useEffect(() => {
    const container = containerRef.current;
    if (!container || typeof ResizeObserver === "undefined") return;
    let resizeFrame = 0;
    const observer = new ResizeObserver(() => {
      const size = sizeOf(container);
      if (size === areaSize.current) return;
      // The first report is the size the area was laid out at: nothing to re-apply yet.
      const first = areaSize.current === "";
      areaSize.current = size;
      if (first) return;
      resizePending.current = true;
      cancelAnimationFrame(resizeFrame);
      resizeFrame = requestAnimationFrame(() => {
        resizePending.current = false;
        const ratio = resizeHold.current?.ratio ?? ratioRef.current;
        resizeHold.current = { ratio, offset: Math.abs(writeRatio(ratio)) };
        setRatio(ratio);
      });
    });
    observer.observe(container);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(resizeFrame);
      areaSize.current = "";
      resizePending.current = false;
    };
  }, [containerRef, writeRatio, setRatio]);

  // Following the end of a chapter being written. Whether the reader was near the end is read
  // before the new text is laid out, so a long piece cannot outrun the check.
  const followed = useRef<{ chapterId: string | null; text: string }>({ chapterId, text: liveText });
  const wasNearEnd = useMemo(() => {
    void liveText;
    const container = containerRef.current;
    if (!generating || !container || modeRef.current !== "scroll") return false;
    const distance = container.scrollHeight - container.scrollTop - container.clientHeight;
    return distance < container.clientHeight;
  }, [liveText, generating, containerRef]);
  useLayoutEffect(() => {
    const before = followed.current;
    followed.current = { chapterId, text: liveText };
    if (!generating || before.chapterId !== chapterId || before.text === liveText) return;
    const container = containerRef.current;
    if (!container) return;
    if (mode === "scroll") {
      if (wasNearEnd) container.scrollTop = container.scrollHeight;
      return;
    }
    // Paged and vertical layouts never turn by themselves: the indicator says new text waits.
    const span = spanOf(container, mode);
    if (span > SPAN_MIN && offsetOf(container, mode) < span - 1) markNewContent(true);
  }, [liveText, chapterId, generating, mode, wasNearEnd, containerRef, markNewContent]);

  // Reading-time records.
  useEffect(() => {
    if (!projectId || status === null || generating) return;
    return readingClock.setInterval(() => {
      const snap = snapshotRef.current;
      const tick = readingTick({
        enabled: snap.enabled,
        projectId: snap.projectId,
        visible: document.visibilityState === "visible",
        now: readingClock.now(),
        activeAt: activeAt.current,
        ratio: ratioRef.current,
        chapterIdx: snap.chapterIdx,
        wordCount: snap.wordCount,
        baseline: baseline.current,
      });
      baseline.current = tick.baseline;
      if (tick.record) latest.current.recordReading(tick.record);
    }, READING_TICK_MS);
  }, [projectId, status, generating]);

  const setPosition = useCallback(
    (ratio: number) => {
      const container = containerRef.current;
      // A chapter that fits the window has no position but its start.
      const next = container && spanOf(container, modeRef.current) > SPAN_MIN ? safeRatio(ratio) : 0;
      resizeHold.current = null;
      writeRatio(next);
      setRatio(next);
    },
    [containerRef, writeRatio, setRatio],
  );

  const locateInChapter = useCallback(
    (hit: Pick<SearchHit, "chapterIdx" | "matchOffset">) => {
      const open = latest.current.chapter;
      if (!open) return;
      if (hit.chapterIdx !== open.idx) {
        pendingLocate.current = { chapterIdx: hit.chapterIdx, offset: hit.matchOffset };
        latest.current.loadChapter(hit.chapterIdx);
        return;
      }
      setPosition(hit.matchOffset / Math.max(1, open.content.length));
    },
    [setPosition],
  );

  const pickBookmark = useCallback(
    (idx: number, ratio: number) => {
      const open = latest.current.chapter;
      if (open && open.idx === idx) {
        setPosition(ratio);
        return;
      }
      pendingRatio.current = { chapterIdx: idx, ratio };
      latest.current.loadChapter(idx);
    },
    [setPosition],
  );

  // The window event asking for a text offset of a chapter of the open book.
  useEffect(() => {
    const onLocate = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as {
        chapterIdx?: unknown;
        offset?: unknown;
      } | null;
      const idx = detail?.chapterIdx;
      const offset = detail?.offset;
      if (typeof idx !== "number" || typeof offset !== "number") return;
      if (!Number.isFinite(idx) || !Number.isFinite(offset)) return;
      pendingLocate.current = { chapterIdx: idx, offset };
      if (locateTimer.current !== undefined) clearTimeout(locateTimer.current);
      locateTimer.current = setTimeout(() => {
        locateTimer.current = undefined;
        pendingLocate.current = null;
        reloading.current = false;
      }, LOCATE_WAIT_MS);
      const open = latest.current.chapter;
      if (open && open.idx === idx) {
        reloading.current = true;
        latest.current.loadChapter(idx);
      }
    };
    window.addEventListener(LOCATE_EVENT, onLocate);
    return () => window.removeEventListener(LOCATE_EVENT, onLocate);
  }, []);

  // Moving to another chapter sends the position held back first.
  useEffect(() => onChapterLeave(flushSave), [flushSave]);

  // A hidden page or a closing screen sends the position held back.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") flushSave();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", flushSave);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", flushSave);
      flushSave();
      for (const timer of [restoreTimer, labelTimer, locateTimer, saveTimer]) {
        if (timer.current !== undefined) clearTimeout(timer.current);
        timer.current = undefined;
      }
      cancelAnimationFrame(frame.current);
    };
  }, [flushSave]);

  const markActive = useCallback(() => {
    activeAt.current = readingClock.now();
  }, []);

  const chapters = reader?.chapters;
  const currentIdx = chapter?.idx ?? 1;
  const figures = useMemo(() => {
    const list = chapters ?? [];
    return {
      percent: bookPercent(list, currentIdx, scrollRatio),
      label: progressLabel(list, currentIdx, scrollRatio),
      subtitle: progressSubtitle(currentIdx, scrollRatio),
    };
  }, [chapters, currentIdx, scrollRatio]);

  const pageStep = useCallback(() => pageStepOf(containerRef.current, modeRef.current), [containerRef]);

  return {
    mode,
    scrollRatio,
    barHidden,
    setBarHidden: hideBar,
    labelShown,
    label: newContent ? `${figures.label} · ${NEW_CONTENT_MARK}` : figures.label,
    subtitle: figures.subtitle,
    percent: figures.percent,
    handleScroll,
    markActive,
    setPosition,
    locateInChapter,
    pickBookmark,
    pageStep,
  };
}
