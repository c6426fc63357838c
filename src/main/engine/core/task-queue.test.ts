/*
 * Drives `TaskQueue` against a temporary database and checks start order, lane limits,
 * cancellation, failure records and shutdown. Each test builds a harness whose default tasks stay
 * pending until the test finishes them by key or the queue aborts them, so the test decides when a
 * lane frees up. What happened is read from three sides: the lists the queue published, the
 * notices it raised and the rows left in `jobs`. The database is replaced around each test, so row
 * counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "../../../shared/events.js";
import { setLogSink } from "../../log/logger.js";
import { openTempDatabase, type TempDatabase } from "../../store/test-support/temp-db.js";
import { type Lane, type QueueTask, TaskQueue } from "./task-queue.js";

interface Harness {
  queue: TaskQueue;
  published: Job[][];
  notices: string[];
  started: string[];
  /** Ends the running task of the key successfully. */
  finish(key: string): void;
  /**
   * Queues a writer task unless `options` says otherwise. A custom `run` replaces the default one,
   * so such a task is neither noted in `started` nor reachable by `finish`.
   */
  add(key: string, options?: Partial<QueueTask> & { lane?: Lane }): void;
}

let temp: TempDatabase;
beforeEach(() => {
  temp = openTempDatabase("wrenlow-queue-");
  setLogSink(() => {});
});
afterEach(() => {
  setLogSink(null);
  temp.dispose();
});

/**
 * A task's end reaches the queue through promise callbacks. A zero timer fires after those have
 * run, so by then the ended task is recorded and the next one has started.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness(): Harness {
  const published: Job[][] = [];
  const notices: string[] = [];
  const started: string[] = [];
  // Filled when a task starts, so `finish` on a key that is still waiting does nothing.
  const finishers = new Map<string, () => void>();
  const queue = new TaskQueue(
    temp.db,
    (jobs) => published.push(jobs),
    (message) => notices.push(message),
  );
  return {
    queue,
    published,
    notices,
    started,
    finish: (key) => finishers.get(key)?.(),
    // The chapter id defaults to the key, which lets tests compare the ids the queue returns or
    // stores with the keys they added.
    add(key, options = {}) {
      queue.enqueue({
        key,
        lane: options.lane ?? "writer",
        urgent: options.urgent,
        title: key,
        type: options.type ?? "chapter",
        projectId: options.projectId ?? "book",
        chapterId: options.chapterId ?? key,
        run:
          options.run ??
          ((signal) =>
            new Promise<void>((resolve, reject) => {
              started.push(key);
              finishers.set(key, resolve);
              // The queue waits for an aborted task to end by itself; without this rejection
              // `cancelKeyAndWait` and `cancelAll` would never resolve.
              signal.addEventListener("abort", () => reject(new DOMException("stop", "AbortError")));
            })),
      });
    },
  };
}

/**
 * Reads the table directly because an ended job is gone from `activeJobs()`.
 */
function rowOf(jobId: string): { status: string; error: string; progress: number } {
  return temp.db.prepare("SELECT status, error, progress FROM jobs WHERE id = ?").get(jobId) as {
    status: string;
    error: string;
    progress: number;
  };
}

