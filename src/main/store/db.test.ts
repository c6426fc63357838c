/*
 * Checks how a database is opened and how its handle behaves, mostly against real files in a
 * temporary folder. The opening tests swap the binding loader to force the fallback or a failure,
 * and read the log records collected by a replacement sink. The later groups cover statements,
 * nested transactions, refused promises, a file locked by a second connection and the integrity
 * answer. Handles passed through track are closed after each test, before the folder is deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { type LogLevel, setLogSink } from "../log/logger.js";
import {
  DB_BUSY_CODE,
  DB_BUSY_MESSAGE,
  DB_OPEN_MESSAGE,
  integrityOk,
  openDatabase,
  type RawConnection,
  type SqliteBinding,
  type SqliteHandle,
  SqliteHandle as SqliteHandleClass,
  type SqliteLoader,
} from "./db.js";

let dir: string;
let records: { level: LogLevel; scope: string; message: string }[];
const open: SqliteHandle[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wrenlow-db-"));
  records = [];
  setLogSink((level, scope, message) => records.push({ level, scope, message }));
});

afterEach(() => {
  // splice empties the shared list while handing over its handles, so the next test starts with
  // none. The catch lets the remaining handles close and the folder be removed even if one close
  // throws.
  for (const handle of open.splice(0)) {
    try {
      handle.close();
    } catch {
      // already closed by the test
    }
  }
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

function track(handle: SqliteHandle): SqliteHandle {
  open.push(handle);
  return handle;
}

function pragmaValue(handle: SqliteHandle, name: string): unknown {
  return Object.values(handle.queryPragma(name)[0] as object)[0];
}

/** A real SQLite connection that offers only what the platform's own module offers: no pragma call. */
const plainBinding: SqliteBinding = {
  name: "plain-sqlite",
  open(path) {
    const db = new Database(path);
    return {
      exec: (sql) => db.exec(sql),
      prepare: (sql) => db.prepare<unknown[]>(sql),
      close: () => db.close(),
    };
  },
};

