import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export type LogLevel = "info" | "error";
export type LogSink = (level: LogLevel, scope: string, message: string) => void;

export const LOG_FILE = "main.log";
export const PREV_LOG_FILE = "main.prev.log";
export const MAX_SIZE = 2 * 1024 * 1024;

let sink: LogSink | null = null;
let secretSource: () => readonly string[] = () => [];

export function setLogSink(next: LogSink | null): void {
  sink = next;
}

/** The current secret values; every record is masked against them before it reaches the sink. */
export function setSecretSource(source: () => readonly string[]): void {
  secretSource = source;
}

const SECRET_MASK = "***";

function maskSecrets(message: string): string {
  // Longest first, so a secret that contains another is not left half visible.
  const secrets = secretSource()
    .filter((secret) => typeof secret === "string" && secret.length > 0)
    .sort((a, b) => b.length - a.length);
  let out = message;
  for (const secret of secrets) out = out.split(secret).join(SECRET_MASK);
  return out;
}

export function write(level: LogLevel, scope: string, message: string): void {
  if (!sink) return;
  try {
    sink(level, scope, maskSecrets(message));
  } catch {
    // Logging never fails its caller.
  }
}

export function logInfo(scope: string, message: string): void {
  write("info", scope, message);
}

export function logError(scope: string, error: unknown): void {
  let message: string;
  try {
    message = error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error);
  } catch {
    message = "[unprintable value]";
  }
  write("error", scope, message);
}

export function formatRecord(time: Date, level: LogLevel, scope: string, message: string): string {
  return `${time.toISOString()} [${level}] ${scope}: ${message}\n`;
}

export function initLogger(directory: string): void {
  const file = join(directory, LOG_FILE);
  try {
    mkdirSync(directory, { recursive: true });
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      // no log yet
    }
    if (size > MAX_SIZE) renameSync(file, join(directory, PREV_LOG_FILE));
  } catch {
    // Without a usable folder the log stays off for the whole run.
    setLogSink(null);
    return;
  }
  setLogSink((level, scope, message) => {
    try {
      appendFileSync(file, formatRecord(new Date(), level, scope, message), "utf8");
    } catch {
      // A failed append loses this record only.
    }
  });
}
