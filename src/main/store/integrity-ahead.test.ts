/*
 * Runs the worker-thread integrity check against real files in a temporary data folder: healthy,
 * damaged, not a database, and absent. A further test copies a store while its write-ahead log is
 * still full and proves that the check leaves both files byte for byte as they were.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB_FILE } from "./db-file.js";
import { checkIntegrityAhead } from "./integrity-ahead.js";

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "wrenlow-ahead-"));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Closing the last connection folds the log into the main file. The 300 rows of 800 characters
 * then fill dozens of pages there, so destroying one of them hits real content.
 */
function storeWithRows(): string {
  const path = join(dataDir, DB_FILE);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE big (v TEXT); ${"INSERT INTO big VALUES (hex(randomblob(400)));".repeat(300)}`);
  db.close();
  return path;
}

/**
 * Pages count from 1, so page 3 covers bytes 8192 to 12287 at SQLite's default page size of 4096.
 * Mode "r+" overwrites in place without truncating the file.
 */
function corruptPage(path: string, page: number): void {
  const fd = openSync(path, "r+");
  writeSync(fd, randomBytes(4096), 0, 4096, (page - 1) * 4096);
  closeSync(fd);
}

describe("the integrity check ahead of start-up", () => {
  it.each<[string, () => void, boolean]>([
    ["a healthy store", () => void storeWithRows(), true],
    ["a store with a page destroyed", () => corruptPage(storeWithRows(), 3), false],
    ["a file of random bytes", () => writeFileSync(join(dataDir, DB_FILE), randomBytes(8192)), false],
    ["no file at all", () => {}, false],
  ])("answers for %s", async (_name, prepare, healthy) => {
    prepare();
    expect(await checkIntegrityAhead(dataDir)).toBe(healthy);
  });

  it("keeps the commits a crash left in the log in the log, not copied into a file it may find damaged", async () => {
    const path = storeWithRows();
    const outside = new Database(path);
    try {
      // With automatic checkpoints off, the new table stays in the log. This connection must also
      // remain open during the copy, since closing it would fold the log back and leave nothing to
      // test.
      outside.pragma("wal_autocheckpoint = 0");
      outside.exec("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('in the log')");
      // The files as a crash leaves them: the log full, no connection left to fold it back.
      const crashed = mkdtempSync(join(tmpdir(), "wrenlow-ahead-crash-"));
      try {
        for (const suffix of ["", "-wal", "-shm"])
          copyFileSync(`${path}${suffix}`, join(crashed, `${DB_FILE}${suffix}`));
        // Both snapshots are taken before the check opens the copy, otherwise a checkpoint made by
        // it would go unnoticed.
        const main = readFileSync(join(crashed, DB_FILE));
        const log = readFileSync(join(crashed, `${DB_FILE}-wal`));
        expect(await checkIntegrityAhead(crashed)).toBe(true);
        expect(readFileSync(join(crashed, DB_FILE)).equals(main)).toBe(true);
        expect(readFileSync(join(crashed, `${DB_FILE}-wal`)).equals(log)).toBe(true);
      } finally {
        rmSync(crashed, { recursive: true, force: true });
      }
    } finally {
      outside.close();
    }
  });
});
