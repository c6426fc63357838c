// A 6000×4000 JPEG made into a cover by resizeImage in headless Chromium, against a bare
// createImageBitmap, drawImage to 480×320 and toBlob("image/jpeg", 0.86) of the same file (goal: at most 1.3 times).
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchChromium } from "../e2e/support/chromium.js";
import { median } from "./bench-utils.js";

const ROUNDS = 9;
const GOAL = 1.3;

interface Figures {
  bytes: number;
  length: number;
  baseline: number[];
  measured: number[];
}

const bundle = await build({
  stdin: {
    contents: 'export { run } from "./cover-page.ts";',
    resolveDir: fileURLToPath(new URL(".", import.meta.url)),
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  globalName: "coverBench",
  platform: "browser",
  write: false,
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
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
