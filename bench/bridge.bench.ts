// 1,000 small requests from the page through the bridge and the request wrapper, against 1,000 bare
// evaluate round trips from the host over the same pipe, in one headless window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { wrap } from "../src/main/host/request-service.js";
import { NoPayloadSchema } from "../src/main/host/schemas.js";
import { openAppWindow } from "../src/main/platform/window.js";
import { CHANNELS } from "../src/shared/channels.js";
import { benchBrowser } from "./bench-browser.js";
import { median, timedAsync } from "./bench-utils.js";

const REQUESTS = 1000;
const ROUNDS = 3;

const browser = benchBrowser();
const dir = mkdtempSync(join(tmpdir(), "wrenlow-bench-bridge-"));
const pageRoot = join(dir, "page");
mkdirSync(pageRoot);
writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>bench</title><p>bench</p>");

const win = await openAppWindow({
  browser,
  profileDir: join(dir, "profile"),
  pageRoot,
  title: "bench",
  background: "#ffffff",
  openExternal: () => {},
  headless: true,
});

/**
 * Runs an expression in the page and returns its value. A promise is awaited in the page and the
 * result comes back as plain data, so it has to be serialisable.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const reply = await win.page.send<{ result: { value: T }; exceptionDetails?: unknown }>(
    "Runtime.evaluate",
    {
      expression,
      awaitPromise: true,
      returnByValue: true,
    },
  );
  // An exception in the page arrives as an ordinary reply with details attached. Without this
  // check a failed run would hand back an undefined time.
  if (reply.exceptionDetails) throw new Error(JSON.stringify(reply.exceptionDetails));
  return reply.result.value;
}

try {
  // The handler returns a constant, so the bridge figure holds the transport and the wrapper and
  // next to no work of its own.
  win.bridge.handle(
    CHANNELS.usageGet,
    wrap(NoPayloadSchema, () => ({ requests: 0 })),
  );
  // The page is ready once the bridge answers.
  for (let i = 0; i < 100; i++) {
    // An evaluation that fails while the page is still loading counts as not ready. The pauses add
    // up to about 5 s over 100 tries.
    const ok = await evaluate<boolean>("typeof window.wrenlow === 'object'").catch(() => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Fifty uncounted requests warm up both ends before the first round.
  await evaluate(`(async () => { for (let i = 0; i < 50; i++) await wrenlow.getUsage(); })()`);

  const bridgeRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The whole loop travels in a single evaluate and is timed by the page's clock, so the
    // evaluate that carries it is not counted. Each request waits for the previous reply, which
    // makes this a measure of latency, not of parallel throughput.
    bridgeRuns.push(
      await evaluate<number>(`(async () => {
        const start = performance.now();
        for (let i = 0; i < ${REQUESTS}; i++) { const r = await wrenlow.getUsage(); if (!r.ok) throw new Error("failed"); }
        return performance.now() - start;
      })()`),
    );
    // Timed in the host instead, because here every evaluate is itself the round trip being
    // measured; these too run one after another.
    bareRuns.push(
      await timedAsync(async () => {
        for (let i = 0; i < REQUESTS; i++) await evaluate<number>("1");
      }),
    );
  }
  const bridge = median(bridgeRuns);
  const bare = median(bareRuns);
  // Milliseconds per request times 1000 gives microseconds: 250 ms for 1000 requests is 250 µs
  // each.
  console.log(
    `bridge: ${REQUESTS} requests in ${bridge.toFixed(1)} ms (${((bridge / REQUESTS) * 1000).toFixed(0)} µs each)`,
  );
  console.log(
    `bare evaluate: ${REQUESTS} round trips in ${bare.toFixed(1)} ms (${((bare / REQUESTS) * 1000).toFixed(0)} µs each)`,
  );
  console.log(`ratio bridge / bare: ${(bridge / bare).toFixed(2)}`);
} finally {
  // The window closes first, because its browser profile lies inside the folder removed next.
  await win.close();
  rmSync(dir, { recursive: true, force: true });
}
