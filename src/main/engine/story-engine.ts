/**
 * The host's one writing engine. It owns the task queue and decides when chapters are written;
 * every store access goes through the repository and every piece of model work through a fresh
 * `Writer`. What the page learns about writing reaches it as events emitted here.
 */

import { toMeta } from "../../shared/chapter-meta.js";
import { chunkChapter } from "../../shared/chunker.js";
import { CancelledError } from "../../shared/errors.js";
import { type AppEvent, EVENT_TYPES, type Job } from "../../shared/events.js";
import type { Chapter, ChapterMeta, ChapterOutline, Project, StoredChunk } from "../../shared/records.js";
import type { AppSettings } from "../../shared/settings.js";
import { isBlank } from "../../shared/text.js";
import {
  getChapterById,
  listChapterMetas,
  requireChapter,
  updateChapterIssues,
  updateChapterOutline,
  updateChapterStatus,
} from "../store/chapters.js";
import { replaceChunks } from "../store/chunks.js";
import type { SqliteHandle } from "../store/db.js";
import { deactivateDirective as storeDeactivateDirective } from "../store/directives.js";
import {
  type CreateProjectInput,
  createImportedProject,
  deleteProject,
  type ImportBookInput,
  type ProjectPatch,
} from "../store/projects.js";
import { recordUsage as storeUsage, usageSummary } from "../store/usage.js";
import { MODEL_TEST_LIMIT_MS, TASK_TIMEOUT } from "./core/constants.js";
import type { EngineTiming, EnqueueOptions, RunOptions } from "./core/engine-core.js";
import { LiveTexts } from "./core/live-text.js";
import { TaskQueue } from "./core/task-queue.js";
import { createWriter as defaultCreateWriter } from "./create-writer.js";
import type { HeldPreview, PlotBatchRecord, SteeringEngine } from "./steering/context.js";
import type {
  ApplyResult,
  BeatSuggestions,
  Directive,
  DirectiveScope,
  ManualPreviewInput,
  PlotAnchorInput,
  PlotBatch,
  PlotRewriteInput,
  RewritePreview,
  StaleAction,
  TargetSelection,
} from "./steering/operations.js";
import * as steering from "./steering/operations.js";
import * as plotBatch from "./steering/plot-batch.js";
import { TIMEOUT_MESSAGE } from "./writers/remote/remote-writer.js";
import type { ModelTestResult, SetupDraft, StorySkeleton, Writer } from "./writers/writer.js";
import * as chapterTask from "./writing/chapter-task.js";
import { enqueueCheck, enqueueSummary } from "./writing/summaries.js";

/**
 * Applies only when the seam is undefined. `??` keeps a seam of 0, so a test that passes 0 gets an
 * interval of 0, not 50.
 */
export const DELTA_INTERVAL_MS = 50;
export const PARTIAL_SAVE_MS = 2000;

/**
 * `getSettings` is a function, not a value, because the engine asks for the settings again on
 * every use; a change the host makes is seen without building a new engine.
 */
export interface EngineDeps {
  db: SqliteHandle;
  getSettings: () => AppSettings;
  emit: (event: AppEvent) => void;
}

/** Replaceable parts for tests and benchmarks; the host passes none. */
export interface EngineSeams {
  /**
   * Called once for each use of the `writer` getter and once per model test, so it must be able to
   * run many times over one engine's life.
   */
  createWriter?: (settings: AppSettings) => Writer;
  now?: () => number;
  deltaIntervalMs?: number;
  partialSaveMs?: number;
  modelTestLimitMs?: number;
}

/** Runs `work` with a signal that fires after `ms`; running out ends it as a stop. */
async function withLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // The timer only fires the signal; nothing races `work` against it. Work that ignores the signal
  // is still waited for after `ms` has passed.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), ms);
  try {
    // The `await` matters. Returning the bare promise would run `finally` at once, clearing the
    // timer while the work is still going, and a later rejection would bypass the `catch`.
    return await work(limit.signal);
  } catch (error) {
    // After the limit has fired, whatever the work throws is reported as a stop; an earlier
    // failure keeps its own error. Work that still returns a value after the limit is not turned
    // into an error.
    if (limit.signal.aborted) throw new CancelledError();
    throw error;
  } finally {
    // Without this, work that ends early would leave a timer pending for the rest of `ms`.
    clearTimeout(timer);
  }
}

/**
 * Most operations hand `this` to functions in the writing and steering modules. The public fields
 * are therefore state shared with those modules, and the emit and store helpers below are what
 * they can call back into. Renaming or narrowing a member affects them as well as the host.
 */
