/** One proposed edit drawn inline: kept text plain, added text marked, removed text struck through. */
import { useEffect, useMemo, useState } from "react";
import type { RewriteEdit } from "../../../shared/steering.js";
import { diffLibraryReady, editRuns, hasDiffLibrary } from "./edit-runs.js";

/** True once the diff library has arrived; a preview opened before draws again when it does. */
function useDiffLibrary(): boolean {
  const [loaded, setLoaded] = useState(hasDiffLibrary);
  useEffect(() => {
    let mounted = true;
    if (!loaded) void diffLibraryReady.then(() => mounted && setLoaded(true));
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}

export function InlineDiff({ edit }: { edit: RewriteEdit }) {
  const loaded = useDiffLibrary();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the runs are drawn again once the library has arrived.
  const runs = useMemo(() => editRuns(edit), [edit, loaded]);
  return (
    <div className="inline-diff">
      {runs.map((run, i) =>
        run.type === "same" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity beyond their place.
          <span key={i}>{run.text}</span>
        ) : run.type === "add" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above.
          <ins key={i} className="add">
            {run.text}
          </ins>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above.
          <del key={i} className="remove">
            {run.text}
          </del>
        ),
      )}
    </div>
  );
}
