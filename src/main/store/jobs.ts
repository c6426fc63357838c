/** The record of every task the queue ran; never read back, only pruned at start-up. */
import type { Job, JobStatus, JobType } from "../../shared/events.js";
import { newId } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";

/**
 * Inserts the row and returns a matching object. The initial status, progress and error appear in
 * both the object and the SQL, so change them together.
 */
export function createJob(
  db: SqliteHandle,
  type: JobType,
  projectId: string,
  chapterId: string,
  label: string,
): Job {
  const job: Job = {
    id: newId(),
    type,
    chapterId,
    projectId,
    label,
    status: "queued",
    progress: 0,
    error: "",
    createdAt: Date.now(),
  };
  db.prepare(
    `INSERT INTO jobs (id, type, project_id, chapter_id, payload_json, status, progress, error, created_at,
       updated_at) VALUES (?, ?, ?, ?, ?, 'queued', 0, '', ?, ?)`,
  ).run(job.id, type, projectId, chapterId || null, JSON.stringify({ label }), job.createdAt, job.createdAt);
  return job;
}

/**
 * Overwrites progress and error on each call: a job at 0.5 updated without a progress goes back to
 * 0, and an omitted error clears the old one. An unknown id changes nothing.
 */
export function updateJobStatus(
  db: SqliteHandle,
  jobId: string,
  status: JobStatus,
  progress?: number,
  error?: string,
): void {
  db.prepare("UPDATE jobs SET status = ?, progress = ?, error = ?, updated_at = ? WHERE id = ?").run(
    status,
    progress ?? 0,
    error ?? "",
    Date.now(),
    jobId,
  );
}
