// The side panel beside a reading column and the rewrite overlay over both, against an in-page
// command object whose answers the test sets; the store is on window for the test to arrange.
import { diffChars } from "diff";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import type { CommandBridge } from "../../src/bridge/command-bridge.js";
import { SidePanel } from "../../src/page/reader/panel/side-panel.js";
import { DiffOverlay } from "../../src/page/reader/rewrite/diff-overlay.js";
import { diffLibraryReady, editRuns } from "../../src/page/reader/rewrite/edit-runs.js";
import { listenForBack } from "../../src/page/shell/on-back.js";
import { type App, type AppState, useApp } from "../../src/page/shell/store/store.js";
import { Toast } from "../../src/page/shell/toast.js";
import { applyAppearance } from "../../src/page/shell/tokens.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import type { RewritePreview } from "../../src/shared/steering.js";
import "../../src/page/app.css";

declare global {
  interface Window {
    /** Answers by operation name: the data of a success envelope, or `{ fail: message }`. */
    answers: Record<string, unknown>;
    /**
     * Calls in the order they were made, each logged before its answer is looked up, so failed
     * ones are here too. Nothing in the harness empties it.
     */
    sent: { name: string; args: unknown[] }[];
    app: { get: () => App; set: (patch: Partial<AppState>) => void };
    /** Milliseconds from showing the preview until two frames later. */
    timeOverlay: (preview: RewritePreview) => Promise<number>;
    timeDiffChars: (before: string, after: string) => number;
    timeRuns: (before: string, after: string) => number;
  }
}

window.answers = {};
window.sent = [];
/**
 * Any property read yields a working operation, so no list of commands is kept here. The answer is
 * looked up at the time of the call, which lets a test change it between two calls. With
 * `answers.listVersions` unset, the call resolves to `{ ok: true, data: null }`.
 */
const bridge = new Proxy(
  {},
  {
    get: (_target, name: string) => {
      // Subscribing has to hand back its unsubscribe function at once. The general branch below
      // would return a promise instead and log the subscription in `sent`.
      if (name === "onEvent") return () => () => {};
      return async (...args: unknown[]) => {
        window.sent.push({ name, args });
        const answer = window.answers[name];
        // The `fail` key alone decides, so a success answer must not have a field of that name.
        if (answer && typeof answer === "object" && "fail" in answer) {
          return {
            ok: false,
            error: { code: "failed", message: String((answer as { fail: unknown }).fail) },
          };
        }
        return { ok: true, data: answer ?? null };
      };
    },
  },
) as CommandBridge;
Object.defineProperty(window, "wrenlow", { value: bridge, configurable: true });

applyAppearance(DEFAULT_SETTINGS);
listenForBack(document);
window.app = { get: () => useApp.getState(), set: (patch) => useApp.setState(patch) };

/**
 * A frame callback runs before that frame is painted. The second callback therefore comes after
 * the first frame's layout and paint, which is the work to be timed.
 */
const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

window.timeOverlay = async (preview) => {
  // An overlay left from an earlier run is taken down and painted away first, so the measurement
  // covers a fresh mount and not the removal.
  useApp.setState({ diff: null });
  await frames();
  const start = performance.now();
  useApp.setState({ diff: preview });
  await frames();
  return performance.now() - start;
};

// Times the computation alone, with no rendering; the runs themselves are thrown away.
window.timeRuns = (before, after) => {
  const start = performance.now();
  editRuns({ action: "rewrite", before, after });
  return performance.now() - start;
};

// The diff library's own character diff on the same two texts, as a figure to hold `timeRuns`
// against.
window.timeDiffChars = (before, after) => {
  const start = performance.now();
  diffChars(before, after);
  return performance.now() - start;
};

/** The reading screen's two columns: the panel's width, and 340 px in a window of at most 1080 px. */
const HARNESS_STYLE = `
html, body { overflow: hidden; }
.writing-harness { display: grid; grid-template-columns: minmax(0, 1fr) 0; height: 100vh; overflow: hidden; }
.writing-harness[data-panel="open"] { grid-template-columns: minmax(0, 1fr) var(--layout-panel); }
@media (max-width: 1080px) { .writing-harness[data-panel="open"] { grid-template-columns: minmax(0, 1fr) 340px; } }
`;

function Harness() {
  const diff = useApp((s) => s.diff);
  const open = useApp((s) => s.panelOpen);
  useEffect(() => {
    // The ready mark waits for the diff library, so a test that waits for the mark does not time
    // its loading. If that promise rejects, the mark is not set.
    void diffLibraryReady.then(() => {
      document.body.dataset.ready = "true";
    });
  }, []);
  return (
    <div className="writing-harness" data-panel={open ? "open" : "closed"}>
      <style>{HARNESS_STYLE}</style>
      <main
        style={{ overflow: "auto", padding: "var(--layout-topbar) 40px", fontFamily: "var(--font-serif)" }}
      >
        <p>雾从海上来，港口的灯一盏一盏熄灭。守塔人把最后一盏灯点亮，等一条不会回来的船。</p>
      </main>
      <SidePanel />
      {diff && <DiffOverlay preview={diff} />}
      <Toast />
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
