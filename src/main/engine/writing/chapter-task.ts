/**
 * Chapters written ahead of the reader: the write-ahead rule, queuing, and the chapter task that
 * plans, streams, cleans and stores one chapter, or puts back what it may keep when it is stopped
 * or fails.
 */
import {
  AppError,
  CancelledError,
  EmptyResponseError,
  isAbortError,
  toReadableMessage,
} from "../../../shared/errors.js";
import { EVENT_TYPES } from "../../../shared/events.js";
import type { Chapter, ChapterStatus, Project } from "../../../shared/records.js";
import { SETTINGS_LIMITS } from "../../../shared/settings.js";
import { isReadableStatus } from "../../../shared/status.js";
import {
  countWords,
  estimateTokens,
  isBlank,
  normalizeProse,
  stripModelMarkers,
  trimWhiteSpace,
  trimWhiteSpaceEnd,
  truncateByTokens,
} from "../../../shared/text.js";
import { logError } from "../../log/logger.js";
import {
  CHAPTER_CREATE_FAILED_MESSAGE,
  clearChapterSeed,
  ensureChapter,
  ensureChapterRange,
  failChapter,
  finishChapter,
  getChapterById,
  getChapterByIndex,
  getChapterSeed,
  getPriorChapters,
  interruptChapter,
  requireChapter,
  restoreChapterSnapshot,
  savePartial,
  setChapterError,
  updateChapterOutline,
  updateChapterStatus,
} from "../../store/chapters.js";
import { activeDirectives, expireDirectives, markDirectivesApplied } from "../../store/directives.js";
import { addNewFact, getForeshadow, listCharacters, listStoryState } from "../../store/memory.js";
import {
  type CreateProjectInput,
  createProject,
  getProject,
  type ProjectPatch,
  requireProject,
  setReadChapter,
  updateReadCursor as storeReadCursor,
  touchProject,
  updateProject,
} from "../../store/projects.js";
import { createVersion, pruneVersions } from "../../store/versions.js";
import type { EngineCore, EngineTiming, EnqueueOptions, RunOptions } from "../core/engine-core.js";
import { taskKey } from "../core/task-queue.js";
import { cleanProse, visibleStream } from "../core/text.js";
import { type ChapterWriteInput, type OutlineRequest, throwIfAborted } from "../writers/writer.js";
import { buildWritingContext, contextBudget } from "./writing-context.js";

/**
 * Counted on the cleaned new text of one attempt, without the seed. Exactly 60 words pass; 59 lead
 * to a second attempt, and after that to an EmptyResponseError.
 */
export const MIN_CHAPTER_WORDS = 60;
/**
 * Lower than MIN_CHAPTER_WORDS, so a streamed answer of 45 words fails the run as too short and is
 * still kept as a draft by recoverChapter.
 */
export const USABLE_PARTIAL_WORDS = 30;
export const ARCHIVE_REASON = "重写前存档";
export const BATCH_UNFINISHED_MESSAGE = "这一批改写没有完成。";
const CHAPTERS_MAX = SETTINGS_LIMITS.chaptersMax;
const BUFFER_MIN = 1;
const BUFFER_MAX = 3;
const ATTEMPTS = 2;
const PREVIOUS_TAIL_TOKENS = 700;
const RECENT_SUMMARIES = 4;
const RECENT_SUMMARY_TOKENS = 130;
const MIN_WORDS_FLOOR = 400;
const MAX_WORDS_MARGIN = 100;

/**
 * Brings the setting to a whole number from 1 to 3: 2.7 gives 2, 9 gives 3, and 0 or NaN falls
 * back to 1.
 */
function bufferOf(project: Project): number {
  return Math.min(BUFFER_MAX, Math.max(BUFFER_MIN, Math.floor(project.buffer) || BUFFER_MIN));
}

// ---------------------------------------------------------------------------
// Books that start writing ahead

export function createBook(engine: EngineCore, input: CreateProjectInput): Project {
  const project = createProject(engine.db, input);
  engine.emitProjectsChanged();
  // Queues chapter 1 as urgent and the buffer after it, so writing starts without waiting for the
  // reader to open the book.
  ensureBuffer(engine, project.id, 1);
  return requireProject(engine.db, project.id);
}

