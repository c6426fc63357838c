/**
 * Stand-ins for the panels, overlays and dialogs that the reading screen hosts and that other parts of
 * the page provide. Each keeps the props the screen passes, so swapping in the real one is an import.
 */
import type { ReactNode } from "react";
import type { Chapter } from "../../shared/records.js";
import type { RewritePreview } from "../../shared/steering.js";
import { useApp } from "../shell/store/store.js";
import { Dialog } from "../shell/ui/dialog.js";
import type { ProseSelection } from "./prose/prose-view.js";

/** Marks the selection toolbar, where a click never toggles the bars. */
export const SELECTION_TOOLBAR_ATTR = "data-selection-toolbar";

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

export function SelectionToolbar(props: {
  selection: ProseSelection;
  chapter: Chapter;
  projectId: string;
  onClose: () => void;
}) {
  const { rect } = props.selection;
  return (
    <div
      className="selection-toolbar-stub"
      role="toolbar"
      aria-label="改写选区"
      {...{ [SELECTION_TOOLBAR_ATTR]: "" }}
      style={{ left: rect.left, top: rect.bottom + 8 }}
    >
      <span className="hint">已选 {props.selection.end - props.selection.start} 字</span>
      <button type="button" className="button" onClick={props.onClose}>
        取消选择
      </button>
    </div>
  );
}

export function DiffOverlay(_props: { preview: RewritePreview }) {
  const setDiff = useApp((s) => s.setDiff);
  return <Pending title="改写预览" wide onClose={() => setDiff(null)} />;
}
