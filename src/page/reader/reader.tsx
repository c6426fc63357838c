/**
 * The reading screen's frame: the scroll container with the chapter's article, the progress line
 * and label, and the brightness layer over the reading area.
 */
import type { ReactNode, RefObject } from "react";
import type { ReadingPosition } from "./position/use-reading-position.js";
import "./reader.css";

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
  containerRef: RefObject<HTMLDivElement | null>;
  articleRef: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  return (
    <div
      ref={containerRef}
      className={`reader-scroll ${MODE_CLASS[position.mode]}`}
      data-mode={position.mode}
      onScroll={position.handleScroll}
      onTouchStart={position.markActive}
    >
      <article ref={articleRef} className="reader-article">
        {children}
      </article>
    </div>
  );
}

export function ReadingProgress({ position }: { position: ReadingPosition }) {
  return (
    <>
      <div className="reader-progress" aria-hidden="true">
        <div className="reader-progress-fill" style={{ width: `${position.percent}%` }} />
      </div>
      <div className="reader-progress-label" data-shown={position.labelShown} aria-live="off">
        {position.label}
      </div>
    </>
  );
}

/** Dims everything below it by the brightness setting and lets every pointer through. */
export function BrightnessLayer() {
  return <div className="reader-brightness" aria-hidden="true" />;
}