function failing(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

describe("opening", () => {
  it("opens with the preferred binding and applies all four connection settings", () => {
    const db = track(openDatabase(join(dir, "a.db")));
    expect(db.engine).toBe("preferred");
    expect(pragmaValue(db, "journal_mode")).toBe("wal");
    expect(pragmaValue(db, "foreign_keys")).toBe(1);
    expect(pragmaValue(db, "busy_timeout")).toBe(4000);
    // 1 is NORMAL in SQLite; the fallback test below expects 2, which is FULL, the default.
    expect(pragmaValue(db, "synchronous")).toBe(1);
    expect(db.queryPragma("user_version")).toHaveLength(1);
    expect(records).toEqual([
      { level: "info", scope: "db", message: expect.stringContaining("better-sqlite3") },
    ]);
  });

  it("falls back when the preferred binding cannot be loaded, leaving synchronous at its default", () => {
    const loader: SqliteLoader = {
      loadPreferred: failing("no native build"),
      loadFallback: () => plainBinding,
    };
    const db = track(openDatabase(join(dir, "b.db"), loader));
    expect(db.engine).toBe("fallback");
    expect(pragmaValue(db, "journal_mode")).toBe("wal");
    expect(pragmaValue(db, "foreign_keys")).toBe(1);
    expect(pragmaValue(db, "busy_timeout")).toBe(4000);
    expect(pragmaValue(db, "synchronous")).toBe(2);
    expect(db.queryPragma("user_version")).toEqual([{ user_version: 0 }]);
    expect(records).toEqual([
      { level: "info", scope: "db", message: expect.stringContaining("plain-sqlite") },
    ]);
  });

  it("falls back when a connection setting fails, closing the first connection", () => {
    let closed = false;
    const brokenSetting: SqliteBinding = {
      name: "broken",
      open(path) {
        const raw = plainBinding.open(path);
        return {
          ...raw,
          exec: (sql: string) => {
            // Refuses just this setting, so the file is already open when the failure comes and
            // the connection has to be closed before falling back.
            if (sql.includes("busy_timeout")) throw new Error("setting refused");
            return raw.exec(sql);
          },
          close: () => {
            closed = true;
            return raw.close();
          },
        } satisfies RawConnection;
      },
    };
    const db = track(
      openDatabase(join(dir, "c.db"), {
        loadPreferred: () => brokenSetting,
        loadFallback: () => plainBinding,
      }),
    );
    expect(db.engine).toBe("fallback");
    expect(closed).toBe(true);
  });

  // In the first row the joined text would be 300 characters, the slash and the second cause; the
  // cut at 220 falls inside the first cause, so neither of the others shows. The opening message
  // is not counted in the 220. A null from loadFallback means there is nothing to try, so no
  // second cause is added.
  it.each<[string, SqliteLoader, string]>([
    [
      "both causes, joined and cut after 220 units",
      { loadPreferred: failing("甲".repeat(300)), loadFallback: failing("second") },
      DB_OPEN_MESSAGE + "甲".repeat(220),
    ],
    [
      "both short causes joined by a slash",
      { loadPreferred: failing("first"), loadFallback: failing("second") },
      `${DB_OPEN_MESSAGE}first / second`,
    ],
    [
      "one cause when the runtime has no fallback module",
      { loadPreferred: failing("first"), loadFallback: () => null },
      `${DB_OPEN_MESSAGE}first`,
    ],
  ])("fails with db_open carrying %s", (_name, loader, message) => {
    const error = (() => {
      try {
        openDatabase(join(dir, "d.db"), loader);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: "db_open", message });
  });

  it("names the real cause alone when the file cannot be opened on this runtime", () => {
    // The folder named missing does not exist, so SQLite cannot create the file. The pattern
    // rejects a slash after the opening message, and two joined causes would contain one.
    expect(() => openDatabase(join(dir, "missing", "x.db"))).toThrow(
      expect.objectContaining({
        code: "db_open",
        message: expect.stringMatching(new RegExp(`^${DB_OPEN_MESSAGE}[^/]+$`)),
      }),
    );
  });
});

describe("statements", () => {
  it("runs, gets and lists rows with positional parameters", () => {
    const db = track(openDatabase(join(dir, "s.db")));
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE u (x);");
    expect(db.prepare("INSERT INTO t (name) VALUES (?)").run("a")).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    db.prepare("INSERT INTO t (name) VALUES (?), (?)").run("b", null);
    expect(db.prepare("SELECT name FROM t WHERE id = ?").get(2)).toEqual({ name: "b" });
    expect(db.prepare("SELECT name FROM t WHERE id = ?").get(9)).toBeUndefined();
    expect(db.prepare("SELECT name FROM t ORDER BY id").all()).toEqual([
      { name: "a" },
      { name: "b" },
      { name: null },
    ]);
  });

  it("refuses a row that points to a missing parent", () => {
    const db = track(openDatabase(join(dir, "fk.db")));
    db.exec(
      "CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (p TEXT REFERENCES p(id) ON DELETE CASCADE);",
    );
    expect(() => db.prepare("INSERT INTO c VALUES (?)").run("nope")).toThrow(/FOREIGN KEY/);
  });
});

describe("transactions", () => {
  function store(): SqliteHandle {
    const db = track(openDatabase(join(dir, "t.db")));
    db.exec("CREATE TABLE t (v TEXT)");
    return db;
  }
  const values = (db: SqliteHandle) =>
    db
      .prepare("SELECT v FROM t ORDER BY rowid")
      .all()
      .map((r) => r.v);
  const insert = (db: SqliteHandle, v: string) => db.prepare("INSERT INTO t VALUES (?)").run(v);

  it("commits a nested call's earlier writes when the outer function catches its error", () => {
    const db = store();
    // The nested call joins the outer transaction and has no savepoint of its own, so its error
    // undoes nothing by itself: once the outer function catches it, the row nested is committed
    // with outer.
    const result = db.transaction(() => {
      insert(db, "outer");
      try {
        db.transaction(() => {
          insert(db, "nested");
          expect(db.depth).toBe(2);
          throw new Error("nested failure");
        });
      } catch {
        // handled by the caller
      }
      expect(db.depth).toBe(1);
      return "done";
    });
    expect(result).toBe("done");
    expect(values(db)).toEqual(["outer", "nested"]);
    expect(db.depth).toBe(0);
  });

  it("rolls back the whole outer transaction when a nested error escapes, then starts afresh", () => {
    const db = store();
    expect(() =>
      db.transaction(() => {
        insert(db, "outer");
        db.transaction(() => {
          insert(db, "nested");
          throw new Error("escapes");
        });
      }),
    ).toThrow("escapes");
    expect(db.depth).toBe(0);
    expect(values(db)).toEqual([]);
    // A new transaction after the failure shows that depth went back to 0 and no open transaction
    // was left behind.
    db.transaction(() => insert(db, "later"));
    expect(values(db)).toEqual(["later"]);
  });

  it("takes the write lock at the start, before the first write", () => {
    const db = store();
    // A timeout of 0 makes the second connection fail at once instead of waiting for the lock.
    const other = new Database(join(dir, "t.db"), { timeout: 0 });
    try {
      db.transaction(() => {
        // Nothing has been written yet, so a plain deferred BEGIN would still let the other
        // connection take the lock here.
        expect(() => other.exec("BEGIN IMMEDIATE")).toThrow(/locked|busy/i);
      });
      other.exec("BEGIN IMMEDIATE; ROLLBACK");
    } finally {
      other.close();
    }
  });

  /** Work that waits between its writes, as an async helper does. */
  function waitingWork(db: SqliteHandle, tag: string): { done: Promise<void>; fn: () => Promise<void> } {
    // Assigned inside the Promise constructor, which runs its function at once, so finish is set
    // before fn can be called.
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const fn = async () => {
      insert(db, `${tag} before`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The second insert may throw; finally resolves done either way, so the test does not have
      // to wait for its time limit.
      try {
        insert(db, `${tag} after`);
      } finally {
        finish();
      }
    };
    return { done, fn };
  }

  // Each row hands over work that returns a promise, at a different depth or in a different form.
  // The two nested rows write outer first, so an empty table afterwards shows that the outer work
  // is rolled back too, even where the refusal was caught.
  it.each<[string, (db: SqliteHandle, work: () => Promise<void>) => void]>([
    ["an async function at the top", (db, work) => db.transaction(work)],
    [
      "a function at the top that returns the promise of its work",
      (db, work) => db.transaction(() => work()),
    ],
    [
      "an async function nested, whose refusal the outer function catches",
      (db, work) =>
        db.transaction(() => {
          insert(db, "outer");
          try {
            db.transaction(work);
          } catch {
            // the outer function carries on as if nothing happened
          }
        }),
    ],
    [
      "a promise returned two levels down",
      (db, work) =>
        db.transaction(() => {
          insert(db, "outer");
          db.transaction(() => {
            db.transaction(() => work());
          });
        }),
    ],
  ])("refuses %s and commits none of its work, not even what runs after its await", async (_name, run) => {
    const db = store();
    const { done, fn } = waitingWork(db, "late");
    expect(() => run(db, fn)).toThrow(/promise/);
    expect(db.depth).toBe(0);
    // Gives the late insert time to run before the table is checked; the 50 ms limit ends the wait
    // if the work was never started.
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 50))]);
    expect(values(db)).toEqual([]);
    db.transaction(() => insert(db, "later"));
    expect(values(db)).toEqual(["later"]);
  });
});

