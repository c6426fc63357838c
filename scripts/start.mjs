// Starts the desktop host: the host builds the page in the first instance, then opens the window.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const child = spawn(process.execPath, ["--import", "tsx", "src/main/host/main.ts"], {
  cwd: root,
  stdio: "inherit",
});
// The terminal's Ctrl+C reaches the host itself (one quit request, not two); other signals are passed on.
process.on("SIGINT", () => {});
for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
