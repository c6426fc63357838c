/** A migrated store in a fresh temporary folder, for tests and benchmarks. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type SqliteHandle } from "./db.js";
import { migrate } from "./migrations.js";

export interface TempDatabase {
  db: SqliteHandle;
  path: string;
  dispose(): void;
}

/**
 * Migrates the database before handing it out, so callers can query at once. They must call
 * dispose, or the connection stays open and the folder remains.
 */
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
        // Closing comes first, because Windows can refuse to remove a file that is still open.
        db.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
