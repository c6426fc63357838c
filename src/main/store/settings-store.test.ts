/*
 * Runs loadSettings and saveSettings against a real migrated SQLite file and an in-memory
 * credential store. A new database is opened before each test and kept in the shared temp and db
 * variables. Tests plant and inspect raw app_settings rows through putRow and rowValue, so the
 * stored text is checked apart from what the loader makes of it. The cases go from plain values
 * through secrets found in the table to saves, one of which fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { DEFAULT_SETTINGS, SETTING_KEYS } from "../../shared/settings.js";
import { setLogSink } from "../log/logger.js";
import { MemorySecretStore } from "../platform/secret-store.js";
import type { SqliteHandle } from "./db.js";
import { loadSettings, SECRET_SAVE_FAILED_MESSAGE, saveSettings } from "./settings-store.js";
import { countRows, openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

/** A credential store that refuses writes, as a locked or vanished one does. */
class RefusingSecretStore extends MemorySecretStore {
  /**
   * Tests replace this to choose which names fail. By default every write throws, while reads
   * still work through the parent class.
   */
  refuse: (name: string) => boolean = () => true;
  override set(name: string, value: string): void {
    if (this.refuse(name)) throw new Error("NoStorageAccess: store is locked");
    super.set(name, value);
  }
  /**
   * Guarded as well, because saving an empty secret goes through delete and not set.
   */
  override delete(name: string): void {
    if (this.refuse(name)) throw new Error("NoStorageAccess: store is locked");
    super.delete(name);
  }
}

let temp: TempDatabase;
let db: SqliteHandle;

/**
 * Stores the text as it stands, without JSON encoding, so a test can plant malformed values and
 * keys that saveSettings would skip.
 */
function putRow(key: string, value: string): void {
  db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)").run(key, value);
}

function rowValue(key: string): unknown {
  return db.prepare("SELECT value FROM app_settings WHERE key = ?").get(key)?.value;
}

beforeEach(() => {
  temp = openTempDatabase("wrenlow-settings-");
  db = temp.db;
});
afterEach(() => temp.dispose());

describe("loading settings", () => {
  it("loads an empty table as exactly the defaults with empty secrets", () => {
    const settings = loadSettings(db, new MemorySecretStore({ durable: true }));
    expect(settings).toEqual(DEFAULT_SETTINGS);
    // Comparing arrays also pins the order of the keys, which toEqual ignores between objects.
    expect(Object.keys(settings)).toEqual(SETTING_KEYS);
    expect(SETTING_KEYS).toHaveLength(30);
  });

  // Stored 21 parses to a number. The text abc fails JSON.parse, so the default 19 survives. The
  // quoted "big" parses and lands in a numeric field, since the loader checks syntax and not type.
  it.each([
    ["a JSON number", "fontSize", "21", 21],
    ["text that is not JSON leaves the default", "fontSize", "abc", 19],
    ["a value of another type is taken unchanged", "fontSize", '"big"', "big"],
    ["null", "lastProjectId", "null", null],
    ["a quoted text", "theme", '"night"', "night"],
  ])("reads %s", (_name, key, stored, expected) => {
    putRow(key, stored);
    expect(loadSettings(db, new MemorySecretStore())[key as "fontSize"]).toEqual(expected);
  });

  it("ignores rows whose key is not a setting, such as the sync bookkeeping", () => {
    putRow("syncLastAt", "1700000000000");
    // isSettingKey has to turn this key away before the loader assigns target[key], because
    // assigning to __proto__ would swap the object's prototype.
    putRow("__proto__", '{"polluted":true}');
    const settings = loadSettings(db, new MemorySecretStore());
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(rowValue("syncLastAt")).toBe("1700000000000");
  });
});

describe("secrets found in the settings table", () => {
  it("moves a stored API key to the credential store and then removes the row", () => {
    putRow("apiKey", '"sk-legacy"');
    // moveToStore reports success only for a durable store that reads the same value back, and
    // only then does the row go.
    const secrets = new MemorySecretStore({ durable: true });
    expect(loadSettings(db, secrets).apiKey).toBe("sk-legacy");
    expect(rowValue("apiKey")).toBeUndefined();
    expect(secrets.get("apiKey")).toBe("sk-legacy");
  });

  // Both stores make moveToStore return false, one by throwing from set and the other by not being
  // durable.
  it.each([
    ["refuses the value", () => new RefusingSecretStore({ durable: true })],
    ["keeps values for this run only", () => new MemorySecretStore()],
  ])("keeps the row and uses its value when the credential store %s", (_name, makeStore) => {
    putRow("syncPassword", '"hunter2"');
    const secrets = makeStore();
    expect(loadSettings(db, secrets).syncPassword).toBe("hunter2");
    expect(rowValue("syncPassword")).toBe('"hunter2"');
    expect(loadSettings(db, secrets).syncPassword).toBe("hunter2");
  });

  it("keeps a secret that was stored without JSON quoting", () => {
    // This text is not valid JSON, so parseValue fails and the raw text itself is taken as the
    // secret.
    putRow("apiKey", "sk-raw");
    const secrets = new MemorySecretStore({ durable: true });
    expect(loadSettings(db, secrets).apiKey).toBe("sk-raw");
    expect(secrets.get("apiKey")).toBe("sk-raw");
  });

  it("drops a secret row that holds nothing to keep", () => {
    putRow("apiKey", '""');
    // 42 parses to a number, and anything but a non-empty string counts as no secret.
    putRow("syncPassword", "42");
    const settings = loadSettings(db, new MemorySecretStore({ durable: true }));
    expect([settings.apiKey, settings.syncPassword]).toEqual(["", ""]);
    expect(countRows(db, "app_settings")).toBe(0);
  });
});

