import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecretStore } from "../platform/secret-store.js";
import { acquireInstanceLock } from "../platform/single-instance.js";
import { openDatabase, type SqliteHandle } from "../store/db.js";
import { setLogSink } from "../store/logger.js";
import { migrate } from "../store/migrations.js";
import { devServerAddress, launch, userDataFolder } from "./start.js";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "wrenlow-start-"));
});
afterEach(() => {
  setLogSink(null);
  rmSync(userData, { recursive: true, force: true });
});

const unreachable = () => {
  throw new Error("the engine is not built when start-up stops");
};

/** The data folder, holding a database as `prepare` leaves it. */
function dataFolderWith(prepare: (db: SqliteHandle) => void): string {
  const dataDir = join(userData, "data");
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, "wrenlow.db"));
  prepare(db);
  db.close();
  return dataDir;
}

/** A start-up with a browser that cannot start, and the failures it shows. */
async function launchShowing() {
  const shown: string[] = [];
  const outcome = await launch({
    createEngine: unreachable,
    userDataDir: userData,
    browser: "/nonexistent/browser",
    secrets: new MemorySecretStore(),
    showFailure: async (message) => {
      shown.push(message);
    },
  });
  return { outcome, shown };
}

describe("start-up that stops", () => {
  it("leaves a database of a newer schema in place, shows why, logs it and frees the lock", async () => {
    const dataDir = dataFolderWith((db) => db.exec("PRAGMA user_version = 4"));
    const { outcome, shown } = await launchShowing();
    expect(outcome).toEqual({ kind: "failed", message: "数据库版本高于当前应用版本" });
    expect(shown).toEqual(["数据库版本高于当前应用版本"]);
    expect(readdirSync(dataDir).filter((f) => f.includes(".corrupt-"))).toEqual([]);
    const again = openDatabase(join(dataDir, "wrenlow.db"));
    expect(again.prepare("PRAGMA user_version").get()).toEqual({ user_version: 4 });
    again.close();
    expect(readFileSync(join(dataDir, "main.log"), "utf8")).toMatch(
      /\[error\] app: 数据库版本高于当前应用版本/,
    );
    const lock = await acquireInstanceLock(dataDir, () => {});
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it("stops when the settings cannot be read, before the engine exists", async () => {
    const dataDir = dataFolderWith((db) => {
      migrate(db);
      db.exec("DROP TABLE app_settings");
    });
    const { outcome, shown } = await launchShowing();
    expect(outcome.kind).toBe("failed");
    expect(shown[0]).toMatch(/app_settings/);
    expect(readFileSync(join(dataDir, "main.log"), "utf8")).toMatch(/\[error\] app: /);
  });

  it("says so when no browser can be found, before touching the data folder", async () => {
    const outcome = await launch({
      createEngine: unreachable,
      userDataDir: userData,
      env: { PATH: "", WRENLOW_BROWSER: join(userData, "none") },
    });
    expect(outcome).toEqual({ kind: "no_browser" });
    expect(existsSync(join(userData, "data"))).toBe(false);
  });
});

describe("addresses and folders", () => {
  it.each([
    ["http://localhost:5173", "http://localhost:5173/"],
    ["  http://127.0.0.1:5173/app/ ", "http://127.0.0.1:5173/app/"],
    ["localhost:5173", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("reads the development server %j as %j", (raw, expected) => {
    expect(devServerAddress({ WRENLOW_DEV_SERVER: raw })).toBe(expected);
  });

  it.each([
    ["linux", { HOME: "/home/u" }, "/home/u/.config/Wrenlow"],
    ["linux", { HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" }, "/cfg/Wrenlow"],
    ["darwin", { HOME: "/Users/u" }, "/Users/u/Library/Application Support/Wrenlow"],
  ] as const)("places the application data folder on %s", (platform, env, expected) => {
    expect(userDataFolder(env, platform)).toBe(expected);
  });
});