export function updateBookProject(engine: EngineCore, projectId: string, patch: ProjectPatch): Project {
  const project = updateProject(engine.db, projectId, patch);
  engine.emitProjectChanged(project);
  engine.emitProjectsChanged();
  // A changed buffer takes effect at once: with chapter 5 last read, raising it from 1 to 3 queues
  // unwritten chapters up to 8.
  ensureBuffer(engine, projectId, project.lastChapterIdx);
  return project;
}

// ---------------------------------------------------------------------------
// Write-ahead

/** The reading chapter and the book's buffer after it exist and are queued, the reading chapter first. */
export function ensureBuffer(engine: EngineCore, projectId: string, readIdx: number): void {
  const { db } = engine;
  const project = getProject(db, projectId);
  // A book that no longer exists is passed over without an error, and imported books are never
  // written ahead.
  if (!project || project.source === "imported" || engine.queue.closed) return;
  const from = Math.max(1, readIdx);
  // Reading chapter 5 with a buffer of 2 covers chapters 5 to 7. Near the end of the book the
  // range is cut off at CHAPTERS_MAX.
  const last = Math.min(CHAPTERS_MAX, from + bufferOf(project));
  if (from > last) return;
  // The rows must exist before the loop, which looks each chapter up and skips those it does not
  // find.
  ensureChapterRange(db, projectId, last);
  for (let idx = from; idx <= last; idx++) {
    const chapter = getChapterByIndex(db, projectId, idx);
    // Drafts and finished chapters are left alone. A queued one is offered again because its
    // status can outlive its task; enqueueChapter sorts out the ones that still have a task.
    if (chapter && (chapter.status === "outline" || chapter.status === "queued")) {
      enqueueChapter(engine, projectId, idx, { urgent: idx <= readIdx });
    }
  }
}

export function enterReader(engine: EngineCore, projectId: string, chapterIdx: number): void {
  const { db } = engine;
  const project = requireProject(db, projectId);
  if (project.source !== "imported") {
    // ensureBuffer creates the same rows, but returns before doing so once the queue is closed.
    // Calling this here makes them exist even then.
    ensureChapterRange(db, projectId, Math.min(CHAPTERS_MAX, chapterIdx + bufferOf(project)));
    ensureBuffer(engine, projectId, chapterIdx);
  }
  if (project.lastChapterIdx !== chapterIdx) setReadChapter(db, projectId, chapterIdx);
  engine.emitProjectChanged(requireProject(db, projectId));
}

export function updateReadCursor(
  engine: EngineCore,
  projectId: string,
  chapterIdx: number,
  ratio: number,
): void {
  const { db } = engine;
  const project = requireProject(db, projectId);
  // The position is stored before any queuing, and for imported books too, which only skip the
  // write-ahead.
  storeReadCursor(db, projectId, chapterIdx, ratio);
  if (project.source !== "imported") ensureBuffer(engine, projectId, chapterIdx);
  engine.emitProjectChanged(requireProject(db, projectId));
}

// ---------------------------------------------------------------------------
// Queuing

