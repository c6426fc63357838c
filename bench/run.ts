// Runs every benchmark script in this folder (name ending in .bench.ts) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * The optional argument matches any part of a file name: "search" selects both
 * search-dialog.bench.ts and search.bench.ts.
 */
const scripts = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only)))
  .sort();
let failed = 0;
for (const name of scripts) {
  console.log(`\n== ${name}`);
  // Blocks until the script ends, so benchmarks never compete for the processor. A script killed
  // by a signal has status null and counts as failed.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", "--experimental-websocket", join(here, name)],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) failed += 1;
}
if (failed) process.exit(1);
