/*
 * Starts the app window without a screen on a small throwaway page and hands suites the means to
 * drive it. openTestWindow writes the page, launches the browser on a fresh profile and returns
 * once the page's script and the bridge are both present. After that, evaluate runs script in the
 * page, and opened fills with the external addresses the window asks for. The caller owns the
 * window and has to close it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { locateBrowser } from "../browser-locate.js";
import { type AppWindow, openAppWindow } from "../window.js";

/** Test support for suites that drive the real window in headless Chromium. */

export function chromiumOnPath(): string {
  const found = locateBrowser({ env: { PATH: process.env.PATH } });
  if (!found) throw new Error("no Chromium on PATH: install the Debian package 'chromium'");
  return found;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `wrenlow-${prefix}-`));
}

/** A page folder whose own script marks the document, and whose inline script must never run. */
export function writeTestPage(): string {
  const root = join(tempDir("page"), "page");
  mkdirSync(root, { recursive: true });
  // The inline script leaves a trace if it runs, which suites can look for; the tall block makes
  // reaching the last paragraph require scrolling.
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>Wrenlow</title>' +
      '<script src="/app.js"></script><script>window.inlineRan = true;</script></head>' +
      '<body><p id="top">page</p><div style="height:3000px"></div><p id="section">section</p></body></html>',
  );
  // The marker is random per load, so a changed value reveals a reload.
  writeFileSync(
    join(root, "app.js"),
    "window.pageMarker = String(Math.random()); window.addEventListener('DOMContentLoaded', () => { window.pageReady = true; });",
  );
  return root;
}

export interface TestWindow {
  win: AppWindow;
  opened: string[];
  evaluate<T = unknown>(expression: string): Promise<T>;
}

/** With `devUrl`, the window loads the page from that server instead of `pageRoot`. */
export async function openTestWindow(
  pageRoot = writeTestPage(),
  devUrl: string | null = null,
): Promise<TestWindow> {
  const opened: string[] = [];
  const win = await openAppWindow({
    browser: chromiumOnPath(),
    profileDir: join(tempDir("profile"), "browser"),
    pageRoot,
    devUrl,
    title: "Wrenlow",
    background: "#F5EFE3",
    openExternal: (url) => opened.push(url),
    headless: true,
  });
  const evaluate = async <T>(expression: string): Promise<T> => {
    // With awaitPromise a promise expression yields its settled value, and returnByValue sends a
    // copy, so functions and page nodes cannot come back usable.
    const r = await win.page.send<{
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    // A throw or rejection in the page arrives as data in a successful reply, so it has to be
    // turned into an error here.
    if (r.exceptionDetails) {
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "evaluation failed",
      );
    }
    return r.result.value as T;
  };
  // The window is handed over once navigation is requested, possibly before the page's script has
  // run. An evaluation that fails meanwhile counts as not ready yet.
  await waitFor(() => evaluate<boolean>("window.pageReady === true && !!window.wrenlow").catch(() => false));
  return { win, opened, evaluate };
}

export async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    // The deadline is tested after the check, so even a zero timeout checks once. A check that
    // rejects ends the wait immediately.
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
