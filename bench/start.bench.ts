// Start to first paint: from `node scripts/start.mjs` on a built tree (what `npm start` runs; headless
// here) to the bookshelf painted with its books, over a library of 200 books and 20,000 chapters of
// about 3,000 characters, against a bare browser window showing a static page in the same run (goal:
// at most 1.5 times). The same start over 2,000 books is reported beside it, with the store's
// integrity check at both sizes.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BROWSER_PROFILE_NAME, DATA_FOLDER_NAME } from "../src/main/host/start.js";
import { setLogSink } from "../src/main/log/logger.js";
import { BROWSER_ENV } from "../src/main/platform/browser-locate.js";
import { launchBrowser } from "../src/main/platform/cdp-pipe.js";
import { bootstrapDatabase } from "../src/main/store/bootstrap.js";
import { integrityOk, openDatabase } from "../src/main/store/db.js";
import { createImportedProject } from "../src/main/store/projects.js";
import { APP_NAME } from "../src/shared/settings.js";
import { benchBrowser } from "./bench-browser.js";
import { untilPainted, wallNow } from "./bench-paint.js";
import { median, proseFrom, timed } from "./bench-utils.js";
import { connectSocket, firstPageSocket } from "./cdp-socket.js";

const CHAPTERS_PER_BOOK = 100;
const CHAPTER_UNITS = 3000;
const ROUNDS = 5;
const GOAL = 1.5;
const SHELF_PAINTED = '[data-view="library"] .book-card';
const root = fileURLToPath(new URL("..", import.meta.url));
const browser = benchBrowser();
const dir = mkdtempSync(join(tmpdir(), "wrenlow-bench-start-"));
const wrapper = join(dir, "headless-browser");

setLogSink(() => {});

/**
 * A config folder whose data folder holds `books` imported books of written chapters, written
 * through the store's own import so every derived column is what a real import leaves.
 */
function library(name: string, books: number): string {
  const config = join(dir, name);
  const dataDir = join(config, APP_NAME, DATA_FOLDER_NAME);
  mkdirSync(dataDir, { recursive: true });
  const db = bootstrapDatabase(dataDir, []);
  const texts = Array.from({ length: 8 }, (_, i) => proseFrom(i + 1, CHAPTER_UNITS));
  db.transaction(() => {
    for (let b = 0; b < books; b++) {
      createImportedProject(db, {
        title: `书${b + 1}`,
        genre: "小说",
        tone: "",
        pov: "",
        styleSample: "",
        styleGuide: "",
        targetLenPerChapter: CHAPTER_UNITS,
        sourceFile: `书${b + 1}.txt`,
        chapters: Array.from({ length: CHAPTERS_PER_BOOK }, (_, c) => ({
          title: `第${c + 1}章`,
          content: texts[(b + c) % texts.length],
        })),
      });
    }
  });
  db.close();
  return config;
}

function integrityMs(config: string): { ms: number; megabytes: number } {
  const path = join(config, APP_NAME, DATA_FOLDER_NAME, "wrenlow.db");
  const db = openDatabase(path);
  const times = Array.from({ length: 3 }, () => timed(() => integrityOk(db)));
  db.close();
  return { ms: median(times), megabytes: statSync(path).size / 2 ** 20 };
}

/**
 * The browser the app is pointed at: the real one, headless, its start address given plainly in
 * place of the app-window form, with a debugging port beside the host's pipe so this process can
 * watch the page.
 */
function writeHeadlessWrapper(): void {
  const quoted = `'${browser.replaceAll("'", `'\\''`)}'`;
  writeFileSync(
    wrapper,
    `#!/bin/sh
for arg do
  shift
  case "$arg" in
    --app=*) set -- "$@" "\${arg#--app=}" ;;
    --class=*) ;;
    *) set -- "$@" "$arg" ;;
  esac
done
exec ${quoted} --headless=new --remote-debugging-port=0 "$@"
`,
  );
  chmodSync(wrapper, 0o755);
}

/** Milliseconds from the launcher's start to the bookshelf painted; the app is then asked to quit. */
async function appRun(config: string): Promise<number> {
  const profile = join(config, APP_NAME, BROWSER_PROFILE_NAME);
  // The port file of the last run would name a browser that is gone.
  rmSync(join(profile, "DevToolsActivePort"), { force: true });
  const start = wallNow();
  const child = spawn(process.execPath, [join(root, "scripts", "start.mjs")], {
    cwd: root,
    env: { ...process.env, XDG_CONFIG_HOME: config, [BROWSER_ENV]: wrapper },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const watch = { stopped: false };
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      watch.stopped = true;
      resolve(code);
    }),
  );
  const early = exited.then((code) => {
    throw new Error(`the app ended before its bookshelf was painted (exit ${code})`);
  });
  early.catch(() => {});
  try {
    const session = await Promise.race([connectSocket(await firstPageSocket(profile, watch)), early]);
    const painted = await Promise.race([untilPainted(session, SHELF_PAINTED), early]);
    session.close();
    return painted - start;
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

async function bareRun(round: number): Promise<number> {
  const start = wallNow();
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
  const painted = await untilPainted(launched.cdp.session(sessionId), "p");
  await launched.close();
  return painted - start;
}

const spread = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

try {
  writeFileSync(join(dir, "static.html"), "<!doctype html><title>static</title><p>static</p>");
  writeHeadlessWrapper();
  const seedStart = wallNow();
  const small = library("small", 200);
  const large = library("large", 2000);
  console.log(`libraries seeded in ${((wallNow() - seedStart) / 1000).toFixed(1)} s`);

  const app: number[] = [];
  const bare: number[] = [];
  const appLarge: number[] = [];
  // A first start of each builds the tree when it is not built yet and warms the file cache and
  // the browser's own files.
  await bareRun(-1);
  await appRun(small);
  await appRun(large);
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareRun(round));
    app.push(await appRun(small));
    appLarge.push(await appRun(large));
  }
  const a = median(app);
  const b = median(bare);
  console.log(
    `start to bookshelf painted (200 books, 20,000 chapters): median ${a.toFixed(0)} ms (${spread(app)})`,
  );
  console.log(
    `start to bookshelf painted (2,000 books, 200,000 chapters): median ${median(appLarge).toFixed(0)} ms (${spread(appLarge)})`,
  );
  console.log(`bare browser window with a static page: median ${b.toFixed(0)} ms (${spread(bare)})`);
  console.log(`ratio app / bare: ${(a / b).toFixed(2)} (goal at most ${GOAL})`);
  console.log(`ratio app with 2,000 books / bare: ${(median(appLarge) / b).toFixed(2)}`);
  for (const [name, config] of [
    ["200 books", small],
    ["2,000 books", large],
  ] as const) {
    const { ms, megabytes } = integrityMs(config);
    console.log(
      `integrity check, ${name}: ${ms.toFixed(0)} ms over ${megabytes.toFixed(0)} MB (${(ms / megabytes).toFixed(2)} ms/MB)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
