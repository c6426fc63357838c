/** The host's entry point, run by `npm start`: builds the page in the first instance, then starts. */
import { fileURLToPath } from "node:url";
import { toReadableMessage } from "../../shared/errors.js";
import { StoryEngine } from "../engine/story-engine.js";
import { NO_BROWSER_MESSAGE } from "../platform/browser-locate.js";
import { logError } from "../store/logger.js";
import { DEV_SERVER_ENV, type LaunchOutcome, launch } from "./start.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/** The page is built here, after the instance lock: a later launch must not rebuild it under a running window. */
async function buildPage(): Promise<void> {
  if (process.env[DEV_SERVER_ENV]?.trim()) return;
  const { build } = await import("vite");
  await build({ configFile: `${ROOT}vite.config.ts`, logLevel: "warn" });
}

let outcome: LaunchOutcome;
try {
  outcome = await launch({ createEngine: (deps) => new StoryEngine(deps), preparePage: buildPage });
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
