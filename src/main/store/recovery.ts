import type { SqliteHandle } from "./db.js";

const DAY_MS = 24 * 60 * 60 * 1000;
export const JOB_KEEP_MS = 7 * DAY_MS;

/** The reason a job row left open by the last run is closed with. */
export const JOB_QUIT_REASON = "应用退出时任务没有完成，已取消。";

/**
 * Repairs the chapters the last exit left mid-write and answers how many kept some of their text.
 * One interrupted before any text was kept goes back to its outline, plan and all, so it is written
 * again; an empty draft would never be, and the reader would meet a blank chapter.
 * Writes the statuses directly: no status check may refuse start-up.
 */
export function recoverInterruptedChapters(db: SqliteHandle): number {
  const now = Date.now();
  return db.transaction(() => {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM chapters WHERE status = 'generating' AND content <> ''")
      .get();
    db.prepare(
      `UPDATE chapters SET status = CASE WHEN content <> '' THEN 'draft' ELSE 'outline' END,
         seed_prefix = '', updated_at = ? WHERE status = 'generating'`,
    ).run(now);
    db.prepare(
      `UPDATE chapters SET status = CASE WHEN content <> '' THEN 'final' ELSE 'outline' END,
         seed_prefix = '', updated_at = ? WHERE status = 'queued'`,
    ).run(now);
    return Number(row?.n ?? 0);
  });
}

/** Job rows the last run left queued or running are closed: nothing runs them any more. */
export function closeStaleJobs(db: SqliteHandle): void {
  db.prepare(
    "UPDATE jobs SET status = 'cancelled', error = ?, updated_at = ? WHERE status IN ('queued', 'running')",
  ).run(JOB_QUIT_REASON, Date.now());
}

/** Finished job rows older than a week go. */
export function pruneJobs(db: SqliteHandle): void {
  db.prepare("DELETE FROM jobs WHERE status IN ('done', 'error', 'cancelled') AND created_at < ?").run(
    Date.now() - JOB_KEEP_MS,
  );
}
