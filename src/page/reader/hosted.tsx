/**
 * Stand-ins for the panels, overlays and dialogs that the reading screen hosts and that other parts of
 * the page provide. Each keeps the props the screen passes, so swapping in the real one is an import.
 */
import type { ReactNode } from "react";
import type { SearchHit } from "../../shared/library.js";
import type { Chapter } from "../../shared/records.js";
import type { RewritePreview } from "../../shared/steering.js";
import { useApp } from "../shell/store/store.js";
import { Dialog } from "../shell/ui/dialog.js";

function Pending({
  title,
  onClose,
  wide,
}: {
  title: string;
  onClose: () => void;
  wide?: boolean;
}): ReactNode {
  return (
    <Dialog title={title} wide={wide} onClose={onClose}>
      <p className="reader-stub-note">这部分还在整理中。</p>
    </Dialog>
  );
}

export function DiffOverlay(_props: { preview: RewritePreview }) {
  const setDiff = useApp((s) => s.setDiff);
  return <Pending title="改写预览" wide onClose={() => setDiff(null)} />;
}

export function SidePanel() {
  const open = useApp((s) => s.panelOpen);
  return (
    <aside
      className="side-panel-stub"
      aria-label="写作面板"
      data-open={open ? "true" : "false"}
      inert={!open}
    />
  );
}

export function SearchDialog(props: {
  projectId: string;
  onClose: () => void;
  onLocate: (hit: Pick<SearchHit, "chapterIdx" | "matchOffset">) => void;
}) {
  return <Pending title="全文搜索" wide onClose={props.onClose} />;
}

export function BookmarksDialog(props: {
  projectId: string;
  chapter: Chapter | null;
  ratio: number;
  onClose: () => void;
  onPick: (chapterIdx: number, ratio: number) => void;
}) {
  return <Pending title="书签" onClose={props.onClose} />;
}

export function ReadingStatsDialog(props: { projectId: string; onClose: () => void }) {
  return <Pending title="阅读统计" onClose={props.onClose} />;
}

export { SELECTION_TOOLBAR_ATTR, SelectionToolbar } from "./rewrite/selection-toolbar.js";
