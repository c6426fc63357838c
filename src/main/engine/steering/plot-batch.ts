/**
 * The plot batch: the story continued in a new direction over three chapters, from after a
 * chapter, with a chapter, or from the end of a paragraph. Replaced texts are archived first, later
 * chapters are marked stale, and the three units are written one after another through the writer
 * lane, each prepared only once the previous one has been written.
 */
import { cutHeadUnits } from "../../../shared/cut.js";
import { AppError } from "../../../shared/errors.js";
import { EVENT_TYPES, type PlotBatchStatus } from "../../../shared/events.js";
import { type PlotPlan, PlotPlanError, planPlot, snapParagraphEnd } from "../../../shared/plot.js";
import type { Chapter, ChapterStatus } from "../../../shared/records.js";
import type { PlotBatch, PlotBatchUnit } from "../../../shared/steering.js";
import { countWords, isBlank, newId, trimWhiteSpace, trimWhiteSpaceEnd } from "../../../shared/text.js";
import {
  clearChapterOutline,
  clearChapterSeed,
  ensureChapter,
  ensureChapterRange,
  getChapterById,
  getChapterByIndex,
  lastChapterIdxOf,
  markSubsequentStale,
  setChapterSeed,
  updateChapterOutline,
} from "../../store/chapters.js";
import { createDirective, deactivateDirective, deactivatePlotDirectives } from "../../store/directives.js";
import { getProject, PROJECT_NOT_FOUND_MESSAGE, touchProject } from "../../store/projects.js";
import { createVersion, getVersion, pruneVersions } from "../../store/versions.js";
import { taskKey } from "../core/task-queue.js";
import { ANCHOR_MISSING_MESSAGE, type PlotAnchorInput } from "./beats.js";
import type { PlotBatchRecord, SteeringEngine } from "./context.js";

/**
 * startFailed and nextFailed are used here as fallbacks, for a thrown value that is not an Error.
 * unitStopped goes out in the failed event, and the others are thrown as AppError messages.
 */
export const PLOT_MESSAGES = {
  noDirection: "先写一句希望故事往哪走。",
  busyBatch: "上一批改写还没有结束，请等它完成或先停止。",
  anchorWriting: "这一章正在写入，请等它写完再改后续。",
  anchorEmpty: "这一章还没有正文，无法保留后改写。",
  offsetOutside: "请选择本章中靠前的段落作为起点。",
  offsetInsideParagraph: "改写起点要落在段末，请重新选择。",
  startFailed: "无法启动这一批改写。",
  unitMissing: "这一批改写的章节范围不完整。",
  keptEmpty: "保留的开头是空的，请重新选择段落。",
  nextFailed: "下一章没能开始。",
  ended: "这一批改写已经结束。",
  unitStopped: "已停止",
} as const;

export const PLOT_STALE_REASON = "前文已按新方向改写，待跟进";
export const PLOT_ARCHIVE_PREFIX = "改后续：";
/**
 * The archive reason carries only the first 40 units of the direction; the directive keeps it in
 * full.
 */
const ARCHIVE_DIRECTION_UNITS = 40;
const EVENT_MESSAGE_MAX = 120;
/**
 * Must match the number of units in a plan: advancePlotBatch finishes when nextIndex reaches it,
 * and the index clamps stop at BATCH_SIZE - 1.
 */
const BATCH_SIZE = 3;

/** The plan of a unit that continues a kept beginning; with goals present, its run asks for no plan. */
export const SEEDED_GOAL = "承接已给出的开头，继续写完本章";
export const SEEDED_FORBIDDEN = "不要重复、改写或总结已给出的开头";
export const SEEDED_HOOK = "留下推动下一章的钩子";

export interface PlotRewriteInput extends PlotAnchorInput {
  direction: string;
  batchSize: number;
}

/**
 * The map is keyed by batch id, so a book's batch is found by scanning. checkPlotRequest admits
 * one batch per book, so the first match is the right one. A batch being stopped still counts
 * until it is disposed.
 */
function batchOfBook(engine: SteeringEngine, projectId: string): PlotBatchRecord | undefined {
  for (const batch of engine.plotBatches.values()) if (batch.projectId === projectId) return batch;
  return undefined;
}

