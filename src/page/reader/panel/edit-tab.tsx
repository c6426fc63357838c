/** The edit tab: passage rewrites for an instruction, fixes of reported issues, old versions, regeneration and deletion. */
import { RefreshCw, Trash2 } from "lucide-react";
import { useEffect, useRef } from "react";
import type { VersionMeta } from "../../../shared/records.js";
import { errorText, formatTime, iconStroke, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { ARCHIVE_REASON, VersionDialog } from "../dialogs/version-dialog.js";
import { chooseAll, type PanelStore, previewTargetIds } from "./panel-state.js";
import { ISSUE_LABEL, issueText } from "./panel-text.js";
import { counted, usePanel, usePanelStore } from "./use-panel.js";

/**
 * Caps the raw text in the box, leading and trailing spaces included. Both requests trim it first,
 * so what is sent can only be shorter.
 */
export const INSTRUCTION_MAX = 2000;
export const VERSIONS_FAILED = "旧稿没能取回，请再试一次。";
export const DELETED_TOAST = "这一章已经删去，后面的章往前挪了。";

export function EditTab() {
  const panel = usePanelStore();
  // The load runs here and puts its answer into the panel store, so the sections below only read
  // that store and need no request of their own.
  useVersionLoading(panel);
  return (
    <>
      <RewriteSection />
      <IssuesSection />
      <VersionsSection />
      <ChapterActions />
    </>
  );
}

/**
 * Loads the open chapter's versions while the edit tab is shown in an open panel, again on each
 * change of chapter or of its version counter. A superseded load's answer is dropped.
 */
function useVersionLoading(panel: PanelStore) {
  const open = useApp((s) => s.panelOpen);
  const onTab = useApp((s) => s.panelTab === "edit");
  // Null stands for no open chapter and stops the load below. The 0 that the version falls back to
  // is never used alone.
  const chapterId = useApp((s) => s.chapter?.id ?? null);
  const version = useApp((s) => s.chapter?.version ?? 0);
  // Lives with this mounted tab, apart from the panel store's counters: versions are no LateKind,
  // so the store's supersede() does not reach them.
  const seq = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version counter is the cue to load again.
  useEffect(() => {
    // Each run takes a new number. If run 1 is still waiting when the chapter changes, its cleanup
    // moves the counter to 2 and the next run takes 3, so the answer to run 1 no longer matches
    // and is dropped.
    const mine = ++seq.current;
    if (!open || !onTab || chapterId === null) {
      // A superseded load no longer clears the flag it raised, so a run that loads nothing has to
      // lower it, or the busy line would stay.
      panel.state.setState({ versionsLoading: false });
      return;
    }
    // The previous rows stay in the store during the load. They are not seen, because the section
    // tests the loading flag before it looks at the list. Clearing the failure here lets a new
    // load replace the old error.
    panel.state.setState({ versionsLoading: true, versionsFailed: false });
    unwrap(window.wrenlow.listVersions(chapterId)).then(
      (versions) => {
        if (mine === seq.current) panel.state.setState({ versions, versionsLoading: false });
      },
      () => {
        // A failure also empties the list, so that rows of a chapter shown earlier are not kept as
        // if they belonged to this one.
        if (mine === seq.current)
          panel.state.setState({ versions: [], versionsFailed: true, versionsLoading: false });
      },
    );
    return () => {
      // Closing the panel, leaving the tab or a newer load supersedes this one.
      if (mine === seq.current) seq.current++;
    };
  }, [panel, open, onTab, chapterId, version]);
}

/**
 * Runs two independent requests: a search that fills the list of targets, and a preview that turns
 * the instruction and the ticked targets into a diff. Each has its own kind and busy flag, so a
 * search under way does not disable the preview button, nor the other way round.
 */
function RewriteSection() {
  const panel = usePanelStore();
  const chapterStatus = useApp((s) => s.chapter?.status);
  // With no chapter open the status is undefined and this is false; the handlers then stop at
  // their own chapter check.
  const locked = chapterStatus === "queued" || chapterStatus === "generating";
  const instruction = usePanel((s) => s.instruction);
  const targets = usePanel((s) => s.targets);
  const chosen = usePanel((s) => s.chosen);
  const globalNote = usePanel((s) => s.globalNote);
  const finding = usePanel((s) => s.findingBusy);
  const previewing = usePanel((s) => s.previewingBusy);
  const blank = instruction.trim() === "";
  // Undefined until a search has answered, but the box that reads it is only drawn once targets is
  // set.
  const allChosen = targets?.every((target) => chosen.includes(target.chunkId));

  // Reads the chapter and the instruction from the stores at the click, not from the last render.
  // The old targets stay on screen until the reply replaces targets, note and ticks in one update,
  // so the ticks cannot refer to a list that is gone.
  const find = () => {
    const chapter = useApp.getState().chapter;
    if (!chapter) return;
    const text = panel.state.getState().instruction.trim();
    // Raised before the request starts and lowered by the last callback. A change of chapter
    // lowers it too, through chapterReset.
    panel.state.setState({ findingBusy: true });
    void counted(
      panel,
      "targets",
      chapter.id,
      () => unwrap(window.wrenlow.selectTargets(chapter.id, text)),
      (reply) =>
        panel.state.setState({
          targets: reply.targets,
          globalNote: reply.globalNote,
          chosen: chooseAll(reply.targets, true),
        }),
      () => panel.state.setState({ findingBusy: false }),
    );
  };

  const preview = () => {
    const chapter = useApp.getState().chapter;
    if (!chapter) return;
    const now = panel.state.getState();
    // Ticks are kept in click order, but the request goes out in list order: with targets a, b, c
    // and ticks c, a, the ids are a, c. Before any search the list is empty and only the
    // instruction guides the rewrite.
    const ids = previewTargetIds(now.targets, now.chosen);
    panel.state.setState({ previewingBusy: true });
    // The reply goes to the app store as a diff and not into the panel state, so this section only
    // tracks the busy flag.
    void counted(
      panel,
      "preview",
      chapter.id,
      () => unwrap(window.wrenlow.previewRewrite(chapter.id, now.instruction.trim(), ids)),
      (reply) => useApp.getState().setDiff(reply),
      () => panel.state.setState({ previewingBusy: false }),
    );
  };

  // Builds a new array instead of changing the old one, since the store's subscribers compare by
  // reference. A newly ticked id goes to the end; previewTargetIds restores the list order later.
  const toggle = (chunkId: string) => {
    const { chosen: now } = panel.state.getState();
    panel.state.setState({
      chosen: now.includes(chunkId) ? now.filter((id) => id !== chunkId) : [...now, chunkId],
    });
  };

  // A null target list shows the hint, while an empty one still counts as an answer and shows 0 /
  // 0. Typing changes only the instruction: targets found for an earlier wording stay, and a
  // preview sends the new wording with their ids.
  return (
    <section className="panel-section" aria-label="改写">
      <h3 className="panel-title">改写</h3>
      <textarea
        className="input panel-box"
        rows={3}
        maxLength={INSTRUCTION_MAX}
        aria-label="改写要求"
        placeholder="例如：删掉解释，只留下动作。"
        disabled={locked}
        value={instruction}
        onChange={(event) => panel.state.setState({ instruction: event.target.value })}
      />
      <div className="panel-row">
        <button type="button" className="button" disabled={finding || locked || blank} onClick={find}>
          {finding ? <BusyLine text="正在找" /> : "找出改动点"}
        </button>
        <span className="hint">
          {targets !== null ? `选中 ${chosen.length} / ${targets.length} 段` : "也可以直接预览"}
        </span>
      </div>
      {targets !== null ? (
        <>
          {globalNote !== "" && <p className="panel-line">{globalNote}</p>}
          <label className="tick">
            <input
              type="checkbox"
              checked={allChosen}
              onChange={(event) => panel.state.setState({ chosen: chooseAll(targets, event.target.checked) })}
            />
            全选
          </label>
          <ul className="panel-list">
            {targets.map((target) => (
              <li key={target.chunkId} className="target">
                <label className="tick">
                  <input
                    type="checkbox"
                    checked={chosen.includes(target.chunkId)}
                    onChange={() => toggle(target.chunkId)}
                  />
                  <span className="target-id">{target.displayId}</span>
                  <span className="badge">{target.roleTag}</span>
                </label>
                <div className="target-text">{target.text}</div>
                {target.reason !== "" && <div className="hint">{target.reason}</div>}
              </li>
            ))}
          </ul>
        </>
      ) : (
        <p className="hint">先写要求，再决定改哪几段。也可以直接预览，让引擎自己挑。</p>
      )}
      <div className="panel-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={previewing || locked || blank}
          onClick={preview}
        >
          {previewing ? <BusyLine text="正在改" /> : "预览改动"}
        </button>
      </div>
    </section>
  );
}

function IssuesSection() {
  const panel = usePanelStore();
  const chapter = useApp((s) => s.chapter);
  const fixing = usePanel((s) => s.fixing);
  const locked = chapter?.status === "queued" || chapter?.status === "generating";
  const issues = chapter?.issues ?? [];

  // Takes a row index because issues have no id. The chapter is read again at the click, and the
  // index may then point past the end of a replaced list, in which case nothing is sent.
  const fix = (index: number) => {
    const shown = useApp.getState().chapter;
    const issue = shown?.issues[index];
    if (!shown || !issue) return;
    // The full detail is stored, not the text from issueText, which adds a label and may be cut:
    // the row finds itself by comparing this value with its own detail.
    panel.state.setState({ fixing: issue.detail });
    void counted(
      panel,
      "fix",
      shown.id,
      () => unwrap(window.wrenlow.fixIssues(shown.id, issueText(issue))),
      (reply) => useApp.getState().setDiff(reply),
      () => panel.state.setState({ fixing: "" }),
    );
  };

  // One fix runs at a time: a non-empty marker disables the button of every row, and the row whose
  // detail matches shows the busy line.
  return (
    <section className="panel-section" aria-label="问题">
      <h3 className="panel-title">问题</h3>
      {issues.length > 0 ? (
        <ul className="panel-list">
          {issues.map((issue, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: issues carry no id; the list is replaced whole.
            <li key={i} className="panel-item">
              <div className="panel-item-main">
                <span className="badge">{ISSUE_LABEL[issue.type]}</span>
                <span className="panel-item-text">{issue.detail}</span>
              </div>
              <button
                type="button"
                className="panel-link"
                disabled={fixing !== "" || locked}
                onClick={() => fix(i)}
              >
                {fixing !== "" && fixing === issue.detail ? <BusyLine text="正在改" /> : "修正"}
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="hint">没有发现明显的问题。</p>
      )}
    </section>
  );
}

/**
 * Uses || and not ??, so an empty reason falls back to the standard text just as a missing one
 * would.
 */
function versionRowText(version: VersionMeta): string {
  return `${formatTime(version.createdAt)} · ${version.reason || ARCHIVE_REASON}`;
}

/**
 * The tests run in a fixed order: loading, failed, filled, empty. Putting the empty case earlier
 * would claim there are no old versions while the list is still on its way or could not be
 * fetched.
 */
function VersionsSection() {
  const panel = usePanelStore();
  const versions = usePanel((s) => s.versions);
  const loading = usePanel((s) => s.versionsLoading);
  const failed = usePanel((s) => s.versionsFailed);
  const shown = usePanel((s) => s.shownVersion);
  // The dialog stands outside that chain, so a reload of the list leaves an opened version on
  // screen. It goes when it is closed or when chapterReset clears shownVersion.
  return (
    <section className="panel-section" aria-label="旧稿">
      <h3 className="panel-title">旧稿</h3>
      {loading ? (
        <BusyLine text="正在取回" />
      ) : failed ? (
        <p className="error-text" role="alert">
          {VERSIONS_FAILED}
        </p>
      ) : versions.length > 0 ? (
        <ul className="panel-list">
          {versions.map((version) => (
            <li key={version.id} className="version-row">
              <span className="version-text" title={version.reason || ARCHIVE_REASON}>
                {versionRowText(version)}
              </span>
              <button
                type="button"
                className="panel-link"
                onClick={() => panel.state.setState({ shownVersion: version.id })}
              >
                查看
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="hint">还没有旧稿。改写之前会自动留一份。</p>
      )}
      {shown !== null && (
        <VersionDialog versionId={shown} onClose={() => panel.state.setState({ shownVersion: null })} />
      )}
    </section>
  );
}

/**
 * Regeneration is disabled while the chapter is queued or being written; deletion only needs an
 * open chapter and stays available during both.
 */
function ChapterActions() {
  const panel = usePanelStore();
  const chapter = useApp((s) => s.chapter);
  const deleteOpen = usePanel((s) => s.deleteOpen);
  const deleting = usePanel((s) => s.deleting);
  const locked = chapter?.status === "queued" || chapter?.status === "generating";

  // The chapter is captured before the wait, so the id sent is the one open at the click. The
  // dialog is closed only on success; after a failure it stays open, ready for another try, with
  // the error in a toast.
  const remove = async () => {
    const shown = useApp.getState().chapter;
    if (!shown) return;
    panel.state.setState({ deleting: true });
    try {
      await unwrap(window.wrenlow.deleteChapter(shown.id));
      panel.state.setState({ deleteOpen: false });
      useApp.getState().showToast("info", DELETED_TOAST);
    } catch (failure) {
      useApp.getState().showToast("error", errorText(failure));
    } finally {
      // Has to run on both outcomes. chapterReset leaves this flag alone, so nothing else here
      // would lower it, and the dialog could no longer be closed.
      panel.state.setState({ deleting: false });
    }
  };

  // The dialog calls this as well as the cancel button. Disabling the button does not cover the
  // dialog's own ways of closing, so the flag is checked here, fresh from the store.
  const close = () => {
    if (!panel.state.getState().deleting) panel.state.setState({ deleteOpen: false });
  };

  return (
    <section className="panel-section" aria-label="这一章">
      <h3 className="panel-title">这一章</h3>
      <div className="panel-actions">
        <button
          type="button"
          className="button"
          disabled={locked || !chapter}
          onClick={() => void useApp.getState().regenerate()}
        >
          <RefreshCw size={14} strokeWidth={iconStroke} aria-hidden="true" />
          重新生成
        </button>
        <button
          type="button"
          className="button button-danger"
          disabled={!chapter}
          onClick={() => panel.state.setState({ deleteOpen: true })}
        >
          <Trash2 size={14} strokeWidth={iconStroke} aria-hidden="true" />
          删除
        </button>
      </div>
      {deleteOpen && chapter && (
        <Dialog
          title="删除这一章"
          onClose={close}
          footer={
            <>
              <button type="button" className="button" disabled={deleting} onClick={close}>
                取消
              </button>
              <button
                type="button"
                className="button button-primary button-danger"
                disabled={deleting}
                onClick={() => void remove()}
              >
                {deleting ? <BusyLine text="正在删除" /> : "确认删除"}
              </button>
            </>
          }
        >
          <p>将删除第 {chapter.idx} 章的正文、章纲与旧稿，后面的章会依次往前挪。此操作无法撤销。</p>
        </Dialog>
      )}
    </section>
  );
}
