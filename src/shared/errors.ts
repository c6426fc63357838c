/*
 * Defines the coded errors and turns any thrown value into one sentence for the user. Errors built
 * on AppError already carry such a sentence and pass through unchanged; other values are sorted
 * into stops, network failures and the rest.
 */
import { cutHeadUnits } from "./cut.js";

/** The failure vocabulary shared by both processes: a code for callers, a Chinese sentence for the user. */

export class AppError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    // new.target is the class actually constructed, so subclasses get their own name without
    // setting it.
    this.name = new.target.name;
  }
}

export class ConfigError extends AppError {
  constructor(message: string) {
    super("config", message);
  }
}

export const CANCELLED_MESSAGE = "已停止";

export class CancelledError extends AppError {
  constructor(message: string = CANCELLED_MESSAGE) {
    super("cancelled", message);
  }
}

export class EmptyResponseError extends AppError {
  constructor(message = "模型返回为空。重试？") {
    super("empty_response", message);
  }
}

export const NETWORK_FAILURE_MESSAGE = "连接模型服务失败。检查网络与接口地址后重试。";
export const UNKNOWN_FAILURE_MESSAGE = "发生未知错误";
const READABLE_MAX = 160;
const NETWORK_HINTS = ["fetch failed", "econnrefused", "enotfound", "etimedout", "network"];

export function isAbortError(error: unknown): boolean {
  if (error instanceof CancelledError) return true;
  if (typeof error !== "object" || error === null) return false;
  // Platform aborts are recognised by name, as they need not be instances of a class defined here.
  return (error as { name?: unknown }).name === "AbortError";
}

export function toReadableMessage(error: unknown): string {
  // Reading properties of a foreign thrown value can itself throw, and this must still return a
  // sentence.
  try {
    // Comes before the abort check so that a CancelledError with its own message keeps it.
    if (error instanceof AppError) return error.message;
    if (isAbortError(error)) return CANCELLED_MESSAGE;
    if (error instanceof Error) {
      const message = String(error.message ?? "").replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g, "");
      const lower = message.toLowerCase();
      if (NETWORK_HINTS.some((hint) => lower.includes(hint))) return NETWORK_FAILURE_MESSAGE;
      if (message.length > READABLE_MAX) return `${cutHeadUnits(message, READABLE_MAX)}…`;
      return message || UNKNOWN_FAILURE_MESSAGE;
    }
    return UNKNOWN_FAILURE_MESSAGE;
  } catch {
    return UNKNOWN_FAILURE_MESSAGE;
  }
}