describe("saving settings", () => {
  it("stores each value as JSON text and returns the complete settings", () => {
    const secrets = new MemorySecretStore({ durable: true });
    const saved = saveSettings(db, secrets, {
      fontSize: 21,
      lastProjectId: null,
      theme: "sage",
      indent: false,
    });
    // lastProjectId is not listed as a change because null is its default.
    expect(saved).toEqual({ ...DEFAULT_SETTINGS, fontSize: 21, theme: "sage", indent: false });
    expect([rowValue("fontSize"), rowValue("lastProjectId"), rowValue("theme"), rowValue("indent")]).toEqual([
      "21",
      "null",
      '"sage"',
      "false",
    ]);
  });

  it("leaves rows of absent keys alone and stores no key that is not a setting", () => {
    const secrets = new MemorySecretStore({ durable: true });
    saveSettings(db, secrets, { fontSize: 22 });
    // The cast lets bogus past the compiler. An undefined fontSize counts as absent, so the 22
    // saved before must survive.
    const patch = { fontSize: undefined, pageWidth: 800, bogus: 1 } as Parameters<typeof saveSettings>[2];
    expect(saveSettings(db, secrets, patch).fontSize).toBe(22);
    expect(rowValue("bogus")).toBeUndefined();
  });

  it("writes secrets only to the credential store, and the empty text removes the entry", () => {
    const secrets = new MemorySecretStore({ durable: true });
    expect(saveSettings(db, secrets, { apiKey: "sk-new", syncPassword: "pw" }).apiKey).toBe("sk-new");
    expect(rowValue("apiKey")).toBeUndefined();
    expect(rowValue("syncPassword")).toBeUndefined();
    expect(secrets.get("syncPassword")).toBe("pw");
    saveSettings(db, secrets, { apiKey: "" });
    expect(secrets.get("apiKey")).toBeNull();
    expect(loadSettings(db, secrets).apiKey).toBe("");
  });

  it("rolls back the whole save, secrets included, when the credential store refuses one", () => {
    const secrets = new RefusingSecretStore({ durable: true });
    // Lets the first save through, so that sk-old and 20 are the state to return to.
    secrets.refuse = () => false;
    saveSettings(db, secrets, { apiKey: "sk-old", fontSize: 20 });
    // Entries are saved in patch order, so apiKey and fontSize are already written when
    // syncPassword is refused.
    secrets.refuse = (name) => name === "syncPassword";
    const errors: string[] = [];
    setLogSink((level, _scope, message) => level === "error" && errors.push(message));
    try {
      expect(() =>
        saveSettings(db, secrets, { apiKey: "sk-next", fontSize: 23, syncPassword: "pw" }),
      ).toThrow(new AppError("secret_store", SECRET_SAVE_FAILED_MESSAGE));
    } finally {
      setLogSink(null);
    }
    // The database transaction brings 23 back to 20. The credential store has none, so
    // restoreSecrets has to write sk-old over sk-next.
    expect(rowValue("fontSize")).toBe("20");
    expect(secrets.get("apiKey")).toBe("sk-old");
    expect(errors.join("\n")).toContain("NoStorageAccess");
    expect(errors.join("\n")).not.toContain("pw");
  });

  it("without a durable store keeps a legacy row until the user replaces its value", () => {
    putRow("apiKey", '"sk-legacy"');
    const secrets = new MemorySecretStore();
    // settleTableSecret finds the saved value equal to the row in a store that is not durable, so
    // the row stays.
    saveSettings(db, secrets, { apiKey: "sk-legacy", fontSize: 20 });
    expect(rowValue("apiKey")).toBe('"sk-legacy"');
    // A differing value must take the row with it, because loading prefers a table secret and
    // would bring sk-legacy back.
    expect(saveSettings(db, secrets, { apiKey: "sk-replaced" }).apiKey).toBe("sk-replaced");
    expect(rowValue("apiKey")).toBeUndefined();
    expect(loadSettings(db, secrets).apiKey).toBe("sk-replaced");
  });
});
