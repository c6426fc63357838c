// Bundles the bookshelf page harness for a bare Chromium page: one script and one style sheet.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export interface ShelfBundle {
  script: string;
  css: string;
}

export async function bundleShelfPage(): Promise<ShelfBundle> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./shelf-page.tsx", import.meta.url))],
    bundle: true,
    format: "iife",
    jsx: "automatic",
    minify: true,
    outdir: "/shelf-page",
    write: false,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const script = result.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "";
  const css = result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  return { script, css };
}

/** A bare document the harness mounts into, in the page's language and start theme. */
export const SHELF_DOCUMENT =
  '<!doctype html><html lang="zh-CN" data-theme="paper"><head><meta charset="utf-8"><title>Wrenlow</title></head><body><div id="root"></div></body></html>';
