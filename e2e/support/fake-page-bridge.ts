// The page's fake bridge for Chromium tests of the built page without a host: bundled by esbuild
// and injected before the page's own scripts. The page's bootstrap is held until the test answers
// it through `window.__boot` (resolve / fail / reject); `window.__fake` scripts everything else.

import { browserBundle } from "./page-bundle.js";

/** The script text to inject first (`page.addInitScript({ content })`). */
export async function fakeBridgeScript(): Promise<string> {
  return (await browserBundle(new URL("./fake-page-entry.ts", import.meta.url).href, { format: "iife" })).js;
}
