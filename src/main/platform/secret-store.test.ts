/*
 * Exercises the keyring-backed store against a live Secret Service, then the in-memory fallback,
 * then the settings path that spreads values over keyring, database and log. The first and last
 * groups run in this process and share one store under one service name, so each test relies on
 * the entries it touches being absent when it starts. The fallback group starts child processes
 * instead and reads their outcome as JSON from standard output. The tool check runs before the
 * first test, and the entries are deleted after the last one.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initLogger, LOG_FILE, logError, setLogSink } from "../log/logger.js";
import { openDatabase } from "../store/db.js";
import { migrate } from "../store/migrations.js";
import { loadSettings, saveSettings } from "../store/settings-store.js";
import { KeyringSecretStore, openSecretStore, probeSecretStore } from "./secret-store.js";

// This suite talks to a real Secret Service: `npm test` runs it inside a private D-Bus session
// with an unlocked gnome-keyring. A missing tool fails the suite, never skips it.
function requireKeyring(): void {
  // `command -v` is a shell built-in, hence the trip through sh. The status is null when sh itself
  // cannot start, which also counts as not found.
  const found = spawnSync("sh", ["-c", "command -v gnome-keyring-daemon"]).status === 0;
  if (!found) throw new Error("gnome-keyring-daemon is missing: install the Debian package gnome-keyring");
  if (!process.env.DBUS_SESSION_BUS_ADDRESS || !process.env.WRENLOW_TEST_KEYRING) {
    throw new Error(
      "no D-Bus session with an unlocked keyring: run this suite through `npm test` (scripts/test.sh), " +
        "which needs the Debian packages dbus and gnome-keyring",
    );
  }
}

/**
 * The random part gives each run its own entries, so leftovers of another run cannot satisfy or
 * break an assertion.
 */
const SERVICE = `wrenlow-test-${randomUUID()}`;
const store = new KeyringSecretStore(SERVICE);
const HERE = fileURLToPath(new URL(".", import.meta.url));

beforeAll(requireKeyring);
afterAll(() => {
  // Each name has its own try, so a refused delete does not keep the remaining names from being
  // removed.
  for (const name of ["apiKey", "syncPassword", "entry"]) {
    try {
      store.delete(name);
    } catch {
      // the session's keyring goes away with the session
    }
  }
});

describe("the system credential store", () => {
  it("keeps, reads and removes one text entry by name", () => {
    expect(store.get("entry")).toBeNull();
    store.set("entry", "密钥 sk-1");
    expect(store.get("entry")).toBe("密钥 sk-1");
    store.set("entry", "sk-2");
    // The second instance shares only the service name with the first, so the value has to come
    // from the keyring, and the later write must have replaced the earlier one.
    expect(new KeyringSecretStore(SERVICE).get("entry")).toBe("sk-2");
    store.delete("entry");
    expect(store.get("entry")).toBeNull();
    // The bare call is the assertion: deleting an entry that is already gone must not throw.
    store.delete("entry");
  });

  it("treats saving the empty text as removing the entry", () => {
    store.set("entry", "x");
    store.set("entry", "");
    expect(store.get("entry")).toBeNull();
  });

  it("passes the probe when unlocked and opens as a durable store", () => {
    expect(() => probeSecretStore(store)).not.toThrow();
    const opened = openSecretStore(SERVICE);
    expect(opened.durable).toBe(true);
    // This is the name the probe writes under; its `finally` must have removed the entry before
    // the store was handed out.
    expect(opened.get("wrenlow-probe")).toBeNull();
  });
});

