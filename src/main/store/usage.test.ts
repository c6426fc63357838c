/*
 * Checks the totals usageSummary draws from rows written by recordUsage in a database opened anew
 * for each test. Passing a fixed now and rewriting created_at makes the 30-day limit testable to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteHandle } from "./db.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";
import { recordUsage, USAGE_RECENT_MS, usageSummary } from "./usage.js";

let temp: TempDatabase;
let db: SqliteHandle;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

describe("usageSummary", () => {
  it("is all zeros for an empty log", () => {
    expect(usageSummary(db)).toEqual({
      requests: 0,
      promptTokens: 0,
      completionTokens: 0,
      last30DaysRequests: 0,
    });
  });

  it("sums every book and counts only requests younger than 30 days as recent", () => {
    const now = 1_800_000_000_000;
    recordUsage(db, "a", 1, "chapter", 100, 50);
    recordUsage(db, "b", 2, "chapter", 30, 20);
    recordUsage(db, "c", 3, "chapter", 1, 1);
    const ids = db
      .prepare("SELECT id FROM usage_log ORDER BY id")
      .all()
      .map((r) => r.id as number);
    // One age lies just inside the limit, one exactly on it and one just past it. Only the first
    // counts as recent.
    const ages = [USAGE_RECENT_MS - 1, USAGE_RECENT_MS, USAGE_RECENT_MS + 1];
    ids.forEach((id, i) => {
      db.prepare("UPDATE usage_log SET created_at = ? WHERE id = ?").run(now - ages[i], id);
    });
    // Totals ignore age: 100 + 30 + 1 = 131 prompt tokens and 50 + 20 + 1 = 71 completion tokens.
    expect(usageSummary(db, now)).toEqual({
      requests: 3,
      promptTokens: 131,
      completionTokens: 71,
      last30DaysRequests: 1,
    });
  });
});
