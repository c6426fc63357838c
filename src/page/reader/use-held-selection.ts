/** The selection held for the selection toolbar, and the notice for one that is too long. */
import { useCallback, useRef, useState } from "react";
import type { ProseSelection } from "./prose/prose-view.js";
import { holdSelection } from "./selection-hold.js";

export function useHeldSelection(notify: (notice: string) => void) {
  const [selection, setSelection] = useState<ProseSelection | null>(null);
  const refused = useRef<{ start: number; end: number } | null>(null);

  const take = useCallback(
    (next: ProseSelection) => {
      const outcome = holdSelection(next);
      if (outcome.notice === undefined) {
        refused.current = null;
        setSelection(outcome.held);
        return;
      }
      setSelection(null);
      // The view may report one selection more than once (timer, then mouse-up): one notice per passage.
      const last = refused.current;
      if (last && last.start === next.start && last.end === next.end) return;
      refused.current = { start: next.start, end: next.end };
      notify(outcome.notice);
    },
    [notify],
  );

  /** Drops the held selection and the page's own. */
  const clear = useCallback(() => {
    setSelection(null);
    refused.current = null;
    document.getSelection()?.removeAllRanges();
  }, []);

  return { selection, take, clear };
}
