/**
 * Replies of the steering operations: beat suggestions, plot batches, rewrite previews and the
 * result of applying one. They cross to the page unchanged, so their field names are part of the
 * command interface.
 */
import type { ChapterIssue, ChapterMeta } from "./records.js";

export interface BeatSuggestions {
  /** At most three. */
  beats: string[];
}

/** created: beyond the book's last chapter; seeded: keeps the anchor's beginning; replaced: rewritten whole. */
export type PlotUnitMode = "created" | "seeded" | "replaced";

export interface PlotBatchUnit {
  idx: number;
  chapterId: string;
  mode: PlotUnitMode;
  /** The archived text's version, or null when the chapter had none. */
  versionId: string | null;
}

export interface PlotBatch {
  batchId: string;
  directiveId: string;
  units: PlotBatchUnit[];
  replaceTo: number;
  staleFrom: number;
}

export type RewriteEditAction = "rewrite" | "delete" | "insert_after";
export type RewriteOrigin = "model" | "manual";

export interface RewriteEdit {
  /** A stored chunk's id, or "manual:{start}:{end}" for a selection. */
  chunkId: string;
  displayId: string;
  action: RewriteEditAction;
  before: string;
  /** Empty for "delete"; the paragraph to insert for "insert_after". */
  after: string;
  reason: string;
  hint: string;
  moveAfterId: string;
}

export interface RewritePreview {
  id: string;
  chapterId: string;
  chapterIdx: number;
  instruction: string;
  chapterVersion: number;
  globalNote: string;
  edits: RewriteEdit[];
  origin: RewriteOrigin;
  beforeWordCount: number;
  afterWordCount: number;
}

export interface ApplyResult {
  chapter: ChapterMeta;
  /** Ascending; empty when the change marked nothing. */
  staleChapters: number[];
  /** The chapter's issues as they stood before the change. */
  issues: ChapterIssue[];
}
