// Mounts one ProseView whose inputs the test sets; reported selections collect on window.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { inverseMode, loadConverter } from "../../src/page/reader/prose/convert.js";
import {
  type ProseSelection,
  ProseView,
  type ProseViewProps,
} from "../../src/page/reader/prose/prose-view.js";
import { applyAppearance } from "../../src/page/shell/tokens.js";
import { type ConvertMode, DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import "../../src/page/app.css";

/**
 * The two added fields steer the harness and are not passed on to the view. Left out, select
 * counts as true and vertical as false.
 */
type Inputs = Omit<ProseViewProps, "onSelect"> & { select?: boolean; vertical?: boolean };

declare global {
  interface Window {
    /** Shows new inputs; resolves once their converters are built and the view is drawn. */
    setProse: (inputs: Inputs) => Promise<void>;
    selections: ProseSelection[];
  }
}

window.selections = [];
applyAppearance(DEFAULT_SETTINGS);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function Harness() {
  const [inputs, setInputs] = useState<Inputs>({ content: "" });
  // Unlike a patch, the new inputs replace the old ones whole, so an option left out returns to
  // its default. Selections already collected stay in the list.
  window.setProse = async (next) => {
    const mode: ConvertMode = next.convert ?? "none";
    // Both directions are loaded before the inputs are set, so the view does not first draw with a
    // converter still loading.
    await Promise.all([loadConverter(mode), loadConverter(inverseMode(mode))]);
    setInputs(next);
    // The first callback comes before the paint of its frame, the second after it.
    await frame();
    await frame();
  };
  useEffect(() => {
    document.body.dataset.ready = "true";
  }, []);
  // With select false the view gets no onSelect handler at all, rather than one that drops its
  // calls.
  const { select = true, vertical = false, ...props } = inputs;
  return (
    <main
      style={
        vertical
          ? { writingMode: "vertical-rl", height: 560, margin: "40px auto", maxWidth: 800 }
          : { width: 640, margin: "40px auto" }
      }
    >
      <ProseView {...props} onSelect={select ? (s) => window.selections.push(s) : undefined} />
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
