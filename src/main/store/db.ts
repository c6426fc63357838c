import { createRequire, isBuiltin } from "node:module";
import { cutHeadUnits } from "../../shared/cut.js";
import { AppError } from "../../shared/errors.js";
import { logInfo } from "../log/logger.js";

/** A value SQLite stores or binds. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A result row keyed by column name; callers never trust the value types. */
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Statement {
  run(...params: SqlValue[]): RunResult;
  get(...params: SqlValue[]): Row | undefined;
  all(...params: SqlValue[]): Row[];
}

/** What both bindings offer under the same names. */
export interface RawStatement {
  run(...params: SqlValue[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: SqlValue[]): unknown;
  all(...params: SqlValue[]): unknown[];
}

export interface RawConnection {
  exec(sql: string): unknown;
  prepare(sql: string): RawStatement;
  close(): unknown;
  /** Only the preferred binding has its own pragma call. */
  pragma?(source: string): unknown;
}

export interface SqliteBinding {
  name: string;
  open(path: string): RawConnection;
}

export type BindingRole = "preferred" | "fallback";

/**
 * Where the two bindings come from. `loadPreferred` throws when the binding cannot be loaded;
 * `loadFallback` answers null when the runtime has no such module, so it adds no cause.
 */
export interface SqliteLoader {
  loadPreferred(): SqliteBinding;
  loadFallback(): SqliteBinding | null;
}

export const BUSY_TIMEOUT_MS = 4000;
export const DB_OPEN_MESSAGE = "无法打开本地数据库。";
export const DB_BUSY_CODE = "db_busy";
export const DB_BUSY_MESSAGE = "数据文件正被其他程序占用，请关闭它后再试。";
export const ASYNC_TRANSACTION_MESSAGE = "transaction function must not return a promise";
const CAUSES_MAX_UNITS = 220;

const require = createRequire(import.meta.url);

export const DEFAULT_LOADER: SqliteLoader = {
  loadPreferred() {
    // Loaded at the moment of opening, so a broken native build is one failed attempt, not a crash at import.
    const Database = require("better-sqlite3") as new (path: string) => RawConnection;
    return { name: "better-sqlite3", open: (path) => new Database(path) };
  },
  loadFallback() {
    if (!isBuiltin("node:sqlite")) return null;
    const { DatabaseSync } = require("node:sqlite") as {
      DatabaseSync: new (path: string) => RawConnection;
    };
    return { name: "node:sqlite", open: (path) => new DatabaseSync(path) };
  },
};

function toCount(value: number | bigint | undefined): number {
  return typeof value === "bigint" ? Number(value) : typeof value === "number" ? value : 0;
}

function asRow(value: unknown): Row | undefined {
  return typeof value === "object" && value !== null ? (value as Row) : undefined;
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** SQLite's "database is locked": another connection held the file past the busy timeout. */
function isBusy(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  if (typeof code === "string" && code.startsWith("SQLITE_BUSY")) return true;
  // The platform's module names the primary result code only by number.
  return typeof errcode === "number" && (errcode & 0xff) === 5;
}

/** Runs one call on the connection, answering a busy file with the user's own words. */
function guarded<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (isBusy(error)) throw new AppError(DB_BUSY_CODE, DB_BUSY_MESSAGE);
    throw error;
  }
}

function isAsyncFunction(fn: unknown): boolean {
  return typeof fn === "function" && fn.constructor?.name === "AsyncFunction";
}

/** Compiled statements kept per connection, by text; the least recently used goes beyond this. */
export const STATEMENT_CACHE_SIZE = 256;

/** The one synchronous connection of the host. */
export class SqliteHandle {
  readonly raw: RawConnection;
  readonly engine: BindingRole;
  // Compiling a statement costs more than running most of ours; the texts are few and fixed.
  readonly #statements = new Map<string, RawStatement>();
  #depth = 0;
  // Set when a function at any depth returned a promise: the outermost transaction then rolls back.
  #refused = false;
  // Promises of refused functions still running: their later work must not commit on its own.
  #refusedPending = 0;

  constructor(raw: RawConnection, engine: BindingRole) {
    this.raw = raw;
    this.engine = engine;
  }

  get depth(): number {
    return this.#depth;
  }

  exec(sql: string): void {
    this.#assertNoRefusedWork();
    guarded(() => this.raw.exec(sql));
  }

