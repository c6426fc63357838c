// Bundles a page entry with esbuild and serves it to a Chromium page under a fixed test origin,
// for layout tests of single screen parts without the host.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";

export const TEST_ORIGIN = "http://page.test";

export interface Bundle {
  js: string;
  css: string;
}

export interface BundleOptions {
  /** "esm" for a module script; "iife" exposes the entry's exports on `globalName`. */
  format?: "esm" | "iife";
  globalName?: string;
  minify?: boolean;
}

const bundles = new Map<string, Promise<Bundle>>();

/**
 * A page entry (a path or a file address) bundled for the browser once per process: its script and
 * the style sheets it imports. Every Chromium harness bundles through here, so each sees the page's
 * code built the same way.
 */
export function browserBundle(entry: string, options: BundleOptions = {}): Promise<Bundle> {
  const key = JSON.stringify([entry, options]);
  let pending = bundles.get(key);
  if (!pending) {
    pending = build({
      entryPoints: [entry.startsWith("file:") ? fileURLToPath(entry) : entry],
      bundle: true,
      format: options.format ?? "esm",
      ...(options.globalName ? { globalName: options.globalName } : {}),
      platform: "browser",
      write: false,
      outdir: "/bundle",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      minify: options.minify ?? false,
      logLevel: "silent",
    }).then((result) => {
      const js = result.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
      const css = result.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
      return { js, css };
    });
    bundles.set(key, pending);
  }
  return pending;
}

/** A screen-part entry as a minified module, for `openBundle` and the layout tests. */
export const bundleEntry = (entry: string): Promise<Bundle> => browserBundle(entry, { minify: true });

export interface PageOptions {
  width: number;
  height: number;
  /** Style put before the bundle's own sheet (tokens). */
  headStyle?: string;
}

/** A new page showing the bundled entry; resolves once its script has run. */
export async function openBundle(browser: Browser, entry: string, options: PageOptions): Promise<Page> {
  const bundle = await bundleEntry(entry);
  const page = await browser.newPage({ viewport: { width: options.width, height: options.height } });
  const html = `<!doctype html><html lang="zh-CN" data-theme="paper"><head><meta charset="utf-8">
<style data-tokens>${options.headStyle ?? ""}</style><link rel="stylesheet" href="/bundle.css"></head>
<body><div id="root"></div><script type="module" src="/bundle.js"></script></body></html>`;
  await page.route(`${TEST_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/bundle.js") return route.fulfill({ contentType: "text/javascript", body: bundle.js });
    if (path === "/bundle.css") return route.fulfill({ contentType: "text/css", body: bundle.css });
    return route.fulfill({ contentType: "text/html", body: html });
  });
  await page.goto(`${TEST_ORIGIN}/`);
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return page;
}
