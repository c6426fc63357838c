// 书目信息 opened from the bookshelf until its form is in the page, for a book of 2,000 chapters with
// a cover of nearly 400,000 characters, against a bare `readProject` of the same book through the
// bridge, medians of one run of the real host (goal: at most 1.3 times). Both are timed in the page.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildPageInto, startTestHost, tempFolder } from "../e2e/support/host.js";
import { noisePng } from "../e2e/support/png.js";
import { bootstrapDatabase } from "../src/main/store/bootstrap.js";
import { createImportedProject } from "../src/main/store/projects.js";
import { median } from "./bench-utils.js";

const CHAPTERS = 2000;
const ROUNDS = 15;
const GOAL = 1.3;

const page = tempFolder("wrenlow-bench-info-page-");
const data = tempFolder("wrenlow-bench-info-");
try {
  await buildPageInto(page.path);
  mkdirSync(join(data.path, "data"), { recursive: true });
  const db = bootstrapDatabase(join(data.path, "data"), []);
  // Base64 spends four characters on every three bytes, so the PNG itself is about three quarters
  // of the string's length.
  const coverData = `data:image/png;base64,${noisePng(242, 400).toString("base64")}`;
  const book = createImportedProject(db, {
    title: "长河",
    genre: "小说",
    tone: "平",
    pov: "第三人称",
    styleSample: "",
    styleGuide: "",
    targetLenPerChapter: 2000,
    sourceFile: "changhe.txt",
    coverData,
    chapters: Array.from({ length: CHAPTERS }, (_, i) => ({
      title: `第${i + 1}章`,
      content: "河水在夜里涨了一寸，渡口的灯还亮着。".repeat(6),
    })),
  });
  // Closed before the host starts, since the host is given this same data folder.
  db.close();

  const { host, driver } = await startTestHost(data.path, page.path, {}, { bookshelf: true });
  try {
    // This is source text, not an element. Each script it is spliced into searches the page
    // afresh, so a shelf drawn again between rounds does not leave a stale button behind. The
    // aria-label wins over the text, and the match is exact after trimming.
    const entry = `[...document.querySelectorAll("[data-view=library] button, [data-view=library] [role=menuitem]")].find((b) => (b.getAttribute("aria-label") ?? b.textContent ?? "").trim() === "书目信息")`;
    // The bookshelf's cards keep the entry in their 更多 menu, opened before the timed click.
    const showEntry = async () => {
      // The menu is clicked only while the entry is absent, so calling this with the menu already
      // open changes nothing.
      if (!(await driver.evaluate<boolean>(`!!${entry}`)))
        await driver.clickText("更多", "[data-view=library]");
      await driver.until(`!!${entry}`, "the 书目信息 entry");
    };
    // The observer is in place before the click, so a form inserted during the click itself is
    // still noticed. Its callback runs once the DOM has changed, so the figure ends at insertion
    // and does not include painting.
    const openOnce = `new Promise((resolve) => {
      const start = performance.now();
      const seen = () => document.querySelector("[role=dialog] [name=title]");
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      ${entry}.click();
    })`;
    // A refused read throws, so a quick error reply cannot pass for a fast read.
    const readOnce = `(async () => {
      const start = performance.now();
      const reply = await window.wrenlow.readProject(${JSON.stringify(book.id)});
      if (!reply.ok) throw new Error(reply.error.message);
      return performance.now() - start;
    })()`;
    // The wait matters for the next round: with the old form still in the page, `seen` would match
    // at the first mutation and the time would come out too short.
    const close = async () => {
      await driver.press("Escape");
      await driver.until("!document.querySelector('[role=dialog]')", "the dialog to close");
    };
    // One open and one read go uncounted, which keeps first-use costs out of the medians.
    await showEntry();
    await driver.evaluate(openOnce);
    await close();
    await driver.evaluate(readOnce);
    const opened: number[] = [];
    const read: number[] = [];
    // Reads and opens alternate, so a slow spell of the machine weighs on both sides. With 15
    // rounds the median is the eighth smallest figure.
    for (let round = 0; round < ROUNDS; round++) {
      read.push(await driver.evaluate<number>(readOnce));
      await showEntry();
      opened.push(await driver.evaluate<number>(openOnce));
      await close();
    }
    const o = median(opened);
    const r = median(read);
    console.log(`cover: ${coverData.length.toLocaleString("en")} characters; ${CHAPTERS} chapters`);
    console.log(`书目信息 from the bookshelf to its form: ${o.toFixed(1)} ms`);
    console.log(`bare readProject of the same book through the bridge: ${r.toFixed(1)} ms`);
    // An open of 26 ms against a read of 20 ms prints 1.30, just at the goal. The ratio is only
    // printed; missing the goal does not fail the run.
    console.log(`ratio dialog / read: ${(o / r).toFixed(2)} (goal at most ${GOAL})`);
  } finally {
    // The inner finally runs first, so the host has quit before the folders it works in are
    // disposed of.
    await host.quit();
  }
} finally {
  data.dispose();
  page.dispose();
}
