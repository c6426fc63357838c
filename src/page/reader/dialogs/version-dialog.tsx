/** One stored version of a chapter's text, put back as the chapter's text after a confirmation. */
import { useEffect, useState } from "react";
import type { VersionDetail } from "../../../shared/records.js";
import { errorText, formatTime, formatWords, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { ProseView } from "../prose/prose-view.js";
import { restoreToastText } from "./version-text.js";

export const VERSION_TITLE = "旧稿";
export const VERSION_GONE = "这个版本已经不在了。";
export const ARCHIVE_REASON = "存档";

/**
 * An empty reason falls back to the archive label, giving for example "05-06 07:08 · 存档 · 1.2 万字
 * 变为 900 字".
 */
export function versionMetaLine(version: VersionDetail): string {
  return [
    formatTime(version.createdAt),
    version.reason || ARCHIVE_REASON,
    `${formatWords(version.beforeWordCount)} 变为 ${formatWords(version.afterWordCount)}`,
  ].join(" · ");
}

/**
 * A null `version` after loading covers both a version that is gone and a failed read; the error
 * text in the footer tells them apart. Restoring takes two clicks, since the first only sets
 * `confirming`.
 */
export function VersionDialog({ versionId, onClose }: { versionId: string; onClose: () => void }) {
  const [version, setVersion] = useState<VersionDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // Each run of the effect has its own flag, so the cleanup for one id silences that request
    // without touching the next.
    let live = true;
    // The component stays mounted when the id changes, so everything from the previous version is
    // cleared first. Otherwise its text, or an open confirmation, would carry over to a version
    // the user has not seen yet.
    setLoading(true);
    setVersion(null);
    setConfirming(false);
    setError("");
    unwrap(window.wrenlow.getVersion(versionId)).then(
      (detail) => {
        if (!live) return;
        // The reply may be null, which is stored as it is and shown as a version that no longer
        // exists, without an error.
        setVersion(detail);
        setLoading(false);
      },
      (failure) => {
        if (!live) return;
        setError(errorText(failure));
        setLoading(false);
      },
    );
    // A reply after the dialog closed or after the id changed is dropped.
    return () => {
      live = false;
    };
  }, [versionId]);

  // The chapter id comes from the loaded version and not from the open chapter, so both ids sent
  // belong together. As in the outline dialog, the chapter is read again before the toast and the
  // close.
  const restore = async () => {
    if (!version) return;
    setBusy(true);
    setError("");
    try {
      const result = await unwrap(window.wrenlow.restoreVersion(version.chapterId, version.id));
      await useApp.getState().refreshChapter();
      useApp.getState().showToast("info", restoreToastText(result.staleChapters));
      onClose();
    } catch (failure) {
      // `confirming` is left set, so the confirm button stays in place for another try.
      setError(errorText(failure));
      setBusy(false);
    }
  };

  // The confirmation replaces the footer buttons while the old text stays visible above. Stepping
  // back clears only `confirming`, so the version need not be loaded again.
  const footer = (
    <>
      <span className="error-text" role="alert">
        {error}
      </span>
      {confirming ? (
        <>
          <span className="hint">当前正文会被这一版替换。</span>
          <button type="button" className="button" disabled={busy} onClick={() => setConfirming(false)}>
            再想想
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={busy}
            onClick={() => void restore()}
          >
            {busy ? <BusyLine text="正在恢复" /> : "确认恢复"}
          </button>
        </>
      ) : (
        <>
          <button type="button" className="button" disabled={busy} onClick={onClose}>
            关闭
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={busy || !version}
            onClick={() => setConfirming(true)}
          >
            恢复这一版
          </button>
        </>
      )}
    </>
  );

  // Loading is tested first because `version` is null then too, and the text for a missing version
  // would otherwise show during every fetch.
  return (
    <Dialog title={VERSION_TITLE} wide onClose={busy ? () => {} : onClose} footer={footer}>
      {loading ? (
        <BusyLine text="正在取回旧稿" />
      ) : !version ? (
        <p className="hint">{VERSION_GONE}</p>
      ) : (
        <div className="version-view">
          <p className="hint version-meta">{versionMetaLine(version)}</p>
          <ProseView content={version.content} />
        </div>
      )}
    </Dialog>
  );
}
