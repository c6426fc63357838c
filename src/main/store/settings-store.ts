import { AppError } from "../../shared/errors.js";
import {
  type AppSettings,
  DEFAULT_SETTINGS,
  isSecretSettingKey,
  isSettingKey,
  SECRET_SETTING_KEYS,
  type SecretSettingKey,
  type SettingsPatch,
} from "../../shared/settings.js";
import { logError, logInfo, setSecretSource } from "../log/logger.js";
import type { SecretStore } from "../platform/secret-store.js";
import type { SqliteHandle } from "./db.js";
import { asRow, str } from "./rows.js";

export const SECRET_SAVE_FAILED_MESSAGE = "无法把密钥写入系统的凭据存储，这次设置没有保存。";

// Every secret value seen in this run stays masked in the log, even after it was replaced.
const seenSecrets = new Set<string>();
// The last value read per secret, for a store that stops answering after start-up.
const lastKnown = new Map<SecretSettingKey, string>();

function remember(value: string): void {
  if (!value || seenSecrets.has(value)) return;
  seenSecrets.add(value);
  setSecretSource(() => [...seenSecrets]);
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseValue(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function secureDeleteOn(db: SqliteHandle): boolean {
  const first = asRow(db.queryPragma("secure_delete")[0]);
  return Object.values(first).some((value) => Number(value) === 1);
}

/** Removes a secret's row so that its bytes do not linger in the file's free space. */
function deleteRow(db: SqliteHandle, key: SecretSettingKey): void {
  const wasOn = secureDeleteOn(db);
  if (!wasOn) db.exec("PRAGMA secure_delete = ON");
  try {
    db.prepare("DELETE FROM app_settings WHERE key = ?").run(key);
  } finally {
    if (!wasOn) db.exec("PRAGMA secure_delete = OFF");
  }
}

function readSecret(secrets: SecretStore, key: SecretSettingKey): string {
  try {
    const value = secrets.get(key) ?? "";
    remember(value);
    lastKnown.set(key, value);
    return value;
  } catch (error) {
    logError("settings", error);
    return lastKnown.get(key) ?? "";
  }
}

/** True only when the credential store holds the value and will keep it after the run. */
function moveToStore(secrets: SecretStore, key: SecretSettingKey, value: string): boolean {
  try {
    secrets.set(key, value);
    return secrets.durable && secrets.get(key) === value;
  } catch (error) {
    logError("settings", error);
    return false;
  }
}

/**
 * A secret found in the table (written by an older version) moves to the credential store. The row
 * goes only once the store has taken the value: removing it first would lose the only copy. Without
 * a durable store the row stays and its value serves this run.
 */
function adoptTableSecret(
  db: SqliteHandle,
  secrets: SecretStore,
  key: SecretSettingKey,
  raw: string,
): string | null {
  const parsed = parseValue(raw);
  // A value stored without JSON quoting is still the user's secret.
  const value = parsed.ok ? parsed.value : raw;
  if (typeof value !== "string" || value === "") {
    deleteRow(db, key);
    return null;
  }
  remember(value);
  if (moveToStore(secrets, key, value)) {
    deleteRow(db, key);
    logInfo("settings", `moved ${key} from the settings table to the credential store`);
    return null;
  }
  lastKnown.set(key, value);
  return value;
}

export function loadSettings(db: SqliteHandle, secrets: SecretStore): AppSettings {
  const settings: AppSettings = { ...DEFAULT_SETTINGS };
  const target = settings as unknown as Record<string, unknown>;
  const tableSecrets = new Map<SecretSettingKey, string>();
  for (const raw of db.prepare("SELECT key, value FROM app_settings").all()) {
    const row = asRow(raw);
    const key = str(row, "key");
    if (!isSettingKey(key)) continue;
    if (isSecretSettingKey(key)) {
      tableSecrets.set(key, str(row, "value"));
      continue;
    }
    const parsed = parseValue(str(row, "value"));
    if (parsed.ok) target[key] = parsed.value;
  }
  for (const key of SECRET_SETTING_KEYS) {
    const raw = tableSecrets.get(key);
    const fromTable = raw === undefined ? null : adoptTableSecret(db, secrets, key, raw);
    settings[key] = fromTable ?? readSecret(secrets, key);
  }
  return settings;
}

/**
 * A secret saved while a legacy row remains: with a durable store the row is obsolete; without one
 * it is the only copy that outlives the run, so it goes only when the user replaced its value.
 */
function settleTableSecret(
  db: SqliteHandle,
  secrets: SecretStore,
  key: SecretSettingKey,
  value: string,
): void {
  const row = db.prepare("SELECT value FROM app_settings WHERE key = ?").get(key);
  if (!row) return;
  const raw = str(asRow(row), "value");
  const parsed = parseValue(raw);
  if (secrets.durable || (parsed.ok ? parsed.value : raw) !== value) deleteRow(db, key);
}

/** Best effort: the credential store has no transactions. An unknown previous value is left alone. */
function restoreSecrets(
  secrets: SecretStore,
  written: Array<[SecretSettingKey, string | null | undefined]>,
): void {
  for (const [key, previous] of written.reverse()) {
    if (previous === undefined) continue;
    try {
      if (previous === null) secrets.delete(key);
      else secrets.set(key, previous);
    } catch (error) {
      logError("settings", error);
    }
  }
}

export function saveSettings(db: SqliteHandle, secrets: SecretStore, patch: SettingsPatch): AppSettings {
  const written: Array<[SecretSettingKey, string | null | undefined]> = [];
  try {
    db.transaction(() => {
      for (const [key, value] of Object.entries(patch)) {
        if (!isSettingKey(key) || value === undefined) continue;
        if (isSecretSettingKey(key)) {
          if (typeof value !== "string") continue;
          remember(value);
          let previous: string | null | undefined;
          try {
            previous = secrets.get(key);
          } catch {
            previous = undefined;
          }
          try {
            if (value === "") secrets.delete(key);
            else secrets.set(key, value);
          } catch (error) {
            logError("settings", error);
            throw new AppError("secret_store", SECRET_SAVE_FAILED_MESSAGE);
          }
          written.push([key, previous]);
          lastKnown.set(key, value);
          settleTableSecret(db, secrets, key, value);
          continue;
        }
        db.prepare(
          "INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        ).run(key, JSON.stringify(value));
      }
    });
  } catch (error) {
    restoreSecrets(secrets, written);
    throw error;
  }
  return loadSettings(db, secrets);
}
