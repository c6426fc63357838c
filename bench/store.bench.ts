// Opening and migrating a store, and 10,000 chapter-sized inserts in one transaction through
// SqliteHandle against the same inserts straight on better-sqlite3 (goal: at most 1.2 times).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openDatabase, type SqliteHandle } from "../src/main/store/db.js";
import { migrate } from "../src/main/store/migrations.js";
import { SCHEMA_SQL } from "../src/main/store/schema.js";
import { collectGarbage, median, timed } from "./bench-utils.js";

const INSERTS = 10_000;
const ROUNDS = 5;
const OPEN_ROUNDS = 20;
const GOAL = 1.2;
const CHAPTER = "她推开门，风从走廊尽头灌进来，带着雨后的潮气。".repeat(110); // about 2,400 characters
/**
 * Each chapter belongs to the project 'p', so PROJECT_SQL has to run before the inserts; with
 * foreign keys enforced they would fail otherwise.
 */
const INSERT_SQL =
  "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, 'p', ?, ?, 'final', ?, ?, ?)";
const PROJECT_SQL = "INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p', '书', 0, 0)";

const dir = mkdtempSync(join(tmpdir(), "wrenlow-bench-"));
let fileNo = 0;
/**
 * The counter gives every store a file of its own, so each run starts from an empty database and
 * not from rows an earlier run left.
 */
const nextFile = () => join(dir, `s${fileNo++}.db`);

function handleStore(): SqliteHandle {
  const db = openDatabase(nextFile());
  migrate(db);
  db.prepare(PROJECT_SQL).run();
  return db;
}

function rawStore(): Database.Database {
  const db = new Database(nextFile());
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 4000");
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA_SQL);
  db.prepare(PROJECT_SQL).run();
  return db;
}

/**
 * With preparePerCall the handle is asked for the statement again on each of the 10,000 inserts,
 * which shows what callers pay when they don't keep it. Otherwise the one prepared before the loop
 * is reused.
 */
function viaHandle(db: SqliteHandle, preparePerCall: boolean): void {
  db.transaction(() => {
    const shared = db.prepare(INSERT_SQL);
    for (let i = 1; i <= INSERTS; i++) {
      const stmt = preparePerCall ? db.prepare(INSERT_SQL) : shared;
      stmt.run(`c${i}`, i, `第${i}章`, CHAPTER, CHAPTER.length, i);
    }
  });
}

function direct(db: Database.Database): void {
  const stmt = db.prepare(INSERT_SQL);
  // IMMEDIATE takes the write lock at once instead of at the first insert. The single transaction
  // mirrors the one in viaHandle, so neither side pays for a commit per row.
  db.exec("BEGIN IMMEDIATE");
  for (let i = 1; i <= INSERTS; i++) stmt.run(`c${i}`, i, `第${i}章`, CHAPTER, CHAPTER.length, i);
  db.exec("COMMIT");
}

try {
  const opens: number[] = [];
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    // Closing lies inside the timed span, so the reported median covers opening, migrating and
    // closing a new file.
    opens.push(
      timed(() => {
        const db = openDatabase(nextFile());
        migrate(db);
        db.close();
      }),
    );
  }

  const handleTimes: number[] = [];
  const perCallTimes: number[] = [];
  const directTimes: number[] = [];
  // Alternate the three so drift of the machine falls on each alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ["handle", "perCall", "direct"] as const) {
      // Collection comes before the store is built, and building comes before the clock starts, so
      // only the inserts are timed.
      collectGarbage();
      if (kind === "direct") {
        const db = rawStore();
        directTimes.push(timed(() => direct(db)));
        db.close();
      } else {
        const db = handleStore();
        // The same kind picks both the array and the flag, so "handle" runs with the shared
        // statement and "perCall" with one prepared per insert.
        (kind === "handle" ? handleTimes : perCallTimes).push(timed(() => viaHandle(db, kind === "perCall")));
        db.close();
      }
    }
  }

  // The direct median is the divisor of both ratios: 100 ms direct and 115 ms through the handle
  // give 1.150, which is within the goal.
  const base = median(directTimes);
  const ratio = median(handleTimes) / base;
  const perCallRatio = median(perCallTimes) / base;
  console.log(`open and migrate a new store: median ${median(opens).toFixed(2)} ms over ${OPEN_ROUNDS}`);
  console.log(`${INSERTS} chapter inserts, better-sqlite3 directly: median ${base.toFixed(1)} ms`);
  console.log(`${INSERTS} chapter inserts through SqliteHandle: median ${median(handleTimes).toFixed(1)} ms`);
  console.log(
    `${INSERTS} chapter inserts through SqliteHandle, statement prepared per insert: median ${median(perCallTimes).toFixed(1)} ms`,
  );
  console.log(
    `ratio SqliteHandle / direct: ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER"}`,
  );
  // This ratio is only reported; the goal is checked for the shared statement alone.
  console.log(`ratio with a statement prepared per insert / direct: ${perCallRatio.toFixed(3)}`);
} finally {
  // The whole folder goes at once, with any journal files SQLite left beside the databases, and
  // also when a run threw.
  rmSync(dir, { recursive: true, force: true });
}
