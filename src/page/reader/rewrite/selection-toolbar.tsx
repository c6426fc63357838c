/**
 * The small panel beside a selected passage: a rewrite of exactly that passage in one of five modes,
 * or the plot continued from the end of its paragraph.
 */
import { useEffect, useRef, useState } from "react";
import type { Chapter } from "../../../shared/records.js";
import type { ManualRewriteMode } from "../../../shared/rewrite-modes.js";
import { errorText, unwrap } from "../../shell/helpers.js";
import { useOnBack } from "../../shell/on-back.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import type { ProseSelection } from "../prose/prose-view.js";
import { buttonHeld, watchButton } from "./button-held.js";
import {
  INSTRUCTION_MAX,
  MODES,
  paragraphAnchor,
  TOOLBAR_READY_MS,
  TOOLBAR_TEXT,
  toolbarPosition,
} from "./toolbar-rules.js";
import "../../shell/ui/choice.css";
import "./toolbar.css";

/** Marks the toolbar, where a click never toggles the reader's bars. */
export const SELECTION_TOOLBAR_ATTR = "data-selection-toolbar";

const COARSE_POINTER = "(pointer: coarse)";

if (typeof window !== "undefined") watchButton(window);

export interface SelectionToolbarProps {
  selection: ProseSelection;
  chapter: Chapter;
  projectId: string;
  onClose: () => void;
}

const coarsePointer = () =>
  typeof window.matchMedia === "function" && window.matchMedia(COARSE_POINTER).matches;

export function SelectionToolbar({ selection, chapter, projectId, onClose }: SelectionToolbarProps) {
  const [mode, setMode] = useState<ManualRewriteMode>("rewrite");
  const [instruction, setInstruction] = useState("");
  const [busy, setBusy] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const close = useRef(onClose);
  close.current = onClose;
  const ready = useRef(0);

  useOnBack(() => close.current());

  useEffect(() => {
    shown.current = true;
    ready.current = performance.now() + TOOLBAR_READY_MS;
    // After the press that made the selection has ended: focusing the input drops the page's selection,
    // and the click that follows a drag must still see it, or it would toggle the reader's bars. Shown
    // while the button is still held (a drag that paused), it waits for the release: focusing then
    // would end the drag's selection where it paused.
    let focusing: ReturnType<typeof setTimeout> | undefined;
    const focusSoon = () => {
      focusing = setTimeout(() => {
        if (!coarsePointer()) input.current?.focus();
      }, 0);
    };
    if (buttonHeld()) window.addEventListener("mouseup", focusSoon, { once: true });
    else focusSoon();
    // Capture on the window: the first listener any press meets, before the page's own handlers.
    const onPress = (event: PointerEvent) => {
      if (performance.now() < ready.current) return;
      const target = event.target;
      if (target instanceof Node && root.current?.contains(target)) return;
      close.current();
    };
    window.addEventListener("pointerdown", onPress, true);
    return () => {
      shown.current = false;
      window.removeEventListener("mouseup", focusSoon);
      clearTimeout(focusing);
      window.removeEventListener("pointerdown", onPress, true);
    };
  }, []);

  const preview = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const result = await unwrap(
        window.wrenlow.previewManual({
          projectId,
          chapterId: chapter.id,
          start: selection.start,
          end: selection.end,
          mode,
          instruction: instruction.trim(),
        }),
      );
      // A preview for a chapter the reader has left would offer to change text no longer shown.
      if (useApp.getState().chapter?.id !== result.chapterId) {
        unwrap(window.wrenlow.discardRewrite(result.id)).catch(() => {});
        return;
      }
      useApp.getState().setDiff(result);
      if (shown.current) close.current();
    } catch (failure) {
      useApp.getState().showToast("error", errorText(failure));
      if (shown.current) setBusy(false);
    }
  };

  const continuePlot = () => {
    const anchor = paragraphAnchor(chapter.content, selection, chapter.idx);
    if (!anchor) {
      useApp.getState().showToast("error", TOOLBAR_TEXT.lastParagraph);
      return;
    }
    useApp.getState().openPlot(anchor);
    close.current();
  };

  const at = toolbarPosition(selection.rect, { width: window.innerWidth, height: window.innerHeight });
  const hint = MODES.find((entry) => entry.value === mode)?.hint ?? "";

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the handlers only keep presses from reaching the page behind; keys stay the controls' own.
    <div
      ref={root}
      className="selection-toolbar"
      role="toolbar"
      aria-label={TOOLBAR_TEXT.label}
      {...{ [SELECTION_TOOLBAR_ATTR]: "" }}
      style={{ left: at.left, top: at.top }}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => {
        event.stopPropagation();
        // Keeps the passage selected on screen; the input still takes the caret.
        if (!(event.target instanceof HTMLInputElement)) event.preventDefault();
      }}
      onMouseUp={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onTouchStart={(event) => event.stopPropagation()}
      onTouchEnd={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      <div className="toolbar-modes">
        {MODES.map((entry) => (
          <button
            key={entry.value}
            type="button"
            className="chip"
            aria-pressed={mode === entry.value}
            disabled={busy}
            onClick={() => setMode(entry.value)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <input
        ref={input}
        className="input toolbar-input"
        type="text"
        aria-label={TOOLBAR_TEXT.instruction}
        maxLength={INSTRUCTION_MAX}
        placeholder={hint}
        disabled={busy}
        value={instruction}
        onChange={(event) => setInstruction(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          void preview();
        }}
      />
      <div className="toolbar-actions">
        <button
          type="button"
          className="button"
          title={TOOLBAR_TEXT.plotTitle}
          disabled={busy}
          onClick={continuePlot}
        >
          {TOOLBAR_TEXT.plot}
        </button>
        <span className="toolbar-gap" />
        <button type="button" className="button" disabled={busy} onClick={() => close.current()}>
          {TOOLBAR_TEXT.cancel}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void preview()}
        >
          {busy ? <BusyLine text={TOOLBAR_TEXT.busy} /> : TOOLBAR_TEXT.preview}
        </button>
      </div>
    </div>
  );
}
