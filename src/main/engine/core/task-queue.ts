/**
 * The engine's background work in two lanes: one chapter task at a time for the whole application
 * (so model requests for chapters never overlap) and up to three summary and check tasks beside it.
 * The queue knows nothing of chapters beyond the ids it is given; the work is the caller's closure.
 */

import { cutHeadUnits } from "../../../shared/cut.js";
import { isAbortError } from "../../../shared/errors.js";
import type { Job, JobType } from "../../../shared/events.js";
import { logError } from "../../log/logger.js";
import type { SqliteHandle } from "../../store/db.js";
import { createJob, updateJobStatus } from "../../store/jobs.js";

export const UTILITY_CONCURRENCY = 3;
const JOB_ERROR_MAX = 200;

export type Lane = "writer" | "utility";

export interface QueueTask {
  key: string;
  lane: Lane;
  /** Writer lane only: start before everything waiting. */
  urgent?: boolean;
  title: string;
  type: JobType;
  projectId: string;
  chapterId: string;
  run: (signal: AbortSignal, job: Job) => Promise<void>;
}

interface QueueEntry {
  task: QueueTask;
  job: Job;
  /** Present from the moment the task starts: what tells a running task from a waiting one. */
  controller?: AbortController;
  /** Resolves once the task has fully ended or was dropped; never fails. */
  done: Promise<void>;
  resolve: () => void;
}

