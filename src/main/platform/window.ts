import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bridgeConfig } from "../../bridge/bridge-script.js";
import { AppError } from "../../shared/errors.js";
import { logError } from "../log/logger.js";
import { BridgeHost, newBindingName } from "./bridge-host.js";
import { browserTooOldMessage, isSupportedBrowser } from "./browser-locate.js";
import { type CdpConnection, type CdpSession, type LaunchedBrowser, launchBrowser } from "./cdp-pipe.js";
import {
  allowedOrigins,
  documentPolicy,
  installLockdown,
  isAllowedAddress,
  isExternalAddress,
} from "./lockdown.js";
import { installPageOrigin, OneTimeBlobs, PAGE_ENTRY, PageServer } from "./page-origin.js";

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 820;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 640;
const START_TIMEOUT_MS = 20_000;

export interface AppWindowOptions {
  browser: string;
  /** The browser profile: beside the data folder, kept across launches. */
  profileDir: string;
  /** The built page folder served on the page origin. */
  pageRoot: string;
  /** A development server to load instead of the built page. */
  devUrl?: string | null;
  title: string;
  /** A style-sheet colour: "#RRGGBB" or "rgba(…)". */
  background: string;
  openExternal(url: string): void;
  /** Tests and benchmarks: no window on screen. */
  headless?: boolean;
  logFd?: number;
  /** The splash stays until `loadPage`: the host loads the page only once its start sequence has run. */
  holdPage?: boolean;
}

export class BrowserStartError extends AppError {
  constructor(message: string) {
    super("browser_start", message);
  }
}

export const browserExitedMessage = (browser: string, code: number | null) =>
  `浏览器启动后立即退出了${code === null ? "" : `（退出代码 ${code}）`}：${browser}\n请确认它是可用的 Chromium、Chrome 或 Edge。`;
export const browserSilentMessage = (browser: string) =>
  `这个程序没有像浏览器那样应答，无法打开窗口：${browser}\n请确认它是 Chromium、Chrome 或 Edge。`;
export const BROWSER_TIMEOUT_MESSAGE = "浏览器没有响应。";

/** Parses "#RRGGBB", "#RGB" or "rgb(a)(r, g, b[, a])" into the protocol's colour record. */
export function parseColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join("") : hex[1];
    return {
      r: Number.parseInt(h.slice(0, 2), 16),
      g: Number.parseInt(h.slice(2, 4), 16),
      b: Number.parseInt(h.slice(4, 6), 16),
      a: 1,
    };
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text.trim());
  if (fn) return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] ? Number(fn[4]) : 1 };
  return null;
}

/**
 * Spell checking and the page-translation offer off for the whole profile, before the browser reads
 * its preferences: a Chinese page in a browser with another UI language would be offered a translation.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, "Default");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object") prefs = parsed;
  } catch {
    // first launch, or an unreadable file the browser would rebuild anyway
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
    prefs[name] = record;
    return record;
  };
  section("browser").enable_spellchecking = false;
  section("translate").enabled = false;
  writeFileSync(file, JSON.stringify(prefs));
}

function splashAddress(title: string, background: string): string {
  const colour = parseColour(background) ? background : "#ffffff";
  const safeTitle = title.replace(/[<>&"]/g, "");
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><html style="background:${colour}"><title>${safeTitle}</title></html>`,
  )}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BrowserStartError(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function firstPageTarget(cdp: CdpConnection): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      "Target.getTargets",
    );
    const page = targetInfos.find((t) => t.type === "page");
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new BrowserStartError("浏览器没有打开窗口。");
}

/** The one main window: a browser app window showing our page, held to the lock-down. */
export class AppWindow {
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  private isClosed = false;
  private windowId: number | null = null;
  private pageLoaded = false;

