// The reading screen's own costs in Chromium, each against a bare page doing the same browser work
// in the same run: a page turn on a 120,000-character chapter, opening the drawer of a 2000-chapter
// book and one row changing while it is open, and a chapter streamed into the whole screen.
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium.js";
import { openReaderPage, showBook } from "../e2e/support/reader-page.js";

const TURNS = 8;
const ROUNDS = 10;
const DELTAS = 10_000;

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: for 8 turns that is index 4, the fifth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Prints one figure with its bare counterpart and the ratio between them. The goal is only shown
 * beside the ratio; nothing here fails when it is exceeded.
 */
const line = (label: string, ours: number, bare: number, goal: number) =>
  console.log(
    `${label.padEnd(44)} ${ours.toFixed(2).padStart(8)} ms  bare ${bare.toFixed(2).padStart(8)} ms  ratio ${(ours / bare).toFixed(2)} (goal ≤ ${goal})`,
  );

// Page-side helpers, kept as text: the runner's transform would otherwise rename what runs in the page.
const PAGE_HELPERS = `
(() => {
  const frames = (n) => new Promise((r) => { const step = () => (n-- <= 0 ? r() : requestAnimationFrame(step)); step(); });
  const box = () => document.querySelector(".reader-scroll");
  const untilStill = (from, start, resolve) => {
    let last = NaN;
    const poll = () => {
      const left = box().scrollLeft;
      if (Math.abs(left - from) >= 100 && left === last) return resolve(performance.now() - start);
      last = left;
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); })
    .observe({ type: "longtask" });
  window.__bench = {
    frames,
    longTasks() { const seen = window.__long; window.__long = []; return seen; },
    left() { return box().scrollLeft; },
    armKey() {
      const from = box().scrollLeft;
      window.__turn = new Promise((resolve) => {
        window.addEventListener("keydown", (event) => untilStill(from, event.timeStamp, resolve), { once: true, capture: true });
      });
      return true;
    },
    bare(step) {
      return new Promise((resolve) => {
        const from = box().scrollLeft;
        const start = performance.now();
        box().scrollTo({ left: from + step, behavior: "smooth" });
        untilStill(from, start, resolve);
      });
    },
  };
})();
`;

/**
 * Must run before longTasks, keyTurn or bareTurn, which all call window.__bench. Long tasks are
 * recorded from this moment on, since the observer starts with the injected script.
 */
async function helpers(page: Page) {
  await page.addScriptTag({ content: PAGE_HELPERS });
}

/**
 * Reading also empties the page's list, so each call returns the long tasks since the previous
 * call. Calling it and ignoring the result resets the count.
 */
const longTasks = (page: Page) => page.evaluate<number[]>("window.__bench.longTasks()");

/** Time from the key event to the frame where the offset reaches the next page, for one ArrowRight. */
async function keyTurn(page: Page): Promise<number> {
  // Arming has to finish before the key is pressed: it notes the starting offset and adds a
  // one-time capture listener. armKey returns true rather than the promise, because evaluate would
  // otherwise wait for a turn that has not been asked for yet.
  await page.evaluate("window.__bench.armKey()");
  await page.keyboard.press("ArrowRight");
  // evaluate waits for the stored promise. It settles once the offset has moved at least 100
  // pixels and reads the same on two successive frames, so the figure includes the frame that
  // confirms the stop. The clock starts at the event's own timestamp, which counts the time the
  // key waited to be handled.
  return page.evaluate<number>("window.__turn");
}

/** The same distance by a bare smooth `scrollTo` on the same laid-out page. */
function bareTurn(page: Page, distance: number): Promise<number> {
  // The distance is signed and goes into the script text as a number; the wait compares absolute
  // movement, so scrolling towards negative offsets works as well. The same stillness test ends
  // both kinds of turn, which keeps the two figures comparable.
  return page.evaluate<number>(`window.__bench.bare(${distance})`);
}

/**
 * Runs in a browser of its own for each layout. Every pass turns one page by key and then scrolls
 * the same distance bare, so 8 passes move about 16 pages through the chapter.
 */
