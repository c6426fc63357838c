// Start to first paint of the real host (headless) over a library of 200 books and 20,000 chapters,
// against a bare browser window showing a static page, in the same run (goal: at most 1.5 times).
// First paint here is the page showing what its bootstrap reply brought: the bookshelf.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { StoryEngine } from "../src/main/engine/story-engine.js";
import { launch } from "../src/main/host/start.js";
import { type CdpSession, launchBrowser } from "../src/main/platform/cdp-pipe.js";
import { MemorySecretStore } from "../src/main/platform/secret-store.js";
import { bootstrapDatabase } from "../src/main/store/bootstrap.js";
import { createImportedProject } from "../src/main/store/projects.js";
import { benchBrowser } from "./bench-browser.js";
import { median } from "./bench-utils.js";

const BOOKS = 200;
const CHAPTERS_PER_BOOK = 100;
const ROUNDS = 3;
const GOAL = 1.5;

const browser = benchBrowser();
const dir = mkdtempSync(join(tmpdir(), "wrenlow-bench-start-"));
const pageRoot = join(dir, "page");
const userData = join(dir, "user");

async function until(session: CdpSession, expression: string): Promise<void> {
  for (;;) {
    const reply = await session
      .send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })
      .catch(() => ({ result: { value: false } }));
    if (reply.result.value === true) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function hostRun(): Promise<number> {
  const start = performance.now();
  const outcome = await launch({
    createEngine: (deps) => new StoryEngine(deps),
    userDataDir: userData,
    pageRoot,
    browser,
    headless: true,
    secrets: new MemorySecretStore(),
    showFailure: async (message) => console.error(message),
  });
  if (outcome.kind !== "running") throw new Error(`host did not start: ${outcome.kind}`);
  const win = outcome.host.mainWindow;
  if (!win) throw new Error("no window");
  await until(win.page, "!!document.querySelector('[data-view=library]')");
  const elapsed = performance.now() - start;
  await outcome.host.quit();
  return elapsed;
}

async function bareRun(round: number): Promise<number> {
  const start = performance.now();
  const launched = launchBrowser({
    executable: browser,
    profileDir: join(dir, `bare-${round}`),
    args: ["--headless=new", `file://${join(dir, "static.html")}`],
  });
  const { targetInfos } = await (async () => {
    for (;;) {
      const r = await launched.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
        "Target.getTargets",
      );
      if (r.targetInfos.some((t) => t.type === "page")) return r;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const target = targetInfos.find((t) => t.type === "page");
  const { sessionId } = await launched.cdp.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: target?.targetId,
    flatten: true,
  });
  await until(launched.cdp.session(sessionId), "!!document.querySelector('p')");
  const elapsed = performance.now() - start;
  await launched.close();
  return elapsed;
}

try {
  await build({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    logLevel: "silent",
    build: { outDir: pageRoot, emptyOutDir: true },
  });
  writeFileSync(join(dir, "static.html"), "<!doctype html><title>static</title><p>static</p>");
  mkdirSync(join(userData, "data"), { recursive: true });
  const db = bootstrapDatabase(join(userData, "data"), []);
  const chapters = Array.from({ length: CHAPTERS_PER_BOOK }, (_, i) => ({
    title: `第${i + 1}章`,
    content: "她推开门，风从走廊尽头灌进来。".repeat(20),
  }));
  for (let b = 0; b < BOOKS; b++) {
    createImportedProject(db, {
      title: `书${b + 1}`,
      genre: "小说",
      tone: "平",
      pov: "第三人称",
      styleSample: "",
      styleGuide: "",
      targetLenPerChapter: 2000,
      sourceFile: "a.txt",
      chapters,
    });
  }
  db.close();

  const host: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareRun(round));
    host.push(await hostRun());
  }
  const h = median(host);
  const b = median(bare);
  console.log(
    `host start to first paint (${BOOKS} books, ${BOOKS * CHAPTERS_PER_BOOK} chapters): ${h.toFixed(0)} ms`,
  );
  console.log(`bare browser window with a static page: ${b.toFixed(0)} ms`);
  console.log(`ratio host / bare: ${(h / b).toFixed(2)} (goal at most ${GOAL})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
