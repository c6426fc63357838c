// Start to first paint: from the process start of the built host (as `npm start` runs it, headless) to
// the bookshelf painted, over a library of 200 books and 20,000 chapters of about 3,000 characters,
// against a bare browser window showing a static page in the same run (goal: at most 1.5 times).
// The same start over 2,000 books is reported beside it, with the store's integrity check at both sizes.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build as buildCode } from "esbuild";
import { build } from "vite";
import { setLogSink } from "../src/main/log/logger.js";
import { launchBrowser } from "../src/main/platform/cdp-pipe.js";
import { bootstrapDatabase } from "../src/main/store/bootstrap.js";
import { integrityOk, openDatabase } from "../src/main/store/db.js";
import { benchBrowser } from "./bench-browser.js";
import { untilPainted } from "./bench-paint.js";
import { median, proseFrom, timed } from "./bench-utils.js";

const CHAPTERS_PER_BOOK = 100;
const CHAPTER_UNITS = 3000;
const ROUNDS = 5;
const GOAL = 1.5;
const root = fileURLToPath(new URL("..", import.meta.url));
const browser = benchBrowser();
const dir = mkdtempSync(join(tmpdir(), "wrenlow-bench-start-"));
const pageRoot = join(dir, "page");
// Inside the project, so the built host finds its packages as the real one does.
const hostOut = join(root, "dist", "bench", "start-host.mjs");

setLogSink(() => {});

/** A data folder holding `books` books of written chapters. */
function library(name: string, books: number): string {
  const userData = join(dir, name);
  mkdirSync(join(userData, "data"), { recursive: true });
  const db = bootstrapDatabase(join(userData, "data"), []);
  const texts = Array.from({ length: 8 }, (_, i) => proseFrom(i + 1, CHAPTER_UNITS));
  db.transaction(() => {
    const book = db.prepare(
      "INSERT INTO projects (id, title, genre, source, created_at, updated_at) VALUES (?, ?, '小说', 'imported', ?, ?)",
    );
    const chapter = db.prepare(
      "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, ?, ?, ?, 'final', ?, ?, 0)",
    );
    for (let b = 0; b < books; b++) {
      book.run(`book-${b}`, `书${b + 1}`, b, b);
      for (let c = 1; c <= CHAPTERS_PER_BOOK; c++) {
        chapter.run(`ch-${b}-${c}`, `book-${b}`, c, `第${c}章`, texts[(b + c) % texts.length], CHAPTER_UNITS);
      }
    }
  });
  db.close();
  return userData;
}

function integrityMs(userData: string): { ms: number; megabytes: number } {
  const path = join(userData, "data", "wrenlow.db");
  const db = openDatabase(path);
  const times = Array.from({ length: 3 }, () => timed(() => integrityOk(db)));
  db.close();
  return { ms: median(times), megabytes: statSync(path).size / 2 ** 20 };
}

async function hostRun(userData: string): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [hostOut, userData, pageRoot, browser], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let painted = 0;
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    if (!painted && out.includes("painted")) painted = performance.now() - start;
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0 || !painted) throw new Error(`the host did not paint its bookshelf (exit ${code})`);
  return painted;
}

async function bareRun(round: number): Promise<number> {
  const start = performance.now();
  const launched = launchBrowser({
    executable: browser,
    profileDir: join(dir, `bare-${round}`),
    args: ["--headless=new", `file://${join(dir, "static.html")}`],
  });
  let targetId: string | undefined;
  while (!targetId) {
    const r = await launched.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      "Target.getTargets",
    );
    targetId = r.targetInfos.find((t) => t.type === "page")?.targetId;
    if (!targetId) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const { sessionId } = await launched.cdp.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  await untilPainted(launched.cdp.session(sessionId), "p");
  const elapsed = performance.now() - start;
  await launched.close();
  return elapsed;
}

try {
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: pageRoot, emptyOutDir: true },
  });
  await buildCode({
    absWorkingDir: root,
    entryPoints: [join(root, "bench", "start-host.ts")],
    outdir: dirname(hostOut),
    outExtension: { ".js": ".mjs" },
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  writeFileSync(join(dir, "static.html"), "<!doctype html><title>static</title><p>static</p>");
  const small = library("small", 200);
  const large = library("large", 2000);

  const host: number[] = [];
  const bare: number[] = [];
  const hostLarge: number[] = [];
  // A first start of each warms the file cache and the browser's own files.
  await bareRun(-1);
  await hostRun(small);
  await hostRun(large);
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareRun(round));
    host.push(await hostRun(small));
    hostLarge.push(await hostRun(large));
  }
  const h = median(host);
  const b = median(bare);
  console.log(`host start to bookshelf painted (200 books, 20,000 chapters): ${h.toFixed(0)} ms`);
  console.log(
    `host start to bookshelf painted (2,000 books, 200,000 chapters): ${median(hostLarge).toFixed(0)} ms`,
  );
  console.log(`bare browser window with a static page: ${b.toFixed(0)} ms`);
  console.log(`ratio host / bare: ${(h / b).toFixed(2)} (goal at most ${GOAL})`);
  console.log(`ratio host with 2,000 books / bare: ${(median(hostLarge) / b).toFixed(2)}`);
  for (const [name, userData] of [
    ["200 books", small],
    ["2,000 books", large],
  ] as const) {
    const { ms, megabytes } = integrityMs(userData);
    console.log(
      `integrity check, ${name}: ${ms.toFixed(0)} ms over ${megabytes.toFixed(0)} MB (${(ms / megabytes).toFixed(2)} ms/MB)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(root, "dist", "bench"), { recursive: true, force: true });
}
