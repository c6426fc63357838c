/**
 * The reading screen's right-hand column: five tabs for steering the open book. It stays mounted
 * while closed, so what was typed or found is there when it opens again.
 */
import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { iconStroke } from "../../shell/helpers.js";
import { useOnBack } from "../../shell/on-back.js";
import type { PanelTab } from "../../shell/store/store.js";
import { useApp } from "../../shell/store/store.js";
import { InsightsPanel } from "../insights/insights-panel.js";
import { PlotPanel } from "../plot/plot-panel.js";
import { QaPanel } from "../qa/qa-panel.js";
import { EditTab } from "./edit-tab.js";
import { bookReset, chapterReset, createPanelStore } from "./panel-state.js";
import { PanelContext } from "./use-panel.js";
import { WriteTab } from "./write-tab.js";
import "../../shell/ui/choice.css";
import "./panel.css";

export const CLOSE_PANEL_LABEL = "收起面板";
export const PANEL_LABEL = "写作面板";

/**
 * The buttons follow this order. The panel body picks its content by `tab` in a separate chain
 * whose last branch is the edit tab, so an entry added here without a branch there would show the
 * edit tab.
 */
export const PANEL_TABS: readonly { tab: PanelTab; label: string }[] = [
  { tab: "write", label: "写作" },
  { tab: "edit", label: "编辑" },
  { tab: "plot", label: "后续" },
  { tab: "qa", label: "问答" },
  { tab: "insights", label: "洞察" },
];

/**
 * Owns one panel store and passes it to the tabs through context. Switching tabs unmounts the old
 * tab, so whatever must outlast a switch has to live in that store or in the app store, not in a
 * tab's local state.
 */
export function SidePanel() {
  const [panel] = useState(createPanelStore);
  const hasBook = useApp((s) => s.reader !== null);
  const projectId = useApp((s) => s.reader?.project.id ?? null);
  const chapterId = useApp((s) => s.chapter?.id ?? null);
  // The app store's flag can be true with no book loaded; the panel then counts as closed, for the
  // back handler and the focus logic too.
  const open = useApp((s) => s.panelOpen) && hasBook;
  const tab = useApp((s) => s.panelTab);
  const setPanelTab = useApp((s) => s.setPanelTab);
  const setPanelOpen = useApp((s) => s.setPanelOpen);
  useOnBack(() => setPanelOpen(false), open);
  const aside = useFocusBack(open);

  // The last book and chapter shown: a reload of the same chapter passes through none and resets nothing.
  const seen = useRef({ projectId, chapterId });
  // The book is compared first, since a new book usually brings a new chapter id as well and needs
  // the wider reset. Going from chapter c2 to null and back to c2 compares c2 with c2 and does
  // nothing; c2, null, c3 compares c3 with c2 and resets the chapter's part. The first ids to
  // arrive meet null and reset nothing.
  useEffect(() => {
    const before = seen.current;
    if (projectId !== null && before.projectId !== null && before.projectId !== projectId) {
      panel.supersede();
      panel.state.setState(bookReset());
    } else if (chapterId !== null && before.chapterId !== null && before.chapterId !== chapterId) {
      panel.supersede();
      panel.state.setState(chapterReset());
    }
    // A null id keeps the earlier one, which is what lets the comparison bridge a gap while
    // loading.
    seen.current = {
      projectId: projectId ?? before.projectId,
      chapterId: chapterId ?? before.chapterId,
    };
  }, [panel, projectId, chapterId]);

  // This return has to stay below the hooks, whose order must not change between renders. The tabs
  // unmount here, but the store survives because this component holds it.
  if (!hasBook) return <aside className="side-panel" aria-label={PANEL_LABEL} data-open="false" inert />;

  return (
    <PanelContext.Provider value={panel}>
      <aside
        ref={aside}
        className="side-panel"
        aria-label={PANEL_LABEL}
        data-open={open ? "true" : "false"}
        inert={!open}
      >
        <div className="panel-head">
          <div className="panel-tabs">
            {PANEL_TABS.map((entry) => (
              <button
                key={entry.tab}
                type="button"
                className="panel-tab"
                aria-pressed={tab === entry.tab}
                onClick={() => setPanelTab(entry.tab)}
              >
                {entry.label}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={CLOSE_PANEL_LABEL}
            title={CLOSE_PANEL_LABEL}
            onClick={() => setPanelOpen(false)}
          >
            <X size={16} strokeWidth={iconStroke} aria-hidden="true" />
          </button>
        </div>
        <div className="panel-body">
          {tab === "write" ? (
            <WriteTab />
          ) : tab === "plot" ? (
            <PlotPanel />
          ) : tab === "qa" ? (
            <QaPanel />
          ) : tab === "insights" ? (
            <InsightsPanel />
          ) : (
            <EditTab />
          )}
        </div>
      </aside>
    </PanelContext.Provider>
  );
}

/**
 * Gives focus back to what held it when the panel opened, once the panel closes with the focus inside
 * it or dropped (a busy button that disables itself lets go of it); focus the user moved elsewhere stays.
 */
function useFocusBack(open: boolean) {
  const aside = useRef<HTMLElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (open) {
      const at = document.activeElement;
      opener.current = at instanceof HTMLElement && !aside.current?.contains(at) ? at : null;
      return;
    }
    // An inert panel can already have lost the focus to the body when this effect runs, so the
    // body counts as lost too. On a first render while closed there is no opener, and nothing
    // moves.
    const at = document.activeElement;
    const lost = at === null || at === document.body || (aside.current?.contains(at) ?? false);
    // The opener may have left the page in the meantime, and focusing a detached element does
    // nothing.
    if (lost && opener.current?.isConnected) opener.current.focus();
    opener.current = null;
  }, [open]);
  return aside;
}
