/**
 * The reading screen: the scroll container with the chapter's article, the progress line and
 * label, and the brightness layer over the reading area. The screen's bars, banners and dialogs
 * sit beside these inside the root element.
 */
import { type ReactNode, type RefObject, useCallback, useRef } from "react";
import { unwrap } from "../shell/helpers.js";
import { useApp } from "../shell/store/store.js";
import type { ReadingRecord } from "./position/reading-time.js";
import { type ReadingPosition, useReadingPosition } from "./position/use-reading-position.js";
import { ProseView, useConverterReady } from "./prose/prose-view.js";
import "./reader.css";

/** The reading area's accessible name. */
export const READING_AREA_LABEL = "正文";

const MODE_CLASS = {
  scroll: "reader-scroll-mode",
  paged: "reader-paged",
  vertical: "reader-vertical",
} as const;

export function ReadingArea({
  position,
  containerRef,
  articleRef,
  children,
}: {
  position: ReadingPosition;
  containerRef: RefObject<HTMLElement | null>;
  articleRef?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  return (
    <section
      ref={containerRef}
      aria-label={READING_AREA_LABEL}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so the keyboard can scroll it
      tabIndex={0}
      className={`reader-scroll ${MODE_CLASS[position.mode]}`}
      data-mode={position.mode}
      onScroll={position.handleScroll}
      onTouchStart={position.markActive}
    >
      <article ref={articleRef} className="reader-article">
        {children}
      </article>
    </section>
  );
}

export function ReadingProgress({ position }: { position: ReadingPosition }) {
  return (
    <>
      <div className="reader-progress" aria-hidden="true">
        <div className="reader-progress-fill" style={{ width: `${position.percent}%` }} />
      </div>
      <div className="reader-progress-label" data-shown={position.labelShown}>
        {position.label}
      </div>
    </>
  );
}

/** Dims everything below it by the brightness setting and lets every pointer through. */
export function BrightnessLayer() {
  return <div className="reader-brightness" aria-hidden="true" />;
}

/**
 * Saves through the store while the book is open; a position held back until the screen closes
 * arrives after the store has let the book go, so it goes to the host directly.
 */
function useCursorSave(projectId: string | null) {
  const updateCursor = useApp((s) => s.updateCursor);
  const lastBook = useRef(projectId);
  if (projectId) lastBook.current = projectId;
  return useCallback(
    (idx: number, ratio: number) => {
      if (useApp.getState().reader) {
        updateCursor(idx, ratio);
        return;
      }
      const book = lastBook.current;
      if (book) unwrap(window.wrenlow.updateCursor(book, idx, ratio)).catch(() => {});
    },
    [updateCursor],
  );
}

function sendReading(record: ReadingRecord) {
  // Reading time is never waited for and never retried.
  unwrap(window.wrenlow.recordReading(record)).catch(() => {});
}

export function Reader() {
  const reader = useApp((s) => s.reader);
  const chapter = useApp((s) => s.chapter);
  const settings = useApp((s) => s.settings);
  const liveText = useApp((s) => s.liveText);
  const crossLocate = useApp((s) => s.crossLocate);
  const panelOpen = useApp((s) => s.panelOpen);
  const setCrossLocate = useApp((s) => s.setCrossLocate);
  const loadChapter = useApp((s) => s.loadChapter);
  const updateCursor = useCursorSave(reader?.project.id ?? null);
  const load = useCallback((idx: number) => void loadChapter(idx), [loadChapter]);

  const containerRef = useRef<HTMLElement>(null);
  const articleRef = useRef<HTMLElement>(null);
  const generating = chapter?.status === "generating";
  const displayReady = useConverterReady(settings.convert, chapter !== null && !generating);
  const content = chapter ? liveText || chapter.content : "";

  const position = useReadingPosition({
    containerRef,
    settings,
    reader,
    chapter,
    liveText: content,
    crossLocate,
    displayReady,
    setCrossLocate,
    loadChapter: load,
    updateCursor,
    recordReading: sendReading,
  });

  return (
    <div className="reader" data-mode={position.mode} data-panel={panelOpen}>
      <ReadingArea position={position} containerRef={containerRef} articleRef={articleRef}>
        {chapter && (
          <ProseView
            content={content}
            streaming={generating}
            html={chapter.html}
            convert={settings.convert}
          />
        )}
      </ReadingArea>
      <ReadingProgress position={position} />
      <BrightnessLayer />
    </div>
  );
}