async function turnBench(vertical: boolean) {
  const browser = await launchChromium();
  const page = await openReaderPage(browser, { width: 1200, height: 820 });
  // The sentence has 14 characters, so 8572 copies give 120,008 and the cut leaves exactly
  // 120,000.
  const huge = "夜色沉下来，街灯一盏盏亮起。".repeat(8572).slice(0, 120_000);
  await showBook(page, {
    chapters: [{ idx: 1, content: huge }, { idx: 2 }],
    open: 1,
    settings: vertical ? { vertical: true } : { pageMode: "paged" },
  });
  await page.waitForTimeout(300);
  await helpers(page);
  // Throws away long tasks recorded before the first turn, so the later count covers the turns
  // alone.
  await longTasks(page);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    // The offsets before and after the key turn give the real distance travelled, which the bare
    // scroll then repeats from where the turn stopped. Page width and direction therefore need not
    // be known here.
    const before = await page.evaluate<number>("window.__bench.left()");
    ours.push(await keyTurn(page));
    const after = await page.evaluate<number>("window.__bench.left()");
    bare.push(await bareTurn(page, after - before));
  }
  // Nothing empties the list inside the loop, so this count covers the bare scrolls as well as the
  // key turns.
  const long = await longTasks(page);
  line(`ArrowRight page turn, ${vertical ? "vertical" : "paged"}`, median(ours), median(bare), 1.2);
  console.log(
    `  long tasks during the turns: ${long.length}${long.length ? ` (${long.map((d) => d.toFixed(0)).join(", ")} ms)` : ""}`,
  );
  await browser.close();
}

// The drawer's work until its list is laid out, and the same for a bare list of the same buttons;
// frames are not waited for, so a change that fits in one is not rounded up to it.
const DRAWER_HELPERS = `
(() => {
  const channel = new MessageChannel();
  const task = () => new Promise((r) => { channel.port1.onmessage = () => r(); channel.port2.postMessage(null); });
  const until = async (check) => { while (!check()) await task(); };
  const laidOut = (el) => el.getBoundingClientRect().height + el.scrollTop;
  window.__drawer = {
    async open() {
      const start = performance.now();
      document.querySelector('.reader-topbar button[aria-label="目录"]').click();
      await until(() => document.querySelectorAll(".toc-row").length === 2000);
      laidOut(document.querySelector(".toc-list"));
      return performance.now() - start;
    },
    async change(meta) {
      const row = document.querySelector('.toc-row[data-idx="' + meta.idx + '"] [data-status]');
      const start = performance.now();
      window.emitEvent({ type: "chapter-changed", chapter: meta });
      await until(() => row.getAttribute("data-status") === meta.status);
      laidOut(document.querySelector(".toc-list"));
      return performance.now() - start;
    },
    bare() {
      const start = performance.now();
      const list = document.createElement("div");
      list.className = "toc-list";
      for (let i = 1; i <= 2000; i++) {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "toc-row";
        button.dataset.idx = String(i);
        button.title = "完成 · " + (2000 + i) + " 字";
        const index = document.createElement("span");
        index.className = "toc-index";
        index.textContent = String(i).padStart(2, "0");
        const label = document.createElement("span");
        label.className = "toc-label";
        label.textContent = "雨夜" + i;
        const dot = document.createElement("span");
        dot.className = "toc-dot";
        dot.dataset.status = "final";
        button.append(index, label, dot);
        list.append(button);
      }
      const aside = document.createElement("aside");
      aside.className = "toc-drawer";
      aside.dataset.open = "true";
      aside.append(list);
      document.body.append(aside);
      laidOut(list);
      const took = performance.now() - start;
      aside.remove();
      return took;
    },
  };
})();
`;

async function drawerBench() {
  const browser = await launchChromium();
  // Volumes hold 100 chapters each: i = 0 to 99 fall in volume 1, and i = 1500, which is chapter
  // 1501, gives floor(15) + 1 = 16.
  const chapters = Array.from({ length: 2000 }, (_, i) => ({
    idx: i + 1,
    title: `第${i + 1}章 雨夜${i + 1}`,
    volume: `第${Math.floor(i / 100) + 1}卷`,
    wordCount: 2000 + i,
  }));
  // Title and volume match the list entry for chapter 1501, so the event neither renames the row
  // nor moves it to another volume. The status given here is replaced on every use below.
  const changed = {
    id: "p1-c1501",
    projectId: "p1",
    idx: 1501,
    title: "第1501章 雨夜1501",
    status: "generating",
    wordCount: 10,
    summaryL2: "",
    version: 2,
    staleReason: "",
    error: "",
    updatedAt: 1,
    volume: "第16卷",
    level: 1,
    lastOffsetRatio: 0,
  };
  const opens: number[] = [];
  const bares: number[] = [];
  const changes: number[] = [];
  // Each round opens a new page, since the figure is for the first opening of the drawer and a
  // second opening in the same page could reuse what the first one built.
  for (let round = 0; round < ROUNDS; round++) {
    const page = await openReaderPage(browser, { width: 1200, height: 820 });
    await showBook(page, { chapters, open: 1500 });
    await page.addScriptTag({ content: DRAWER_HELPERS });
    await page.waitForTimeout(200);
    // The first list drawn in a page meets cold font and text caches: draw one to warm them, then
    // alternate which of the two goes first.
    await page.evaluate("window.__drawer.bare()");
    // Odd rounds draw the bare list first and even rounds the drawer, five of each, so neither
    // side always gains from running second.
    const bareFirst = round % 2 === 1;
    if (bareFirst) bares.push(await page.evaluate<number>("window.__drawer.bare()"));
    opens.push(await page.evaluate<number>("window.__drawer.open()"));
    if (!bareFirst) bares.push(await page.evaluate<number>("window.__drawer.bare()"));
    await page.waitForTimeout(100);
    // Each status differs from the one before it. That matters because the page-side wait ends
    // when the row shows the requested status, and a repeated status would end it at once with
    // nothing measured. Ten rounds of three give 30 samples.
    for (const status of ["generating", "final", "draft"]) {
      changes.push(
        await page.evaluate<number>(`window.__drawer.change(${JSON.stringify({ ...changed, status })})`),
      );
    }
    await page.close();
  }
  line("drawer first opened, 2000 chapters", median(opens), median(bares), 1.5);
  // A row change is set against the drawer's own first opening instead of the bare list, so the
  // ratio tells how far one change is from drawing all 2000 rows again.
  const change = median(changes);
  console.log(
    `${"one row's status change while open".padEnd(44)} ${change.toFixed(2).padStart(8)} ms  first render ${median(opens).toFixed(2).padStart(8)} ms  ratio ${(change / median(opens)).toFixed(2)} (goal ≤ 0.2)`,
  );
  await browser.close();
}

