/** The host process frame: single instance, start sequence, window, broadcast and orderly shutdown. */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { NetOptions } from "../../formats/download.js";
import { CHANNELS } from "../../shared/channels.js";
import { toReadableMessage } from "../../shared/errors.js";
import type { AppEvent } from "../../shared/events.js";
import { APP_NAME, type AppSettings } from "../../shared/settings.js";
import { escapeHtml } from "../../shared/text.js";
import { isThemeName, themes } from "../../shared/themes.js";
import { initLogger, logError, logInfo } from "../log/logger.js";
import { BROWSER_ENV, locateBrowser } from "../platform/browser-locate.js";
import { launchBrowser } from "../platform/cdp-pipe.js";
import { allowedOrigins } from "../platform/lockdown.js";
import type { SecretStore } from "../platform/secret-store.js";
import { acquireInstanceLock } from "../platform/single-instance.js";
import { type SystemTools, systemTools } from "../platform/system-tools.js";
import { AppWindow, openAppWindow, prepareProfile } from "../platform/window.js";
import type { SqliteHandle } from "../store/db.js";
import { checkIntegrityAhead } from "../store/integrity-ahead.js";
import type { HostEngine } from "./engine-port.js";

/** A development server's address; the window then loads the page from it. */
export const DEV_SERVER_ENV = "WRENLOW_DEV_SERVER";
export const DATA_FOLDER_NAME = "data";
export const BROWSER_PROFILE_NAME = "browser";
export const PAGE_ROOT = fileURLToPath(new URL("../../../dist/page/", import.meta.url));

export const START_FAILED_TITLE = "Wrenlow 无法启动";
export const BROWSER_CLOSED_MESSAGE = "窗口在启动完成前被关闭了。";
export const PAGE_MISSING_MESSAGE = "找不到页面文件。请用 npm start 启动，它会先构建页面。";
export const badBrowserMessage = (path: string) =>
  `环境变量 ${BROWSER_ENV} 指定的浏览器不存在或不能运行：${path}\n请改成 Chromium、Chrome 或 Edge 程序的路径，或删去这个变量。`;
export const unwritableDataMessage = (dataDir: string) =>
  `无法写入数据文件夹：${dataDir}\n请检查这个文件夹的权限和剩余空间后重新打开。`;

export interface EngineDeps {
  db: SqliteHandle;
  getSettings(): AppSettings;
  emit(event: AppEvent): void;
}
export type EngineFactory = (deps: EngineDeps) => HostEngine | Promise<HostEngine>;

export interface HostOptions {
  createEngine: EngineFactory;
  /**
   * Starts loading what `createEngine` needs while the store's integrity check runs on its own
   * thread; a failure is left for `createEngine` to meet.
   */
  preloadEngine?: () => void;
  /** The per-user application data folder; the data folder and the browser profile live inside it. */
  userDataDir?: string;
  /** The browser program; located as usual when absent. */
  browser?: string | null;
  pageRoot?: string;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  tools?: SystemTools;
  secrets?: SecretStore;
  /**
   * Shows why start-up stopped, until the user has read it: in the window that was starting when
   * there is one, otherwise in a small app window of its own.
   */
  showFailure?: (message: string, starting: AppWindow | null) => Promise<void>;
  /** Runs in the first instance only, before the start sequence: a later launch must not touch the page files. */
  preparePage?: () => Promise<void>;
  /** The downloads' time limit, for tests that must not wait it out. */
  net?: NetOptions;
}

export interface RunningHost {
  dataDir: string;
  db: SqliteHandle;
  engine: HostEngine;
  readonly mainWindow: AppWindow | null;
  getSettings(): AppSettings;
  broadcast(event: AppEvent): void;
  /** The quit request: the first runs the shutdown, a further one goes through at once. */
  quit(): Promise<void>;
  /** Resolves once the host has ended. */
  readonly ended: Promise<void>;
}

export type LaunchOutcome =
  | { kind: "running"; host: RunningHost }
  | { kind: "second" }
  | { kind: "no_browser" }
  | { kind: "failed"; message: string };

/** The per-user application data folder, as desktop applications place it. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME || homedir();
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
}

/**
 * The development server from the environment: only an http(s) address, kept as its parsed form,
 * so the window's checks compare origins and never a text prefix.
 */
export function devServerAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env[DEV_SERVER_ENV]?.trim();
  if (!raw) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("not http(s)");
    allowedOrigins(url.href);
    return url.href;
  } catch {
    logError("app", `${DEV_SERVER_ENV} is not an http(s) address; loading the built page`);
    return null;
  }
}

