/*
 * Runs `npm start` for real against a local page server and a temporary config folder, signals npm
 * once, and judges the shutdown by the log and by which processes remain. The page server is
 * shared by both cases, while each case has its own folder, browser script and process group. The
 * signal must wait for the log's start line, and the final log check for the group's end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.js";
import { tempFolder } from "./support/host.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

let page: Server;
let pageUrl: string;
beforeAll(async () => {
  page = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><html lang='zh-CN'><title>页</title><body>页</body></html>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => page.close(() => resolve())));

function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests existence; the negated id means the whole group, so
    // this holds while any member remains, even after npm has exited.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("npm start under a signal", () => {
  it.each(["SIGTERM", "SIGHUP"] as const)(
    "quits the window and the host in order when %s reaches the npm process alone",
    async (signal) => {
      const home = tempFolder("wrenlow-signal-");
      const browser = join(home.path, "browser");
      // The real browser, kept off the screen.
      writeFileSync(browser, `#!/bin/sh\nexec "${chromiumPath()}" --headless=new "$@"\n`);
      chmodSync(browser, 0o755);
      const log = join(home.path, "config", "Wrenlow", "data", "main.log");
      // A log not yet created reads as empty, so polling goes on instead of throwing.
      const readLog = () => (existsSync(log) ? readFileSync(log, "utf8") : "");
      let npm: ChildProcess | undefined;
      try {
        npm = spawn("npm", ["start"], {
          cwd: ROOT,
          // A group of its own, so that only the npm process is signalled and the rest can be watched.
          detached: true,
          stdio: "ignore",
          env: {
            ...process.env,
            XDG_CONFIG_HOME: join(home.path, "config"),
            WRENLOW_BROWSER: browser,
            WRENLOW_DEV_SERVER: pageUrl,
          },
        });
        const pgid = npm.pid!;
        await until(() => readLog().includes("[info] app: started with"), "the host to start", 60_000);
        process.kill(pgid, signal);
        // The two waits total 80 seconds, under the test's 90, so a stall fails with its own
        // message.
        await until(() => !groupAlive(pgid), "every process of npm start to end", 20_000);
        expect(readLog()).toContain("[info] app: quit in order");
      } finally {
        // Leftovers are killed before their folder is removed; the pid is undefined if the spawn
        // failed.
        if (npm?.pid && groupAlive(npm.pid)) process.kill(-npm.pid, "SIGKILL");
        home.dispose();
      }
    },
    90_000,
  );
});
