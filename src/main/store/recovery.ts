import type { SqliteHandle } from "./db.js";

const DAY_MS = 24 * 60 * 60 * 1000;
export const JOB_KEEP_MS = 7 * DAY_MS;

/**
 * Repairs the chapters the last exit left mid-write and answers how many were being written.
 * Writes the statuses directly: both moves are allowed ones, and no status check may refuse start-up.
 */
export function recoverInterruptedChapters(db: SqliteHandle): number {
  const now = Date.now();
  return db.transaction(() => {
    const row = db.prepare("SELECT COUNT(*) AS n FROM chapters WHERE status = 'generating'").get();
    db.prepare(
      "UPDATE chapters SET status = 'draft', seed_prefix = '', updated_at = ? WHERE status = 'generating'",
    ).run(now);
    db.prepare(
      `UPDATE chapters SET status = CASE WHEN content <> '' THEN 'final' ELSE 'outline' END,
         seed_prefix = '', updated_at = ? WHERE status = 'queued'`,
    ).run(now);
    return Number(row?.n ?? 0);
  });
}

/** Finished job rows older than a week go; rows a crash left queued or running stay. */
export function pruneJobs(db: SqliteHandle): void {
  db.prepare("DELETE FROM jobs WHERE status IN ('done', 'error', 'cancelled') AND created_at < ?").run(
    Date.now() - JOB_KEEP_MS,
  );
}
