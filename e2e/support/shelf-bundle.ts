// Bundles the bookshelf page harness for a bare Chromium page: one script and one style sheet.
import { browserBundle } from "./page-bundle.js";

export interface ShelfBundle {
  script: string;
  css: string;
}

export async function bundleShelfPage(): Promise<ShelfBundle> {
  const { js, css } = await browserBundle(new URL("./shelf-page.tsx", import.meta.url).href, {
    format: "iife",
    minify: true,
  });
  return { script: js, css };
}

/** A bare document the harness mounts into, in the page's language and start theme. */
export const SHELF_DOCUMENT =
  '<!doctype html><html lang="zh-CN" data-theme="paper"><head><meta charset="utf-8"><title>Wrenlow</title></head><body><div id="root"></div></body></html>';
