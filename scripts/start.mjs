// Starts the desktop host: the host builds the page in the first instance, then opens the window.
import { execFileSync, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ANCESTOR_POLL_MS = 250;
const root = fileURLToPath(new URL("..", import.meta.url));
const child = spawn(process.execPath, ["--import", "tsx", "src/main/host/main.ts"], {
  cwd: root,
  stdio: "inherit",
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