export function enqueueChapter(
  engine: EngineCore,
  projectId: string,
  idx: number,
  options: EnqueueOptions = {},
): void {
  const { db, queue } = engine;
  requireProject(db, projectId);
  let chapter: Chapter;
  try {
    chapter = ensureChapter(db, projectId, idx);
  } catch (error) {
    // A not_found AppError keeps its own message; any other failure to create the row is reported
    // as not_found with the fixed message.
    if (error instanceof AppError && error.code === "not_found") throw error;
    throw new AppError("not_found", CHAPTER_CREATE_FAILED_MESSAGE);
  }
  // After shutdown began nothing may be queued, and a chapter must not be left marked queued.
  if (queue.closed) return;
  const chapterId = chapter.id;
  const key = taskKey("chapter", chapterId);
  // Taken before the status is set to queued below. When a final chapter is regenerated, this
  // still holds final, which runChapter needs to put the old text back under its old status.
  const restoreStatus: ChapterStatus = options.originalStatus ?? chapter.status;
  const { batchId } = options;
  const task = {
    key,
    lane: "writer" as const,
    urgent: options.urgent ?? false,
    title: `第${chapter.idx}章 · ${chapter.title}`,
    type: "chapter" as const,
    projectId,
    chapterId,
    run: async (signal: AbortSignal) => {
      try {
        await runChapter(engine, chapterId, signal, {
          regenerate: options.regenerate,
          originalStatus: restoreStatus,
          batchId,
          useSeed: options.useSeed,
          skipArchive: options.skipArchive,
        });
      } catch (error) {
        // A cancelled run lands here as well, so stopping one chapter fails its batch. The error
        // is thrown on so that the queue also learns of it.
        if (batchId) {
          engine.failPlotBatch(batchId, error instanceof Error ? error.message : BATCH_UNFINISHED_MESSAGE);
        }
        throw error;
      }
      // Reached only after runChapter has stored the chapter, so the batch never moves past one
      // that failed or was stopped.
      if (batchId) engine.advancePlotBatch(batchId, chapterId);
    },
  };
  // One key stands for one chapter. A second request is dropped unless it is urgent, in which case
  // it goes to the queue again; the stored status stays as it is either way.
  if (queue.hasKey(key)) {
    if (task.urgent) queue.enqueue(task);
    return;
  }
  if (!options.regenerate) {
    // Without regenerate only unwritten chapters pass, so an ordinary request cannot overwrite
    // existing text. A queued chapter without a task passes with no status change.
    if (chapter.status !== "outline" && chapter.status !== "queued") return;
    if (chapter.status === "outline") updateChapterStatus(db, chapterId, "queued");
  } else if (chapter.status !== "queued" && chapter.status !== "generating") {
    updateChapterStatus(db, chapterId, "queued");
  }
  // Sent before the task is handed over, so the queued state is announced ahead of anything the
  // run itself emits.
  engine.emitChapterChanged(chapterId);
  queue.enqueue(task);
}

// ---------------------------------------------------------------------------
// Streaming

export interface StreamSink {
  delta(text: string): void;
  reset(): void;
  savePartial(text: string): void;
}

/**
 * The live side of one chapter run: what the reader has been sent, what waits for the next flush,
 * and when the partial text was last saved. The visible text is worked out from the whole raw
 * output at every piece, so a marker arriving in several pieces never shows.
 */
export class ChapterStream {
  /**
   * Raw output of the current attempt only, markers included. runChapter reads it after a stop or
   * failure to see what can be kept.
   */
  raw = "";
  /**
   * The visible text as of the latest piece, including the part still waiting in #pending, so it
   * can be ahead of what the sink has received.
   */
  #sent = "";
  #pending = "";
  #lastFlush = 0;
  #lastSave: number;
  readonly #sink: StreamSink;
  readonly #timing: EngineTiming;
  readonly #seedBase: string;

  constructor(sink: StreamSink, timing: EngineTiming, seedBase: string) {
    this.#sink = sink;
    this.#timing = timing;
    this.#seedBase = seedBase;
    // Starting from the present puts the first partial save a full partialSaveMs after
    // construction, whereas #lastFlush starts at 0 and lets the first piece out early.
    this.#lastSave = timing.now();
  }

  /** Flush and save times carry over from the first attempt. */
  beginAttempt(): void {
    this.raw = "";
    this.#sent = "";
    this.#pending = "";
  }

  piece(text: string): void {
    this.raw += text;
    const visible = visibleStream(this.raw);
    // Normally only the new end is added: with 10 characters known and 14 visible, the last 4 join
    // #pending.
    if (visible.length >= this.#sent.length) {
      this.#pending += visible.slice(this.#sent.length);
    } else {
      // The visible text got shorter, so something already shown has to be withdrawn. The sink
      // starts over from the seed base, and the complete visible text waits for the next flush.
      this.#pending = "";
      this.#sink.reset();
      this.#pending = visible;
    }
    this.#sent = visible;
    const now = this.#timing.now();
    // The clock is checked only when a piece arrives. Text that comes after the last flush stays
    // pending until runChapter calls flush at the end of the stream.
    if (now - this.#lastFlush >= this.#timing.deltaIntervalMs) {
      this.flush();
      this.#lastFlush = now;
    }
    if (now - this.#lastSave >= this.#timing.partialSaveMs) {
      // The seed goes in front, so the saved partial reads as the whole chapter so far and not
      // just the new part.
      this.#sink.savePartial(cleanProse(this.#seedBase + visible));
      this.#lastSave = now;
    }
  }

