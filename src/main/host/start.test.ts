/*
 * Runs `launch` against temporary data folders and checks how start-up ends when something is
 * wrong: the outcome, the message handed to `showFailure`, the log file and whether the instance
 * lock is free again. Databases are prepared on disk before the launch, and the browser is a
 * missing path, a small shell script or a real Chromium, depending on how far start-up should get.
 * A last group checks how the development server address and the data folder are worked out from
 * the environment.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "../../../e2e/support/chromium.js";
import { StoryEngine } from "../engine/story-engine.js";
import { setLogSink } from "../log/logger.js";
import { MemorySecretStore } from "../platform/secret-store.js";
import { acquireInstanceLock } from "../platform/single-instance.js";
import { browserExitedMessage, browserSilentMessage } from "../platform/window.js";
import { openDatabase, type SqliteHandle } from "../store/db.js";
import { migrate } from "../store/migrations.js";
import {
  badBrowserMessage,
  devServerAddress,
  launch,
  showFailureInWindow,
  showFailureWindow,
  unwritableDataMessage,
  userDataFolder,
} from "./start.js";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "wrenlow-start-"));
});
afterEach(() => {
  // The sink is state of the logger module and would outlast the test, so it is reset before the
  // folder is deleted.
  setLogSink(null);
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Passed as `createEngine`. If start-up got that far, this error would take the place of the
 * expected message and the test would fail.
 */
const unreachable = () => {
  throw new Error("the engine is not built when start-up stops");
};

/** The data folder, holding a database as `prepare` leaves it. */
function dataFolderWith(prepare: (db: SqliteHandle) => void): string {
  // The same folder and file name that `launch` uses below `userDataDir`, so start-up finds the
  // prepared database instead of making one.
  const dataDir = join(userData, "data");
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, "wrenlow.db"));
  prepare(db);
  // Closed before returning, so that `launch` opens the file with no other connection on it.
  db.close();
  return dataDir;
}

/** A start-up with a browser that cannot start, and the failures it shows. */
async function launchShowing() {
  // Collects each message in order, so comparing the whole list also shows that a failure is
  // displayed once and not repeated.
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
    // A schema number higher than the one the application knows. The browser path is invalid too,
    // yet the database message is the one expected.
    const dataDir = dataFolderWith((db) => db.exec("PRAGMA user_version = 5"));
    const { outcome, shown } = await launchShowing();
    expect(outcome).toEqual({ kind: "failed", message: "数据库版本高于当前应用版本" });
    expect(shown).toEqual(["数据库版本高于当前应用版本"]);
    // No file was set aside as corrupt. The version read back below shows that the original is
    // still in its place and unchanged.
    expect(readdirSync(dataDir).filter((f) => f.includes(".corrupt-"))).toEqual([]);
    const again = openDatabase(join(dataDir, "wrenlow.db"));
    expect(again.prepare("PRAGMA user_version").get()).toEqual({ user_version: 5 });
    again.close();
    expect(readFileSync(join(dataDir, "main.log"), "utf8")).toMatch(
      /\[error\] app: 数据库版本高于当前应用版本/,
    );
    // Becoming the primary instance is possible only if the failed start gave up its lock. It is
    // released again here before the folder is removed.
    const lock = await acquireInstanceLock(dataDir, () => {});
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it("stops when the settings cannot be read, before the engine exists", async () => {
    // Migrating first gives the database a current schema, so opening it succeeds and the missing
    // table is met only when the settings are read.
    const dataDir = dataFolderWith((db) => {
      migrate(db);
      db.exec("DROP TABLE app_settings");
    });
    const { outcome, shown } = await launchShowing();
    expect(outcome.kind).toBe("failed");
    expect(shown[0]).toMatch(/app_settings/);
    expect(readFileSync(join(dataDir, "main.log"), "utf8")).toMatch(/\[error\] app: /);
  });

  it("says so when the chosen browser is missing, before touching the data folder", async () => {
    const shown: string[] = [];
    const outcome = await launch({
      createEngine: unreachable,
      userDataDir: userData,
      env: { PATH: "", WRENLOW_BROWSER: join(userData, "none") },
      showFailure: async (message) => {
        shown.push(message);
      },
    });
    expect(outcome).toEqual({ kind: "failed", message: badBrowserMessage(join(userData, "none")) });
    // The data folder was never created, which shows that the browser setting is examined first.
    expect(existsSync(join(userData, "data"))).toBe(false);
  });
});