describe("a file another program holds", () => {
  it("answers with its own code and message once the busy timeout has passed", () => {
    const db = track(openDatabase(join(dir, "busy.db")));
    db.exec("CREATE TABLE t (v TEXT)");
    // Shortens the 4000 ms set at opening, so that each refused write takes about 30 ms.
    db.exec("PRAGMA busy_timeout = 30");
    const other = new Database(join(dir, "busy.db"));
    try {
      other.exec("BEGIN IMMEDIATE");
      for (const write of [
        () => db.transaction(() => db.prepare("INSERT INTO t VALUES (1)").run()),
        () => db.prepare("INSERT INTO t VALUES (2)").run(),
        () => db.exec("INSERT INTO t VALUES (3)"),
      ]) {
        expect(write).toThrow(AppError);
        expect(write).toThrow(expect.objectContaining({ code: DB_BUSY_CODE, message: DB_BUSY_MESSAGE }));
      }
      other.exec("ROLLBACK");
      db.prepare("INSERT INTO t VALUES (4)").run();
      // The column has TEXT affinity, so the number 4 comes back as a string; the refused 1, 2 and
      // 3 are absent.
      expect(db.prepare("SELECT v FROM t").all()).toEqual([{ v: "4" }]);
    } finally {
      other.close();
    }
  });
});

describe("integrity", () => {
  function handleAnswering(answer: () => unknown): SqliteHandle {
    const raw: RawConnection = {
      exec: () => undefined,
      prepare: () => {
        throw new Error("unused");
      },
      close: () => undefined,
      pragma: answer,
    };
    return new SqliteHandleClass(raw, "preferred");
  }

  // Case does not matter, and a row may be an object or a bare value. An empty answer and a thrown
  // error both count as not intact, so integrityOk returns false rather than passing the error on.
  it.each<[string, () => unknown, boolean]>([
    ["ok in upper case", () => [{ integrity_check: "OK" }], true],
    ["a bare value", () => ["ok"], true],
    [
      "a problem in the first row",
      () => [{ integrity_check: "Page 5: btreeInitPage() returns error code 11" }],
      false,
    ],
    [
      "only the first row counts",
      () => [{ integrity_check: "row 1 missing" }, { integrity_check: "ok" }],
      false,
    ],
    ["an empty answer", () => [], false],
    [
      "a failing pragma",
      () => {
        throw new Error("database disk image is malformed");
      },
      false,
    ],
  ])("answers for %s", (_name, answer, expected) => {
    expect(integrityOk(handleAnswering(answer))).toBe(expected);
  });

  it("answers true for a healthy real file", () => {
    expect(integrityOk(track(openDatabase(join(dir, "h.db"))))).toBe(true);
  });
});
