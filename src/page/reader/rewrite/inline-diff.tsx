/** One proposed edit drawn inline: kept text plain, added text marked, removed text struck through. */
import { useMemo } from "react";
import type { RewriteEdit } from "../../../shared/steering.js";
import { editRuns } from "./edit-runs.js";

export function InlineDiff({ edit }: { edit: RewriteEdit }) {
  const runs = useMemo(() => editRuns(edit), [edit]);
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