export class StoryEngine implements SteeringEngine {
  readonly deps: EngineDeps;
  readonly queue: TaskQueue;
  readonly timing: EngineTiming;
  readonly live = new LiveTexts();
  /**
   * This map and the two collections after it live in memory only, so a new engine starts with
   * none of their entries. `readonly` fixes the reference; the contents still change.
   */
  readonly previews = new Map<string, HeldPreview>();
  readonly plotBatches = new Map<string, PlotBatchRecord>();
  readonly pendingPlots = new Set<string>();
  readonly #createWriter: (settings: AppSettings) => Writer;
  readonly #modelTestLimitMs: number;

  constructor(deps: EngineDeps, seams: EngineSeams = {}) {
    this.deps = deps;
    this.#createWriter = seams.createWriter ?? defaultCreateWriter;
    this.#modelTestLimitMs = seams.modelTestLimitMs ?? MODEL_TEST_LIMIT_MS;
    // Resolved once here, so the clock and both intervals stay the same for the life of the
    // engine, unlike the settings, which are read anew.
    this.timing = {
      now: seams.now ?? Date.now,
      deltaIntervalMs: seams.deltaIntervalMs ?? DELTA_INTERVAL_MS,
      partialSaveMs: seams.partialSaveMs ?? PARTIAL_SAVE_MS,
    };
    // Built last because its callbacks go through `emit`, which reads `deps`; a call made while
    // the queue is being constructed already finds it set. Job lists leave as `jobsChanged` events
    // and messages as notices with an error tone.
    this.queue = new TaskQueue(
      deps.db,
      (jobs) => this.emit({ type: EVENT_TYPES.jobsChanged, jobs }),
      (message) => this.emit({ type: EVENT_TYPES.notice, tone: "error", message }),
    );
  }

  get db(): SqliteHandle {
    return this.deps.db;
  }

  /**
   * Two reads can return different values if the settings change in between, so code that needs a
   * consistent set should read once and keep the result.
   */
  get settings(): AppSettings {
    return this.deps.getSettings();
  }

  /** A new writer for every operation, so a changed provider applies from the next one on. */
  get writer(): Writer {
    // Each access builds another writer. An operation that makes several calls on the same one
    // must hold it in a local variable.
    return this.#createWriter(this.settings);
  }

  /**
   * Every provider value other than "openai" counts as "builtin", so a new provider would fall on
   * that side until it is given its own case here.
   */
  get writerMode(): "openai" | "builtin" {
    return this.settings.provider === "openai" ? "openai" : "builtin";
  }

  now(): number {
    return this.timing.now();
  }

  /** What has streamed of a chapter being written, base included; undefined for any other chapter. */
  liveText(chapterId: string): string | undefined {
    return this.live.get(chapterId);
  }