  prepare(sql: string): Statement {
    const stmt = this.#compiled(sql);
    return {
      run: (...params) => {
        this.#assertNoRefusedWork();
        const result = guarded(() => stmt.run(...params));
        return { changes: toCount(result?.changes), lastInsertRowid: toCount(result?.lastInsertRowid) };
      },
      get: (...params) => asRow(guarded(() => stmt.get(...params))),
      all: (...params) => guarded(() => stmt.all(...params)) as Row[],
    };
  }

  #compiled(sql: string): RawStatement {
    const cached = this.#statements.get(sql);
    if (cached) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const stmt = guarded(() => this.raw.prepare(sql));
    this.#statements.set(sql, stmt);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    return stmt;
  }

  #assertNoRefusedWork(): void {
    if (this.#refusedPending > 0 && this.#depth === 0) throw new Error(ASYNC_TRANSACTION_MESSAGE);
  }

  /** Refuses a promise: its work after the first `await` would run outside any transaction. */
  #refuse(result: unknown): never {
    this.#refused = true;
    if (isThenable(result)) {
      this.#refusedPending += 1;
      const settle = () => {
        this.#refusedPending -= 1;
      };
      Promise.resolve(result).then(settle, settle);
    }
    throw new Error(ASYNC_TRANSACTION_MESSAGE);
  }

  queryPragma(pragma: string): unknown[] {
    const rows =
      this.engine === "preferred" && typeof this.raw.pragma === "function"
        ? this.raw.pragma(pragma)
        : this.raw.prepare(`PRAGMA ${pragma}`).all();
    if (Array.isArray(rows)) return rows;
    return rows === undefined ? [] : [rows];
  }

  /**
   * Nested calls only count depth: no savepoint, so an error escaping a nested call rolls back the
   * whole outermost transaction, and one the caller catches undoes nothing. A function that returns
   * a promise is refused at any depth, and the whole outermost transaction rolls back even when a
   * caller catches the refusal.
   */
  transaction<T>(fn: () => T): T {
    if (this.#depth > 0) {
      if (isAsyncFunction(fn)) this.#refuse(undefined);
      this.#depth += 1;
      try {
        const result = fn();
        if (isThenable(result)) this.#refuse(result);
        return result;
      } finally {
        this.#depth -= 1;
      }
    }
    // An async function is refused before any of its work runs.
    if (isAsyncFunction(fn)) throw new Error(ASYNC_TRANSACTION_MESSAGE);
    this.#assertNoRefusedWork();
    guarded(() => this.raw.exec("BEGIN IMMEDIATE"));
    this.#depth = 1;
    this.#refused = false;
    try {
      const result = fn();
      if (isThenable(result)) this.#refuse(result);
      if (this.#refused) throw new Error(ASYNC_TRANSACTION_MESSAGE);
      guarded(() => this.raw.exec("COMMIT"));
      return result;
    } catch (error) {
      try {
        this.raw.exec("ROLLBACK");
      } catch {
        // SQLite may already have rolled back on its own.
      }
      throw error;
    } finally {
      this.#depth = 0;
      this.#refused = false;
    }
  }

  close(): void {
    this.#statements.clear();
    this.raw.close();
  }
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function openWith(binding: SqliteBinding, path: string, role: BindingRole): SqliteHandle {
  const raw = binding.open(path);
  try {
    raw.exec("PRAGMA journal_mode = WAL");
    raw.exec("PRAGMA foreign_keys = ON");
    raw.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (role === "preferred") raw.exec("PRAGMA synchronous = NORMAL");
  } catch (error) {
    try {
      raw.close();
    } catch {
      // the failure of the setting is the one worth reporting
    }
    throw error;
  }
  logInfo("db", `opened with the ${role} SQLite binding ${binding.name}`);
  return new SqliteHandle(raw, role);
}

export function openDatabase(path: string, loader: SqliteLoader = DEFAULT_LOADER): SqliteHandle {
  const causes: string[] = [];
  try {
    return openWith(loader.loadPreferred(), path, "preferred");
  } catch (error) {
    causes.push(causeOf(error));
  }
  try {
    const fallback = loader.loadFallback();
    if (fallback) return openWith(fallback, path, "fallback");
  } catch (error) {
    causes.push(causeOf(error));
  }
  throw new AppError("db_open", DB_OPEN_MESSAGE + cutHeadUnits(causes.join(" / "), CAUSES_MAX_UNITS));
}

export function integrityOk(handle: SqliteHandle): boolean {
  try {
    const first = handle.queryPragma("integrity_check")[0];
    const value =
      typeof first === "object" && first !== null ? Object.values(first as Row)[0] : (first as unknown);
    return String(value).toLowerCase() === "ok";
  } catch {
    return false;
  }
}