export function themeBackground(settings: AppSettings): string {
  return themes[isThemeName(settings.theme) ? settings.theme : "paper"].colors.bg;
}

/** The document that says why start-up stopped; plain markup, no script. */
export function failureDocument(message: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(START_FAILED_TITLE)}</title></head>
<body style="font:15px/1.7 sans-serif;margin:24px;background:#f6f1e7;color:#2b2722"><h1 style="font-size:17px">${escapeHtml(START_FAILED_TITLE)}</h1><p style="white-space:pre-wrap">${escapeHtml(message)}</p></body></html>`;
}

/** Turns the starting window into the failure window, until the user closes it. */
export async function showFailureInWindow(win: AppWindow, message: string): Promise<void> {
  await win.replaceSplash(failureDocument(message));
  await win.closed;
}

/** A small app window of its own, with a throwaway profile, until the user closes it. */
export async function showFailureWindow(browser: string, message: string): Promise<void> {
  const html = failureDocument(message);
  const profileDir = mkdtempSync(join(tmpdir(), "wrenlow-failure-"));
  try {
    // No translation offer over a Chinese page, as in the main window.
    prepareProfile(profileDir);
    const launched = launchBrowser({
      executable: browser,
      profileDir,
      args: ["--window-size=560,300", `--app=data:text/html;charset=utf-8,${encodeURIComponent(html)}`],
    });
    await launched.exited;
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** Runs the host: refuses a second instance, then the start sequence in its order. */
export async function launch(options: HostOptions): Promise<LaunchOutcome> {
  const env = options.env ?? process.env;
  const browser = options.browser === undefined ? locateBrowser({ env }) : options.browser;
  const userData = options.userDataDir ?? userDataFolder(env);
  const dataDir = join(userData, DATA_FOLDER_NAME);
  const show = (through: string, message: string, starting: AppWindow | null = null) =>
    (
      options.showFailure ??
      ((m: string, w: AppWindow | null) => (w ? showFailureInWindow(w, m) : showFailureWindow(through, m)))
    )(message, starting).catch((e) => logError("app", e));
  if (!browser) {
    const chosen = options.browser === undefined ? env[BROWSER_ENV] : undefined;
    if (!chosen) return { kind: "no_browser" };
    // The log is written only into a data folder that is already there: a wrong variable creates none.
    if (existsSync(dataDir)) initLogger(dataDir);
    const message = badBrowserMessage(chosen);
    logError("app", message);
    const other = locateBrowser({ env: { ...env, [BROWSER_ENV]: "" } });
    if (other) await show(other, message);
    return { kind: "failed", message };
  }
  const tools = options.tools ?? systemTools();

  let mainWindow: AppWindow | null = null;
  let lock: Awaited<ReturnType<typeof acquireInstanceLock>>;
  try {
    lock = await acquireInstanceLock(dataDir, () => {
      mainWindow?.restoreAndFocus().catch((error) => logError("app", error));
    });
  } catch (error) {
    initLogger(dataDir);
    logError("app", error);
    const message = unwritableDataMessage(dataDir);
    await show(browser, message);
    return { kind: "failed", message };
  }
  if (!lock.primary) return { kind: "second" };

  initLogger(dataDir);
  // The check of a large store takes longer than the browser's start; on a thread of its own it
  // no longer holds up this one, which loads the rest meanwhile.
  const integrityAhead = checkIntegrityAhead(dataDir);
  const pageRoot = options.pageRoot ?? PAGE_ROOT;
  const devUrl = devServerAddress(env);
  // The browser starts at once with the splash and boots in its own process while the store starts
  // here; the page loads only once the start sequence has run.
  const windowStart = openAppWindow({
    browser,
    profileDir: join(userData, BROWSER_PROFILE_NAME),
    pageRoot,
    devUrl,
    title: APP_NAME,
    background: themes.paper.colors.bg,
    openExternal: (url) => tools.openExternal(url),
    headless: options.headless,
    holdPage: true,
  }).then(
    (win) => {
      mainWindow = win;
      return win;
    },
    (error: unknown) => error,
  );
  const windowOrError = async (): Promise<AppWindow | unknown> => windowStart;

  const fail = async (error: unknown): Promise<LaunchOutcome> => {
    logError("app", error);
    const message = toReadableMessage(error);
    const win = await windowOrError();
    mainWindow = null;
    if (win instanceof AppWindow && !win.isGone) {
      // The lock stays until that window closes, so a later launch finds this one rather than the profile.
      await show(browser, message, win);
      await win.close().catch(() => {});
      await lock.release();
      return { kind: "failed", message };
    }
    if (win instanceof AppWindow) await win.close().catch(() => {});
    await lock.release();
    await show(browser, message, null);
    return { kind: "failed", message };
  };

  if (options.preparePage) {
    try {
      await options.preparePage();
    } catch (error) {
      return fail(error);
    }
  }
  let services: typeof import("./start-services.js");
  try {
    services = await import("./start-services.js");
  } catch (error) {
    return fail(error);
  }
  const {
    bootstrapDatabase,
    IpcRegistry,
    loadSettings,
    openSecretStore,
    registerIpc,
    renderPdf,
    SECRETS_NOT_KEPT_NOTICE,
    usageSummary,
  } = services;

  const notices: string[] = [];
  let db: SqliteHandle;
  let settings: AppSettings;
  let secrets: SecretStore;
  options.preloadEngine?.();
  try {
    db = bootstrapDatabase(dataDir, notices, await integrityAhead);
  } catch (error) {
    return fail(error);
  }
  const closeDb = () => {
    try {
      db.close();
    } catch {
      // the failure that stopped start-up is the one to report
    }
  };
  try {
    secrets = options.secrets ?? openSecretStore();
    if (!secrets.durable) notices.push(SECRETS_NOT_KEPT_NOTICE);
    settings = loadSettings(db, secrets);
  } catch (error) {
    closeDb();
    return fail(error);
  }
  const windows = new Set<AppWindow>();
  const getSettings = () => settings;
  const setSettings = (next: AppSettings) => {
    settings = next;
    if (mainWindow && !mainWindow.isGone) mainWindow.setBackground(themeBackground(next)).catch(() => {});
  };
  const takeNotices = () => notices.splice(0, notices.length);
  const broadcast = (event: AppEvent) => {
    for (const win of windows) if (!win.isGone) win.bridge.send(CHANNELS.event, event);
  };

  let engine: HostEngine | null;
  try {
    engine = await options.createEngine({ db, getSettings, emit: broadcast });
  } catch (error) {
    closeDb();
    return fail(error);
  }
  const registry = new IpcRegistry();
  registerIpc(
    registry,
    { engine, db, dataDir, secrets, getSettings, setSettings, takeNotices, broadcast, net: options.net },
    { tools, print: (artifact, path) => renderPdf(artifact, path, browser) },
  );

  let quitting = false;
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  let finished = false;
  const finish = async () => {
    if (finished) return;
    finished = true;
    await Promise.all([...windows].map((win) => win.close().catch(() => {})));
    await lock.release().catch(() => {});
    markEnded();
  };
  let openDb: SqliteHandle | null = db;
  const shutdown = async () => {
    if (engine) {
      try {
        await engine.queue.cancelAll();
      } catch (error) {
        logError("shutdown", error);
      }
    }
    if (openDb) {
      try {
        openDb.close();
      } catch (error) {
        logError("shutdown", error);
      }
    }
    openDb = null;
    engine = null;
  };
  const quit = async () => {
    if (quitting) return finish();
    quitting = true;
    await shutdown();
    // Before the windows go: the entry point exits as soon as the host has ended.
    logInfo("app", "quit in order");
    await finish();
  };

  // The engine and the request layer were made while the browser was still starting.
  const opened = await windowOrError();
  const pageMissing = !devUrl && !existsSync(join(pageRoot, "index.html"));
  if (!(opened instanceof AppWindow) || pageMissing) {
    await shutdown();
    return fail(opened instanceof AppWindow ? new Error(PAGE_MISSING_MESSAGE) : opened);
  }
  const win: AppWindow = opened;
  registry.attach(win.bridge);
  windows.add(win);
  win.closed.then(() => {
    windows.delete(win);
    if (mainWindow === win) mainWindow = null;
    // Closing the last window quits; this layer keeps no windowless process alive on any platform.
    if (windows.size === 0) quit().catch((error) => logError("shutdown", error));
  });
  try {
    if (win.isGone) throw new Error(BROWSER_CLOSED_MESSAGE);
    await win.setBackground(themeBackground(settings));
    await win.loadPage();
  } catch (error) {
    await shutdown();
    await finish();
    return fail(error);
  }
  logInfo("app", `started with ${usageSummary(db).requests} recorded requests`);

  const host: RunningHost = {
    dataDir,
    db,
    get engine() {
      if (!engine) throw new Error("the host has shut down");
      return engine;
    },
    get mainWindow() {
      return mainWindow;
    },
    getSettings,
    broadcast,
    quit,
    ended,
  };
  return { kind: "running", host };
}
