/** The host's entry point, run by `npm start`: builds the page in the first instance, then starts. */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { toReadableMessage } from "../../shared/errors.js";
import { logError } from "../log/logger.js";
import { NO_BROWSER_MESSAGE } from "../platform/browser-locate.js";
import { DEV_SERVER_ENV, type LaunchOutcome, launch, PAGE_ROOT } from "./start.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
/** The stamp of the page's sources, from the launcher; the build beside it records the one it was made from. */
const PAGE_STAMP_ENV = "WRENLOW_PAGE_STAMP";
const PAGE_STAMP_FILE = `${ROOT}dist/.page-stamp`;

function builtStamp(): string {
  try {
    return readFileSync(PAGE_STAMP_FILE, "utf8");
  } catch {
    return "";
  }
}

/**
 * The page is built here, after the instance lock, and only when its sources changed: a later
 * launch must not rebuild it under a running window.
 */
async function buildPage(): Promise<void> {
  if (process.env[DEV_SERVER_ENV]?.trim()) return;
  const wanted = process.env[PAGE_STAMP_ENV] ?? "";
  if (wanted !== "" && builtStamp() === wanted && existsSync(`${PAGE_ROOT}index.html`)) return;
  const { build } = await import("vite");
  await build({ configFile: `${ROOT}vite.config.ts`, logLevel: "warn" });
  if (wanted !== "") writeFileSync(PAGE_STAMP_FILE, wanted);
}

const loadEngine = () => import("../engine/story-engine.js");

let outcome: LaunchOutcome;
try {
  outcome = await launch({
    // Loaded once the browser is on its way, like the rest of what the start sequence runs.
    createEngine: async (deps) => new (await loadEngine()).StoryEngine(deps),
    preloadEngine: () => void loadEngine().catch(() => {}),
    preparePage: buildPage,
  });
} catch (error) {
  // Whatever the start sequence did not foresee still reaches the terminal as a sentence, not a stack.
  logError("app", error);
  console.error(toReadableMessage(error));
  process.exit(1);
}
if (outcome.kind === "no_browser") {
  console.error(NO_BROWSER_MESSAGE);
  process.exit(1);
}
if (outcome.kind === "second") process.exit(0);
if (outcome.kind === "failed") {
  console.error(outcome.message);
  process.exit(1);
}
const { host } = outcome;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    host.quit().catch((error) => logError("shutdown", error));
  });
}
await host.ended;
process.exit(0);