  constructor(
    readonly browser: LaunchedBrowser,
    readonly page: CdpSession,
    readonly targetId: string,
    readonly bridge: BridgeHost,
    readonly entry: string,
    readonly blobs: OneTimeBlobs,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  get cdp(): CdpConnection {
    return this.browser.cdp;
  }

  get startingUp(): boolean {
    return !this.pageLoaded;
  }

  /** Called once the window has gone, for whatever reason. */
  gone(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.browser.close().finally(() => this.markClosed());
  }

  get isGone(): boolean {
    return this.isClosed;
  }

  pageShown(): void {
    if (this.pageLoaded) return;
    this.pageLoaded = true;
    // The splash stays out of reach of a history step back.
    this.page.send("Page.resetNavigationHistory").catch(() => {});
  }

  async setBackground(colour: string): Promise<void> {
    const rgba = parseColour(colour);
    if (!rgba || this.isClosed) return;
    await this.page.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }).catch(() => {});
  }

  returnToPage(): void {
    if (this.isClosed) return;
    this.page.send("Page.navigate", { url: this.entry }).catch(() => {});
  }

  /** Leaves the splash for our page. */
  async loadPage(): Promise<void> {
    await this.page.send("Page.navigate", { url: this.entry });
  }

  /**
   * Writes a document of ours into the splash in place, without a navigation: the window that was
   * starting becomes the one that says why it stopped, and our page never loads in it.
   */
  async replaceSplash(html: string): Promise<void> {
    const { frameTree } = await this.page.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    await this.page.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
  }

  private async ensureWindowId(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: this.targetId,
      });
      this.windowId = windowId;
    }
    return this.windowId;
  }

  async bounds(): Promise<{ width: number; height: number; windowState: string }> {
    const windowId = await this.ensureWindowId();
    const { bounds } = await this.cdp.send<{
      bounds: { width: number; height: number; windowState: string };
    }>("Browser.getWindowBounds", { windowId });
    return bounds;
  }

  /** The browser has no minimum window size: a resize below it is undone at once. */
  async holdMinimumSize(): Promise<void> {
    if (this.isClosed) return;
    const windowId = await this.ensureWindowId();
    const b = await this.bounds();
    if (b.windowState !== "normal") return;
    if (b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT) return;
    await this.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: Math.max(b.width, MIN_WIDTH), height: Math.max(b.height, MIN_HEIGHT) },
    });
  }

  /** A later launch asked for us: restore a minimised window, then bring it to the front. */
  async restoreAndFocus(): Promise<void> {
    if (this.isClosed) return;
    const windowId = await this.ensureWindowId();
    const b = await this.bounds();
    if (b.windowState === "minimized") {
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.page.send("Page.bringToFront");
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
  }

  async close(): Promise<void> {
    this.gone();
    await this.closed;
  }
}

/**
 * Starts the browser with a splash in the window's colour, and only then, with interception in
 * place, loads the page: an address on the command line is requested before interception is on.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const origins = allowedOrigins(options.devUrl);
  const entry = options.devUrl ? new URL(options.devUrl).href : PAGE_ENTRY;
  prepareProfile(options.profileDir);
  const splash = splashAddress(options.title, options.background);
  const mode = options.headless
    ? ["--headless=new", splash]
    : [...(process.platform === "linux" ? ["--class=Wrenlow"] : []), `--app=${splash}`];
  const browser = launchBrowser({
    executable: options.browser,
    profileDir: options.profileDir,
    logFd: options.logFd,
    args: [`--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, ...mode],
  });
  const { cdp } = browser;
  try {
    const exitedEarly = browser.exited.then((code) => {
      throw new BrowserStartError(browserExitedMessage(options.browser, code));
    });
    // Only the start waits on this; a normal exit later is no failure.
    exitedEarly.catch(() => {});
    const version = await withTimeout(
      Promise.race([cdp.send<{ product: string }>("Browser.getVersion"), exitedEarly]),
      START_TIMEOUT_MS,
      BROWSER_TIMEOUT_MESSAGE,
    ).catch(async (error: unknown) => {
      if (error instanceof BrowserStartError) throw error;
      logError("window", error);
      // A closed connection usually means the program is exiting: say that when it does.
      const code = await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 500, undefined))]);
      throw new BrowserStartError(
        code === undefined
          ? browserSilentMessage(options.browser)
          : browserExitedMessage(options.browser, code as number | null),
      );
    });
    if (!isSupportedBrowser(version.product))
      throw new BrowserStartError(browserTooOldMessage(version.product));

    const targetId = await firstPageTarget(cdp);
    const blobs = new OneTimeBlobs();
    const devOrigin = options.devUrl ? new URL(options.devUrl).origin : null;
    await installPageOrigin(cdp, new PageServer(options.pageRoot, blobs, devOrigin), documentPolicy(origins));
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = cdp.session(sessionId);
    const config = bridgeConfig(newBindingName(), origins, options.title);
    const bridge = new BridgeHost(page, targetId, config, blobs);
    const win = new AppWindow(browser, page, targetId, bridge, entry, blobs);

    bridge.onGuard = (message) => {
      if (message.k === "open") {
        if (isExternalAddress(message.url)) options.openExternal(message.url);
      } else win.holdMinimumSize().catch(() => {});
    };
    await bridge.install();
    await installLockdown(cdp, {
      appTargetId: targetId,
      page,
      origins,
      openExternal: options.openExternal,
      returnToPage: () => win.returnToPage(),
      startingUp: () => win.startingUp,
    });
    page.on("Page.frameNavigated", (params) => {
      const frame = params.frame as { parentId?: string; url: string };
      if (!frame.parentId && isAllowedAddress(frame.url, origins)) win.pageShown();
    });
    cdp.on("Target.targetDestroyed", (params) => {
      if (params.targetId === targetId) win.gone();
    });
    cdp.on("Target.detachedFromTarget", (params) => {
      if (params.sessionId === sessionId) win.gone();
    });
    cdp.on("Target.targetCrashed", (params) => {
      if (params.targetId === targetId) page.send("Page.reload").catch(() => {});
    });
    cdp.onClose(() => win.gone());
    browser.exited.then(() => win.gone());

    await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      cdp.send("Target.setDiscoverTargets", { discover: true }),
      win.setBackground(options.background),
    ]);
    if (!options.holdPage) await win.loadPage();
    return win;
  } catch (error) {
    await browser.close();
    throw error;
  }
}
