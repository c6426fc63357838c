// The import dialog in headless Chromium over the fake bridge: the 20 MiB GB18030 TXT chosen,
// from the choice to the preview shown, against parseNovelFile of the same bytes in Node (goal:
// at most 1.5 times); then a keystroke in that book's chapter editor against one in a bare
// controlled textarea holding the same chapter (goal: at most 3 times). Medians of one run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../e2e/support/chromium.js";
import { browserBundle } from "../e2e/support/page-bundle.js";
import { parseNovelFile } from "../src/formats/parse-novel-file.js";
import { median, timedAsync } from "./bench-utils.js";
import { novelBytes } from "./gbk-novel.js";

const ROUNDS = 3;
const KEYS = 200;
const PARSE_GOAL = 1.5;
const KEY_GOAL = 3;

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "wrenlow-import-bench-"));
/**
 * The same bytes serve both sides: Node parses them from memory, and the browser gets them through
 * the file written below.
 */
const bytes = novelBytes();
const file = join(folder, "长篇.txt");
writeFileSync(file, bytes);

const nodeTimes: number[] = [];
let chapterText = "";
for (let round = 0; round < ROUNDS; round++) {
  nodeTimes.push(
    await timedAsync(async () => {
      const book = await parseNovelFile({ name: "长篇.txt", bytes });
      // Kept for the bare textarea later, so both keystroke tests start from text of the same
      // chapter.
      chapterText = book.chapters[0].content;
    }),
  );
}

/**
 * The iife format puts the exports on a global named harness, which the strings passed to evaluate
 * below call.
 */
const built = await browserBundle(join(ROOT, "src/page/shell/import/test-support/dialog-harness.tsx"), {
  format: "iife",
  globalName: "harness",
});
const output = (extension: ".js" | ".css") => (extension === ".js" ? built.js : built.css);

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 820 } });
  // Gives each round a new document. The root element has to exist before the script is added, and
  // the styles go in ahead of it.
  const fresh = async () => {
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head></head><body><div id="root"></div></body></html>',
    );
    await page.addStyleTag({ content: output(".css") });
    await page.addScriptTag({ content: output(".js") });
  };
  const plainTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await fresh();
    // Deliberately not awaited yet: the promise settles only after a file is chosen, which happens
    // two lines down. Awaiting it here would hang.
    const parsed = page.evaluate<number>("harness.parseOnly()");
    // Waits for the input to be in the document only; the default would also require it to be
    // visible.
    await page.waitForSelector("#plain-picker", { state: "attached" });
    await page.setInputFiles("#plain-picker", file);
    plainTimes.push(await parsed);
  }
  const pageTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await fresh();
    // The trailing true makes evaluate return a plain value instead of whatever the last call
    // returns.
    await page.evaluate("harness.mount(); harness.watchPreview(); true");
    await page.setInputFiles("input[data-picker=files]", file);
    // Polls until the harness has recorded the preview. The 120 s limit replaces Playwright's
    // shorter default.
    await page.waitForFunction("harness.timing.shown > 0", undefined, { timeout: 120_000 });
    // Both times are recorded in the page, so the round trips between Node and the browser aren't
    // counted.
    pageTimes.push(await page.evaluate<number>("harness.timing.shown - harness.timing.chosen"));
  }
  // Works on the dialog left open by the last round above, so this must run before the next call
  // of fresh.
  await page.click("text=编辑目录与正文");
  await page.waitForSelector(".chapter-editor textarea");
  const dialogKeys = await page.evaluate<number[]>(`harness.typeInto(".chapter-editor textarea", ${KEYS})`);

  await fresh();
  // JSON.stringify turns the chapter into a quoted literal, so line breaks and quotes in it can't
  // break the script.
  await page.evaluate(`harness.mountBare(${JSON.stringify(chapterText)}); true`);
  await page.waitForSelector("textarea.bare");
  const bareKeys = await page.evaluate<number[]>(`harness.typeInto("textarea.bare", ${KEYS})`);

  const node = median(nodeTimes);
  const shown = median(pageTimes);
  // The parse without the dialog separates the cost of the browser from that of the dialog: only
  // the comparison with Node is held to a goal.
  const plain = median(plainTimes);
  const keyDialog = median(dialogKeys);
  const keyBare = median(bareKeys);
  const parseRatio = shown / node;
  const keyRatio = keyDialog / keyBare;
  // A ratio equal to the goal passes: 600 ms against 400 ms is 1.5 and reads ok. The verdict is
  // only printed.
  const verdict = (ratio: number, goal: number) => (ratio <= goal ? "ok" : "OVER GOAL");
  console.log(`file ${bytes.length} bytes, first chapter ${chapterText.length} characters`);
  console.log(`parseNovelFile in Node: ${node.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`parseNovelFile of the chosen file in the same Chromium, no dialog: ${plain.toFixed(0)} ms`);
  console.log(
    `chosen to preview shown in the dialog: ${shown.toFixed(0)} ms (${(shown / plain).toFixed(2)} times the page's own parse)`,
  );
  console.log(`ratio ${parseRatio.toFixed(2)} (goal ≤ ${PARSE_GOAL}) ${verdict(parseRatio, PARSE_GOAL)}`);
  console.log(
    `keystroke, bare textarea: ${keyBare.toFixed(2)} ms; chapter editor: ${keyDialog.toFixed(2)} ms (median of ${KEYS})`,
  );
  console.log(`ratio ${keyRatio.toFixed(2)} (goal ≤ ${KEY_GOAL}) ${verdict(keyRatio, KEY_GOAL)}`);
} finally {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}
