/**
 * The rewrite preview over the whole window: every proposed edit as an inline diff, applied to the
 * chapter or discarded. Leaving it any way discards the preview in the host.
 */
import { useEffect, useRef, useState } from "react";
import { AppError } from "../../../shared/errors.js";
import type { RewritePreview } from "../../../shared/steering.js";
import { errorText, formatWords, unwrap } from "../../shell/helpers.js";
import { useOnBack } from "../../shell/on-back.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { keepFocusInside } from "../../shell/ui/dialog.js";
import { applyToastText } from "./edit-runs.js";
import { InlineDiff } from "./inline-diff.js";
import "./rewrite.css";

export const OVERLAY_TITLE = "改写预览";
export const APPLY_LABEL = "采纳";
export const APPLYING = "正在采纳";
export const DISCARD_LABEL = "放弃";

/** Refusals after which the host holds the preview no longer. */
const GONE_CODES: ReadonlySet<string> = new Set(["preview_expired", "preview_stale", "not_found"]);

/**
 * The key ties the body's state to the preview's id. Another id makes React drop the old body and
 * mount a new one, which resets the ticks, the error and the busy and gone flags together; a new
 * object with the same id keeps them.
 */
export function DiffOverlay({ preview }: { preview: RewritePreview }) {
  // A new preview starts with every edit ticked and no message.
  return <OverlayBody key={preview.id} preview={preview} />;
}

/**
 * Holds the choice of edits and the state of one apply. Ticks are kept by chunk id while `total`
 * counts edits, so the ids must be distinct for the two to agree when everything is ticked.
 */
function OverlayBody({ preview }: { preview: RewritePreview }) {
  const setDiff = useApp((s) => s.setDiff);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(
    () => new Set(preview.edits.map((edit) => edit.chunkId)),
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Once set it stays set for this preview: applying is off for good, while discarding remains
  // possible.
  const [gone, setGone] = useState(false);
  const total = preview.edits.length;
  // A single edit is taken or left as a whole, so it gets no checkbox and counts as chosen. A
  // preview without edits gives a count of 0, which disables applying.
  const choosing = total >= 2;
  const count = choosing ? ticked.size : total;

  // The busy check is needed besides the disabled button, because `useOnBack` calls this function
  // directly. The overlay closes before the host answers, so a failed discard has nowhere to be
  // shown and is dropped.
  const discard = () => {
    if (busy) return;
    setDiff(null);
    unwrap(window.wrenlow.discardRewrite(preview.id)).catch(() => {});
  };
  useOnBack(discard);

  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The focused element must be noted before the overlay takes the focus, and it gets the focus
    // back only if it is still in the document.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const apply = async () => {
    setBusy(true);
    setError("");
    // Leaving the ids undefined stands for every edit. A partial choice is filtered from the
    // preview's own list, so the ids go out in edit order: ticking k3 and then k1 still sends k1,
    // k3.
    const ids =
      choosing && ticked.size < total
        ? preview.edits.filter((edit) => ticked.has(edit.chunkId)).map((edit) => edit.chunkId)
        : undefined;
    try {
      const result = await unwrap(window.wrenlow.applyRewrite(preview.id, ids));
      // The state is read after the wait, since another preview may have been put up meanwhile;
      // only this preview's own overlay is closed. The chapter is read again before the toast
      // appears.
      const app = useApp.getState();
      if (app.diff?.id === preview.id) app.setDiff(null);
      await app.refreshChapter();
      useApp.getState().showToast("info", applyToastText(result.staleChapters));
    } catch (failure) {
      setError(errorText(failure));
      if (failure instanceof AppError && GONE_CODES.has(failure.code)) setGone(true);
      // Only a failure ends the busy state here; on success the diff has been taken out of the
      // store instead, so the buttons don't come back to life during the refresh.
      setBusy(false);
    }
  };

  const toggle = (chunkId: string) =>
    setTicked((now) => {
      // The set is copied because React compares state by identity, and a set changed in place
      // would not be drawn again.
      const next = new Set(now);
      if (next.has(chunkId)) next.delete(chunkId);
      else next.add(chunkId);
      return next;
    });

  return (
    <div
      ref={root}
      className="diff-overlay"
      role="dialog"
      aria-modal="true"
      aria-labelledby="diff-overlay-title"
      tabIndex={-1}
      // It covers the reader: Tab must not reach the controls hidden beneath it.
      onKeyDown={(event) => {
        if (event.key === "Tab" && root.current) keepFocusInside(root.current, event);
      }}
    >
      <div className="diff-head">
        <h2 id="diff-overlay-title" className="diff-title">
          {OVERLAY_TITLE}
        </h2>
      </div>
      <div className="diff-body">
        <div className="diff-content">
          <div className="diff-summary">
            {preview.globalNote !== "" && <p className="diff-note">{preview.globalNote}</p>}
            <p className="hint">
              全章 {formatWords(preview.beforeWordCount)} → {formatWords(preview.afterWordCount)}
            </p>
          </div>
          {preview.edits.map((edit) => (
            <section key={edit.chunkId} className="diff-card" aria-label={edit.displayId}>
              <div className="diff-card-head">
                {choosing ? (
                  <label className="diff-tick">
                    <input
                      type="checkbox"
                      checked={ticked.has(edit.chunkId)}
                      disabled={busy}
                      onChange={() => toggle(edit.chunkId)}
                    />
                    <span>{edit.displayId}</span>
                  </label>
                ) : (
                  <span>{edit.displayId}</span>
                )}
              </div>
              <InlineDiff edit={edit} />
              {edit.reason !== "" && <p className="diff-reason">{edit.reason}</p>}
            </section>
          ))}
        </div>
      </div>
      <div className="diff-foot">
        <span className="diff-count">{choosing ? `采纳 ${count} / ${total} 处` : `共 ${total} 处`}</span>
        {error !== "" && (
          <span className="error-text diff-error" role="alert" title={error}>
            {error}
          </span>
        )}
        <div className="diff-actions">
          <button type="button" className="button" disabled={busy} onClick={discard}>
            {DISCARD_LABEL}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={busy || gone || count === 0}
            onClick={() => void apply()}
          >
            {busy ? <BusyLine text={APPLYING} /> : APPLY_LABEL}
          </button>
        </div>
      </div>
    </div>
  );
}