  flush(): void {
    if (this.#pending === "") return;
    const text = this.#pending;
    // Emptied before the sink is called, so a sink that throws is not given the same text again.
    this.#pending = "";
    this.#sink.delta(text);
  }
}

// ---------------------------------------------------------------------------
// The chapter task

interface EarlierText {
  content: string;
  status: ChapterStatus;
  wordCount: number;
}

function proseOf(raw: string): string {
  return normalizeProse(stripModelMarkers(raw).text);
}

export async function runChapter(
  engine: EngineCore,
  chapterId: string,
  signal: AbortSignal,
  options: RunOptions = {},
): Promise<void> {
  const { db } = engine;
  const start = requireChapter(db, chapterId);
  const project = requireProject(db, start.projectId);
  const writer = engine.writer;
  const hasText = !isBlank(start.content);
  // A readable status passed by the caller wins. Otherwise a chapter with text goes back to final
  // and one without to outline.
  const restoreStatus: ChapterStatus =
    options.originalStatus && isReadableStatus(options.originalStatus)
      ? options.originalStatus
      : hasText
        ? "final"
        : "outline";
  const earlier: EarlierText | null = hasText
    ? { content: start.content, status: restoreStatus, wordCount: start.wordCount }
    : null;

  // Whatever text a chapter holds is kept as a version before it is written again, also when a
  // dropped regeneration left it queued with text and the write-ahead picked it up without one.
  if (earlier && !options.skipArchive) {
    createVersion(db, chapterId, earlier.content, null, ARCHIVE_REASON, earlier.wordCount, earlier.wordCount);
    pruneVersions(db, chapterId);
  }

  // A seed counts only when it was asked for and the chapter has text. An empty result makes
  // seedBase empty too, which turns off every seeded branch below.
  const seed = options.useSeed && hasText ? trimWhiteSpace(getChapterSeed(db, chapterId)) : "";
  const seedBase = seed ? `${trimWhiteSpaceEnd(seed)}\n\n` : "";
  const seedWords = countWords(seed);

  if (start.status !== "generating") {
    // The status reaches generating by way of queued: a final chapter takes two updates, a queued
    // one takes one, and one already generating takes none.
    if (start.status !== "queued") updateChapterStatus(db, chapterId, "queued");
    updateChapterStatus(db, chapterId, "generating");
  }
  engine.emitChapterChanged(chapterId);

  let chapter = requireChapter(db, chapterId);
  const emitReset = () => {
    // The live text is set back to the seed before the event goes out, so later appends continue
    // from the same base the event carries.
    engine.live.reset(chapterId, seedBase);
    engine.emit({
      type: EVENT_TYPES.chapterReset,
      chapterId,
      projectId: project.id,
      idx: chapter.idx,
      ...(seedBase ? { base: seedBase } : {}),
    });
  };

  const stream = new ChapterStream(
    {
      delta: (text) =>
        engine.emit({
          type: EVENT_TYPES.chapterDelta,
          chapterId,
          projectId: project.id,
          idx: chapter.idx,
          from: engine.live.append(chapterId, text),
          text,
        }),
      reset: () => emitReset(),
      savePartial: (text) => savePartial(db, chapterId, text),
    },
    engine.timing,
    seedBase,
  );
  // Never returns. The catch blocks write `return recover(error)` so the compiler knows that
  // prompt and input are assigned after the first try block.
  const recover = (error: unknown): never => {
    // An aborted signal counts as a stop whatever error was caught, so a failure caused by the
    // abort leaves no error message on the chapter.
    const stopped = signal.aborted || isAbortError(error);
    try {
      recoverChapter(
        engine,
        chapterId,
        stopped ? null : toReadableMessage(error),
        earlier,
        seedBase,
        stream.raw,
      );
    } catch (failure) {
      // A failing recovery is only logged, so the caller still gets the error that ended the run.
      logError("chapter-recovery", failure);
    }
    if (stopped) throw new CancelledError();
    engine.emitProjectsChanged();
    throw error instanceof Error ? error : new Error(String(error));
  };

  let prompt: ReturnType<typeof buildWritingContext>;
  let input: ChapterWriteInput;
  try {
    const prior = getPriorChapters(db, project.id, chapter.idx);
    const characters = listCharacters(db, project.id);
    const storyState = listStoryState(db, project.id);
    const foreshadow = getForeshadow(db, project.id);
    const directives = activeDirectives(db, project.id, chapter.idx);

    // An outline without goals is planned again, with its title and hook passed on as planned.
    // With ten earlier chapters, the request carries summaries of chapters 7 to 10.
    if (!chapter.outline || chapter.outline.goals.length === 0) {
      const request: OutlineRequest = {
        project,
        characters: characters.map((c) => ({ name: c.name, profile: c.profile, state: c.state })),
        idx: chapter.idx,
        recentSummaries: prior
          .slice(-RECENT_SUMMARIES)
          .map((p) => truncateByTokens(`第${p.idx}章：${p.summaryL1 || p.content}`, RECENT_SUMMARY_TOKENS)),
        previousHook: prior.length > 0 ? prior[prior.length - 1].summaryL2 : "",
        directives: directives.map((d) => d.content),
        planned: chapter.outline
          ? { title: chapter.outline.title, goals: chapter.outline.goals, hook: chapter.outline.hook }
          : null,
      };
      try {
        const outline = await writer.writeOutline(request, signal);
        // Checked before storing, so a run stopped while planning does not replace the outline.
        throwIfAborted(signal);
        updateChapterOutline(db, chapterId, outline);
      } catch (error) {
        // Only a stop ends the run here. Any other planning failure is logged and the chapter is
        // written with the outline it has.
        if (signal.aborted || isAbortError(error)) throw error;
        logError("outline", error);
      }
      // Re-read by id: the chapter may have been renumbered or deleted during the wait.
      chapter = requireChapter(db, chapterId);
    }
    throwIfAborted(signal);

    // The seed's words are taken off the target. With limits of 2000 and 3000 and a seed of 2800
    // words, the minimum is held at 400 and the maximum at 500, so the range never closes.
    const minWords = Math.max(MIN_WORDS_FLOOR, project.chapterMin - seedWords);
    const maxWords = Math.max(minWords + MAX_WORDS_MARGIN, project.chapterMax - seedWords);
    prompt = buildWritingContext({
      project,
      characters,
      storyState,
      foreshadow,
      directives,
      priorChapters: prior,
      currentIdx: chapter.idx,
      currentTitle: chapter.title,
      currentOutline: chapter.outline,
      seedText: seed || undefined,
      minWords,
      maxWords,
      tokenBudget: contextBudget(engine.settings.contextWindow),
    });
    const latest = prior.length > 0 ? prior[prior.length - 1].content : "";
    // The new text has to continue from the seed when there is one, otherwise from the end of the
    // chapter before.
    const tailSource = seed || latest;
    input = {
      prompt,
      project,
      characters: characters.map((c) => ({ name: c.name, profile: c.profile })),
      chapterIdx: chapter.idx,
      chapterTitle: chapter.title,
      outline: chapter.outline,
      previousTail: tailSource ? truncateByTokens(tailSource, PREVIOUS_TAIL_TOKENS, "tail") : "",
      minWords,
      maxWords,
    };
  } catch (error) {
    return recover(error);
  }

  // Puts the seed, or nothing, in the live text before the first piece is appended to it.
  emitReset();
  try {
    let raw = "";
    let candidate = "";
    // Only an answer that is too short is tried again; an error thrown by the writer leaves the
    // loop at once.
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      stream.beginAttempt();
      raw = await writer.streamChapter(input, (piece) => stream.piece(piece), signal);
      throwIfAborted(signal);
      stream.flush();
      candidate = proseOf(raw);
      if (countWords(candidate) >= MIN_CHAPTER_WORDS) break;
      if (attempt === ATTEMPTS) throw new EmptyResponseError();
      // Withdraws the short text already sent, so the second attempt does not appear after it.
      emitReset();
    }
    // The raw output goes along because the fact markers are already stripped from the candidate.
    storeChapter(engine, chapterId, raw, seed ? cleanProse(seedBase + candidate) : candidate, prompt.tokens);
  } catch (error) {
    return recover(error);
  } finally {
    // Runs after recover as well, so the live text stays available until the chapter has been
    // stored or recovered.
    engine.live.end(chapterId);
  }
  if (!options.batchId) {
    // Read again because the reader may have moved on or the book may be gone since the run began.
    // Batch runs skip this and go on through advancePlotBatch.
    const book = getProject(db, project.id);
    if (book) engine.ensureBuffer(book.id, book.lastChapterIdx);
  }
}

