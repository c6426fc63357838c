// The host as `npm start` runs it, headless over a given data folder and page, built by the start
// benchmark: it prints the milliseconds from its own process start to the bookshelf painted, then quits.
import { performance } from "node:perf_hooks";
import { launch } from "../src/main/host/start.js";
import { MemorySecretStore } from "../src/main/platform/secret-store.js";
import { untilPainted } from "./bench-paint.js";

const [userDataDir, pageRoot, browser] = process.argv.slice(2);
const outcome = await launch({
  createEngine: async (deps) => new (await import("../src/main/engine/story-engine.js")).StoryEngine(deps),
  userDataDir,
  pageRoot,
  browser,
  headless: true,
  secrets: new MemorySecretStore(),
  showFailure: async (message) => console.error(message),
});
if (outcome.kind !== "running" || !outcome.host.mainWindow) {
  console.error(`host did not start: ${outcome.kind}`);
  process.exit(1);
}
await untilPainted(outcome.host.mainWindow.page, '[data-view="library"]');
// The process's own clock starts with the process itself.
console.log(`painted ${performance.now().toFixed(1)}`);
await outcome.host.quit();
process.exit(0);
