/*
 * Checks that one launch per data folder holds the lock, first with several calls inside one
 * process, then with a planted leftover file, and finally with twelve real processes racing. The
 * address calculation is tested by itself, with the platform passed in. Tests that take a lock use
 * a fresh temporary folder, and since the address derives from the folder, their locks never meet.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock, lockAddress } from "./single-instance.js";

const dataDir = () => mkdtempSync(join(tmpdir(), "wrenlow-lock-"));

describe("the single-instance lock", () => {
  it("makes the first launch primary; a later one is refused and brings the primary forward", async () => {
    const dir = dataDir();
    let activations = 0;
    const first = await acquireInstanceLock(dir, () => activations++);
    expect(first.primary).toBe(true);
    const second = await acquireInstanceLock(dir, () => {});
    expect(second.primary).toBe(false);
    // No wait is needed: the primary runs its callback in the same handler that sends the answer,
    // and the second call resolves only once that connection has closed.
    expect(activations).toBe(1);
    // The check narrows the union type, as only a primary has `release`. Awaiting it lets the
    // server close before the third call listens.
    if (first.primary) await first.release();
    const third = await acquireInstanceLock(dir, () => {});
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it("takes over a socket file that a crashed launch left behind", async () => {
    const dir = dataDir();
    // A plain file makes listening fail with the address in use while nobody answers a connection,
    // which leads into the claim, recheck and unlink steps.
    writeFileSync(lockAddress(dir), "");
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it("keeps the socket path short when the data folder's path is long", () => {
    // The 120 x's alone exceed the 100-byte limit, so the digest form is used. With /tmp as
    // temporary folder that is 5 + 8 + 16 + 5 = 34 bytes.
    const long = join(tmpdir(), "x".repeat(120), "data");
    const address = lockAddress(long, "linux");
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    // Launches find each other only through this address, so one folder must map to one address
    // and a different folder to another.
    expect(lockAddress(long, "linux")).toBe(address);
    expect(lockAddress(`${long}2`, "linux")).not.toBe(address);
    expect(lockAddress("/short/data", "linux")).toBe("/short/data/wrenlow.sock");
    expect(lockAddress("C:\\Users\\u\\data", "win32")).toMatch(/^\\\\\.\\pipe\\wrenlow-[0-9a-f]{16}$/);
  });

  it("gives exactly one primary among twelve simultaneous launches", async () => {
    const dir = dataDir();
    // The .mts ending makes Node treat the script as an ES module, which its top-level await
    // requires.
    const script = join(dir, "launch.mts");
    // The primary holds its lock until told that every other launch has ended.
    writeFileSync(
      script,
      `import { acquireInstanceLock } from ${JSON.stringify(new URL("./single-instance.ts", import.meta.url).pathname)};
const lock = await acquireInstanceLock(${JSON.stringify(dir)}, () => {});
process.stdout.write(lock.primary ? "primary" : "second");
if (lock.primary) process.stdin.once("end", () => lock.release().then(() => process.exit(0))).resume();
else process.exit(0);`,
    );
    const LAUNCHES = 12;
    let ended = 0;
    let primary: ReturnType<typeof spawn> | null = null;
    const releaseWhenOthersEnded = () => {
      // Either condition may be met last, the primary being known or the other eleven having
      // ended, so both handlers below call this. Closing stdin tells the primary to release and
      // exit.
      if (primary && ended === LAUNCHES - 1) primary.stdin?.end();
    };
    const results = await Promise.all(
      Array.from(
        { length: LAUNCHES },
        () =>
          new Promise<string>((resolve) => {
            const child = spawn(process.execPath, ["--import", "tsx", script], {
              stdio: ["pipe", "pipe", "inherit"],
            });
            let out = "";
            child.stdout.on("data", (c) => {
              out += c;
              if (out === "primary") {
                primary = child;
                releaseWhenOthersEnded();
              }
            });
            child.on("close", () => {
              // A child that crashed without output counts as ended too, so the primary is still
              // released and the missing "second" shows up in the counts below.
              if (out !== "primary") {
                ended += 1;
                releaseWhenOthersEnded();
              }
              resolve(out);
            });
          }),
      ),
    );
    expect(results.filter((r) => r === "primary")).toHaveLength(1);
    expect(results.filter((r) => r === "second")).toHaveLength(11);
    // Closing a Unix socket server removes its socket file, so a clean release leaves none behind.
    expect(existsSync(lockAddress(dir))).toBe(false);
  }, 60_000);
});
