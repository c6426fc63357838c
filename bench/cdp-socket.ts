// A browser protocol client over the debugging port's socket, for a browser whose pipe another
// process holds. Needs the socket global (node's --experimental-websocket before Node 22).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { PaintSession } from "./bench-paint.js";

export interface SocketSession extends PaintSession {
  close(): void;
}

const POLL_MS = 5;

function socketGlobal(): typeof WebSocket {
  const found = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (!found) throw new Error("this benchmark needs node --experimental-websocket (npm run bench passes it)");
  return found;
}

/** Opens a session to `url` (a target's webSocketDebuggerUrl); replies are matched by id. */
export function connectSocket(url: string): Promise<SocketSession> {
  const socket = new (socketGlobal())(url);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.error) entry.reject(new Error(message.error.message));
    else entry.resolve(message.result);
  };
  socket.onclose = () => {
    for (const entry of waiting.values()) entry.reject(new Error("socket closed"));
    waiting.clear();
  };
  return new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error(`no socket at ${url}`));
    socket.onopen = () =>
      resolve({
        send<T>(method: string, params: Record<string, unknown> = {}) {
          const id = nextId++;
          return new Promise<T>((done, fail) => {
            waiting.set(id, { resolve: (value) => done(value as T), reject: fail });
            socket.send(JSON.stringify({ id, method, params }));
          });
        },
        close: () => socket.close(),
      });
  });
}

/**
 * The socket address of the first page target of a browser started with --remote-debugging-port=0
 * on `profileDir`, once the browser has written its port there and opened a page.
 */
export async function firstPageSocket(profileDir: string, signal: { stopped: boolean }): Promise<string> {
  const portFile = join(profileDir, "DevToolsActivePort");
  while (!signal.stopped) {
    const port = existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : "";
    if (port) {
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`)
        .then((r) => r.json())
        .catch(() => [])) as { type: string; webSocketDebuggerUrl?: string }[];
      const page = targets.find((t) => t.type === "page" && t.webSocketDebuggerUrl);
      if (page?.webSocketDebuggerUrl) return page.webSocketDebuggerUrl;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error("stopped before the browser opened its page");
}
