import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const BROWSER_ENV = "WRENLOW_BROWSER";
export const PATH_NAMES: readonly string[] = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

/** The oldest major version the window layer relies on (flat sessions, Fetch, the navigation API). */
export const MIN_BROWSER_MAJOR = 120;

export const NO_BROWSER_MESSAGE =
  "找不到 Chromium、Chrome 或 Edge 浏览器。请先安装其中一个（例如 Debian/Ubuntu：sudo apt install chromium），" +
  `或用环境变量 ${BROWSER_ENV} 指定浏览器程序的路径。\n` +
  "No Chromium, Chrome or Edge browser was found. Install one of them (for example on Debian/Ubuntu: " +
  `sudo apt install chromium), or set ${BROWSER_ENV} to the browser's executable.`;

export function browserTooOldMessage(product: string): string {
  return (
    `浏览器版本太旧（${product}），需要 ${MIN_BROWSER_MAJOR} 或更新的版本。\n` +
    `The browser is too old (${product}); version ${MIN_BROWSER_MAJOR} or newer is needed.`
  );
}

function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", join(env.HOME ?? "", "Applications")];
    return apps.flatMap((dir) => [
      join(dir, "Google Chrome.app/Contents/MacOS/Google Chrome"),
      join(dir, "Chromium.app/Contents/MacOS/Chromium"),
      join(dir, "Microsoft Edge.app/Contents/MacOS/Microsoft Edge"),
    ]);
  }
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (r): r is string => typeof r === "string" && r !== "",
    );
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/usr/bin/microsoft-edge",
    "/snap/bin/chromium",
    "/opt/google/chrome/chrome",
    "/opt/microsoft/msedge/msedge",
  ];
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LocateOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

/** The browser program: the environment variable, then PATH, then the usual install places. */
export function locateBrowser(options: LocateOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const ok = options.isExecutable ?? executable;
  const chosen = env[BROWSER_ENV];
  // A set variable is the user's explicit choice: it is not silently replaced by another browser.
  if (chosen) return ok(chosen) ? chosen : null;
  const suffixes = platform === "win32" ? [".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (ok(candidate)) return candidate;
      }
    }
  }
  return installPaths(platform, env).find(ok) ?? null;
}

/** The major version from `Browser.getVersion`'s product, such as "Chrome/156.0.8078.159". */
export function browserMajor(product: string): number | null {
  const match = /\/(\d+)\./.exec(product);
  return match ? Number(match[1]) : null;
}

export function isSupportedBrowser(product: string): boolean {
  const major = browserMajor(product);
  return major !== null && major >= MIN_BROWSER_MAJOR;
}
