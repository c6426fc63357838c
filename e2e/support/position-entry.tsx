// Mounts the reading frame with its position keeping over inputs the test sets; the host calls
// it would make are recorded on window.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  type LocateTarget,
  type ReadingPosition,
  useReadingPosition,
} from "../../src/page/reader/position/use-reading-position.js";
import { ProseView, useConverterReady } from "../../src/page/reader/prose/prose-view.js";
import { BrightnessLayer, ReadingArea, ReadingProgress } from "../../src/page/reader/reader.js";
import { applyAppearance } from "../../src/page/shell/tokens.js";
import "../../src/page/app.css";
import type { Chapter, ChapterMeta } from "../../src/shared/records.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import type { ReaderData } from "../../src/shared/wire.js";

export interface ShownChapter {
  id: string;
  idx: number;
  content: string;
  html?: string;
  status?: Chapter["status"];
  lastOffsetRatio?: number;
  wordCount?: number;
}

export interface HarnessState {
  projectId: string;
  settings: Partial<AppSettings>;
  chapter: ShownChapter | null;
  chapters: { idx: number; wordCount: number }[];
  liveText?: string;
  crossLocate?: LocateTarget | null;
}

declare global {
  interface Window {
    setReader: (patch: Partial<HarnessState>) => Promise<void>;
    /**
     * A cursor entry is chapter index, offset ratio and the performance.now() time of the call, so
     * a test can check when a position was reported as well as what it was.
     */
    calls: { cursor: [number, number, number][]; reading: unknown[]; loads: number[]; crossCleared: number };
    position: ReadingPosition;
    /** Shows new inputs synchronously and lays them out; resolves to the milliseconds taken. */
    flushReader: (patch: Partial<HarnessState>) => number;
  }
}

// Set while the module loads, before the first render, because the callbacks below push into these
// lists without checking that they exist.
window.calls = { cursor: [], reading: [], loads: [], crossCleared: 0 };

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Spreading the test's fields last lets them override the defaults. Without a wordCount the length
 * of the content stands in, so "abcd" counts as 4. A key passed as undefined also overrides its
 * default.
 */
function fullChapter(shown: ShownChapter, projectId: string): Chapter {
  return {
    projectId,
    title: `第 ${shown.idx} 章`,
    html: "",
    status: "final",
    volume: "",
    level: 0,
    wordCount: shown.content.length,
    summaryL1: "",
    summaryL2: "",
    outline: null,
    version: 1,
    generatedAt: null,
    staleReason: "",
    error: "",
    issues: [],
    updatedAt: 0,
    lastOffsetRatio: 0,
    ...shown,
  };
}

/**
 * Only the fields set here exist at run time; the casts hide the rest from the type checker. Code
 * under test that starts to read another field of the project or a chapter needs it added here.
 */
function readerData(projectId: string, list: HarnessState["chapters"]): ReaderData {
  const chapters = list.map(
    (c) => ({ id: `c${c.idx}`, projectId, idx: c.idx, wordCount: c.wordCount }) as ChapterMeta,
  );
  return { project: { id: projectId } as ReaderData["project"], chapters } as ReaderData;
}

function Harness() {
  const [state, setState] = useState<HarnessState>({
    projectId: "p1",
    settings: {},
    chapter: null,
    chapters: [],
  });
  const stateRef = useRef(state);
  // The ref holds the newest inputs, including those not rendered yet. Two patches made before a
  // render therefore merge one onto the other instead of both starting from the same old state.
  stateRef.current = state;
  window.flushReader = (patch) => {
    const next = { ...stateRef.current, ...patch };
    stateRef.current = next;
    const start = performance.now();
    // flushSync makes React render and commit before it returns, so the time taken below includes
    // that work rather than only the queuing of an update.
    flushSync(() => setState(next));
    const container = containerRef.current;
    // Reading the scroll sizes forces the browser to lay out the new content now. Without these
    // reads the layout would happen after the clock had stopped.
    void container?.scrollHeight;
    void container?.scrollWidth;
    return performance.now() - start;
  };
  window.setReader = async (patch) => {
    const next = { ...stateRef.current, ...patch };
    stateRef.current = next;
    setState(next);
    // A frame callback runs before its own frame is painted, so the second one is needed to resume
    // after the new inputs have had a frame to be drawn in.
    await frame();
    await frame();
  };
  const settings = { ...DEFAULT_SETTINGS, ...state.settings };
  // The memo keeps the chapter object the same while a patch leaves the chapter and project alone,
  // so a change of settings does not look like a new chapter to the position hook.
  const chapter = useMemo(
    () => (state.chapter ? fullChapter(state.chapter, state.projectId) : null),
    [state.chapter, state.projectId],
  );
  // An empty live text is kept as given; only a missing one falls back to the chapter's content.
  const liveText = state.liveText ?? chapter?.content ?? "";
  const { chapters, projectId } = state;
  const reader = useMemo(() => readerData(projectId, chapters), [projectId, chapters]);
  const containerRef = useRef<HTMLElement>(null);
  const articleRef = useRef<HTMLElement>(null);
  const generating = chapter?.status === "generating";
  const displayReady = useConverterReady(settings.convert, !generating);
  const position = useReadingPosition({
    containerRef,
    settings,
    reader,
    chapter,
    liveText,
    crossLocate: state.crossLocate ?? null,
    displayReady,
    // Whatever is passed, the target is cleared. The ref is updated along with the state, or the
    // next patch would merge onto old inputs and bring the target back.
    setCrossLocate: () => {
      window.calls.crossCleared += 1;
      stateRef.current = { ...stateRef.current, crossLocate: null };
      setState(stateRef.current);
    },
    // The button behind the reading area records -1 in the same list, which sets a press that
    // reached it apart from a request for a chapter index.
    loadChapter: (idx) => window.calls.loads.push(idx),
    updateCursor: (idx, ratio) => window.calls.cursor.push([idx, ratio, performance.now()]),
    recordReading: (record) => window.calls.reading.push(record),
  });
  window.position = position;
  // The settings object is new on each render, so as a dependency it would run the effect each
  // time. Its JSON text changes only when a value does.
  const appearance = JSON.stringify(settings);
  useLayoutEffect(() => {
    applyAppearance(JSON.parse(appearance));
  }, [appearance]);
  useEffect(() => {
    document.body.dataset.ready = "true";
  }, []);
  return (
    <div className="reader" data-mode={position.mode}>
      <button
        type="button"
        className="under-dimming"
        style={{ position: "fixed", left: 20, bottom: 40, zIndex: 10 }}
        onClick={() => window.calls.loads.push(-1)}
      >
        下面的按钮
      </button>
      <ReadingArea position={position} containerRef={containerRef} articleRef={articleRef}>
        {chapter && (
          <ProseView
            content={liveText}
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

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
