// Opening a book of 2,000 chapters from the bookshelf until its chapter is painted, in the real host
// with the built page (goal: under 300 ms), against opening the same chapter as a bare page showing
// its paragraphs in the same browser program; both timed in the page, medians of one run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../e2e/support/chromium.js";
import { buildPageInto, launchTestHost, PageDriver, tempFolder, WINDOW_SIZES } from "../e2e/support/host.js";
import { setLogSink } from "../src/main/log/logger.js";
import { bootstrapDatabase } from "../src/main/store/bootstrap.js";
import { createImportedProject, setReadChapter } from "../src/main/store/projects.js";
import { escapeHtml } from "../src/shared/text.js";
import { median, proseFrom } from "./bench-utils.js";

const CHAPTERS = 2000;
const OPENED_AT = 1234;
const PARAGRAPHS = 30;
const ROUNDS = 15;
const GOAL_MS = 300;

setLogSink(() => {});

function chapterText(idx: number): string {
  return Array.from({ length: PARAGRAPHS }, (_, p) => proseFrom(idx * 100 + p, 60 + ((p * 37) % 90))).join(
    "\n\n",
  );
}

const spread = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

const page = tempFolder("wrenlow-bench-open-page-");
const data = tempFolder("wrenlow-bench-open-");
try {
  await buildPageInto(page.path);
  mkdirSync(join(data.path, "data"), { recursive: true });
  const db = bootstrapDatabase(join(data.path, "data"), []);
  const book = createImportedProject(db, {
    title: "长河",
    genre: "小说",
    tone: "",
    pov: "",
    styleSample: "",
    styleGuide: "",
    targetLenPerChapter: 3000,
    sourceFile: "changhe.txt",
    chapters: Array.from({ length: CHAPTERS }, (_, i) => ({
      title: `第${i + 1}章`,
      content: chapterText(i + 1),
    })),
  });
  // Where the reader left off: the book opens there.
  setReadChapter(db, book.id, OPENED_AT);
  db.close();
  const shown = chapterText(OPENED_AT);

  const opened: number[] = [];
  const outcome = await launchTestHost(data.path, page.path);
  if (outcome.kind !== "running") throw new Error(`host did not start: ${outcome.kind}`);
  const { host } = outcome;
  try {
    const driver = new PageDriver(host);
    await driver.ready();
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    const card = `[data-book="${book.id}"] .book-cover`;
    // From the click on the cover to the first frame drawn with the chapter's paragraphs in it.
    const arm = `(() => {
      window.__opened = new Promise((resolve) => {
        let start = 0;
        const shown = () =>
          document.querySelector("[data-view=reader] .prose > p") &&
          document.querySelector(".reader-progress-label")?.textContent.startsWith("第 ${OPENED_AT}/");
        addEventListener("click", (event) => { start = event.timeStamp; }, { once: true, capture: true });
        const observer = new MutationObserver(() => {
          if (!start || !shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      return true;
    })()`;
    // One open more than counted: the first loads the reader's code.
    for (let round = 0; round <= ROUNDS; round++) {
      await driver.until(`!!document.querySelector('${card}')`, "the book on the shelf");
      await driver.evaluate(arm);
      await driver.click(card);
      const ms = await driver.evaluate<number>("window.__opened");
      if (round > 0) opened.push(ms);
      // Back to the shelf (not timed); the reader's top bar hides while reading.
      await driver.evaluate(`document.querySelector('[aria-label="回到书架"]').click(), true`);
    }
  } finally {
    await host.quit();
  }

  const bare: number[] = [];
  const bareFile = join(page.path, "bare-chapter.html");
  writeFileSync(
    bareFile,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>第${OPENED_AT}章</title>
<style>body{margin:0}article{max-width:720px;margin:0 auto;padding:48px 32px;font:19px/1.9 serif}p{margin:0 0 1em;text-indent:2em}</style></head>
<body><article><h1>第${OPENED_AT}章</h1>${shown
      .split("\n\n")
      .map((p) => `<p>${escapeHtml(p)}</p>`)
      .join("")}</article>
<script>requestAnimationFrame(() => { window.__painted = performance.now(); });</script></body></html>`,
  );
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage({ viewport: WINDOW_SIZES.default });
    for (let round = 0; round <= ROUNDS; round++) {
      await tab.goto("about:blank");
      await tab.goto(`file://${bareFile}`);
      const ms = Number(await (await tab.waitForFunction("window.__painted")).jsonValue());
      if (round > 0) bare.push(ms);
    }
  } finally {
    await browser.close();
  }

  const o = median(opened);
  const b = median(bare);
  console.log(`book of ${CHAPTERS} chapters, opened at chapter ${OPENED_AT} (${shown.length} characters)`);
  console.log(
    `from the bookshelf to the chapter painted: median ${o.toFixed(0)} ms (${spread(opened)}; goal under ${GOAL_MS} ms)`,
  );
  console.log(`bare page showing the chapter's paragraphs: median ${b.toFixed(0)} ms (${spread(bare)})`);
  console.log(`ratio open / bare page: ${(o / b).toFixed(2)}`);
} finally {
  data.dispose();
  page.dispose();
}
