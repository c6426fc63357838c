import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** One DevTools protocol message as it travels over the pipe. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export type CdpListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.method = method;
    this.name = "CdpError";
  }
}

const NUL = 0;

/**
 * Splits the pipe's byte stream into messages. A chunk may hold several messages or only part
 * of one, and a multi-byte character may straddle two chunks, so bytes are kept until a NUL.
 */
export class NulFrameReader {
  private pending: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (let at = chunk.indexOf(NUL); at !== -1; at = chunk.indexOf(NUL, start)) {
      this.pending.push(chunk.subarray(start, at));
      out.push(Buffer.concat(this.pending).toString("utf8"));
      this.pending = [];
      start = at + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return out;
  }
}

export function frameMessage(message: CdpMessage): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), "utf8"), Buffer.from([NUL])]);
}

/** A DevTools connection over a pair of streams, with flat sessions addressed by `sessionId`. */
export class CdpConnection {
  private nextId = 1;
  private readonly calls = new Map<
    number,
    { method: string; resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly closeListeners = new Set<() => void>();
  private closedFlag = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    const reader = new NulFrameReader();
    input.on("data", (chunk: Buffer) => {
      for (const text of reader.push(chunk)) this.dispatch(text);
    });
    const end = () => this.markClosed();
    input.on("end", end);
    input.on("close", end);
    input.on("error", end);
    out.on("error", end);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, "connection closed"));
    const id = this.nextId++;
    const message: CdpMessage = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { method, resolve: resolve as (r: Record<string, unknown>) => void, reject });
      this.out.write(frameMessage(message));
    });
  }

  /** Listens for an event; with a session id, only that session's events. Returns the unsubscribe. */
  on(method: string, listener: CdpListener, sessionId?: string): () => void {
    const wrapped: CdpListener = sessionId
      ? (params, from) => {
          if (from === sessionId) listener(params, from);
        }
      : listener;
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = this.calls.get(message.id);
      if (!call) return;
      this.calls.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault does not starve the others.
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const call of this.calls.values()) call.reject(new CdpError(call.method, "connection closed"));
    this.calls.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** The commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    return this.connection.on(method, (params) => listener(params), this.id);
  }
}

/** Flags that keep the browser quiet: no first-run screens, no background traffic, no sync. */
export const QUIET_FLAGS: readonly string[] = [
  "--remote-debugging-pipe",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-breakpad",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,DialMediaRouteProvider",
];

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** Flags after the common ones: the window or headless mode, the window size, the start address. */
  args: readonly string[];
  /** Where the browser's own output goes; ignored when absent. */
  logFd?: number;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves once the process has exited, with its exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** Asks the browser to close, then kills it when it does not go within the grace period. */
  close(graceMs?: number): Promise<void>;
}

/** The sandbox cannot start for root; everyone else keeps it. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const log = options.logFd ?? "ignore";
  const child = spawn(
    options.executable,
    [...QUIET_FLAGS, `--user-data-dir=${options.profileDir}`, ...sandboxFlags(), ...options.args],
    { stdio: ["ignore", log, log, "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });
  // A spawn failure (missing file) surfaces as a closed connection, not an unhandled error.
  child.once("error", () => {
    toBrowser.destroy();
    fromBrowser.destroy();
  });
  const close = async (graceMs = 3000): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    cdp.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return { process: child, cdp, exited, close };
}
