/** A migrated store in a fresh temporary folder, for tests and benchmarks. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type SqliteHandle } from "../db.js";
import { migrate } from "../migrations.js";

export interface TempDatabase {
  db: SqliteHandle;
  path: string;
  dispose(): void;
}

/** How many rows a table holds. */
export function countRows(db: SqliteHandle, table: string): number {
  return Number(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n);
}

export function openTempDatabase(prefix = "wrenlow-store-"): TempDatabase {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const path = join(dir, "wrenlow.db");
  const db = openDatabase(path);
  migrate(db);
  return {
    db,
    path,
    dispose() {
      try {
        db.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
