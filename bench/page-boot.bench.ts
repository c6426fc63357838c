// Navigation to the first contentful paint of the boot screen (its bootstrap never answered), against
// a one-line static page served by the same local server to the same Chromium, medians of one run
// (goal: at most 3 times). Also holds the entry chunk to what the boot screen needs: the Chinese
// conversion tables and the diff library load later, with the screens that use them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, type Rolldown } from "vite";
import { benchBrowser } from "./bench-browser.js";
import { median } from "./bench-utils.js";

const ROUNDS = 15;
const GOAL = 3;
/**
 * Matched as parts of module paths. The closing slash keeps a package whose name merely begins
 * with diff from matching.
 */
const KEPT_OUT = ["node_modules/opencc-js/", "node_modules/diff/"];
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

// Every operation of the command object waits for ever, so the boot screen stays on its waiting line.
const UNANSWERED_BRIDGE = `Object.defineProperty(window, "wrenlow", {
  value: new Proxy({}, { get: (_t, name) => name === "onEvent" ? () => () => {} : () => new Promise(() => {}) }),
});`;

const dir = mkdtempSync(join(tmpdir(), "wrenlow-bench-boot-"));
try {
  // Builds with the project's own config into the temporary folder. The cast picks the
  // single-output form of what build can return.
  const output = (await build({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    logLevel: "silent",
    build: { outDir: dir, emptyOutDir: true },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((o): o is Rolldown.OutputChunk => o.type === "chunk");
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error("the build has no entry chunk");
  // The imports field lists static imports only, so chunks reached through a dynamic import aren't
  // counted as loaded at the start.
  const eager = chunks.filter((c) => c === entry || entry.imports.includes(c.fileName));
  // A library counts as leaked as soon as one module of it sits in one of the eager chunks.
  const leaked = KEPT_OUT.filter((lib) => eager.some((c) => c.moduleIds.some((id) => id.includes(lib))));
  // Byte length, not string length: a Chinese character in the code counts as three bytes in
  // UTF-8. The size is before any compression.
  const eagerBytes = eager.reduce((n, c) => n + Buffer.byteLength(c.code), 0);
  console.log(`entry chunk and its static imports: ${(eagerBytes / 1024).toFixed(0)} KiB`);
  console.log(
    `kept out of them: ${KEPT_OUT.map((l) => l.split("/")[1]).join(", ")}: ${leaked.length ? `NO (${leaked.join(", ")})` : "yes"}`,
  );

  // Written after the build, which empties the folder, and served from there so both pages take
  // the same path through the server.
  writeFileSync(join(dir, "static.html"), "<!doctype html><title>static</title><p>static</p>");
  const server = createServer((req, res) => {
    // The request holds only a path, so a placeholder host is needed to parse it. The query is
    // dropped: /a.js?v=1 reads a.js.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = join(dir, path === "/" ? "index.html" : path.slice(1));
    try {
      const body = readFileSync(file);
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      // With no-store the browser doesn't reuse an earlier response, so each navigation fetches
      // its files again.
      res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Chromium won't start as root with its sandbox on, so it is turned off for that user alone.
  // getuid doesn't exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: benchBrowser(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  // A new context for each measurement shares no cache or storage with the one before. The init
  // script must be added before the navigation, so the bridge exists when the page's own code
  // starts.
  const paintAfterNavigation = async (address: string): Promise<number> => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 820 } });
    await context.addInitScript(UNANSWERED_BRIDGE);
    const page = await context.newPage();
    await page.goto(address, { waitUntil: "commit" });
    // The entry is missing until the paint happens, which gives undefined and keeps the polling
    // going. The start time counts from the navigation, so the 5 ms interval delays the answer
    // without changing it.
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
      undefined,
      { polling: 5 },
    );
    const ms = (await handle.jsonValue()) as number;
    await context.close();
    return ms;
  };
  try {
    const boot: number[] = [];
    const bare: number[] = [];
    // One unrecorded visit first, so the browser's start-up work doesn't fall on the first
    // measured round.
    await paintAfterNavigation(`${base}/`);
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await paintAfterNavigation(`${base}/static.html`));
      boot.push(await paintAfterNavigation(`${base}/`));
    }
    const b = median(boot);
    const s = median(bare);
    console.log(`navigation to first contentful paint of the boot screen: ${b.toFixed(0)} ms`);
    console.log(`the same for a one-line static page: ${s.toFixed(0)} ms`);
    console.log(`ratio boot / static: ${(b / s).toFixed(2)} (goal at most ${GOAL})`);
  } finally {
    await browser.close();
    server.close();
  }
  // Only a leaked library fails the run; the paint ratio is printed for reading.
  if (leaked.length) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
