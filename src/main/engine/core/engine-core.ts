/**
 * What the engine's operation modules (write-ahead and the chapter task, summaries and checks, and
 * the steering operations) use of the story engine. The engine hands itself in, so every module
 * shares its queue, its clock and its event helpers.
 */
import type { AppEvent } from "../../../shared/events.js";
import type { Chapter, ChapterMeta, ChapterStatus, Project, StoredChunk } from "../../../shared/records.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { SqliteHandle } from "../../store/db.js";
import type { Writer } from "../writers/writer.js";
import type { LiveTexts } from "./live-text.js";
import type { TaskQueue } from "./task-queue.js";

export interface EnqueueOptions {
  urgent?: boolean;
  regenerate?: boolean;
  batchId?: string;
  useSeed?: boolean;
  skipArchive?: boolean;
  originalStatus?: ChapterStatus;
}

export type RunOptions = Omit<EnqueueOptions, "urgent">;

/** The engine's clock and stream throttles; tests replace them. */
export interface EngineTiming {
  now: () => number;
  /** At most one delta event per this many ms while a chapter streams. */
  deltaIntervalMs: number;
  /** At most one partial save per this many ms while a chapter streams. */
  partialSaveMs: number;
}

export interface EngineCore {
  readonly db: SqliteHandle;
  /** The live settings, read anew at every access. */
  readonly settings: AppSettings;
  /** A fresh writer from the current settings at every access; take it once per operation. */
  readonly writer: Writer;
  readonly queue: TaskQueue;
  readonly timing: EngineTiming;
  /** The streamed text of each chapter being written. */
  readonly live: LiveTexts;
  now(): number;
  emit(event: AppEvent): void;
  emitChapterChanged(chapterId: string): ChapterMeta | undefined;
  emitChapterContent(chapter: Chapter): void;
  emitProjectsChanged(): void;
  emitProjectChanged(project: Project): void;
  emitDirectivesChanged(projectId: string): void;
  emitStaleChanged(projectId: string, indexes: readonly number[]): void;
  recordUsage(
    projectId: string,
    chapterIdx: number,
    task: string,
    promptTokens: number,
    completionTokens: number,
  ): void;
  rebuildChunks(chapter: Chapter): StoredChunk[];
  restoreQueuedChapter(chapterId: string): void;
  ensureBuffer(projectId: string, readIdx: number): void;
  enqueueChapter(projectId: string, idx: number, options?: EnqueueOptions): void;
  enqueueSummary(chapterId: string): void;
  enqueueCheck(chapterId: string): void;
  /** A plot-batch unit's run succeeded. */
  advancePlotBatch(batchId: string, chapterId: string): void;
  /** A plot-batch unit's run failed or was stopped. */
  failPlotBatch(batchId: string, message: string): void;
}