describe("TaskQueue", () => {
  it("runs one writer task at a time and starts urgent ones first, the latest urgent ahead", async () => {
    const h = harness();
    h.add("a");
    h.add("b");
    h.add("u1", { urgent: true });
    h.add("u2", { urgent: true });
    h.add("u3", { urgent: true });
    // `enqueue` starts a task synchronously when its lane is free, so "a" runs before the urgent
    // ones arrive. Each urgent task goes to the front of the waiting lane, leaving u3, u2, u1, b.
    expect(h.started).toEqual(["a"]);
    for (const key of ["a", "u3", "u2", "u1"]) {
      h.finish(key);
      await tick();
    }
    expect(h.started).toEqual(["a", "u3", "u2", "u1", "b"]);
  });

  it("moves a waiting task to the front on an urgent request, and leaves a running or first one alone", async () => {
    const h = harness();
    h.add("a");
    h.add("b");
    h.add("c");
    h.add("d");
    const before = h.published.length;
    // Neither request publishes: "a" already has its controller, and "b" is at index 0 of the
    // waiting lane. "d" is at index 2 of b, c, d and moves, giving d, b, c.
    h.add("a", { urgent: true });
    h.add("b", { urgent: true });
    expect(h.published.length).toBe(before);
    h.add("d", { urgent: true });
    expect(h.published.length).toBe(before + 1);
    // The list keeps the order the keys were added.
    expect(h.published.at(-1)?.map((job) => job.label)).toEqual(["a", "b", "c", "d"]);
    h.finish("a");
    await tick();
    expect(h.started).toEqual(["a", "d"]);
    // Adding a present key again creates no second row, so seven calls leave four rows.
    const rows = temp.db.prepare("SELECT COUNT(*) AS n FROM jobs").get() as { n: number };
    expect(rows.n).toBe(4);
  });

  it("runs three utility tasks beside the writer task and holds the fourth", async () => {
    const h = harness();
    h.add("w");
    for (const key of ["s1", "s2", "s3", "s4"]) h.add(key, { lane: "utility", type: "summary" });
    expect(h.started).toEqual(["w", "s1", "s2", "s3"]);
    h.finish("s2");
    await tick();
    expect(h.started.at(-1)).toBe("s4");
    expect(h.queue.activeJobs().map((job) => [job.label, job.status])).toEqual([
      ["w", "running"],
      ["s1", "running"],
      ["s3", "running"],
      ["s4", "running"],
    ]);
  });

  it("stops every task of a chapter in both lanes without reporting them", async () => {
    const h = harness();
    h.add("w-other", { chapterId: "other" });
    h.add("chapter:x", { chapterId: "x" });
    h.add("summary:x", { chapterId: "x", lane: "utility", type: "summary" });
    h.add("summary:y", { chapterId: "y", lane: "utility", type: "summary" });
    // Ids are taken before the cancel, since both jobs leave the active list. "chapter:x" is
    // waiting here because "w-other" holds the writer lane.
    const waiting = h.queue.activeJobs().find((job) => job.label === "chapter:x") as Job;
    const running = h.queue.activeJobs().find((job) => job.label === "summary:x") as Job;
    h.queue.cancelChapter("x");
    // The waiting task was dropped within the call; the running one leaves only after its
    // rejection is handled.
    await tick();
    expect(h.queue.activeJobs().map((job) => job.label)).toEqual(["w-other", "summary:y"]);
    expect(rowOf(waiting.id).status).toBe("cancelled");
    expect(rowOf(running.id).status).toBe("cancelled");
    expect(h.notices).toEqual([]);
  });

  it("reports a failure once: the row keeps 200 characters, the notice the whole message", async () => {
    const h = harness();
    const long = "错".repeat(250);
    h.add("bad", {
      run: async () => {
        throw new Error(long);
      },
    });
    // `enqueue` publishes once before it starts the task, so the first list already holds the job
    // and its id.
    const bad = h.published[0][0];
    await tick();
    h.add("odd", {
      run: async () => {
        // A thrown value that is not an `Error` is reported through `String(error)`.
        throw "plain words";
      },
    });
    const odd = h.published.at(-1)?.[0] as Job;
    await tick();
    expect(h.notices).toEqual([long, "plain words"]);
    expect(rowOf(bad.id)).toMatchObject({ status: "error", error: "错".repeat(200) });
    expect(rowOf(odd.id)).toMatchObject({ status: "error", error: "plain words" });
    h.add("good", { run: async () => {} });
    // Even a task that finishes immediately is still listed here, because its completion is
    // handled in a later microtask.
    const good = h.queue.activeJobs()[0];
    await tick();
    expect(rowOf(good.id)).toMatchObject({ status: "done", progress: 1 });
  });

  it("waits for a running task's own recovery and drops a waiting one at once", async () => {
    const h = harness();
    const steps: string[] = [];
    h.add("slow", {
      run: (signal) =>
        new Promise<void>((_resolve, reject) => {
          signal.addEventListener("abort", () => {
            // The delay tells the two possible waits apart: if the call returned at the abort
            // instead of at the task's end, "returned" would come first.
            setTimeout(() => {
              steps.push("recovered");
              reject(new DOMException("stop", "AbortError"));
            }, 20);
          });
        }),
    });
    h.add("next");
    await h.queue.cancelKeyAndWait("next");
    expect(h.queue.hasKey("next")).toBe(false);
    await h.queue.cancelKeyAndWait("slow");
    steps.push("returned");
    expect(steps).toEqual(["recovered", "returned"]);
    const count = h.published.length;
    await h.queue.cancelKeyAndWait("absent");
    expect(h.published.length).toBe(count);
  });

  it("gives back a book's writer tasks in key order once they stopped, leaving its utility tasks", async () => {
    const h = harness();
    h.add("c1", { projectId: "p" });
    h.add("c2", { projectId: "p" });
    h.add("o1", { projectId: "q" });
    h.add("s1", { projectId: "p", lane: "utility", type: "summary" });
    // "c1" is running and gets aborted, "c2" is waiting and gets dropped; both are returned. The
    // freed writer lane then goes to "o1" of the other book.
    expect(await h.queue.cancelProjectWriters("p")).toEqual(["c1", "c2"]);
    await tick();
    expect(h.queue.activeJobs().map((job) => job.label)).toEqual(["o1", "s1"]);
    expect(h.started).toContain("o1");
  });

  it("is closed after cancelAll: nothing queued later runs or makes a row", async () => {
    const h = harness();
    await h.queue.cancelAll();
    // `cancelAll` publishes once even when there was nothing to stop.
    expect(h.published).toEqual([[]]);
    h.add("a");
    h.add("b", { lane: "utility" });
    await h.queue.cancelAll();
    h.add("late");
    await tick();
    expect(h.started).toEqual([]);
    expect(h.queue.activeJobs()).toEqual([]);
    const rows = temp.db.prepare("SELECT COUNT(*) AS n FROM jobs").get() as { n: number };
    expect(rows.n).toBe(0);
  });

  it("takes no task enqueued while cancelAll still waits for the running one to stop", async () => {
    const h = harness();
    let stopped = false;
    h.add("a", {
      run: (signal) =>
        new Promise<void>((_resolve, reject) => {
          h.started.push("a");
          // A task that takes a while to wind down after the abort.
          signal.addEventListener("abort", () =>
            setTimeout(() => {
              stopped = true;
              reject(new DOMException("stop", "AbortError"));
            }, 30),
          );
        }),
    });
    // Not awaited on purpose: the queue closes synchronously, before the first wait, so the tasks
    // added below are refused while "a" is still winding down.
    const cancelling = h.queue.cancelAll();
    await tick();
    expect(stopped).toBe(false);
    h.add("late");
    h.add("late-utility", { lane: "utility" });
    await cancelling;
    await tick();
    expect(stopped).toBe(true);
    expect(h.started).toEqual(["a"]);
    expect(h.queue.activeJobs()).toEqual([]);
    // A refused task returns before its row is created, so only "a" is in the table.
    expect(temp.db.prepare("SELECT chapter_id FROM jobs ORDER BY rowid").all()).toEqual([
      { chapter_id: "a" },
    ]);
  });

  it("stops a running task at cancelAll and resolves once it ended", async () => {
    const h = harness();
    h.add("a");
    h.add("b");
    const [running, waiting] = h.queue.activeJobs();
    await h.queue.cancelAll();
    // "b" never starts although "a" frees the lane: it was dropped in the same pass that aborted
    // "a".
    expect(h.started).toEqual(["a"]);
    expect(rowOf(running.id).status).toBe("cancelled");
    expect(rowOf(waiting.id).status).toBe("cancelled");
    expect(h.queue.activeJobs()).toEqual([]);
  });
});