function storeChapter(
  engine: EngineCore,
  chapterId: string,
  raw: string,
  text: string,
  promptTokens: number,
): void {
  const { db } = engine;
  const { facts } = stripModelMarkers(raw);
  // Text, chunks, facts and directives change together or not at all. The events follow outside
  // the transaction, so listeners never hear of text that was rolled back.
  const stored = db.transaction(() => {
    // Re-read by id: the index may have moved while the chapter streamed.
    const { idx, projectId } = requireChapter(db, chapterId);
    const chapter = finishChapter(db, chapterId, text);
    clearChapterSeed(db, chapterId);
    engine.rebuildChunks(chapter);
    for (const fact of facts) addNewFact(db, projectId, idx, fact.key, fact.value);
    markDirectivesApplied(db, projectId, idx);
    expireDirectives(db, projectId, idx);
    touchProject(db, projectId);
    return requireChapter(db, chapterId);
  });
  engine.emitChapterContent(stored);
  engine.emitChapterChanged(chapterId);
  engine.emitDirectivesChanged(stored.projectId);
  engine.emitProjectsChanged();
  // The output is estimated from the whole stored content, so a seeded chapter counts its seed
  // too.
  engine.recordUsage(stored.projectId, stored.idx, "chapter", promptTokens, estimateTokens(stored.content));
  engine.enqueueSummary(chapterId);
  if (engine.settings.consistencyCheck) engine.enqueueCheck(chapterId);
}

