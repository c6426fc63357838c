import { randomUUID } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { APP_NAME } from "../../shared/settings.js";
import { logError, logInfo } from "../log/logger.js";

/**
 * One text entry per name in the operating system's credential store. Calls are synchronous;
 * `set` and `delete` throw when the store refuses, so a caller can tell whether a value was kept.
 */
export interface SecretStore {
  /** False when values are held in memory and are lost when the application quits. */
  readonly durable: boolean;
  /** The stored text, or null when there is no entry. */
  get(name: string): string | null;
  /** Stores the text; the empty text removes the entry. */
  set(name: string, value: string): void;
  /** Removes the entry; a missing entry is no failure. */
  delete(name: string): void;
}

export const SECRET_SERVICE_NAME = APP_NAME;
/** Told once at start-up when the store keeps values in memory only. */
export const SECRETS_NOT_KEPT_NOTICE = "系统的凭据存储不可用：API Key 和同步密码只保留到应用退出为止。";
const PROBE_ENTRY = "wrenlow-probe";

export class KeyringSecretStore implements SecretStore {
  readonly durable = true;
  readonly service: string;

  constructor(service: string = SECRET_SERVICE_NAME) {
    this.service = service;
  }

  #entry(name: string): Entry {
    // Left to itself the Linux binding falls back to the kernel keyring, which forgets everything on reboot.
    return new Entry(this.service, name, { linux: { store: "secret-service" } });
  }

  get(name: string): string | null {
    return this.#entry(name).getPassword() ?? null;
  }

  set(name: string, value: string): void {
    if (value === "") this.delete(name);
    else this.#entry(name).setPassword(value);
  }

  delete(name: string): void {
    this.#entry(name).deleteCredential();
  }
}

/** Values kept for this run only: the fallback when no credential store answers, and a stand-in in tests. */
export class MemorySecretStore implements SecretStore {
  readonly durable: boolean;
  readonly #values = new Map<string, string>();

  constructor(options: { durable?: boolean } = {}) {
    this.durable = options.durable ?? false;
  }

  get(name: string): string | null {
    return this.#values.get(name) ?? null;
  }

  set(name: string, value: string): void {
    if (value === "") this.#values.delete(name);
    else this.#values.set(name, value);
  }

  delete(name: string): void {
    this.#values.delete(name);
  }
}

export const LOCKED_STORE_MESSAGE =
  "the credential store answered a read of a fresh entry with nothing (locked?)";

/**
 * Writes, reads back and removes a throw-away entry. A locked Secret Service answers a read with
 * null exactly as if nothing were stored, so only a round trip tells a usable store from a locked one.
 */
export function probeSecretStore(store: SecretStore): void {
  const value = `probe-${randomUUID()}`;
  store.set(PROBE_ENTRY, value);
  let readBack: string | null;
  try {
    readBack = store.get(PROBE_ENTRY);
  } finally {
    store.delete(PROBE_ENTRY);
  }
  if (readBack !== value) throw new Error(LOCKED_STORE_MESSAGE);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

/**
 * The store for this run: the system's credential store when it passes the probe, else an
 * in-memory one (announced once in the log, without any value).
 */
export function openSecretStore(service: string = SECRET_SERVICE_NAME): SecretStore {
  try {
    const store = new KeyringSecretStore(service);
    probeSecretStore(store);
    logInfo("secrets", "credential store ready");
    return store;
  } catch (error) {
    logError(
      "secrets",
      `no usable credential store (${describe(error)}); the API key and WebDAV password are kept in memory for this run only`,
    );
    return new MemorySecretStore();
  }
}
