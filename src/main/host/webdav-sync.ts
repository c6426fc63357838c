/**
 * One sync with a WebDAV folder: download the snapshot file, merge it, upload a fresh snapshot, and
 * remember the outcome. Only GET and PUT of one file: no locking, no entity tags, no folder creation.
 */
import { AppError } from "../../shared/errors.js";
import type { SyncResult, SyncStatus } from "../../shared/insights.js";
import { isBlank, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "../store/db.js";
import { asRow, str } from "../store/rows.js";
import { buildSnapshot, type MergeCounts, mergeSnapshot, parseSnapshot } from "./snapshot.js";

export interface SyncConfig {
  url: string;
  username: string;
  password: string;
  path: string;
}

export const DEFAULT_SYNC_PATH = "wrenlow-backup.json";
export const SYNC_TIMEOUT_MS = 25_000;
export const SNAPSHOT_MAX_BYTES = 96 * 1024 * 1024;
export const SYNC_LAST_AT_KEY = "syncLastAt";
export const SYNC_LAST_MESSAGE_KEY = "syncLastMessage";
const MIB = 1024 * 1024;

export const SYNC_MESSAGES = {
  unconfigured: "还没有填写 WebDAV 地址。",
  invalid: "WebDAV 地址需要以 http:// 或 https:// 开头。",
  timeout: "连接云端超时。检查地址和网络后再试。",
  network: "连不上云端。检查 WebDAV 地址和网络。",
  auth: "WebDAV 鉴权失败。检查用户名或应用密码。",
  tooLarge: "云端备份太大，已停止同步。",
} as const;

const readFailed = (status: number) => `云端返回 ${status}，无法读取备份。`;
const uploadFailed = (status: number) => `云端返回 ${status}，无法上传备份。`;

/** Starts a request's time limit and gives the function that stops it; tests inject their own. */
export type SyncTimer = (ms: number, onTimeout: () => void) => () => void;

export interface SyncOptions {
  timeoutMs?: number;
  timer?: SyncTimer;
}

const realTimer: SyncTimer = (ms, onTimeout) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

export function joinUrl(base: string, path: string): string {
  const folder = trimWhiteSpace(base).replace(/\/+$/, "");
  // A blank path, or one of slashes only, would address the folder itself.
  const file = trimWhiteSpace(path).replace(/^\/+/, "") || DEFAULT_SYNC_PATH;
  return `${folder}/${file}`;
}

export function base64(value: string): string {
  return Buffer.from(value, "utf8").toString("base64");
}

export function authHeader(config: SyncConfig): string | undefined {
  if (config.username === "" && config.password === "") return undefined;
  return `Basic ${base64(`${config.username}:${config.password}`)}`;
}

/**
 * The limit covers sending the request and waiting for the status and headers; the body is read
 * afterwards without one. A redirect to another origin drops the Authorization header (fetch's rule).
 */
export async function request(
  url: string,
  init: RequestInit,
  timeoutMs = SYNC_TIMEOUT_MS,
  timer: SyncTimer = realTimer,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const stop = timer(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch {
    if (timedOut) throw new AppError("sync_timeout", SYNC_MESSAGES.timeout);
    throw new AppError("sync_network", SYNC_MESSAGES.network);
  } finally {
    stop();
  }
}

/** Lets the connection go without reading a body nobody needs. */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function headersOf(config: SyncConfig, extra: Record<string, string>): Record<string, string> {
  const auth = authHeader(config);
  return auth ? { ...extra, Authorization: auth } : extra;
}

/** Reads the body as UTF-8 and stops as soon as it passes the limit, never holding more. */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new AppError("sync_too_large", SYNC_MESSAGES.tooLarge);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError("sync_network", SYNC_MESSAGES.network);
  }
  parts.push(decoder.decode());
  return parts.join("");
}

function declaredLength(response: Response): number | null {
  const header = response.headers.get("content-length");
  if (header === null || isBlank(header)) return null;
  const n = Number(header);
  return Number.isFinite(n) ? n : null;
}

