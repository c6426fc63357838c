/** The reading log (seconds and words per book and local calendar day) and the statistics drawn from it. */
import type { BookSeconds, ReadingDay, ReadingStats } from "../../shared/library.js";
import type { SqliteHandle } from "./db.js";
import { asRow, num, str } from "./rows.js";

export const READING_SECONDS_MAX = 3600;
export const READING_WORDS_MAX = 2_000_000;
export const STATS_DAYS = 30;
export const STREAK_DAYS_MAX = 400;
/** A day counts towards the streak only with more than this many seconds. */
export const STREAK_MIN_SECONDS = 30;
export const TOP_BOOKS = 12;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export function dayKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Calendar days, not 24-hour steps, so a daylight-saving change never skips or repeats a day. */
export function addDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

function clampRounded(value: number, low: number, high: number): number {
  const n = Math.round(Number.isFinite(value) ? value : 0);
  return Math.min(high, Math.max(low, n));
}

/** The book is not looked up: the log keeps reading of books deleted since. */
export function recordReading(
  db: SqliteHandle,
  projectId: string,
  seconds: number,
  words: number,
  now: Date = new Date(),
): void {
  const s = clampRounded(seconds, 1, READING_SECONDS_MAX);
  const w = clampRounded(words, 0, READING_WORDS_MAX);
  db.prepare(
    `INSERT INTO reading_log (project_id, day, seconds, words, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (project_id, day) DO UPDATE SET seconds = seconds + excluded.seconds,
       words = words + excluded.words, updated_at = excluded.updated_at`,
  ).run(projectId, dayKey(now), s, w, now.getTime());
}

/** Statistics of one book, or of all books (deleted ones included) when no book is given. */
export function readingStats(
  db: SqliteHandle,
  projectId?: string | null,
  now: Date = new Date(),
): ReadingStats {
  const filter = projectId ? "WHERE project_id = ?" : "";
  const args = projectId ? [projectId] : [];
  const perDay = new Map<string, { seconds: number; words: number }>();
  let totalSeconds = 0;
  let totalWords = 0;
  for (const row of db
    .prepare(
      `SELECT day, SUM(seconds) AS seconds, SUM(words) AS words FROM reading_log ${filter} GROUP BY day ORDER BY day`,
    )
    .all(...args)) {
    const seconds = num(row, "seconds");
    const words = num(row, "words");
    perDay.set(str(row, "day"), { seconds, words });
    totalSeconds += seconds;
    totalWords += words;
  }
  const secondsOn = (offset: number) => perDay.get(dayKey(addDays(now, -offset)))?.seconds ?? 0;

  const days: ReadingDay[] = [];
  for (let offset = STATS_DAYS - 1; offset >= 0; offset--) {
    const day = dayKey(addDays(now, -offset));
    const sums = perDay.get(day);
    days.push({ day, seconds: sums?.seconds ?? 0, words: sums?.words ?? 0 });
  }

  // Today is passed over while short, so a streak that ended yesterday still counts.
  let streakDays = 0;
  for (let offset = 0; offset < STREAK_DAYS_MAX; offset++) {
    if (secondsOn(offset) > STREAK_MIN_SECONDS) streakDays += 1;
    else if (offset > 0) break;
  }

  const bookSeconds: BookSeconds[] = db
    .prepare(
      `SELECT l.project_id, p.title, SUM(l.seconds) AS seconds
         FROM reading_log l JOIN projects p ON p.id = l.project_id
        ${projectId ? "WHERE l.project_id = ?" : ""}
        GROUP BY l.project_id
        ORDER BY seconds DESC, MIN(l.id) DESC
        LIMIT ?`,
    )
    .all(...args, TOP_BOOKS)
    .map((value) => {
      const row = asRow(value);
      return { projectId: str(row, "project_id"), title: str(row, "title"), seconds: num(row, "seconds") };
    });

  return { totalSeconds, totalWords, todaySeconds: secondsOn(0), streakDays, days, bookSeconds };
}