describe("a run without a usable credential store", () => {
  // Runs while the tests are being collected, not in a hook, because the `it.each` table below
  // already needs the folder and script path at that point.
  const dir = mkdtempSync(join(tmpdir(), "wrenlow-nostore-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The binding keeps its D-Bus connection for the process, so each condition runs in a child.
  const script = join(dir, "child.ts");
  // Paths and the service name go in through JSON.stringify, which makes them quoted literals
  // whatever characters they hold. The child sets its sink before opening the store, because the
  // fallback message is logged during that call.
  writeFileSync(
    script,
    `import { setLogSink } from ${JSON.stringify(join(HERE, "../log/logger.ts"))};
import { openSecretStore } from ${JSON.stringify(join(HERE, "secret-store.ts"))};
const lines: string[] = [];
setLogSink((level, scope, message) => lines.push(level + " " + scope + ": " + message));
const store = openSecretStore(${JSON.stringify(SERVICE)});
store.set("apiKey", "sk-child-secret");
console.log(JSON.stringify({ durable: store.durable, value: store.get("apiKey"), lines }));
`,
  );
  // Copies the environment without the bus address, leaving this process's own variables untouched
  // for the other tests. The child receives just this copy, since `env` replaces the inherited
  // environment.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...envWithoutBus } = process.env;

  it.each([
    ["no session bus can be reached", ["node", "--import", "tsx", script], envWithoutBus],
    [
      "the keyring is locked",
      ["dbus-run-session", "--", "node", "--import", "tsx", script],
      { ...envWithoutBus, HOME: dir, XDG_DATA_HOME: join(dir, "data") },
    ],
  ])("keeps secrets in memory and says so once in the log when %s", (_name, command, env) => {
    // Throws when the child exits with a failure or runs past 20 seconds, so a crash ends the test
    // here.
    const out = execFileSync(command[0], command.slice(1), { env, encoding: "utf8", timeout: 20_000 });
    // The child prints its result last, so output before that line does not disturb the parsing.
    const result = JSON.parse(out.trim().split("\n").at(-1) ?? "{}");
    expect(result.durable).toBe(false);
    expect(result.value).toBe("sk-child-secret");
    // The success message is logged after the probe passes, so a failed probe leaves the one error
    // line and nothing else.
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toMatch(/^error secrets: no usable credential store .*kept in memory/);
    expect(result.lines[0]).not.toContain("sk-child-secret");
  });
});

describe("settings with the real credential store", () => {
  const dir = mkdtempSync(join(tmpdir(), "wrenlow-secrets-"));
  afterAll(() => {
    // The log was pointed into this folder by `initLogger`, so the sink is reset before the folder
    // is removed.
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it("after a save the API key appears nowhere in the database files or main.log", () => {
    // Random values make the byte search at the end conclusive: a match can only stem from this
    // test's own writes.
    const apiKey = `sk-${randomUUID()}`;
    const legacyPassword = `pw-${randomUUID()}`;
    initLogger(dir);
    // A file from an older version that kept the WebDAV password in the table.
    const legacy = openDatabase(join(dir, "wrenlow.db"));
    migrate(legacy);
    // The value column holds JSON, which is why the theme carries its own double quotes and the
    // password goes through JSON.stringify.
    legacy
      .prepare("INSERT INTO app_settings (key, value) VALUES (?, ?), (?, ?)")
      .run("theme", '"sage"', "syncPassword", JSON.stringify(legacyPassword));
    legacy.close();
    const db = openDatabase(join(dir, "wrenlow.db"));

    // Loading is what moves the password out of the table, so the keyring check must come after
    // it.
    expect(loadSettings(db, store).syncPassword).toBe(legacyPassword);
    expect(store.get("syncPassword")).toBe(legacyPassword);
    // A save that writes no other row: nothing overwrites the space the moved row left behind.
    const saved = saveSettings(db, store, { apiKey });
    // Three sources meet here: the key just saved, the password now in the keyring and the theme
    // still in the table.
    expect(saved).toMatchObject({ apiKey, syncPassword: legacyPassword, theme: "sage" });
    // Puts both secrets into an error message on purpose; the log check below expects each one as
    // ***.
    logError("test", new Error(`request with key ${apiKey} and password ${legacyPassword} failed`));
    db.close();

    const reopened = openDatabase(join(dir, "wrenlow.db"));
    // A new connection and a new store instance carry nothing over, so these values were really
    // persisted.
    expect(loadSettings(reopened, new KeyringSecretStore(SERVICE))).toMatchObject({ apiKey, theme: "sage" });
    expect(
      reopened.prepare("SELECT key FROM app_settings WHERE key IN ('apiKey','syncPassword')").all(),
    ).toEqual([]);
    reopened.close();

    const log = readFileSync(join(dir, LOG_FILE), "utf8");
    expect(log).toContain("request with key *** and password *** failed");
    // Searches the raw bytes of each file in the folder, because SQLite can leave deleted content
    // in free space that no SELECT would show.
    for (const name of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, name));
      for (const secret of [apiKey, legacyPassword]) {
        expect(bytes.includes(Buffer.from(secret)), `${secret} in ${name}`).toBe(false);
      }
    }
  });
});