/** The server's snapshot text, or null when there is no file. */
export async function pull(config: SyncConfig, options: SyncOptions = {}): Promise<string | null> {
  const response = await request(
    joinUrl(config.url, config.path),
    { method: "GET", headers: headersOf(config, { Accept: "application/json" }) },
    options.timeoutMs,
    options.timer,
  );
  if (response.status === 404) {
    await discard(response);
    return null;
  }
  if (response.status === 401 || response.status === 403) {
    await discard(response);
    throw new AppError("sync_auth", SYNC_MESSAGES.auth);
  }
  if (response.status < 200 || response.status > 299) {
    await discard(response);
    throw new AppError("sync_http", readFailed(response.status));
  }
  const length = declaredLength(response);
  if (length !== null && length > SNAPSHOT_MAX_BYTES) {
    await discard(response);
    throw new AppError("sync_too_large", SYNC_MESSAGES.tooLarge);
  }
  return readCapped(response, SNAPSHOT_MAX_BYTES);
}

export interface Upload {
  projects: number;
  bytes: number;
}

/** Uploads a fresh snapshot of the store, whatever its size; the server's file is replaced. */
export async function push(config: SyncConfig, db: SqliteHandle, options: SyncOptions = {}): Promise<Upload> {
  const snapshot = buildSnapshot(db);
  const text = JSON.stringify(snapshot);
  const response = await request(
    joinUrl(config.url, config.path),
    {
      method: "PUT",
      headers: headersOf(config, { "Content-Type": "application/json; charset=utf-8" }),
      body: text,
    },
    options.timeoutMs,
    options.timer,
  );
  await discard(response);
  if (response.status === 401 || response.status === 403) throw new AppError("sync_auth", SYNC_MESSAGES.auth);
  if (response.status < 200 || response.status > 299) {
    throw new AppError("sync_http", uploadFailed(response.status));
  }
  return { projects: snapshot.projects.length, bytes: Buffer.byteLength(text, "utf8") };
}

export function formatSize(bytes: number): string {
  return bytes > MIB ? `${(bytes / MIB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

export function syncSummary(merged: MergeCounts | null, upload: Upload): string {
  const size = formatSize(upload.bytes);
  if (!merged) return `云端还没有备份，已首次上传 ${upload.projects} 本（${size}）。`;
  return `已合并云端备份：拉取 ${merged.pulled} 本，本机更新 ${merged.pushed} 本，相同 ${merged.skipped} 本。已上传 ${upload.projects} 本（${size}）。`;
}

export function remember(db: SqliteHandle, message: string, now = Date.now()): void {
  db.transaction(() => {
    const put = db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)");
    put.run(SYNC_LAST_AT_KEY, String(now));
    put.run(SYNC_LAST_MESSAGE_KEY, message);
  });
}

function storedText(db: SqliteHandle, key: string): string {
  return str(asRow(db.prepare("SELECT value FROM app_settings WHERE key = ?").get(key)), "value");
}

export function syncStatus(db: SqliteHandle, config: Pick<SyncConfig, "url">): SyncStatus {
  const at = Number(storedText(db, SYNC_LAST_AT_KEY));
  return {
    configured: !isBlank(config.url),
    lastSyncAt: Number.isFinite(at) && at > 0 ? at : null,
    lastMessage: storedText(db, SYNC_LAST_MESSAGE_KEY),
  };
}

/**
 * A failure before or during the merge leaves the store as it was; a failed upload comes after the
 * merge was committed, and the next run merges again. Only a completed run is remembered.
 */
export async function runWebdavSync(
  db: SqliteHandle,
  config: SyncConfig,
  options: SyncOptions = {},
): Promise<SyncResult> {
  if (isBlank(config.url)) throw new AppError("sync_unconfigured", SYNC_MESSAGES.unconfigured);
  if (!/^https?:\/\//i.test(trimWhiteSpace(config.url)))
    throw new AppError("sync_invalid", SYNC_MESSAGES.invalid);
  const text = await pull(config, options);
  // An empty file holds no library, so it counts as no backup at all.
  const merged = text !== null && !isBlank(text) ? mergeSnapshot(db, parseSnapshot(text)) : null;
  const upload = await push(config, db, options);
  const message = syncSummary(merged, upload);
  remember(db, message);
  return {
    pulledProjects: merged?.pulled ?? 0,
    pushedProjects: upload.projects,
    skippedProjects: merged?.skipped ?? 0,
    message,
  };
}