  /**
   * A caller that leaves out `signal` gets one whose controller nobody holds, so that call cannot
   * be stopped from outside and has no time limit from here.
   */
  complete(
    system: string,
    user: string,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<string> {
    return this.writer.complete(system, user, signal);
  }

  // -------------------------------------------------------------------------
  // Events

  emit(event: AppEvent): void {
    this.deps.emit(event);
  }

  /**
   * Reads the chapter from the store rather than taking a record, so call it after the write it is
   * meant to announce. An id with no chapter emits nothing and returns undefined.
   */
  emitChapterChanged(chapterId: string): ChapterMeta | undefined {
    const chapter = getChapterById(this.db, chapterId);
    if (!chapter) return undefined;
    const meta = toMeta(chapter);
    this.emit({ type: EVENT_TYPES.chapterChanged, chapter: meta });
    return meta;
  }

  /**
   * Sends the record exactly as passed, with no fresh read, so the caller must hand over the
   * chapter as it stands after its last change.
   */
  emitChapterContent(chapter: Chapter): void {
    this.emit({ type: EVENT_TYPES.chapterContent, chapter: toMeta(chapter), content: chapter.content });
  }

  emitProjectsChanged(): void {
    this.emit({ type: EVENT_TYPES.projectsChanged });
  }

  emitProjectChanged(project: Project): void {
    this.emit({ type: EVENT_TYPES.projectChanged, project });
  }

  emitDirectivesChanged(projectId: string): void {
    this.emit({ type: EVENT_TYPES.directivesChanged, projectId });
  }

  /**
   * Emits one ordinary `chapterChanged` per matching chapter, in the order the store lists them.
   * Duplicates collapse in the set and indexes without a chapter are ignored: [3, 3, 9] in a book
   * with chapters 1 to 5 gives a single event, for chapter 3.
   */
  emitStaleChanged(projectId: string, indexes: readonly number[]): void {
    if (indexes.length === 0) return;
    const wanted = new Set(indexes);
    for (const meta of listChapterMetas(this.db, projectId)) {
      if (wanted.has(meta.idx)) this.emit({ type: EVENT_TYPES.chapterChanged, chapter: meta });
    }
  }

  // -------------------------------------------------------------------------
  // Shared internals

  recordUsage(
    projectId: string,
    chapterIdx: number,
    task: string,
    promptTokens: number,
    completionTokens: number,
  ): void {
    // Stored before the summary is taken, so the emitted figures include this call. The summary is
    // asked for without a project id.
    storeUsage(this.db, projectId, chapterIdx, task, promptTokens, completionTokens);
    this.emit({ type: EVENT_TYPES.usageChanged, usage: usageSummary(this.db) });
  }

  /**
   * Cuts the text of the record passed in, not the stored text; an outdated record would put
   * chunks of old prose in the store.
   */
  rebuildChunks(chapter: Chapter): StoredChunk[] {
    return replaceChunks(this.db, chapter, chunkChapter(chapter.content));
  }

  /**
   * Acts only while the stored status is "queued", so it is harmless to call for a missing chapter
   * or one that has moved on to another status.
   */
  restoreQueuedChapter(chapterId: string): void {
    const chapter = getChapterById(this.db, chapterId);
    if (chapter?.status !== "queued") return;
    // The content tells what the chapter was before it was queued: blank text means it was never
    // written and returns to "outline", while a chapter queued for rewriting still has its prose
    // and returns to "final".
    updateChapterStatus(this.db, chapterId, isBlank(chapter.content) ? "outline" : "final");
    this.emitChapterChanged(chapterId);
  }

  /**
   * `void` drops the returned value, so callers continue without waiting for the batch to advance.
   */
  advancePlotBatch(batchId: string, chapterId: string): void {
    void plotBatch.advancePlotBatch(this, batchId, chapterId);
  }

  failPlotBatch(batchId: string, message: string): void {
    plotBatch.failPlotBatch(this, batchId, message);
  }

  // -------------------------------------------------------------------------
  // Book operations

  async createSkeleton(draft: SetupDraft): Promise<StorySkeleton> {
    // Taken before the limit starts, so building the writer does not count against the time. If
    // the limit runs out, a failing call rejects with `CancelledError`.
    const writer = this.writer;
    return withLimit(TASK_TIMEOUT, (signal) => writer.writeSkeleton(draft, signal));
  }

  createBook(input: CreateProjectInput): Project {
    return chapterTask.createBook(this, input);
  }

  /**
   * The book is stored before either event goes out, so a receiver that reloads its list on the
   * first one finds it there. No chapter is queued from here.
   */
  importBook(input: ImportBookInput): Project {
    const project = createImportedProject(this.db, input);
    this.emitProjectsChanged();
    this.emitProjectChanged(project);
    return project;
  }

  /** Tests values before they are saved: everything but the connection comes from the current settings. */
  async testModel(baseUrl: string, apiKey: string, model: string): Promise<ModelTestResult> {
    // The overrides follow the spread and so win over the saved values. Forcing the provider to
    // "openai" makes the test exercise the connection even while the built-in writer is the one
    // selected.
    const writer = this.#createWriter({ ...this.settings, provider: "openai", baseUrl, apiKey, model });
    // `withLimit` does not fit here: the signal has to be read after the writer returns, and
    // running out must give a result with a detail, not a thrown stop. A result that is ok stays
    // ok even if the limit fired meanwhile.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.#modelTestLimitMs);
    try {
      const result = await writer.test(limit.signal);
      // The writer reads the limit as a stop; to the user a test that ran out is a time-out.
      return !result.ok && limit.signal.aborted ? { ...result, detail: TIMEOUT_MESSAGE } : result;
    } finally {
      clearTimeout(timer);
    }
  }

  async deleteBook(projectId: string): Promise<void> {
    // Awaited before the delete, so the book's writers are dealt with while its rows still exist.
    // If cancelling rejects, nothing is deleted and no event is sent.
    await this.queue.cancelProjectWriters(projectId);
    deleteProject(this.db, projectId);
    this.emitProjectsChanged();
  }

  updateBookProject(projectId: string, patch: ProjectPatch): Project {
    return chapterTask.updateBookProject(this, projectId, patch);
  }

  updateOutline(chapterId: string, outline: ChapterOutline): ChapterMeta {
    // Called for its check alone, ahead of both writes; the record it returns is not used.
    requireChapter(this.db, chapterId);
    updateChapterOutline(this.db, chapterId, outline);
    // Issues recorded for the chapter are emptied along with the outline change, and the event
    // below then carries both updates at once.
    updateChapterIssues(this.db, chapterId, []);
    this.emitChapterChanged(chapterId);
    this.emitProjectsChanged();
    // Read again because both updates went to the store, and any record fetched earlier would lack
    // them.
    return toMeta(requireChapter(this.db, chapterId));
  }

  deactivateDirective(projectId: string, directiveId: string): void {
    storeDeactivateDirective(this.db, projectId, directiveId);
    // The event carries only the project id, not the directives, so a receiver has to fetch the
    // list itself.
    this.emitDirectivesChanged(projectId);
  }

  /** A running task restores its chapter itself when it notices the stop. */
  cancelChapter(chapterId: string): void {
    // The queue is told first, then the status is put back. For a chapter no longer marked
    // "queued" the second call does nothing, which leaves the restoring to its task.
    this.queue.cancelChapter(chapterId);
    this.restoreQueuedChapter(chapterId);
  }

  activeJobs(): Job[] {
    return this.queue.activeJobs();
  }

  // -------------------------------------------------------------------------
  // Writing ahead of the reader

  ensureBuffer(projectId: string, readIdx: number): void {
    chapterTask.ensureBuffer(this, projectId, readIdx);
  }

  enterReader(projectId: string, chapterIdx: number): void {
    chapterTask.enterReader(this, projectId, chapterIdx);
  }

  updateReadCursor(projectId: string, chapterIdx: number, ratio: number): void {
    chapterTask.updateReadCursor(this, projectId, chapterIdx, ratio);
  }

  enqueueChapter(projectId: string, idx: number, options: EnqueueOptions = {}): void {
    chapterTask.enqueueChapter(this, projectId, idx, options);
  }

  runChapter(chapterId: string, signal: AbortSignal, options: RunOptions = {}): Promise<void> {
    return chapterTask.runChapter(this, chapterId, signal, options);
  }

  // -------------------------------------------------------------------------
  // Summaries and checks

  enqueueSummary(chapterId: string): void {
    // The bare name in the body is the imported function, not this method, so the call does not
    // recurse; `enqueueCheck` below works the same way.
    enqueueSummary(this, chapterId);
  }

  enqueueCheck(chapterId: string): void {
    enqueueCheck(this, chapterId);
  }

  // -------------------------------------------------------------------------
  // Steering: beats, directives, plot batches, rewrite previews, versions, stale chapters

  beats(projectId: string, chapterIdx: number): Promise<BeatSuggestions> {
    return steering.beats(this, projectId, chapterIdx);
  }

  plotBeats(anchor: PlotAnchorInput): Promise<BeatSuggestions> {
    return steering.plotBeats(this, anchor);
  }

  createDirective(projectId: string, scope: DirectiveScope, content: string): Directive {
    return steering.createDirective(this, projectId, scope, content);
  }

  plotRewrite(input: PlotRewriteInput): Promise<PlotBatch> {
    return plotBatch.plotRewrite(this, input);
  }

  plotCancel(projectId: string, batchId: string): Promise<void> {
    return plotBatch.plotCancel(this, projectId, batchId);
  }

  selectTargets(chapterId: string, instruction: string): Promise<TargetSelection> {
    return steering.selectTargets(this, chapterId, instruction);
  }

  previewRewrite(
    chapterId: string,
    instruction: string,
    targetIds: readonly string[],
  ): Promise<RewritePreview> {
    return steering.previewRewrite(this, chapterId, instruction, targetIds);
  }

  previewManual(input: ManualPreviewInput): Promise<RewritePreview> {
    return steering.previewManual(this, input);
  }

  fixIssues(chapterId: string, issueText: string): Promise<RewritePreview> {
    return steering.fixIssues(this, chapterId, issueText);
  }

  /**
   * `editIds` is passed on untouched, so the steering module can tell an omitted list from an
   * empty one. The result comes back directly, not as a promise, unlike the calls that make a
   * preview.
   */
  applyPreview(previewId: string, editIds?: readonly string[]): ApplyResult {
    return steering.applyPreview(this, previewId, editIds);
  }

  discardPreview(previewId: string): void {
    steering.discardPreview(this, previewId);
  }

  restoreVersion(chapterId: string, versionId: string): ApplyResult {
    return steering.restoreVersion(this, chapterId, versionId);
  }

  staleAction(chapterId: string, action: StaleAction): ChapterMeta {
    return steering.staleAction(this, chapterId, action);
  }

  regenerateChapter(chapterId: string): Promise<void> {
    return steering.regenerateChapter(this, chapterId);
  }

  deleteChapter(chapterId: string): void {
    steering.deleteChapter(this, chapterId);
  }
}
