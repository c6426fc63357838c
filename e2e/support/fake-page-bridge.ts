// The page's fake bridge for Chromium tests of the built page without a host: bundled by esbuild
// and injected before the page's own scripts. The page's bootstrap is held until the test answers
// it through `window.__boot` (resolve / fail / reject); `window.__fake` scripts everything else.

import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./fake-page-entry.ts", import.meta.url));

let bundled: Promise<string> | null = null;

/** The script text to inject first (`page.addInitScript({ content })`). */
export function fakeBridgeScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}
