// Starts Debian's chromium headless through playwright-core for tests. Never downloads a
// browser: a missing chromium fails the suite with the package to install.
import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";

export const MISSING_CHROMIUM = "chromium not found on PATH: install the Debian package chromium";

export function chromiumPath(): string {
  let found = "";
  try {
    found = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    // not on PATH
  }
  if (!found) throw new Error(MISSING_CHROMIUM);
  return found;
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [...extraArgs];
  // The sandbox cannot start as root; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
