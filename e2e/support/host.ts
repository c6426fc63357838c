// The real host on a temporary data folder, headless, with the real page built once per suite and
// the save dialog answered by a test seam. Calls go through the page's `wrenlow` object.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { StoryEngine } from "../../src/main/engine/story-engine.js";
import { type HostOptions, type LaunchOutcome, launch, type RunningHost } from "../../src/main/host/start.js";
import { setLogSink } from "../../src/main/log/logger.js";
import type { CdpSession } from "../../src/main/platform/cdp-pipe.js";
import { MemorySecretStore } from "../../src/main/platform/secret-store.js";
import type { SaveDialogOptions, SystemTools } from "../../src/main/platform/system-tools.js";
import { chromiumPath } from "./chromium.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** Builds the page into a temporary folder; the caller removes it. */
export async function buildPageInto(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
}

export interface TestTools extends SystemTools {
  dialogs: SaveDialogOptions[];
  opened: string[];
  answer: (options: SaveDialogOptions) => string | null;
}

export function testTools(): TestTools {
  const tools: TestTools = {
    dialogs: [],
    opened: [],
    answer: () => null,
    openPath: async () => null,
    openExternal: (url) => {
      tools.opened.push(url);
    },
    showSaveDialog: async (options) => {
      tools.dialogs.push(options);
      return tools.answer(options);
    },
  };
  return tools;
}

export function launchTestHost(
  userDataDir: string,
  pageRoot: string,
  extra: Partial<HostOptions> = {},
): Promise<LaunchOutcome> {
  return launch({
    createEngine: (deps) => new StoryEngine(deps),
    userDataDir,
    pageRoot,
    browser: chromiumPath(),
    headless: true,
    secrets: new MemorySecretStore({ durable: true }),
    tools: testTools(),
    showFailure: async () => {},
    ...extra,
  });
}

export interface StartedTestHost {
  host: RunningHost;
  driver: PageDriver;
}

export interface StartWaits {
  /** Sets the page's viewport to the window's default size. */
  sized?: boolean;
  /** Waits for the bookshelf, not only for the page's bridge. */
  bookshelf?: boolean;
}

/** Launches the test host, fails unless it runs, and waits until its page has the bridge. */
export async function startTestHost(
  userDataDir: string,
  pageRoot: string,
  extra: Partial<HostOptions> = {},
  waits: StartWaits = {},
): Promise<StartedTestHost> {
  const outcome = await launchTestHost(userDataDir, pageRoot, extra);
  if (outcome.kind !== "running") throw new Error(`host did not start: ${JSON.stringify(outcome)}`);
  const driver = new PageDriver(outcome.host);
  await driver.ready();
  if (waits.sized) await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
  if (waits.bookshelf)
    await driver.until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);
  return { host: outcome.host, driver };
}

/** Keys `press` knows, with the virtual key code the browser's key handling expects. */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  " ": { code: "Space", keyCode: 32, text: " " },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
};

const MODIFIER_BITS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
export type Modifier = keyof typeof MODIFIER_BITS;

/** The window sizes screenshots are taken at: the default and the smallest the window allows. */
export const WINDOW_SIZES = {
  default: { width: 1200, height: 820 },
  minimum: { width: 960, height: 640 },
} as const;

export const SCREENSHOT_DIR = join(ROOT, "e2e", "screenshots");

/**
 * Drives the real page in the host's window over the browser protocol, as a user would.
 *
 *   evaluate(expr)            the value of an expression in the page (promises awaited)
 *   until(expr, what?, ms?)   polls until the expression is truthy (an element counts as true);
 *                             resolves to its value
 *   view()                    the shell's `data-view` ("boot" | "library" | "setup" | "reader")
 *   click(selector)           a real mouse click at the centre of the first match
 *   clickText(text, scope?)   the same on the innermost button/link/[role] whose text or
 *                             aria-label is exactly `text` (scope: a CSS selector to search in)
 *   focus(selector)           focuses the first match
 *   type(text, selector?)     inserts text at the caret (into `selector` after focusing it),
 *                             the way an input method commits it
 *   press(key, ...modifiers)  one key down and up: "Escape", "Enter", "ArrowLeft", "a", …
 *   setFiles(selector, paths) chooses files for a file input, as the picker would
 *   answerDialogs(answer)     answers every alert/confirm/prompt from now on: true accepts,
 *                             false dismisses, a string is typed into a prompt and accepted;
 *                             the messages asked land in `dialogs`
 *   setSize(width, height)    the page's viewport, e.g. WINDOW_SIZES.minimum
 *   screenshot(name)          e2e/screenshots/{name}.png of the viewport once transitions have
 *                             settled; resolves to its path. The headless window's viewport is
 *                             smaller than the window: call setSize first
 *   reload()                  reloads the page and waits for its bridge
 */
export class PageDriver {
  readonly dialogs: string[] = [];
  private dialogAnswer: boolean | string | null = null;
  private dialogHooked = false;

  constructor(readonly host: RunningHost) {}

