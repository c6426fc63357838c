/*
 * Checks job rows by reading the table directly, since the jobs module only writes and offers no
 * query of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteHandle } from "./db.js";
import { createJob, updateJobStatus } from "./jobs.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

const rowOf = (id: string) => db.prepare("SELECT * FROM jobs WHERE id = ?").get(id);

describe("jobs", () => {
  it("records a queued job with its label in the payload", () => {
    const job = createJob(db, "chapter", "book", "ch", "写第3章");
    expect(job).toMatchObject({
      type: "chapter",
      projectId: "book",
      chapterId: "ch",
      label: "写第3章",
      status: "queued",
      progress: 0,
      error: "",
    });
    // The payload is compared as exact JSON text, and the row must carry the same creation time as
    // the returned object.
    expect(rowOf(job.id)).toMatchObject({
      status: "queued",
      payload_json: '{"label":"写第3章"}',
      created_at: job.createdAt,
    });
  });

  it("stores no chapter for a job without one", () => {
    const job = createJob(db, "summary", "book", "", "摘要");
    // The empty chapter id passed in becomes NULL in the column, not an empty string.
    expect(rowOf(job.id)?.chapter_id).toBeNull();
  });

  // The columns are status, progress and error as passed, then progress and error as stored.
  // Omitted values are written as 0 and empty text.
  it.each([
    ["done", 1, undefined, 1, ""],
    ["error", undefined, "失败了", 0, "失败了"],
    ["running", undefined, undefined, 0, ""],
  ] as const)(
    "writes status %s with progress and error",
    (status, progress, error, storedProgress, storedError) => {
      const job = createJob(db, "check", "book", "ch", "检查");
      updateJobStatus(db, job.id, status, progress, error);
      expect(rowOf(job.id)).toMatchObject({ status, progress: storedProgress, error: storedError });
    },
  );
});
