/*
 * Holds the settings being edited as a draft and passes it to the sections, which report changes
 * back through callbacks. Ordinary edits stay in the draft until 保存 checks and sends them; reading
 * controls repaint the page and save immediately. Connection tests and syncs go to the host
 * through the window bridge, while saves, toasts and closing go through the app store. Since
 * answers can arrive after the dialog is gone, updates to its own state are guarded by a flag.
 */
import { useEffect, useRef, useState } from "react";
import type { SyncStatus } from "../../../shared/insights.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { ModelTestResult } from "../../../shared/wire.js";
import { errorText, unwrap } from "../helpers.js";
import { SHELVES_CHANGED_EVENT } from "../store/folding.js";
import { useApp } from "../store/store.js";
import { applyAppearance } from "../tokens.js";
import { Dialog } from "../ui/dialog.js";
import { DataSection } from "./data-section.js";
import { EngineSection } from "./engine-section.js";
import { GenerationSection } from "./generation-section.js";
import { ReadingSection } from "./reading-section.js";
import {
  type AtOnceKey,
  afterAtOnceSave,
  SETTINGS_TEXT,
  savePatch,
  saveProblem,
  syncPatch,
  syncProblem,
  testPayload,
} from "./rules.js";
import { SyncSection } from "./sync-section.js";
import "../ui/choice.css";
import "./settings.css";

export type { SectionProps } from "./section-props.js";

export function SettingsDialog() {
  // Copied from the store once. Later store changes do not flow in, so they cannot overwrite what
  // the user is typing.
  const [draft, setDraft] = useState<AppSettings>(() => useApp.getState().settings);
  const [error, setError] = useState("");
  const [testResult, setTestResult] = useState<ModelTestResult | null>(null);
  const [testing, setTesting] = useState(false);
  const [syncStatus, setSyncStatus] = useState<SyncStatus | null>(null);
  const [syncing, setSyncing] = useState(false);
  // Lets callbacks that resume after an await, or run twice before a render, read the newest draft
  // instead of the one their render captured.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const open = useRef(true);

  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs cleanup and setup once more
    // on the same ref, which would otherwise stay false.
    open.current = true;
    // A failed first load is ignored, which leaves the status null and the hint at 尚未配置.
    unwrap(window.wrenlow.syncStatus()).then(
      (status) => {
        if (open.current) setSyncStatus(status);
      },
      () => {},
    );
    return () => {
      open.current = false;
    };
  }, []);

  const change = (next: AppSettings) => {
    // The ref is written before the state, so a second edit in the same event builds on this one.
    draftRef.current = next;
    setDraft(next);
    setError("");
  };
  const edit = (patch: Partial<AppSettings>) => change({ ...draftRef.current, ...patch });

  /** Shown and saved at once; a refused save leaves the control on the setting in force. */
  const saveAtOnce = <K extends AtOnceKey>(key: K, value: AppSettings[K]) => {
    const next = { ...draftRef.current, [key]: value };
    change(next);
    applyAppearance(next);
    void useApp
      .getState()
      .saveSettings({ [key]: value })
      .then((saved) => {
        // Reads the draft afresh, so text typed while the save was pending is kept and only the
        // refused key goes back.
        if (!saved && open.current)
          change(afterAtOnceSave(draftRef.current, key, useApp.getState().settings));
      });
  };

  /** Moving the size slider only previews; the release saves. */
  const previewSize = (fontSize: number) => {
    const next = { ...draftRef.current, fontSize };
    change(next);
    applyAppearance(next);
  };

  const close = () => {
    // Undoes previews that were never saved by repainting from the store.
    applyAppearance(useApp.getState().settings);
    useApp.getState().setSettingsOpen(false);
  };

  const save = async () => {
    const current = draftRef.current;
    const problem = saveProblem(current);
    if (problem) {
      setError(problem);
      return;
    }
    // False means the save was refused; the dialog then stays open with the draft intact.
    const saved = await useApp.getState().saveSettings(savePatch(current));
    if (saved && open.current) useApp.getState().setSettingsOpen(false);
  };

  const test = async () => {
    setTesting(true);
    setTestResult(null);
    let result: ModelTestResult;
    try {
      result = await unwrap(window.wrenlow.testModel(testPayload(draftRef.current)));
    } catch (failure) {
      // A rejection becomes a result like any other, so one line can show both outcomes.
      result = { ok: false, detail: errorText(failure), latencyMs: 0 };
    }
    if (!open.current) return;
    setTestResult(result);
    setTesting(false);
  };

  const syncNow = async () => {
    const current = draftRef.current;
    const problem = syncProblem(current);
    if (problem) {
      setError(problem);
      return;
    }
    setSyncing(true);
    setError("");
    const store = useApp.getState();
    try {
      // The sync call takes no arguments, so the fields must be stored first. A refused save ends
      // here, and the finally block still clears the busy state.
      if (!(await store.saveSettings(syncPatch(current)))) return;
      const result = await unwrap(window.wrenlow.runSync());
      const status = await unwrap(window.wrenlow.syncStatus());
      if (open.current) setSyncStatus(status);
      // From here on nothing depends on the dialog being open: books, shelves and toast are
      // updated even if it was closed during the sync.
      await store.refreshProjects();
      // The merge may have brought shelves and members; the host tells no one, so the shelf is told here.
      window.dispatchEvent(new Event(SHELVES_CHANGED_EVENT));
      store.showToast("info", result.message);
    } catch (failure) {
      if (open.current) setError(errorText(failure));
    } finally {
      if (open.current) setSyncing(false);
    }
  };

  const refreshStatus = async () => {
    try {
      const status = await unwrap(window.wrenlow.syncStatus());
      if (open.current) setSyncStatus(status);
    } catch (failure) {
      // A toast needs no open dialog, so there is no guard here.
      useApp.getState().showToast("error", errorText(failure));
    }
  };

  const footer = (
    <>
      {error !== "" && <span className="error-text">{error}</span>}
      <button type="button" className="button" onClick={close}>
        {SETTINGS_TEXT.cancel}
      </button>
      <button type="button" className="button button-primary" onClick={() => void save()}>
        {SETTINGS_TEXT.save}
      </button>
    </>
  );

  return (
    <Dialog title={SETTINGS_TEXT.title} wide onClose={close} footer={footer}>
      <div className="settings">
        <EngineSection
          draft={draft}
          edit={edit}
          testing={testing}
          testResult={testResult}
          onTest={() => void test()}
          onPreset={(baseUrl, model) => {
            // The shown result belongs to the previous address and model.
            setTestResult(null);
            edit({ baseUrl, model });
          }}
        />
        <ReadingSection draft={draft} edit={edit} saveAtOnce={saveAtOnce} previewSize={previewSize} />
        <GenerationSection draft={draft} edit={edit} />
        <SyncSection
          draft={draft}
          edit={edit}
          syncing={syncing}
          status={syncStatus}
          onSync={() => void syncNow()}
          onRefresh={() => void refreshStatus()}
        />
        <DataSection />
      </div>
    </Dialog>
  );
}