  private get session(): CdpSession {
    const win = this.host.mainWindow;
    if (!win) throw new Error("no window");
    return win.page;
  }

  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.session.send<{
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails)
      throw new Error(reply.exceptionDetails.exception?.description ?? "evaluation failed");
    return reply.result.value;
  }

  /** Waits until the page has its bridge (the page document has loaded). */
  async ready(): Promise<void> {
    for (let i = 0; i < 200; i++) {
      const ok = await this.evaluate<boolean>(
        "typeof window.wrenlow === 'object' && document.readyState !== 'loading'",
      ).catch(() => false);
      if (ok) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the page never got its bridge");
  }

  async until<T>(expression: string, what = expression, ms = 15_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      // An element found counts as true: a node does not travel back by value.
      const value = await this.evaluate<T>(`((v) => (v instanceof Node ? true : v))(${expression})`).catch(
        () => undefined,
      );
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  view(): Promise<string | null> {
    return this.evaluate("document.querySelector('[data-view]')?.getAttribute('data-view') ?? null");
  }

  /** Calls an operation of the command object with JSON arguments; resolves to the envelope. */
  call<T = unknown>(
    operation: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; data: T; error?: { code: string; message: string } }> {
    const list = args.map((a) => (a === undefined ? "undefined" : JSON.stringify(a))).join(", ");
    return this.evaluate(`window.wrenlow.${operation}(${list})`);
  }

  async data<T>(operation: string, ...args: unknown[]): Promise<T> {
    const reply = await this.call<T>(operation, ...args);
    if (!reply.ok) throw new Error(`${operation}: ${reply.error?.code} ${reply.error?.message}`);
    return reply.data;
  }

  private async clickAt(find: string, what: string): Promise<void> {
    const point = await this.until<{ x: number; y: number }>(
      `(() => {
        const el = ${find};
        if (!el) return null;
        el.scrollIntoView({ block: "center", inline: "center" });
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      })()`,
      what,
    );
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
      await this.session.send("Input.dispatchMouseEvent", {
        type,
        x: point.x,
        y: point.y,
        button: type === "mouseMoved" ? "none" : "left",
        buttons: type === "mousePressed" ? 1 : 0,
        clickCount: type === "mouseMoved" ? 0 : 1,
      });
    }
  }

  click(selector: string): Promise<void> {
    return this.clickAt(`document.querySelector(${JSON.stringify(selector)})`, selector);
  }

  clickText(text: string, scope = "body"): Promise<void> {
    const find = `(() => {
      const root = document.querySelector(${JSON.stringify(scope)});
      if (!root) return null;
      const want = ${JSON.stringify(text)};
      const all = [...root.querySelectorAll("button, a, [role], input[type=button], input[type=submit], label")];
      const named = all.filter((el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() === want
        || (el.textContent ?? "").trim() === want);
      return named.find((el) => !named.some((other) => other !== el && el.contains(other))) ?? null;
    })()`;
    return this.clickAt(find, `"${text}"`);
  }

  async focus(selector: string): Promise<void> {
    await this.until(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el?.focus(); return !!el && document.activeElement === el; })()`,
      `focus on ${selector}`,
    );
  }

  async type(text: string, selector?: string): Promise<void> {
    if (selector) await this.focus(selector);
    await this.session.send("Input.insertText", { text });
  }

  async press(key: string, ...modifiers: Modifier[]): Promise<void> {
    const known = KEYS[key];
    const single = key.length === 1;
    if (!known && !single) throw new Error(`unknown key ${key}`);
    const modifierBits = modifiers.reduce((bits, m) => bits | MODIFIER_BITS[m], 0);
    const code = known?.code ?? (/[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : `Digit${key}`);
    const keyCode = known?.keyCode ?? key.toUpperCase().charCodeAt(0);
    const text =
      modifierBits & (MODIFIER_BITS.Control | MODIFIER_BITS.Meta)
        ? undefined
        : (known?.text ?? (single ? key : undefined));
    const base = {
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers: modifierBits,
    };
    await this.session.send("Input.dispatchKeyEvent", {
      ...base,
      type: text ? "keyDown" : "rawKeyDown",
      ...(text ? { text, unmodifiedText: text } : {}),
    });
    await this.session.send("Input.dispatchKeyEvent", { ...base, type: "keyUp" });
  }

  async setFiles(selector: string, paths: string[]): Promise<void> {
    const { root } = await this.session.send<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
    const { nodeId } = await this.session.send<{ nodeId: number }>("DOM.querySelector", {
      nodeId: root.nodeId,
      selector,
    });
    if (!nodeId) throw new Error(`no element for ${selector}`);
    await this.session.send("DOM.setFileInputFiles", { nodeId, files: paths });
  }

  answerDialogs(answer: boolean | string): void {
    this.dialogAnswer = answer;
    if (this.dialogHooked) return;
    this.dialogHooked = true;
    this.session.on("Page.javascriptDialogOpening", (params) => {
      this.dialogs.push(String(params.message ?? ""));
      const a = this.dialogAnswer;
      this.session
        .send("Page.handleJavaScriptDialog", {
          accept: a !== false,
          ...(typeof a === "string" ? { promptText: a } : {}),
        })
        .catch(() => {});
    });
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await this.until(`innerWidth === ${width} && innerHeight === ${height}`, `a ${width}x${height} viewport`);
  }

  async screenshot(name: string): Promise<string> {
    // Entry transitions finished (endless ones, like a breathing caret, aside), then two frames, so
    // what the last state change drew is on screen.
    await this.until(
      "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
      "animations to settle",
    );
    await this.evaluate(
      "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))",
    );
    const { data } = await this.session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    // A name may hold a folder ("reader/menu"), which a fresh checkout does not have yet.
    const file = join(SCREENSHOT_DIR, `${name}.png`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(data, "base64"));
    return file;
  }

  async reload(): Promise<void> {
    await this.evaluate("window.__reloading = true");
    await this.session.send("Page.reload");
    await this.until(
      "window.__reloading !== true && typeof window.wrenlow === 'object' && document.readyState !== 'loading'",
      "the reloaded page",
    );
  }
}

export function tempFolder(prefix: string): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    dispose: () => {
      setLogSink(null);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
