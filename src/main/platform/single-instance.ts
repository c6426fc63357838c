import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SOCKET_NAME = "wrenlow.sock";
/** Node cuts Unix socket paths longer than this without a word; keep well below it. */
const MAX_SOCKET_PATH = 100;
const ACTIVATE = "activate\n";
const ANSWER_TIMEOUT_MS = 2000;
const CLAIM_STALE_MS = 10_000;
const STALE_RECHECK_MS = 100;

/** Where the lock listens: the data folder, or a short stand-in when that path would be cut. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\wrenlow-${digest}`;
  const inData = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  return join(tmpdir(), `wrenlow-${digest}.sock`);
}

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

function listen(address: string, onActivate: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) {
          socket.end("ok\n");
          if (text.startsWith(ACTIVATE)) onActivate();
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Tells a running primary to come forward; false when nobody answers (a stale socket). */
function askPrimary(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, ANSWER_TIMEOUT_MS);
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(ACTIVATE));
    socket.on("data", (chunk) => {
      if (String(chunk).startsWith("ok")) answered = true;
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answered);
    });
    socket.on("error", () => {});
  });
}

/**
 * Only one launch may clear a stale socket; without this claim two launches could each remove the
 * other's fresh socket and both become primary.
 */
function claim(path: string): (() => void) | null {
  try {
    const fd = openSync(path, "wx");
    closeSync(fd);
    return () => {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    };
  } catch {
    try {
      if (Date.now() - statSync(path).mtimeMs > CLAIM_STALE_MS) unlinkSync(path);
    } catch {
      // gone meanwhile
    }
    return null;
  }
}

function primaryLock(server: Server): InstanceLock {
  return { primary: true, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The first launch to listen is primary and hears every later launch through `onActivate`;
 * a later launch tells the primary, gets `primary: false` and should quit.
 */
export async function acquireInstanceLock(dataDir: string, onActivate: () => void): Promise<InstanceLock> {
  mkdirSync(dataDir, { recursive: true });
  const address = lockAddress(dataDir);
  const windows = process.platform === "win32";
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = await listen(address, onActivate);
    if (server) return primaryLock(server);
    if (await askPrimary(address)) return { primary: false };
    // A named pipe vanishes with its owner; only a socket file can be left behind.
    if (!windows) {
      const release = claim(`${address}.claim`);
      if (release) {
        try {
          // A socket bound a moment ago may not accept yet: ask once more before calling it stale.
          await new Promise((r) => setTimeout(r, STALE_RECHECK_MS));
          if (await askPrimary(address)) return { primary: false };
          try {
            unlinkSync(address);
          } catch {
            // removed by its owner meanwhile
          }
          const server = await listen(address, onActivate);
          if (server) return primaryLock(server);
        } finally {
          release();
        }
      }
    }
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 40));
  }
  throw new Error(`could not take the instance lock at ${address}`);
}
