// Starts the desktop host from built code. The host is rebuilt here only when its sources changed; the
// page's stamp is handed on, and the host rebuilds the page in the first instance only when it differs.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sourceStamp } from "./source-stamp.mjs";

const ANCESTOR_POLL_MS = 250;
const root = fileURLToPath(new URL("..", import.meta.url));
const BUILD_INPUTS = ["package.json", "package-lock.json", "tsconfig.json"];
const HOST_ENTRY = "src/main/host/main.ts";
// The built entry keeps the source's depth, so the paths it finds from its own address still hold.
const HOST_DIR = join(root, "dist", "main", "host");
const HOST_OUT = join(HOST_DIR, "main.mjs");
const HOST_STAMP = join(root, "dist", ".host-stamp");

function storedStamp(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

async function buildHost() {
  const stamp = sourceStamp(root, ["src", "scripts/start.mjs", ...BUILD_INPUTS], ["src/page"]);
  if (storedStamp(HOST_STAMP) === stamp && storedStamp(HOST_OUT) !== "") return;
  const { build } = await import("esbuild");
  // Chunks of an older build go; a running host loaded all of its own at its start.
  rmSync(HOST_DIR, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: [HOST_ENTRY],
    outdir: HOST_DIR,
    outExtension: { ".js": ".mjs" },
    // What the start sequence loads once the browser is on its way stays in chunks of its own.
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  writeFileSync(HOST_STAMP, stamp);
}

await buildHost();
const pageStamp = sourceStamp(root, [
  "src/page",
  "src/shared",
  "src/bridge",
  "src/formats",
  "vite.config.ts",
  "scripts/content-policy-plugin.ts",
  ...BUILD_INPUTS,
]);
const child = spawn(process.execPath, ["--enable-source-maps", HOST_OUT], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, WRENLOW_PAGE_STAMP: pageStamp },
});
// The terminal's Ctrl+C reaches the host itself (one quit request, not two); other signals are passed on.
process.on("SIGINT", () => {});
for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/**
 * Under `npm start` this launcher runs below npm and a shell. npm passes only SIGINT and SIGTERM on,
 * to the shell, which does not pass them further and dies, and a SIGHUP ends npm alone: either way
 * the app would run on. So the launcher watches both and asks the host to quit once one is gone.
 */
function npmAncestors() {
  if (!process.env.npm_lifecycle_event || process.platform === "win32") return [];
  const shell = process.ppid;
  let npm = Number.NaN;
  try {
    npm = Number(execFileSync("ps", ["-o", "ppid=", "-p", String(shell)], { encoding: "utf8" }).trim());
  } catch {
    // without ps only the shell is watched
  }
  return [shell, npm].filter((pid) => Number.isInteger(pid) && pid > 1);
}

function gone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return error.code === "ESRCH";
  }
}

const ancestors = npmAncestors();
const firstParent = process.ppid;
if (ancestors.length > 0) {
  const watch = setInterval(() => {
    if (process.ppid === firstParent && !ancestors.some(gone)) return;
    clearInterval(watch);
    child.kill("SIGTERM");
  }, ANCESTOR_POLL_MS);
}
