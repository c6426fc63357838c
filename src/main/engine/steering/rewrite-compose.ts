/** The chapter text that a preview's chosen edits give, worked out from the text it was made from. */
import type { RewriteEdit } from "../../../shared/steering.js";
import { cleanProse } from "../core/text.js";

export interface ChunkSnapshot {
  startOff: number;
  endOff: number;
  text: string;
  hash: string;
}

function replacementOf(edit: RewriteEdit, snapshot: ChunkSnapshot): string {
  if (edit.action === "delete") return "";
  if (edit.action === "insert_after") return `${snapshot.text}\n\n${edit.after}`;
  return edit.after;
}

/** Passage edits from the end backwards, so a change never moves a passage still to come. */
export function compose(
  base: string,
  snapshots: ReadonlyMap<string, ChunkSnapshot>,
  edits: readonly RewriteEdit[],
): string {
  const pairs = edits.flatMap((edit) => {
    const snapshot = snapshots.get(edit.chunkId);
    return snapshot ? [{ edit, snapshot }] : [];
  });
  pairs.sort((a, b) => b.snapshot.startOff - a.snapshot.startOff);
  let text = base;
  for (const { edit, snapshot } of pairs) {
    // A passage no longer where it was is left alone rather than guessed at.
    if (text.slice(snapshot.startOff, snapshot.endOff) !== snapshot.text) continue;
    text = text.slice(0, snapshot.startOff) + replacementOf(edit, snapshot) + text.slice(snapshot.endOff);
  }
  return cleanProse(text);
}

/** A selection edit replaces its range by offsets: the same words elsewhere stay untouched. */
export function composeManual(
  base: string,
  edit: RewriteEdit,
  range: { start: number; end: number },
): string {
  return cleanProse(base.slice(0, range.start) + edit.after + base.slice(range.end));
}
