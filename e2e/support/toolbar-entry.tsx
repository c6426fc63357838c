// Mounts a prose view whose selections show the selection toolbar over a stub command object that
// never answers; presses and closes are recorded on window in the order seen.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { ProseSelection } from "../../src/page/reader/prose/prose-view.js";
import { ProseView } from "../../src/page/reader/prose/prose-view.js";
import { SelectionToolbar } from "../../src/page/reader/rewrite/selection-toolbar.js";
import { holdSelection } from "../../src/page/reader/selection-hold.js";
import { listenForBack } from "../../src/page/shell/on-back.js";
import { useApp } from "../../src/page/shell/store/store.js";
import { applyAppearance } from "../../src/page/shell/tokens.js";
import type { Chapter } from "../../src/shared/records.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import "../../src/page/app.css";

declare global {
  interface Window {
    showChapter: (content: string, top: number) => Promise<void>;
    order: string[];
    /** The text of the selection the toolbar was last given. */
    held: string;
  }
}

window.order = [];
window.held = "";
const never = () => new Promise<never>(() => {});
Object.defineProperty(window, "wrenlow", {
  value: new Proxy({}, { get: () => never }),
  configurable: true,
});
applyAppearance(DEFAULT_SETTINGS);
listenForBack(document);
// The page's earliest own listener, which an outside press reaches only after the toolbar, and a
// listener of what lies behind, which a press inside the toolbar never reaches.
document.addEventListener("pointerdown", () => window.order.push("page"), true);
document.addEventListener("pointerdown", () => window.order.push("behind"));
document.addEventListener("mousedown", () => window.order.push("behind"));

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const chapterOf = (content: string): Chapter => ({
  id: "c2",
  projectId: "p1",
  idx: 2,
  title: "第2章",
  status: "final",
  content,
  html: "",
  volume: "",
  level: 1,
  wordCount: content.length,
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
});

function Harness() {
  const [chapter, setChapter] = useState<Chapter>(() => chapterOf(""));
  const [top, setTop] = useState(40);
  const [selection, setSelection] = useState<ProseSelection | null>(null);
  window.showChapter = async (content, nextTop) => {
    const next = chapterOf(content);
    useApp.setState({ chapter: next });
    setChapter(next);
    setTop(nextTop);
    setSelection(null);
    await frame();
    await frame();
  };
  useEffect(() => {
    document.body.dataset.ready = "true";
  }, []);
  return (
    <main style={{ width: 640, margin: `${top}px auto 40px` }}>
      <ProseView
        content={chapter.content}
        onSelect={(next) => {
          const outcome = holdSelection(next);
          window.held = outcome.held?.text ?? "";
          setSelection(outcome.held ?? null);
        }}
      />
      {selection && (
        <SelectionToolbar
          selection={selection}
          chapter={chapter}
          projectId="p1"
          onClose={() => {
            window.order.push("close");
            setSelection(null);
            getSelection()?.removeAllRanges();
          }}
        />
      )}
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