/**
 * What a stopped (message null) or failed run leaves: a usable part of the new text as a draft,
 * else the earlier text back, else an empty draft.
 */
function recoverChapter(
  engine: EngineCore,
  chapterId: string,
  message: string | null,
  earlier: EarlierText | null,
  seedBase: string,
  raw: string,
): void {
  const { db } = engine;
  const partial = proseOf(raw);
  // Counted without the seed, so a long seed with only a few new words falls through to the
  // earlier text.
  const usable = countWords(partial) >= USABLE_PARTIAL_WORDS;
  const text = seedBase ? cleanProse(seedBase + partial) : partial;
  if (usable) {
    const chapter =
      message === null ? interruptChapter(db, chapterId, text) : failChapter(db, chapterId, text, message);
    engine.rebuildChunks(chapter);
    engine.emitChapterContent(chapter);
    engine.emitChapterChanged(chapterId);
  } else if (earlier) {
    // A stop passes an empty error message, while a failure leaves its message beside the restored
    // text.
    const chapter = restoreChapterSnapshot(db, chapterId, earlier.content, earlier.status, message ?? "");
    engine.emitChapterContent(chapter);
    engine.emitChapterChanged(chapterId);
  } else if (message === null) {
    const chapter = interruptChapter(db, chapterId, "");
    engine.emitChapterChanged(chapterId);
    engine.emitChapterContent(chapter);
  } else {
    const chapter = requireChapter(db, chapterId);
    // The status changes only if the chapter is still generating; the error message is recorded in
    // either case.
    if (chapter.status === "generating") updateChapterStatus(db, chapterId, "draft");
    setChapterError(db, chapterId, message);
    engine.emitChapterChanged(chapterId);
  }
  // The chapter may have been deleted during the run, so it is looked up first. Clearing the seed
  // keeps a later run from starting with it.
  if (getChapterById(db, chapterId)) clearChapterSeed(db, chapterId);
}
