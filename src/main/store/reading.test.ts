/*
 * Checks the reading log against a real temporary database, from the calendar helpers through
 * recordReading to the figures readingStats draws. The tests pass a fixed time to both functions,
 * so the results do not depend on the day they run. Most write records a given number of days back
 * and then compare the sums, the streak or the ranking.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteHandle } from "./db.js";
import { deleteProject } from "./projects.js";
import { addDays, dayKey, readingStats, recordReading } from "./reading.js";
import { importBook } from "./test-support/books.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
// Every test gets a new database, so the totals and rows() see only its own records.
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

/**
 * Months count from 0, so this is noon on 15 March in local time, well away from either midnight.
 */
const NOW = new Date(2026, 2, 15, 12, 0, 0);
const daysAgo = (n: number) => addDays(NOW, -n);
const rows = () => db.prepare("SELECT project_id, day, seconds, words FROM reading_log ORDER BY day").all();

describe("calendar days", () => {
  it("writes local dates with padded parts and steps by calendar days", () => {
    // The year 987 shows the padding to four digits, without which the keys would not sort as
    // text.
    expect(dayKey(new Date(987, 0, 5, 23, 59))).toBe("0987-01-05");
    expect(dayKey(addDays(new Date(2026, 0, 31, 8), 1))).toBe("2026-02-01");
    expect(addDays(new Date(2026, 2, 1, 8, 30), -1).getHours()).toBe(8);
  });
});

describe("recordReading", () => {
  it("adds records of one day to one row and rounds and clamps them", () => {
    // No book "b" exists here: the log takes an id without looking it up.
    recordReading(db, "b", 25, 100, NOW);
    recordReading(db, "b", 25, 100.4, NOW);
    // 0.4 rounds to 0 and is raised to the minimum of 1 second; negative words become 0.
    recordReading(db, "c", 0.4, -5, NOW);
    recordReading(db, "d", 5000, 3_000_000, NOW);
    expect(rows()).toEqual([
      { project_id: "b", day: "2026-03-15", seconds: 50, words: 200 },
      { project_id: "c", day: "2026-03-15", seconds: 1, words: 0 },
      { project_id: "d", day: "2026-03-15", seconds: 3600, words: 2_000_000 },
    ]);
  });

  it("puts records either side of local midnight on two consecutive days", () => {
    recordReading(db, "b", 60, 0, new Date(2026, 2, 14, 23, 59, 59, 999));
    recordReading(db, "b", 60, 0, new Date(2026, 2, 15, 0, 0, 0, 0));
    expect(rows().map((r) => r.day)).toEqual(["2026-03-14", "2026-03-15"]);
  });
});

describe("readingStats", () => {
  // The position in each list is the number of days ago. In the first case today's 10 is passed
  // over, 40 and 31 count, and the 0 ends the streak before the 100.
  it.each([
    ["today short, then two long days", [10, 40, 31, 0, 100], 2],
    ["today long, yesterday nothing", [40, 0, 100], 1],
    ["nothing today, yesterday long after a gap", [0, 40, 0, 100], 1],
    ["no records", [], 0],
    ["a day of exactly 30 seconds breaks the streak", [40, 30, 100], 1],
  ])("counts the streak: %s", (_name, perDay, expected) => {
    perDay.forEach((seconds, offset) => {
      if (seconds > 0) recordReading(db, "b", seconds, 0, daysAgo(offset));
    });
    expect(readingStats(db, null, NOW).streakDays).toBe(expected);
  });

  it("always gives 30 days ending today, oldest first", () => {
    const { days, totalSeconds, todaySeconds, bookSeconds } = readingStats(db, undefined, NOW);
    expect(days).toHaveLength(30);
    expect(days[29]).toEqual({ day: "2026-03-15", seconds: 0, words: 0 });
    // Thirty days including today reach back 29: 14 to 1 March and 15 more to 14 February.
    expect(days[0].day).toBe("2026-02-14");
    expect([totalSeconds, todaySeconds, bookSeconds]).toEqual([0, 0, []]);
  });

  it("keeps a deleted book's reading in the totals but not among the top books", () => {
    const kept = importBook(db, ["一"], "留下");
    const gone = importBook(db, ["二"], "删掉");
    recordReading(db, kept, 100, 10, NOW);
    recordReading(db, gone, 200, 20, NOW);
    // Forty days ago lies outside the 30-day list but still counts in the total, 100 + 200 + 300 =
    // 600.
    recordReading(db, gone, 300, 30, daysAgo(40));
    deleteProject(db, gone);
    const all = readingStats(db, null, NOW);
    expect(all).toMatchObject({ totalSeconds: 600, totalWords: 60, todaySeconds: 300, streakDays: 1 });
    expect(all.days[29]).toEqual({ day: "2026-03-15", seconds: 300, words: 30 });
    expect(all.bookSeconds).toEqual([{ projectId: kept, title: "留下", seconds: 100 }]);
    const one = readingStats(db, gone, NOW);
    expect(one).toMatchObject({ totalSeconds: 500, todaySeconds: 200, bookSeconds: [] });
  });

  it("ranks at most 12 books by seconds", () => {
    const ids = Array.from({ length: 13 }, (_, i) => importBook(db, ["x"], `书${i}`));
    ids.forEach((id, i) => {
      // The books get 10 to 22 seconds, so the one with 10 falls off the list and 11 comes last.
      recordReading(db, id, 10 + i, 0, NOW);
    });
    const top = readingStats(db, null, NOW).bookSeconds;
    expect(top).toHaveLength(12);
    expect(top[0]).toMatchObject({ projectId: ids[12], seconds: 22 });
    expect(top.at(-1)?.seconds).toBe(11);
  });
});
