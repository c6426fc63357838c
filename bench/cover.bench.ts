/*
 * Bundles the in-page half, loads it into a blank headless page and runs every round there in one
 * call, so no traffic between the processes falls inside a timing. The raw times of both sides
 * come back together, and the medians, their ratio and the verdict are worked out here.
 */
import { launchChromium } from "../e2e/support/chromium.js";
import { browserBundle } from "../e2e/support/page-bundle.js";
import { median } from "./bench-utils.js";

const ROUNDS = 9;
const GOAL = 1.3;

interface Figures {
  bytes: number;
  length: number;
  baseline: number[];
  measured: number[];
}

/**
 * The bundle is a plain script, and the global name is how the evaluated string below reaches
 * `run`.
 */
const bundle = await browserBundle(new URL("./cover-page.ts", import.meta.url).href, {
  format: "iife",
  globalName: "coverBench",
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.js });
  const figures = (await page.evaluate(`coverBench.run(${ROUNDS})`)) as Figures;
  const base = median(figures.baseline);
  const ours = median(figures.measured);
  const ratio = ours / base;
  console.log(`JPEG 6000×4000, ${figures.bytes} bytes; cover data URL ${figures.length} characters`);
  console.log(
    `bare createImageBitmap + drawImage 480×320 + toBlob: ${base.toFixed(1)} ms (median of ${ROUNDS})`,
  );
  console.log(`resizeImage: ${ours.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER GOAL"}`);
} finally {
  await browser.close();
}