/** The chapter index of the unit in progress, 0 when none has been prepared. */
function unitInProgressIdx(batch: PlotBatchRecord): number {
  // nextIndex points one past the unit in progress: with nextIndex 2 the second unit, units[1], is
  // running.
  if (batch.nextIndex <= 0) return 0;
  return batch.plan.units[Math.min(batch.nextIndex - 1, BATCH_SIZE - 1)]?.chapterIdx ?? 0;
}

function emitBatch(
  engine: SteeringEngine,
  batch: PlotBatchRecord,
  status: PlotBatchStatus,
  unitIdx: number,
  message?: string,
): void {
  engine.emit({
    type: EVENT_TYPES.plotBatch,
    batchId: batch.batchId,
    projectId: batch.projectId,
    status,
    unitIdx,
    ...(message === undefined ? {} : { message: cutHeadUnits(message, EVENT_MESSAGE_MAX) }),
  });
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** The checks of a plot request, in their order; nothing is changed before all of them pass. */
function checkPlotRequest(
  engine: SteeringEngine,
  input: PlotRewriteInput,
): { plan: PlotPlan; direction: string; lastIdx: number } {
  const { db } = engine;
  if (!getProject(db, input.projectId)) throw new AppError("not_found", PROJECT_NOT_FOUND_MESSAGE);
  const direction = trimWhiteSpace(input.direction);
  if (!direction) throw new AppError("invalid", PLOT_MESSAGES.noDirection);
  // Two marks cover a batch's life: pendingPlots while the request is still cancelling and
  // archiving, then plotBatches until the batch is disposed. The checks run without a wait, so
  // nothing can slip in between this test and the mark plotRewrite sets.
  if (engine.pendingPlots.has(input.projectId) || batchOfBook(engine, input.projectId)) {
    throw new AppError("busy", PLOT_MESSAGES.busyBatch);
  }
  // Read before ensureChapterRange adds chapters; plotRewrite later compares against it to tell
  // created chapters from replaced ones.
  const lastIdx = lastChapterIdxOf(db, input.projectId);
  const anchor = getChapterByIndex(db, input.projectId, input.fromIdx);
  if (!anchor) throw new AppError("not_found", ANCHOR_MISSING_MESSAGE);
  if (anchor.status === "queued" || anchor.status === "generating") {
    throw new AppError("busy", PLOT_MESSAGES.anchorWriting);
  }
  const text = anchor.content;
  // Only "include" accepts a blank anchor; the other modes need text in it to continue from.
  if (input.startMode !== "include" && isBlank(text)) throw new AppError("empty", PLOT_MESSAGES.anchorEmpty);
  if (input.startMode === "paragraph") {
    const offset = input.startOffset ?? 0;
    // A missing offset becomes 0 and is refused, as is one at the very end: in a text of 300
    // units, 1 to 299 pass. The negated form also refuses NaN.
    if (!(offset > 0 && offset < text.length)) throw new AppError("invalid", PLOT_MESSAGES.offsetOutside);
    // The offset must already be where snapping would put it. One that would move is refused
    // rather than shifted silently to a place the user did not choose.
    if (snapParagraphEnd(text, offset) !== offset) {
      throw new AppError("invalid", PLOT_MESSAGES.offsetInsideParagraph);
    }
  }
  try {
    const plan = planPlot({
      fromIdx: input.fromIdx,
      startMode: input.startMode,
      startOffset: input.startOffset,
      chapterCount: lastIdx,
    });
    return { plan, direction, lastIdx };
  } catch (error) {
    // Only planning errors turn into a refusal the user can read; anything else goes on unchanged.
    if (error instanceof PlotPlanError) throw new AppError("invalid", error.message);
    throw error;
  }
}

/** Stores the replaced texts as versions, one transaction for the whole batch. */
function archiveUnits(engine: SteeringEngine, projectId: string, plan: PlotPlan, direction: string) {
  const { db } = engine;
  const versions = new Map<number, string | null>();
  const reason = PLOT_ARCHIVE_PREFIX + cutHeadUnits(direction, ARCHIVE_DIRECTION_UNITS);
  db.transaction(() => {
    for (const idx of plan.archived) {
      const chapter = getChapterByIndex(db, projectId, idx);
      if (!chapter || isBlank(chapter.content)) {
        // null records that there was nothing to archive. It becomes the unit's versionId, and
        // makes stillArchived answer false if the chapter has gained text by the time its unit is
        // prepared.
        versions.set(idx, null);
        continue;
      }
      const words = countWords(chapter.content);
      const version = createVersion(db, chapter.id, chapter.content, null, reason, words, words);
      pruneVersions(db, chapter.id);
      versions.set(idx, version.id);
    }
  });
  return versions;
}

/**
 * Settles once the first unit has been prepared, not when it is written; advancePlotBatch drives
 * the others. An error in that first preparation ends the batch and also reaches the caller.
 */
export async function plotRewrite(engine: SteeringEngine, input: PlotRewriteInput): Promise<PlotBatch> {
  const { db, queue } = engine;
  const { plan, direction, lastIdx } = checkPlotRequest(engine, input);
  const { projectId } = input;
  // Marked before the first wait: a second request for the book arriving during the waits is busy.
  engine.pendingPlots.add(projectId);
  let batch: PlotBatchRecord;
  let stale: number[];
  try {
    // The writers have to be stopped before archiveUnits reads the chapters, or a run still ending
    // could change a text after it was archived.
    for (const chapterId of await queue.cancelProjectWriters(projectId))
      engine.restoreQueuedChapter(chapterId);
    // The plan may reach past the end of the book; without these chapters the lookups by index
    // below would find nothing.
    ensureChapterRange(db, projectId, plan.replaceTo);
    for (const unit of plan.units) {
      const chapter = getChapterByIndex(db, projectId, unit.chapterIdx);
      if (!chapter) continue;
      await queue.cancelKeyAndWait(taskKey("summary", chapter.id));
      await queue.cancelKeyAndWait(taskKey("check", chapter.id));
    }
    const versions = archiveUnits(engine, projectId, plan, direction);
    // It is given only the project and could not spare the new directive, so it has to run before
    // createDirective.
    deactivatePlotDirectives(db, projectId);
    const directive = createDirective(db, projectId, "后续3章", direction, plan.directive.starts, {
      startChapter: plan.directive.starts,
      expiresChapter: plan.directive.expires,
      origin: "plot",
    });
    stale = markSubsequentStale(db, projectId, plan.replaceTo, PLOT_STALE_REASON);
    // Kept by id because indexes shift when a chapter is deleted; advancePlotBatch recognises the
    // unit in progress by this id.
    const chapterIds = new Map<number, string>();
    for (const unit of plan.units) {
      const chapter = getChapterByIndex(db, projectId, unit.chapterIdx);
      if (chapter) chapterIds.set(unit.chapterIdx, chapter.id);
    }
    batch = {
      batchId: newId(),
      projectId,
      plan,
      directiveId: directive.id,
      nextIndex: 0,
      stopped: false,
      chapterIds,
      versions,
    };
    // Registered before the finally block removes the pending mark, so the book never looks free
    // in between.
    engine.plotBatches.set(batch.batchId, batch);
  } finally {
    // Runs on failure too; a mark left behind would keep the book busy.
    engine.pendingPlots.delete(projectId);
  }

  // The first matching mode wins. With lastIdx 5, a unit for chapter 6 is "created", one for
  // chapter 5 is "replaced", or "seeded" if it comes first and keeps a beginning.
  const units: PlotBatchUnit[] = plan.units.map((unit, i) => ({
    idx: unit.chapterIdx,
    chapterId: batch.chapterIds.get(unit.chapterIdx) ?? "",
    mode: unit.chapterIdx > lastIdx ? "created" : i === 0 && unit.keepPrefixChars > 0 ? "seeded" : "replaced",
    versionId: batch.versions.get(unit.chapterIdx) ?? null,
  }));

  touchProject(db, projectId);
  engine.emit({ type: EVENT_TYPES.directivesChanged, projectId });
  engine.emitStaleChanged(projectId, stale);
  engine.emitProjectsChanged();
  // Sent before the first unit is prepared, so that a failure below is reported after the batch
  // was announced.
  emitBatch(engine, batch, "running", plan.units[0].chapterIdx);

  try {
    await preparePlotUnit(engine, batch, 0);
  } catch (error) {
    failPlotBatch(engine, batch.batchId, messageOf(error, PLOT_MESSAGES.startFailed));
    throw error;
  }
  return {
    batchId: batch.batchId,
    directiveId: batch.directiveId,
    units,
    replaceTo: plan.replaceTo,
    staleFrom: plan.staleFrom,
  };
}

/**
 * Both tests are needed: a batch being cancelled is stopped but still in the map while plotCancel
 * waits, and a finished one has left the map without being marked stopped.
 */
function batchIsLive(engine: SteeringEngine, batch: PlotBatchRecord): boolean {
  return !batch.stopped && engine.plotBatches.get(batch.batchId) === batch;
}

/**
 * Turns the unit at index into the one in progress and queues its chapter. Errors are thrown to
 * plotRewrite or advancePlotBatch, which fail the batch with them.
 */
export async function preparePlotUnit(
  engine: SteeringEngine,
  batch: PlotBatchRecord,
  index: number,
): Promise<void> {
  const { db, queue } = engine;
  const unit = batch.plan.units[index];
  if (!unit) throw new AppError("invalid", PLOT_MESSAGES.unitMissing);
  let chapter = ensureChapter(db, batch.projectId, unit.chapterIdx);
  batch.chapterIds.set(unit.chapterIdx, chapter.id);
  // Moved on before the first wait, so that a cancel or a failure during it already refers to this
  // unit.
  batch.nextIndex = index + 1;
  const key = taskKey("chapter", chapter.id);
  // A task the write-ahead queued for this chapter would never report to the batch: stop it first.
  while (queue.hasKey(key)) {
    await queue.cancelKeyAndWait(key);
    engine.restoreQueuedChapter(chapter.id);
    // Returns without an error, since whatever ended the batch does its own reporting.
    if (!batchIsLive(engine, batch)) return;
  }
  // The waits above may have let the chapter change or disappear, so its text and status are read
  // afresh.
  const current = getChapterById(db, chapter.id);
  if (!current) throw new AppError("invalid", PLOT_MESSAGES.unitMissing);
  chapter = current;
  const originalStatus: ChapterStatus = chapter.status;
  // Has to come before the seeded outline is stored below, which it would otherwise wipe.
  clearChapterOutline(db, chapter.id);
  const keep = unit.keepPrefixChars;
  if (keep > 0) {
    // White space at the cut is dropped: with keep at 120 and two line breaks ending that head,
    // the seed is 118 units long. A head of nothing but white space is refused.
    const kept = trimWhiteSpaceEnd(cutHeadUnits(chapter.content, keep));
    if (!kept) throw new AppError("empty", PLOT_MESSAGES.keptEmpty);
    setChapterSeed(db, chapter.id, kept);
    updateChapterOutline(db, chapter.id, {
      title: chapter.title,
      goals: [SEEDED_GOAL],
      advance: [],
      forbidden: [SEEDED_FORBIDDEN],
      hook: SEEDED_HOOK,
    });
  }
  engine.enqueueChapter(batch.projectId, chapter.idx, {
    urgent: true,
    regenerate: true,
    batchId: batch.batchId,
    useSeed: keep > 0,
    skipArchive: stillArchived(engine, batch, chapter),
    originalStatus,
  });
  // Set up after the enqueue, so that it waits for this task and not for one cancelled above.
  watchUnit(engine, batch, index, key);
}

/**
 * The request archived the unit's text already, unless something wrote the chapter since (a task
 * of another request that ran or was stopped while the batch waited): that newer text gets its own
 * version when the unit's run starts.
 */
function stillArchived(engine: SteeringEngine, batch: PlotBatchRecord, chapter: Chapter): boolean {
  if (isBlank(chapter.content)) return true;
  // Compares the whole text. A version that can no longer be found gives undefined, which differs
  // from the content, so the text is archived again rather than lost.
  const versionId = batch.versions.get(chapter.idx);
  return versionId ? getVersion(engine.db, versionId)?.content === chapter.content : false;
}

/**
 * A unit task dropped before it ran (the chapter cancelled, regenerated or deleted while it
 * waited) reports nothing; without this the batch would stay running for good.
 */
function watchUnit(engine: SteeringEngine, batch: PlotBatchRecord, index: number, key: string): void {
  engine.queue.whenSettled(key).then(() => {
    // For the first unit nextIndex is 1. Once advancePlotBatch has moved on it is higher, and a
    // finished batch is no longer live, so a unit that was written normally does not fail the
    // batch here.
    if (batchIsLive(engine, batch) && batch.nextIndex === index + 1) {
      failPlotBatch(engine, batch.batchId, PLOT_MESSAGES.unitStopped);
    }
  });
}

export async function advancePlotBatch(
  engine: SteeringEngine,
  batchId: string,
  chapterId: string,
): Promise<void> {
  const batch = engine.plotBatches.get(batchId);
  if (!batch || batch.stopped) return;
  const inProgress = batch.plan.units[batch.nextIndex - 1];
  // A report for a chapter other than the one in progress is ignored, so a repeated one cannot
  // skip a unit.
  if (!inProgress || batch.chapterIds.get(inProgress.chapterIdx) !== chapterId) return;
  // After the first unit nextIndex is 1 and units[1] is prepared; after the third it is 3 and the
  // batch is done.
  if (batch.nextIndex >= BATCH_SIZE) {
    finishPlotBatch(engine, batch);
    return;
  }
  try {
    await preparePlotUnit(engine, batch, batch.nextIndex);
  } catch (error) {
    // Not thrown again: the failed event is how this error is reported.
    failPlotBatch(engine, batchId, messageOf(error, PLOT_MESSAGES.nextFailed));
  }
}

export function finishPlotBatch(engine: SteeringEngine, batch: PlotBatchRecord): void {
  deactivateDirective(engine.db, batch.projectId, batch.directiveId);
  disposePlotBatch(engine, batch);
  engine.emit({ type: EVENT_TYPES.directivesChanged, projectId: batch.projectId });
  emitBatch(engine, batch, "done", batch.plan.replaceTo);
  engine.emitProjectsChanged();
}

/**
 * Does nothing for a batch already disposed, so several failure paths may call it for the same
 * one.
 */
export function failPlotBatch(engine: SteeringEngine, batchId: string, message: string): void {
  const batch = engine.plotBatches.get(batchId);
  if (!batch) return;
  // A batch already marked stopped belongs to a running plotCancel, which sends its own "stopped";
  // a "failed" event as well would report the end twice.
  const wasStopped = batch.stopped;
  batch.stopped = true;
  for (const chapterId of batch.chapterIds.values()) clearChapterSeed(engine.db, chapterId);
  deactivateDirective(engine.db, batch.projectId, batch.directiveId);
  disposePlotBatch(engine, batch);
  engine.emit({ type: EVENT_TYPES.directivesChanged, projectId: batch.projectId });
  if (!wasStopped) emitBatch(engine, batch, "failed", unitInProgressIdx(batch), message);
  engine.emitProjectsChanged();
}

/**
 * Leaving the map is what frees the book for a new request and makes batchIsLive false for
 * watchers still waiting.
 */
export function disposePlotBatch(engine: SteeringEngine, batch: PlotBatchRecord): void {
  engine.plotBatches.delete(batch.batchId);
}

/**
 * Stops the unit in progress and ends the batch. Chapters it has already written and the stale
 * marks stay as they are.
 */
export async function plotCancel(engine: SteeringEngine, projectId: string, batchId: string): Promise<void> {
  const batch = engine.plotBatches.get(batchId);
  // A batch already being stopped counts as ended, so two stops never report twice.
  if (!batch || batch.projectId !== projectId || batch.stopped) {
    throw new AppError("not_found", PLOT_MESSAGES.ended);
  }
  // Set before the wait below, during which the cancelled task settles: watchUnit and
  // advancePlotBatch then see a stopped batch and leave it alone.
  batch.stopped = true;
  // With nextIndex still 0 the clamp picks the first unit.
  const unit = batch.plan.units[Math.min(Math.max(0, batch.nextIndex - 1), BATCH_SIZE - 1)];
  const chapterId = unit ? batch.chapterIds.get(unit.chapterIdx) : undefined;
  if (chapterId) {
    await engine.queue.cancelKeyAndWait(taskKey("chapter", chapterId));
    clearChapterSeed(engine.db, chapterId);
    engine.restoreQueuedChapter(chapterId);
    engine.emitChapterChanged(chapterId);
  }
  deactivateDirective(engine.db, projectId, batch.directiveId);
  disposePlotBatch(engine, batch);
  engine.emit({ type: EVENT_TYPES.directivesChanged, projectId });
  emitBatch(engine, batch, "stopped", unitInProgressIdx(batch));
  engine.emitProjectsChanged();
}
