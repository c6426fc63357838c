import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { AppError } from "../../shared/errors.js";
import { logError } from "../log/logger.js";
import { integrityOk, openDatabase, type SqliteHandle } from "./db.js";
import { DB_FILE } from "./db-file.js";
import { migrate } from "./migrations.js";
import { closeStaleJobs, pruneJobs, recoverInterruptedChapters } from "./recovery.js";

export { DB_FILE };
export const CORRUPT_SUFFIX = ".corrupt-";
export const DAMAGED_NOTICE = "本地数据文件损坏，已另存备份并重新建立。";

/** SQLite keeps the commits not yet checkpointed in these companions of the main file. */
const COMPANIONS = ["-wal", "-shm"] as const;

export function interruptedNotice(count: number): string {
  return `上次退出时有 ${count} 章没有写完，已保留为草稿。`;
}

export function unmovableMessage(dataDir: string): string {
  return `本地数据文件已损坏，且无法另存备份，为免覆盖数据已停止启动。请检查数据目录（${dataDir}）的写入权限后重新打开。`;
}

/** The handle on an existing file, or null after logging why it cannot be opened. */
function openOrNull(path: string): SqliteHandle | null {
  try {
    return openDatabase(path);
  } catch (error) {
    logError("db", error);
    return null;
  }
}

/** The handle on a healthy existing file, or null after logging why it is not healthy. */
function openHealthy(path: string): SqliteHandle | null {
  const db = openOrNull(path);
  if (!db) return null;
  if (integrityOk(db)) return db;
  try {
    db.close();
  } catch {
    // the file is being set aside either way
  }
  logError("db", "integrity check failed");
  return null;
}

/**
 * Moves the damaged file aside together with its log and shared-memory files, all with one suffix:
 * a log left behind would be read into the new file, and the commits still in it lost from the backup.
 * When any move fails, the moves done are undone and start-up stops; nothing is overwritten.
 */
function moveAside(path: string, dataDir: string): void {
  const suffix = CORRUPT_SUFFIX + Date.now();
  const moved: [from: string, to: string][] = [];
  try {
    for (const from of [path, ...COMPANIONS.map((c) => path + c)]) {
      if (from !== path && !existsSync(from)) continue;
      const to = from + suffix;
      if (existsSync(to)) throw new Error(`${to} already exists`);
      renameSync(from, to);
      moved.push([from, to]);
    }
  } catch (error) {
    logError("db", error);
    for (const [from, to] of moved.reverse()) {
      try {
        renameSync(to, from);
      } catch (undoError) {
        logError("db", undoError);
      }
    }
    throw new AppError("db_open", unmovableMessage(dataDir));
  }
}

/**
 * Opens, repairs and migrates the store before anything else reads it; notices go to `notices`.
 * `checkedHealthy`: the integrity check already answered "ok" on this file (`checkIntegrityAhead`,
 * with nothing written since), so it is not run a second time.
 */
export function bootstrapDatabase(dataDir: string, notices: string[], checkedHealthy = false): SqliteHandle {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DB_FILE);
  let db: SqliteHandle | null = !existsSync(path)
    ? openDatabase(path)
    : checkedHealthy
      ? openOrNull(path)
      : openHealthy(path);
  if (!db) {
    moveAside(path, dataDir);
    notices.push(DAMAGED_NOTICE);
    db = openDatabase(path);
  }
  try {
    migrate(db);
    const interrupted = recoverInterruptedChapters(db);
    if (interrupted > 0) notices.push(interruptedNotice(interrupted));
    pruneJobs(db);
    closeStaleJobs(db);
  } catch (error) {
    // Start-up stops; release the file so nothing holds it open.
    try {
      db.close();
    } catch {
      // the first failure is the one to report
    }
    throw error;
  }
  return db;
}
