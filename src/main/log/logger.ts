import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { trimWhiteSpace } from "../../shared/text.js";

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

export const SECRET_MASK = "***";

/**
 * The message with every known secret, and every one in `extra`, replaced by the mask. A value is
 * masked as saved and trimmed: requests send it trimmed, and services echo what they were sent.
 */
export function maskSecrets(message: string, extra: readonly string[] = []): string {
  const forms = new Set<string>();
  for (const secret of [...secretSource(), ...extra]) {
    if (typeof secret !== "string") continue;
    forms.add(secret);
    forms.add(trimWhiteSpace(secret));
  }
  forms.delete("");
  // Longest first, so a secret that contains another is not left half visible.
  let out = message;
  for (const secret of [...forms].sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(SECRET_MASK);
  }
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
