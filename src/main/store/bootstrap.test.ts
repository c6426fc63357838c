/*
 * Drives bootstrapDatabase against real SQLite files in a temporary folder and compares the store,
 * the queued notices, the files on disk and the logged errors. Each test first puts a file in some
 * state, through writeFile, damagedWithLiveLog or seed, then calls boot, which stands for an
 * application start. The first group covers opening: missing, old, damaged and too-new files. The
 * second covers the row repairs that follow migration, where seed performs one start, fills tables
 * and closes, so the next boot acts as a restart. The clock is frozen because backup names, update
 * times and job ages are derived from it.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../../shared/errors.js";
import { type LogLevel, setLogSink } from "../log/logger.js";
import {
  bootstrapDatabase,
  DAMAGED_NOTICE,
  DB_FILE,
  interruptedNotice,
  unmovableMessage,
} from "./bootstrap.js";
import { integrityOk, type SqliteHandle } from "./db.js";
import { NEWER_SCHEMA_MESSAGE, readUserVersion } from "./migrations.js";
import { JOB_QUIT_REASON } from "./recovery.js";
import { TABLE_NAMES } from "./schema.js";
import { V1_SQL, V2_SQL } from "./test-support/old-schemas.js";

const NOW = 1_798_761_600_000;
const DAY = 24 * 60 * 60 * 1000;
let root: string;
let dataDir: string;
let dbPath: string;
let records: { level: LogLevel; scope: string; message: string }[];
/**
 * Both lists outlive a single test, so afterEach empties them with splice(0); a handle left in
 * would be closed again after the next test.
 */
const handles: SqliteHandle[] = [];
const outsiders: Database.Database[] = [];
/**
 * Each row holds 800 hex characters, so 300 rows come to about 240,000 bytes, or some 59 pages of
 * 4096. That guarantees that pages 3 and 4, which the tests destroy, exist.
 */
const BIG_ROWS = "INSERT INTO big VALUES (hex(randomblob(400)));".repeat(300);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wrenlow-boot-"));
  // Two levels below root and not created here, so start-up itself has to make the missing
  // folders.
  dataDir = join(root, "user", "data");
  dbPath = join(dataDir, DB_FILE);
  records = [];
  setLogSink((level, scope, message) => records.push({ level, scope, message }));
  // Only Date is faked; timers keep running for real. With time standing still, the suffix that
  // moveAside builds from Date.now() can be predicted.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

