import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { DB_FILE } from "./db-file.js";

const require = createRequire(import.meta.url);

// Plain script for the worker: it has no module loader of ours, only the binding's resolved path.
// Read-only, so closing this connection never checkpoints the log into a file that may be damaged.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let ok = false;
try {
  const Database = require(workerData.binding);
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    ok = String(db.pragma("integrity_check", { simple: true })).toLowerCase() === "ok";
  } finally {
    db.close();
  }
} catch {}
parentPort.postMessage(ok);
`;

/**
 * SQLite's integrity check of the data folder's existing store, on a connection of its own in a
 * worker thread, so the check of a large file runs while this thread goes on starting up. True only
 * when the check answered "ok"; false for a missing, unreadable or damaged file and for any failure
 * of the worker, after which the store's start-up checks the file itself. Never rejects.
 */
export function checkIntegrityAhead(dataDir: string): Promise<boolean> {
  const path = join(dataDir, DB_FILE);
  if (!existsSync(path)) return Promise.resolve(false);
  let binding: string;
  try {
    binding = require.resolve("better-sqlite3");
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { binding, path } });
    } catch {
      resolve(false);
      return;
    }
    worker.once("message", (ok: unknown) => resolve(ok === true));
    worker.once("error", () => resolve(false));
    worker.once("exit", () => resolve(false));
  });
}
