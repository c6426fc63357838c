/**
 * The marked runs of one proposed edit. A character diff of two long passages costs seconds, so a
 * rewrite is compared by sentences first and only a removed block followed by an added one is
 * refined by characters, with the work bounded; past the bound the pair stays whole.
 */
import type { DiffSegment, DiffSegmentType } from "../../../shared/diff.js";
import type { RewriteEdit } from "../../../shared/steering.js";

type DiffLibrary = typeof import("diff");
let library: DiffLibrary | null = null;

/**
 * The diff library arrives apart from the page's first chunk, fetched as the page starts, so the
 * boot screen never waits on it. Until then a rewrite is drawn as one removal and one addition.
 */
export const diffLibraryReady: Promise<void> = import("diff").then((loaded) => {
  library = loaded;
});

export const hasDiffLibrary = (): boolean => library !== null;

/** The most edits a character refinement may spend on one removed-then-added pair. */
export const REFINE_EDITS_MAX = 800;
const REFINE_EDITS_MIN = 8;

/** Sentences with their closing marks, and line feeds as parts of their own. */
const SENTENCE = /[^。！？…\n]*(?:[。！？…]+[”’」』）》]*|\n+|$)/gu;

export function sentenceParts(text: string): string[] {
  const parts = text.match(SENTENCE) ?? [];
  return parts.filter((part) => part !== "");
}

function push(runs: DiffSegment[], type: DiffSegmentType, text: string): void {
  if (text === "") return;
  const last = runs[runs.length - 1];
  if (last && last.type === type) last.text += text;
  else runs.push({ type, text });
}

/**
 * At least as many edits as any character diff of the pair needs: every character one text holds
 * more often than the other must be removed or added. Counting is linear, the diff is not.
 */
export function editsAtLeast(removed: string, added: string): number {
  const counts = new Map<string, number>();
  for (const char of removed) counts.set(char, (counts.get(char) ?? 0) + 1);
  for (const char of added) counts.set(char, (counts.get(char) ?? 0) - 1);
  let edits = 0;
  for (const count of counts.values()) edits += Math.abs(count);
  return edits;
}

function refine(runs: DiffSegment[], removed: string, added: string, diff: DiffLibrary): void {
  const half = Math.floor((removed.length + added.length) / 2);
  const maxEditLength = Math.min(REFINE_EDITS_MAX, Math.max(REFINE_EDITS_MIN, half));
  // A pair sure to exceed the bound is kept whole without spending the bound first.
  const changes =
    editsAtLeast(removed, added) > maxEditLength
      ? undefined
      : diff.diffChars(removed, added, { maxEditLength });
  if (!changes) {
    push(runs, "remove", removed);
    push(runs, "add", added);
    return;
  }
  for (const change of changes) {
    push(runs, change.added ? "add" : change.removed ? "remove" : "same", change.value);
  }
}

function rewriteRuns(before: string, after: string): DiffSegment[] {
  const runs: DiffSegment[] = [];
  if (before === after) {
    push(runs, "same", before);
    return runs;
  }
  if (!library) {
    push(runs, "remove", before);
    push(runs, "add", after);
    return runs;
  }
  const diff = library;
  const changes = diff.diffArrays(sentenceParts(before), sentenceParts(after));
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i];
    const text = change.value.join("");
    const next = changes[i + 1];
    if (change.removed && next?.added) {
      refine(runs, text, next.value.join(""), diff);
      i++;
    } else {
      push(runs, change.added ? "add" : change.removed ? "remove" : "same", text);
    }
  }
  return runs;
}

/** Same and removed runs join to `before`, same and added runs to `after`; adjacent runs differ in type. */
export function editRuns(edit: Pick<RewriteEdit, "action" | "before" | "after">): DiffSegment[] {
  const runs: DiffSegment[] = [];
  if (edit.action === "delete") {
    push(runs, "remove", edit.before);
    return runs;
  }
  if (edit.action === "insert_after") {
    push(runs, "same", `${edit.before}\n`);
    push(runs, "add", edit.after);
    return runs;
  }
  return rewriteRuns(edit.before, edit.after);
}

export function applyToastText(staleChapters: readonly number[]): string {
  return staleChapters.length > 0 ? `改写已采纳。后面 ${staleChapters.length} 章需要校对。` : "改写已采纳。";
}