/** A program standing in for the browser: a shell script with the given body. */
function fakeBrowser(body: string): string {
  // Overwritten on each call, so a test can have one such program at a time. The execute bit set
  // below is needed to start it directly.
  const path = join(userData, "fake-browser");
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A full start-up up to the window, with the given browser program. */
async function launchWith(browser: string) {
  // A minimal page and a real engine are supplied so that nothing but the browser stands in the
  // way of a complete start.
  const pageRoot = join(userData, "page");
  mkdirSync(pageRoot, { recursive: true });
  writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>页</title>");
  const shown: string[] = [];
  const outcome = await launch({
    createEngine: (deps) => new StoryEngine(deps),
    userDataDir: userData,
    browser,
    pageRoot,
    headless: true,
    secrets: new MemorySecretStore({ durable: true }),
    showFailure: async (message) => {
      shown.push(message);
    },
  });
  return { outcome, shown };
}

/** Protocol words and stack lines, which a user should never be shown. */
const MACHINE_WORDS = /Browser\.|connection closed|CDP|\bat\s|Error:|ENOTDIR|EACCES/;

describe("start-up that stops as a new user meets it", () => {
  it("says in Chinese that a data folder cannot be written, in the window and the outcome", async () => {
    const blocked = join(userData, "not-a-folder");
    // A plain file where a folder is expected: creating `data` below it fails for any user,
    // whereas permission bits would not stop root.
    writeFileSync(blocked, "");
    const shown: string[] = [];
    const outcome = await launch({
      createEngine: unreachable,
      userDataDir: blocked,
      browser: "/nonexistent/browser",
      secrets: new MemorySecretStore(),
      showFailure: async (message) => {
        shown.push(message);
      },
    });
    const message = unwritableDataMessage(join(blocked, "data"));
    expect(outcome).toEqual({ kind: "failed", message });
    expect(shown).toEqual([message]);
    // Checks the wording itself, so a system error code that slips into the text is noticed.
    expect(message).not.toMatch(MACHINE_WORDS);
  });

  it("names the program a wrong WRENLOW_BROWSER points at, shown through another browser and logged", async () => {
    // Created beforehand so that there is a place for `main.log`; the earlier test shows that this
    // failure does not create the folder itself.
    mkdirSync(join(userData, "data"));
    const shown: string[] = [];
    const outcome = await launch({
      createEngine: unreachable,
      userDataDir: userData,
      env: { PATH: dirname(chromiumPath()), WRENLOW_BROWSER: "/opt/没有/chrome" },
      showFailure: async (message) => {
        shown.push(message);
      },
    });
    const message = badBrowserMessage("/opt/没有/chrome");
    expect(message).toContain("/opt/没有/chrome");
    expect(outcome).toEqual({ kind: "failed", message });
    expect(shown).toEqual([message]);
    expect(readFileSync(join(userData, "data", "main.log"), "utf8")).toContain("/opt/没有/chrome");
  });

  it.each([
    ["exits at once", "exit 3", (path: string) => browserExitedMessage(path, 3)],
    ["closes the protocol pipes and stays", "exec 3>&- 4>&-\nsleep 2", browserSilentMessage],
  ])(
    "stops with a plain message when the browser %s, and frees the data folder",
    async (_what, body, expected) => {
      const browser = fakeBrowser(body);
      const { outcome, shown } = await launchWith(browser);
      // The expected text is built from the script's path, so the message has to name the program
      // that failed.
      expect(outcome).toEqual({ kind: "failed", message: expected(browser) });
      expect(shown).toEqual([expected(browser)]);
      expect(shown[0]).not.toMatch(MACHINE_WORDS);
      expect(readFileSync(join(userData, "data", "main.log"), "utf8")).toContain(expected(browser));
      // Also covers the lock: a start that fails this late must leave the folder open to the next
      // one.
      const lock = await acquireInstanceLock(join(userData, "data"), () => {});
      expect(lock.primary).toBe(true);
      if (lock.primary) await lock.release();
    },
  );

  it("opens the failure window on a profile that offers no translation", async () => {
    const seen = join(userData, "seen-preferences");
    // Copies the profile's preferences while the program runs, as the profile itself may not
    // outlast the call. `#--user-data-dir=` strips the option name, and the backslash leaves `${`
    // to the shell instead of the template string.
    const browser = fakeBrowser(
      `for a in "$@"; do case "$a" in --user-data-dir=*) cp "\${a#--user-data-dir=}/Default/Preferences" "${seen}";; esac; done`,
    );
    await showFailureWindow(browser, "无法启动");
    expect(JSON.parse(readFileSync(seen, "utf8"))).toMatchObject({ translate: { enabled: false } });
  });
});

describe("start-up alongside the browser", () => {
  it("turns the starting window into the failure window, and our page never loads in it", async () => {
    // Makes the store fail while a real browser is starting, so a starting window exists by the
    // time the failure has to be shown.
    dataFolderWith((db) => db.exec("PRAGMA user_version = 5"));
    const pageRoot = join(userData, "page");
    mkdirSync(pageRoot, { recursive: true });
    writeFileSync(join(pageRoot, "index.html"), "<!doctype html><p id=main>main</p>");
    const seen: { message: string; text: unknown; address: unknown }[] = [];
    const outcome = await launch({
      createEngine: unreachable,
      userDataDir: userData,
      browser: chromiumPath(),
      headless: true,
      pageRoot,
      secrets: new MemorySecretStore(),
      showFailure: async (message, starting) => {
        // The second argument is the window already open. Without it the test would prove nothing
        // about reusing that window, so it stops here.
        if (!starting) throw new Error("no starting window");
        // Not awaited yet: the page has to be read while the window is open. The promise is
        // awaited after the window is closed.
        const shown = showFailureInWindow(starting, message);
        const read = (expression: string) =>
          starting.page
            .send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })
            .then((reply) => reply.result.value);
        let text: unknown = "";
        // The page may not be drawn yet, so its text is polled up to 400 times with a pause of 25
        // ms, about ten seconds in pauses. If the message never appears, the loop ends and the
        // checks on the text fail.
        for (let i = 0; i < 400 && !String(text).includes(message); i++) {
          // During navigation the document may have no body, and reading its text would then raise
          // an error in the page.
          text = await read("document.body ? document.body.innerText : ''");
          await new Promise((r) => setTimeout(r, 25));
        }
        seen.push({ message, text, address: await read("location.protocol") });
        await starting.close();
        await shown;
      },
    });
    expect(outcome).toEqual({ kind: "failed", message: "数据库版本高于当前应用版本" });
    expect(seen).toHaveLength(1);
    expect(seen[0].text).toContain("Wrenlow 无法启动");
    expect(seen[0].text).toContain("数据库版本高于当前应用版本");
    // The failure text is a `data:` document. Our own page would report a different protocol, so
    // this shows that it is not the one in the window.
    expect(seen[0].address).toBe("data:");
    const lock = await acquireInstanceLock(join(userData, "data"), () => {});
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });
});

describe("addresses and folders", () => {
  // Surrounding spaces are removed and a bare host gains its closing slash. `localhost:5173` is
  // refused because a URL parser takes `localhost:` for the scheme, and `file:` and `javascript:`
  // addresses are refused as well.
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

  // The environment and platform are passed in, so the rows do not depend on the machine running
  // them. On Linux `XDG_CONFIG_HOME` takes the place of `.config` under the home folder.
  it.each([
    ["linux", { HOME: "/home/u" }, "/home/u/.config/Wrenlow"],
    ["linux", { HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" }, "/cfg/Wrenlow"],
    ["darwin", { HOME: "/Users/u" }, "/Users/u/Library/Application Support/Wrenlow"],
  ] as const)("places the application data folder on %s", (platform, env, expected) => {
    expect(userDataFolder(env, platform)).toBe(expected);
  });
});