/** The key of a task of one type for one chapter, so each chapter has at most one of each. */
export function taskKey(type: JobType, chapterId: string): string {
  return `${type}:${chapterId}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TaskQueue {
  readonly #db: SqliteHandle;
  readonly #onJobs: (jobs: Job[]) => void;
  readonly #onError: (message: string) => void;
  readonly #entries = new Map<string, QueueEntry>();
  #writerLane: QueueEntry[] = [];
  #utilityLane: QueueEntry[] = [];
  #runningWriter: QueueEntry | null = null;
  readonly #runningUtility = new Set<QueueEntry>();
  // Set by cancelAll: shutdown closes the database next, so nothing may start after it.
  #closed = false;

  constructor(db: SqliteHandle, onJobs: (jobs: Job[]) => void, onError: (message: string) => void) {
    this.#db = db;
    this.#onJobs = onJobs;
    this.#onError = onError;
  }

  get closed(): boolean {
    return this.#closed;
  }

  enqueue(task: QueueTask): void {
    if (this.#closed) return;
    const present = this.#entries.get(task.key);
    if (present) {
      const waitingAt = this.#writerLane.indexOf(present);
      if (task.urgent && task.lane === "writer" && !present.controller && waitingAt > 0) {
        this.#writerLane.splice(waitingAt, 1);
        this.#writerLane.unshift(present);
        this.#publish();
      }
      return;
    }
    const job = createJob(this.#db, task.type, task.projectId, task.chapterId, task.title);
    let resolve = () => {};
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    const entry: QueueEntry = { task, job, done, resolve };
    this.#entries.set(task.key, entry);
    if (task.lane === "writer") {
      if (task.urgent) this.#writerLane.unshift(entry);
      else this.#writerLane.push(entry);
    } else {
      this.#utilityLane.push(entry);
    }
    this.#publish();
    this.#pump();
  }

  hasKey(key: string): boolean {
    return this.#entries.has(key);
  }

  /** Whether the task of the key has started (and not yet ended). */
  isRunning(key: string): boolean {
    return this.#entries.get(key)?.controller !== undefined;
  }

  /** Resolves once the task of the key has ended or was dropped; at once when there is none. */
  whenSettled(key: string): Promise<void> {
    return this.#entries.get(key)?.done ?? Promise.resolve();
  }

  /** In the order the keys were added, not in lane order. */
  activeJobs(): Job[] {
    return [...this.#entries.values()].map((entry) => ({ ...entry.job }));
  }

  cancelChapter(chapterId: string): void {
    for (const entry of [...this.#entries.values()]) {
      if (entry.task.chapterId !== chapterId) continue;
      if (entry.controller) entry.controller.abort();
      else this.#drop(entry);
    }
    this.#publish();
  }

  async cancelKeyAndWait(key: string): Promise<void> {
    const entry = this.#entries.get(key);
    if (!entry) return;
    if (entry.controller) {
      entry.controller.abort();
      await entry.done;
      return;
    }
    this.#drop(entry);
    this.#publish();
  }

  /** The chapter ids of the book's writer-lane tasks, in key order, once all of them have stopped. */
  async cancelProjectWriters(projectId: string): Promise<string[]> {
    const stopped = await this.#stopWhere(
      (entry) => entry.task.lane === "writer" && entry.task.projectId === projectId,
    );
    return stopped.map((entry) => entry.task.chapterId);
  }

  /** Stops everything and closes the queue: later enqueues do nothing. */
  async cancelAll(): Promise<void> {
    this.#closed = true;
    await this.#stopWhere(() => true);
  }

  /** Aborts the running entries that match and drops the waiting ones; resolves once all have stopped. */
  async #stopWhere(matches: (entry: QueueEntry) => boolean): Promise<QueueEntry[]> {
    const stopped: QueueEntry[] = [];
    const waits: Promise<void>[] = [];
    for (const entry of [...this.#entries.values()]) {
      if (!matches(entry)) continue;
      stopped.push(entry);
      if (entry.controller) {
        entry.controller.abort();
        waits.push(entry.done);
      } else {
        this.#drop(entry);
      }
    }
    this.#publish();
    await Promise.all(waits);
    return stopped;
  }

  #drop(entry: QueueEntry): void {
    this.#writerLane = this.#writerLane.filter((e) => e !== entry);
    this.#utilityLane = this.#utilityLane.filter((e) => e !== entry);
    this.#entries.delete(entry.task.key);
    this.#setRow(entry, "cancelled");
    entry.resolve();
  }

  #publish(): void {
    this.#onJobs(this.activeJobs());
  }

  #pump(): void {
    if (this.#closed) return;
    if (!this.#runningWriter) {
      const next = this.#writerLane.shift();
      if (next) {
        this.#runningWriter = next;
        this.#start(next);
      }
    }
    while (this.#runningUtility.size < UTILITY_CONCURRENCY && this.#utilityLane.length > 0) {
      const next = this.#utilityLane.shift() as QueueEntry;
      this.#runningUtility.add(next);
      this.#start(next);
    }
  }

  #start(entry: QueueEntry): void {
    const controller = new AbortController();
    entry.controller = controller;
    entry.job = { ...entry.job, status: "running" };
    this.#setRow(entry, "running");
    this.#publish();
    let work: Promise<void>;
    try {
      work = entry.task.run(controller.signal, entry.job);
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      () => this.#finish(entry, () => this.#setRow(entry, "done", 1)),
      (error: unknown) => this.#finish(entry, () => this.#recordFailure(entry, error)),
    );
  }

  #recordFailure(entry: QueueEntry, error: unknown): void {
    if (entry.controller?.signal.aborted || isAbortError(error)) {
      this.#setRow(entry, "cancelled");
      return;
    }
    const message = messageOf(error);
    logError("job", error);
    this.#setRow(entry, "error", 0, cutHeadUnits(message, JOB_ERROR_MAX));
    try {
      this.#onError(message);
    } catch (failure) {
      logError("job", failure);
    }
  }

  #finish(entry: QueueEntry, record: () => void): void {
    record();
    this.#entries.delete(entry.task.key);
    if (this.#runningWriter === entry) this.#runningWriter = null;
    this.#runningUtility.delete(entry);
    entry.resolve();
    this.#publish();
    this.#pump();
  }

  #setRow(entry: QueueEntry, status: Job["status"], progress?: number, error?: string): void {
    try {
      updateJobStatus(this.#db, entry.job.id, status, progress, error);
    } catch (failure) {
      // A job row is a record only; the queue must keep moving without it.
      logError("job", failure);
    }
  }
}
