/** Counts of model requests and estimated tokens, for the settings screen and the start-up log line. */
import type { UsageSummary } from "../../shared/events.js";
import type { SqliteHandle } from "./db.js";
import { asRow, num } from "./rows.js";

/**
 * A rolling window of 2,592,000,000 ms, compared with created_at values that come from Date.now().
 */
export const USAGE_RECENT_MS = 30 * 24 * 60 * 60 * 1000;

export function recordUsage(
  db: SqliteHandle,
  projectId: string,
  chapterIdx: number,
  task: string,
  promptTokens: number,
  completionTokens: number,
): void {
  db.prepare(
    `INSERT INTO usage_log (project_id, chapter_idx, task, prompt_tokens, completion_tokens, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(projectId, chapterIdx, task, promptTokens, completionTokens, Date.now());
}

/**
 * An aggregate without GROUP BY gives one row even for an empty table, where SUM is NULL, so
 * COALESCE turns it into 0. The comparison created_at > ? yields 1 or 0 per row, so its sum counts
 * the recent requests; a row exactly on the cutoff is left out. Passing now fixes the window's
 * end.
 */
export function usageSummary(db: SqliteHandle, now = Date.now()): UsageSummary {
  const row = asRow(
    db
      .prepare(
        `SELECT COUNT(*) AS requests, COALESCE(SUM(prompt_tokens), 0) AS prompt,
                COALESCE(SUM(completion_tokens), 0) AS completion,
                COALESCE(SUM(created_at > ?), 0) AS recent
           FROM usage_log`,
      )
      .get(now - USAGE_RECENT_MS),
  );
  return {
    requests: num(row, "requests"),
    promptTokens: num(row, "prompt"),
    completionTokens: num(row, "completion"),
    last30DaysRequests: num(row, "recent"),
  };
}
