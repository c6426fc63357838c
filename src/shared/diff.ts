/** Comparing two texts of a chapter: a minimal diff and the share of it that changed. */
import { diffArrays, diffChars } from "diff";

export type DiffSegmentType = "same" | "add" | "remove";

export interface DiffSegment {
  type: DiffSegmentType;
  text: string;
}

/** Above this many UTF-16 units (either text) the texts are compared by lines, not characters. */
export const COARSE_THRESHOLD = 6000;

function toSegment(change: { added?: boolean; removed?: boolean }, text: string): DiffSegment {
  return { type: change.added ? "add" : change.removed ? "remove" : "same", text };
}

/** Text parts and line-feed runs in turn; a text that begins or ends with line feeds has an empty part there. */
function lineParts(text: string): string[] {
  return text.split(/(\n+)/);
}

export function diffSegments(before: string, after: string): DiffSegment[] {
  if (before === after) return [{ type: "same", text: before }];
  if (before.length > COARSE_THRESHOLD || after.length > COARSE_THRESHOLD) {
    return diffArrays(lineParts(before), lineParts(after))
      .map((change) => toSegment(change, change.value.join("")))
      .filter((segment) => segment.text.length > 0);
  }
  return diffChars(before, after)
    .map((change) => toSegment(change, change.value))
    .filter((segment) => segment.text.length > 0);
}

/** Changed units over the longer text's length: 0 for equal texts, 2 for a complete replacement of equal length. */
export function changedRatio(before: string, after: string): number {
  if (before === after) return 0;
  if (before.length === 0 || after.length === 0) return 1;
  let changed = 0;
  for (const segment of diffSegments(before, after)) {
    if (segment.type !== "same") changed += segment.text.length;
  }
  return changed / Math.max(before.length, after.length);
}