// Connections close before the folder is removed, since some platforms refuse to delete a file
// that is still open. Real time and the default log sink come back too, so nothing leaks into the
// next test.
afterEach(() => {
  for (const h of handles.splice(0)) h.close();
  for (const o of outsiders.splice(0)) o.close();
  vi.useRealTimers();
  setLogSink(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The handle is registered only when bootstrapDatabase returns. On a throw there is nothing to
 * register, as bootstrapDatabase closes its own handle after a failed migration.
 */
function boot(notices: string[] = []): SqliteHandle {
  const db = bootstrapDatabase(dataDir, notices);
  handles.push(db);
  return db;
}

/** A file written by another connection, closed before start-up. */
function writeFile(sql: string): void {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath);
  db.exec(sql);
  db.close();
}

/**
 * Leaves out SQLite's own tables, such as sqlite_sequence, so the list can be compared with
 * TABLE_NAMES directly.
 */
function tableNames(db: SqliteHandle): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()
    .map((r) => String(r.name));
}

/**
 * SQLite numbers pages from 1, so page 3 starts at byte (3 - 1) * 4096 = 8192. Opening with "r+"
 * overwrites in place and keeps the file length; "w" would truncate it. The arithmetic relies on
 * SQLite's default page size of 4096.
 */
function corruptPage(file: string, page: number): void {
  const fd = openSync(file, "r+");
  writeSync(fd, randomBytes(4096), 0, 4096, (page - 1) * 4096);
  closeSync(fd);
}

/**
 * A damaged file whose log still holds commits: an outside reader keeps the log alive (the last
 * connection to close would copy it back), and a page of the main file is destroyed meanwhile.
 */
function damagedWithLiveLog(): void {
  mkdirSync(dataDir, { recursive: true });
  const outside = new Database(dbPath);
  outsiders.push(outside);
  outside.pragma("journal_mode = WAL");
  outside.exec(`CREATE TABLE kept (v TEXT); CREATE TABLE big (v TEXT); ${BIG_ROWS}`);
  // Copies everything so far into the main file and empties the log, so the big table really lies
  // in the pages to be damaged and the log afterwards holds only the commit made below.
  outside.pragma("wal_checkpoint(TRUNCATE)");
  // Without this, a later commit could trigger a checkpoint and move the row out of the log.
  outside.pragma("wal_autocheckpoint = 0");
  outside.exec("INSERT INTO kept VALUES ('still in the log')");
  // BEGIN alone takes no lock in SQLite; the SELECT after it starts the read snapshot. The
  // transaction stays open until afterEach closes the connection, which keeps the log in use
  // during start-up.
  outside.exec("BEGIN");
  outside.prepare("SELECT * FROM kept").all();
  corruptPage(dbPath, 4);
}

/**
 * Matches CORRUPT_SUFFIX plus the time only while the clock still stands at NOW.
 */
const backupName = (name: string) => `${name}.corrupt-${NOW}`;
const dbErrors = () => records.filter((r) => r.level === "error" && r.scope === "db");

describe("start-up of the store", () => {
  // The preparations are functions because dbPath gets its value in beforeEach, after this table
  // has been built.
  it.each<[string, () => void, string[]]>([
    ["no file yet, in a folder still missing", () => {}, []],
    ["a version-1 file", () => writeFile(V1_SQL), []],
    ["a version-2 file", () => writeFile(V2_SQL), []],
    [
      "a file of random bytes",
      () => {
        mkdirSync(dataDir, { recursive: true });
        writeFileSync(dbPath, randomBytes(8192));
      },
      [DAMAGED_NOTICE],
    ],
    [
      "a file with a page corrupted after creation",
      () => {
        writeFile(
          `CREATE TABLE big (v TEXT); ${"INSERT INTO big VALUES (hex(randomblob(400)));".repeat(300)}`,
        );
        corruptPage(dbPath, 3);
      },
      [DAMAGED_NOTICE],
    ],
  ])("opens %s as a migrated version-4 store", (_name, prepare, notices) => {
    prepare();
    // Read before start-up, since afterwards dbPath holds the new store. Null stands for the case
    // with no file, which expects no backup either.
    const original = existsSync(dbPath) ? readFileSync(dbPath) : null;
    const got: string[] = [];
    const db = boot(got);
    expect(got).toEqual(notices);
    expect(readUserVersion(db)).toBe(4);
    expect(tableNames(db)).toEqual([...TABLE_NAMES].sort());
    if (notices.length) {
      // Opening in write-ahead mode may rewrite the header of a file that SQLite can still read.
      expect(readFileSync(join(dataDir, backupName(DB_FILE))).length).toBe(original?.length);
      // Exactly one entry: a file that cannot be opened is logged by openOrNull, one that opens
      // but fails the check by openHealthy, and the first path returns before reaching the second
      // message.
      expect(dbErrors()).toHaveLength(1);
    } else {
      expect(readdirSync(dataDir).filter((n) => n.includes(".corrupt-"))).toEqual([]);
      expect(dbErrors()).toEqual([]);
    }
  });

  // Page 1, with the header and the schema, stays intact, so the file still opens and the failure
  // has to come from the integrity check rather than from opening.
  it("logs a failed integrity check in those words", () => {
    writeFile(`CREATE TABLE big (v TEXT); ${BIG_ROWS}`);
    corruptPage(dbPath, 3);
    boot();
    expect(dbErrors()).toEqual([{ level: "error", scope: "db", message: "integrity check failed" }]);
  });

  it("moves the log and shared-memory files aside with the damaged file, so no old commit enters the new one", () => {
    damagedWithLiveLog();
    const got: string[] = [];
    const db = boot(got);
    expect(got).toEqual([DAMAGED_NOTICE]);
    // A log with content shows that the commit absent from the main file went into the backup
    // instead of being lost.
    expect(statSync(join(dataDir, backupName(`${DB_FILE}-wal`))).size).toBeGreaterThan(0);
    expect(existsSync(join(dataDir, backupName(`${DB_FILE}-shm`)))).toBe(true);
    // Had the old log stayed beside the new file, its pages could have been read into the fresh
    // store; a passing check and the exact table list rule that out.
    expect(integrityOk(db)).toBe(true);
    expect(tableNames(db)).toEqual([...TABLE_NAMES].sort());
  });

  it.each([
    ["the backup name of the file", DB_FILE],
    ["the backup name of its log", `${DB_FILE}-wal`],
  ])("stops with a clear error when %s is taken, leaving every file where it was", (_name, taken) => {
    damagedWithLiveLog();
    const wal = readFileSync(`${dbPath}-wal`);
    // A folder with something in it occupies the backup name, so moveAside throws at its
    // existsSync test. With the main file's name taken, nothing has moved yet; with the log's name
    // taken, the main file has already been renamed and must be put back.
    mkdirSync(join(dataDir, backupName(taken), "keep"), { recursive: true });
    const got: string[] = [];
    let failure: unknown;
    try {
      boot(got);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: "db_open", message: unmovableMessage(dataDir) });
    // The damage notice is pushed only after moveAside returns, so a stopped start tells of no
    // backup.
    expect(got).toEqual([]);
    expect(existsSync(dbPath)).toBe(true);
    expect(readFileSync(`${dbPath}-wal`).length).toBe(wal.length);
    expect(existsSync(join(dataDir, backupName(taken), "keep"))).toBe(true);
    // One entry for the damage and one for the failed move; a failed undo would add more.
    expect(dbErrors().length).toBeGreaterThanOrEqual(2);
  });

  it("stops on a newer file and leaves it in place, neither moved nor migrated", () => {
    // The file is healthy, so it passes the integrity check and is refused in migrate, because 5
    // is above the supported version 4. That path never reaches moveAside.
    writeFile("CREATE TABLE future (x); PRAGMA user_version = 5;");
    const got: string[] = [];
    expect(() => boot(got)).toThrow(new Error(NEWER_SCHEMA_MESSAGE));
    expect(got).toEqual([]);
    expect(readdirSync(dataDir).filter((n) => n.includes(".corrupt-"))).toEqual([]);
    // Opened read-only so that the inspection cannot alter what it is checking.
    const check = new Database(dbPath, { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(5);
    expect(check.prepare("SELECT name FROM sqlite_master").pluck().all()).toEqual(["future"]);
    check.close();
  });
});

describe("repairs at start-up", () => {
  const PLAN = JSON.stringify({ title: "灯灭", goals: ["守夜人发现钟停了"], hook: "门外有人" });
  // Uses one start to create the schema and inserts rows with raw SQL, so states a crash would
  // leave can be set directly. Chapters get ids c1, c2 and so on, jobs j1, j2 and so on, in the
  // order given.
  function seed(chapters: [status: string, content: string][], jobs: [status: string, age: number][]): void {
    const db = boot();
    db.prepare("INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p', '书', 0, 0)").run();
    const chapter = db.prepare(
      "INSERT INTO chapters (id, project_id, idx, status, content, seed_prefix, outline_json, updated_at) VALUES (?, 'p', ?, ?, ?, '开头', ?, 0)",
    );
    for (const [i, [status, content]] of chapters.entries()) {
      chapter.run(`c${i + 1}`, i + 1, status, content, PLAN);
    }
    const job = db.prepare(
      "INSERT INTO jobs (id, type, status, created_at, updated_at) VALUES (?, 'chapter', ?, ?, ?)",
    );
    // Age goes into created_at while updated_at is NOW, so an old job is deleted only if pruning
    // looks at the creation time.
    for (const [i, [status, age]] of jobs.entries()) job.run(`j${i + 1}`, status, NOW - age, NOW);
    // pop takes the handle off the list before closing it, so afterEach does not close it a second
    // time.
    handles.pop()?.close();
  }

  it("turns chapters left mid-write with text into drafts, those without back into outlines, and queued ones into final or outline, counting only the drafts", () => {
    const partial = "字".repeat(500);
    seed(
      [
        ["generating", partial],
        ["generating", ""],
        ["generating", "半章"],
        ["queued", "旧的正文"],
        ["queued", ""],
        ["final", "完成"],
      ],
      [],
    );
    // One second later than the seeding, so repaired rows show NOW + 1000 while the untouched
    // final chapter keeps 0 and its seed prefix.
    vi.setSystemTime(NOW + 1000);
    const got: string[] = [];
    const db = boot(got);
    // Three chapters were generating, but the empty one became an outline again, leaving two
    // drafts to report.
    expect(got).toEqual([interruptedNotice(2)]);
    expect(got[0]).toBe("上次退出时有 2 章没有写完，已保留为草稿。");
    expect(
      db.prepare("SELECT status, content, seed_prefix, updated_at FROM chapters ORDER BY idx").all(),
    ).toEqual([
      { status: "draft", content: partial, seed_prefix: "", updated_at: NOW + 1000 },
      { status: "outline", content: "", seed_prefix: "", updated_at: NOW + 1000 },
      { status: "draft", content: "半章", seed_prefix: "", updated_at: NOW + 1000 },
      { status: "final", content: "旧的正文", seed_prefix: "", updated_at: NOW + 1000 },
      { status: "outline", content: "", seed_prefix: "", updated_at: NOW + 1000 },
      { status: "final", content: "完成", seed_prefix: "开头", updated_at: 0 },
    ]);
    // A chapter sent back to outline keeps its plan, so it can be written again from it.
    expect(db.prepare("SELECT outline_json FROM chapters WHERE id = 'c2'").get()).toEqual({
      outline_json: PLAN,
    });
  });

  it("queues no notice when only queued chapters were left", () => {
    seed([["queued", "正文"]], []);
    const got: string[] = [];
    boot(got);
    expect(got).toEqual([]);
  });

  // The limit is strict: an age of 7 * DAY stays and 7 * DAY + 1 goes. The two open jobs, 200 days
  // old, survive because bootstrapDatabase prunes before it closes stale jobs; in the reverse
  // order they would be cancelled first and then deleted as old finished ones.
  it("deletes finished jobs created more than seven days ago, keeps the rest and closes the ones a crash left open", () => {
    seed(
      [],
      [
        ["done", 8 * DAY],
        ["error", 8 * DAY],
        ["cancelled", 7 * DAY + 1],
        ["done", 7 * DAY],
        ["done", 6 * DAY],
        ["running", 200 * DAY],
        ["queued", 200 * DAY],
      ],
    );
    const db = boot();
    expect(db.prepare("SELECT id, status, error FROM jobs ORDER BY id").all()).toEqual([
      { id: "j4", status: "done", error: "" },
      { id: "j5", status: "done", error: "" },
      { id: "j6", status: "cancelled", error: JOB_QUIT_REASON },
      { id: "j7", status: "cancelled", error: JOB_QUIT_REASON },
    ]);
  });
});
