/*
 * Runs the logger against real files in a fresh temporary folder per test, with the clock fixed so
 * that whole records can be compared as text. Most tests call initLogger, log through logInfo or
 * logError, and then read main.log back. The sink and the secret source are module-level state in
 * the logger, so both are put back after each test, or one test's setup would leak into the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initLogger, logError, logInfo, MAX_SIZE, setLogSink, setSecretSource } from "./logger.js";

let dir: string;
const NOW = "2027-01-01T06:07:08.009Z";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wrenlow-log-"));
  // Only Date is faked: formatRecord then prints NOW for each record, while real timers keep
  // running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  setSecretSource(() => []);
  rmSync(dir, { recursive: true, force: true });
});

const logText = () => readFileSync(join(dir, "main.log"), "utf8");

describe("records in the file", () => {
  it("writes each record as UTC time, level, scope and message on its own line, in call order", () => {
    initLogger(dir);
    logInfo("db", "opened");
    const error = new Error("boom");
    // A real stack holds paths that differ by machine. As logError writes the message, a line
    // break and then the stack, "boom" appears twice.
    error.stack = "Error: boom\n    at somewhere (file.ts:1:1)";
    logError("job", error);
    const bare = new Error("no trace");
    // Without a stack the line break after the message still stands, and the record's own one
    // follows, hence the blank line expected below.
    bare.stack = undefined;
    logError("api", bare);
    logError("api", "a thrown text");
    expect(logText()).toBe(
      `${NOW} [info] db: opened\n` +
        `${NOW} [error] job: boom\nError: boom\n    at somewhere (file.ts:1:1)\n` +
        `${NOW} [error] api: no trace\n\n` +
        `${NOW} [error] api: a thrown text\n`,
    );
  });

  it("never writes a secret, even one hidden inside a longer one", () => {
    // The shorter value comes first on purpose: masking in this order would leave "***-0123456789"
    // behind. The empty string must be dropped, since splitting on it would put the mask between
    // all characters.
    setSecretSource(() => ["sk-live", "sk-live-0123456789", ""]);
    initLogger(dir);
    logError("llm.http", new Error("401 for key sk-live-0123456789 and sk-live"));
    expect(logText()).not.toContain("sk-live");
    expect(logText()).toContain("401 for key *** and ***");
  });

  it("keeps the caller running when the sink throws", () => {
    setLogSink(() => {
      throw new Error("disk gone");
    });
    expect(() => logInfo("db", "x")).not.toThrow();
    expect(() => logError("db", new Error("y"))).not.toThrow();
  });
});

describe("roll-over at start", () => {
  // The check is strictly greater: 2,097,152 bytes stay and 2,097,153 move.
  it.each([
    ["stays in place at exactly the limit", MAX_SIZE, false],
    ["moves aside one byte over the limit, replacing the older log", MAX_SIZE + 1, true],
  ])("a main.log that %s", (_name, size, moved) => {
    writeFileSync(join(dir, "main.log"), Buffer.alloc(size, 0x61));
    writeFileSync(join(dir, "main.prev.log"), "older");
    initLogger(dir);
    logInfo("app", "next");
    const record = `${NOW} [info] app: next\n`;
    if (moved) {
      expect(statSync(join(dir, "main.prev.log")).size).toBe(size);
      expect(logText()).toBe(record);
    } else {
      expect(readFileSync(join(dir, "main.prev.log"), "utf8")).toBe("older");
      // The old bytes plus one record shows that the log was appended to, not truncated.
      expect(statSync(join(dir, "main.log")).size).toBe(size + Buffer.byteLength(record));
    }
  });

  it("creates a missing folder with its parents", () => {
    const nested = join(dir, "a", "b");
    initLogger(nested);
    logInfo("db", "x");
    expect(readFileSync(join(nested, "main.log"), "utf8")).toBe(`${NOW} [info] db: x\n`);
  });

  it("logs nothing for the run when an oversized log cannot be moved, and every call still returns", () => {
    writeFileSync(join(dir, "main.log"), Buffer.alloc(MAX_SIZE + 1, 0x61));
    // A folder with something in it cannot be replaced by a file, so the rename fails.
    mkdirSync(join(dir, "main.prev.log", "occupied"), { recursive: true });
    const earlier: string[] = [];
    // Set before initLogger, this sink would collect the records if a failed start left it in
    // place.
    setLogSink((_level, _scope, message) => earlier.push(message));
    initLogger(dir);
    expect(() => {
      logInfo("db", "x");
      logError("db", new Error("y"));
    }).not.toThrow();
    expect(earlier).toEqual([]);
    expect(statSync(join(dir, "main.log")).size).toBe(MAX_SIZE + 1);
  });

  it("logs nothing when the folder cannot be made", () => {
    // A regular file as the parent makes even a recursive mkdir fail.
    const blocked = join(dir, "file");
    writeFileSync(blocked, "");
    initLogger(join(blocked, "data"));
    expect(() => logInfo("db", "x")).not.toThrow();
    expect(existsSync(join(blocked, "data"))).toBe(false);
  });
});