/**
 * Both halves run in the same page, the reader first. The order is fixed, because the bare half
 * replaces the whole body and leaves no reader behind.
 */
async function streamBench() {
  const browser = await launchChromium();
  const page = await openReaderPage(browser, { width: 1200, height: 820 });
  // The chapter starts empty and generating, so the first delta's from of 0 lines up with the text
  // already there.
  await showBook(page, { chapters: [{ idx: 1, status: "generating", content: "" }], open: 1 });
  await page.waitForTimeout(200);
  await helpers(page);
  await longTasks(page);
  const ours = await page.evaluate(async (count) => {
    const piece = "雨落在旧城的屋檐上，她走。";
    const channel = new MessageChannel();
    let from = 0;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      // The piece has 13 characters. A plain delta takes 12 of them, and every fortieth takes 10
      // plus two line breaks, so all deltas are 12 long. In total that is 120,000 characters with
      // 250 paragraph breaks.
      const text = i % 40 === 39 ? `${piece.slice(0, 10)}\n\n` : piece.slice(0, 12);
      window.emitEvent({ type: "chapter-delta", chapterId: "p1-c1", projectId: "p1", idx: 1, from, text });
      from += text.length;
      // Waits for a message to come back before sending the next delta. That ends the current
      // task, so the browser can render between deltas, and it avoids the minimum delay browsers
      // put on nested timers.
      await new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
    // A frame callback runs before that frame is painted, so the second one marks the point where
    // the last delta's frame has been through rendering.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  }, DELTAS);
  // Has to be read before the bare half clears the body. fromEnd is the number of pixels below the
  // visible part, 0 when scrolled fully down; the printout accepts anything under 280.
  const seen = await page.evaluate(() => {
    const box = document.querySelector(".reader-scroll") as HTMLElement;
    return {
      banner: document.querySelector(".chapter-banner-text")?.textContent ?? "",
      fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight,
    };
  });
  // Collected here so that long tasks of the bare half do not count against the reader.
  const long = await longTasks(page);
  const bare = await page.evaluate(async (count) => {
    document.body.innerHTML =
      '<div id="bare" style="height:100vh;overflow-y:auto;white-space:pre-wrap"></div>';
    const box = document.getElementById("bare") as HTMLElement;
    const text = document.createTextNode("");
    box.append(text);
    const piece = "雨落在旧城的屋檐上，她走。";
    const channel = new MessageChannel();
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      text.appendData(i % 40 === 39 ? `${piece.slice(0, 10)}\n\n` : piece.slice(0, 12));
      // Reading scrollHeight right after the append forces a layout for every piece, so the bare
      // page also pays for following the end of the text.
      box.scrollTop = box.scrollHeight;
      await new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  }, DELTAS);
  line(`${DELTAS} deltas streamed into the whole screen`, ours, bare, 2);
  console.log(
    `  banner: ${seen.banner}; end in view: ${seen.fromEnd < 280}; long tasks over 50 ms: ${long.filter((d) => d > 50).length}`,
  );
  await browser.close();
}

/**
 * An optional first argument picks one benchmark: turn, drawer or stream. Without it all three run
 * in sequence, each launching and closing its own browser.
 */
const only = process.argv[2];
if (!only || only === "turn") {
  await turnBench(false);
  await turnBench(true);
}
if (!only || only === "drawer") await drawerBench();
if (!only || only === "stream") await streamBench();
