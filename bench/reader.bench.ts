// The reader in headless Chromium, each figure against a bare page in the same run:
// - a 120,000-character chapter shown until laid out, per layout, against the same paragraphs
//   inserted by hand under the same style sheet (goal at most 1.3);
// - convertText of that chapter against the conversion library's own converter (goal at most 1.1),
//   with each direction's first build;
// - 10,000 pieces of 12 characters streamed while the reader is at the end, against appending the
//   pieces to one text node and scrolling to its end (goal at most 2), with no long task over 50 ms;
//   and 2,500 pieces that grow a single paragraph.
import { performance } from "node:perf_hooks";
import { Converter } from "opencc-js/cn2t";
import { launchChromium } from "../e2e/support/chromium.js";
import { openBundle } from "../e2e/support/page-bundle.js";
import { convertText, loadConverter } from "../src/page/reader/prose/convert.js";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import { median, proseFrom, timedAfterCollect } from "./bench-utils.js";

const CHAPTER_CHARS = 120_000;
const ROUNDS = 11;
const DELTAS = 10_000;
// One growing paragraph is laid out whole after every piece, in the bare page too: fewer pieces
// keep that run within minutes.
const DELTAS_ONE_PARAGRAPH = 2_500;
const DELTA_CHARS = 12;
/**
 * Resolved against this module's own URL, so the entry is found whatever the working directory is.
 */
const ENTRY = new URL("../e2e/support/position-entry.tsx", import.meta.url).href;

/**
 * Asks for paragraph lengths from 80 to 239: i = 5 gives 185 % 160 = 25, so 105 characters. As 37
 * and 160 share no factor, 160 successive paragraphs use every length once. The 2 added per
 * paragraph stands for the blank line that joins it to the next.
 */
function chapterText(seed: number): string {
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 0; length < CHAPTER_CHARS; i++) {
    const paragraph = proseFrom(seed + i, 80 + ((i * 37) % 160));
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join("\n\n").slice(0, CHAPTER_CHARS);
}

const ratio = (ours: number, base: number) => (ours / base).toFixed(2);

// --- conversion, in this process --------------------------------------------------------------
{
  const text = chapterText(1);
  let start = performance.now();
  // Both directions are built here, ahead of the rounds, so the cost of a first build is reported
  // on its own and stays out of the convertText figures.
  await loadConverter("s2t");
  const s2tBuild = performance.now() - start;
  start = performance.now();
  await loadConverter("t2s");
  const t2sBuild = performance.now() - start;
  const bare = Converter({ from: "cn", to: "tw" });
  const base: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A new text each round: the memo would otherwise answer at once.
    const input = `${round}${text}`;
    // Both sides get the same input in a round, and each round's number prefix changes only a
    // character or two, so the amount of work stays level.
    base.push(timedAfterCollect(() => void bare(input)));
    ours.push(timedAfterCollect(() => void convertText(input, "s2t")));
  }
  console.log(`first build: s2t ${s2tBuild.toFixed(0)} ms, t2s ${t2sBuild.toFixed(0)} ms`);
  console.log(
    `convertText of ${text.length} characters (s2t): ${median(ours).toFixed(1)} ms, converter alone ${median(base).toFixed(1)} ms, ratio ${ratio(median(ours), median(base))} (goal ≤ 1.1)`,
  );
}

// --- the page ---------------------------------------------------------------------------------
const browser = await launchChromium();
// The finally block closes the browser even when a measurement throws; otherwise the Chromium
// process could be left running.
try {
  const page = await openBundle(browser, ENTRY, { width: 1200, height: 820, headStyle: buildTokenCss() });
  // tsx names the functions handed to the page with a helper the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
  const text = chapterText(2);

  const LAYOUTS = [
    ["scroll", { pageMode: "scroll", vertical: false }, "reader-scroll-mode"],
    ["paged", { pageMode: "paged", vertical: false }, "reader-paged"],
    ["vertical", { pageMode: "scroll", vertical: true }, "reader-vertical"],
  ] as const;
  // modeClass is the class the hand-built page needs to get the same layout rules as the reader
  // has under these settings. The two must be kept in step, or the ratio compares different
  // layouts.
  for (const [name, settings, modeClass] of LAYOUTS) {
    const figures = await page.evaluate(
      async ({ text, settings, modeClass, rounds }) => {
        // The timer set inside the frame callback fires after the callback has returned, which
        // gives the browser the chance to finish that frame before the next step starts.
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const root = document.getElementById("root") as HTMLElement;
        const ours: number[] = [];
        const bare: number[] = [];
        window.flushReader({ settings, chapter: null, chapters: [] });
        await frame();
        const paragraphs = text.split("\n\n");
        // One round more than counted: the first warms the page up.
        for (let round = 0; round <= rounds; round++) {
          // The chapter is taken away and a frame passes before the next one is shown, so every
          // round starts from an empty reader. The new id per round keeps it from being taken for
          // the chapter shown before.
          window.flushReader({ chapter: null });
          await frame();
          ours.push(window.flushReader({ chapter: { id: `c${round}`, idx: 1, content: text } }));
          await frame();
          window.flushReader({ chapter: null });
          // Hides the reader's root while the bare page is built, so the layout timed below is
          // that of the hand-made shell. It is shown again before the next round.
          root.style.display = "none";
          await frame();
          const start = performance.now();
          const shell = document.createElement("div");
          shell.className = "reader";
          shell.innerHTML = `<div class="reader-scroll ${modeClass}"><article class="reader-article"><div class="prose"></div></article></div>`;
          const prose = shell.querySelector(".prose") as HTMLElement;
          for (const p of paragraphs) {
            const el = document.createElement("p");
            el.textContent = p;
            prose.append(el);
          }
          document.body.append(shell);
          const scroller = shell.firstElementChild as HTMLElement;
          // Reading these two sizes makes the browser lay the shell out now, inside the timed
          // part. Without them the clock would stop with the elements inserted but not laid out.
          void scroller.scrollHeight;
          void scroller.scrollWidth;
          bare.push(performance.now() - start);
          shell.remove();
          root.style.display = "";
          await frame();
        }
        // Drops the warm-up round before sorting. Twelve values leave eleven, and floor(11 / 2) =
        // 5 picks the sixth, their exact middle.
        const mid = (values: number[]) =>
          [...values.slice(1)].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
        return { ours: mid(ours), bare: mid(bare) };
      },
      { text, settings, modeClass, rounds: ROUNDS },
    );
    console.log(
      `${name}: chapter shown and laid out ${figures.ours.toFixed(1)} ms, bare page ${figures.bare.toFixed(1)} ms, ratio ${ratio(figures.ours, figures.bare)} (goal ≤ 1.3)`,
    );
  }

  for (const [label, breaks, count] of [
    ["paragraphs", true, DELTAS],
    ["one paragraph", false, DELTAS_ONE_PARAGRAPH],
  ] as const) {
    // With breaks on, every ninth piece gives up its last two characters for a blank line, so it
    // still has 12 and a paragraph ends after 108. With breaks off the text never leaves its first
    // paragraph.
    const pieces = Array.from({ length: count }, (_, i) => {
      const piece = proseFrom(i + 7, DELTA_CHARS);
      return breaks && i % 9 === 8 ? `${piece.slice(0, DELTA_CHARS - 2)}\n\n` : piece;
    });
    const figures = await page.evaluate(async (pieces) => {
      // Ends the current task before each piece, so pieces arrive as separate tasks and a long
      // task belongs to the work of one piece instead of the whole loop. The bare loop yields the
      // same way, so the yielding cost is in both figures.
      const yieldTask = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      // Shared by both halves: the observer raises it, longestOurs keeps the reader's value, and
      // it goes back to 0 before the bare half starts.
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: "longtask" });
      const root = document.getElementById("root") as HTMLElement;
      window.flushReader({
        settings: { pageMode: "scroll", vertical: false },
        chapter: null,
        liveText: undefined,
      });
      let live = "";
      const chapter = { id: "live", idx: 1, content: "", status: "generating" as const };
      // The empty chapter is shown before the clock starts, so mounting it is not counted as
      // streaming.
      window.flushReader({ chapter, liveText: "" });
      const start = performance.now();
      for (const piece of pieces) {
        await yieldTask();
        live += piece;
        // The reader receives the whole text so far with each piece, up to 120,000 characters in
        // the longer run, while the bare page is handed just the new piece.
        window.flushReader({ liveText: live });
      }
      const ours = performance.now() - start;
      // Long task entries are delivered to the observer later, not at the moment the task ends.
      // The pause lets the last ones arrive before longest is read.
      await new Promise((r) => setTimeout(r, 100));
      const container = document.querySelector(".reader-scroll") as HTMLElement;
      // Scroll offsets can be fractional while the heights are rounded, so a remainder of up to
      // one pixel still counts as being at the end.
      const atEnd = container.scrollHeight - container.scrollTop - container.clientHeight <= 1;
      const longestOurs = longest;
      window.flushReader({ chapter: null, liveText: undefined });
      root.style.display = "none";
      longest = 0;
      const shell = document.createElement("div");
      shell.className = "reader";
      shell.innerHTML =
        '<div class="reader-scroll reader-scroll-mode"><article class="reader-article"><div class="prose"><p style="white-space: pre-wrap"></p></div></article></div>';
      document.body.append(shell);
      const scroller = shell.firstElementChild as HTMLElement;
      const node = document.createTextNode("");
      shell.querySelector("p")?.append(node);
      const bareStart = performance.now();
      for (const piece of pieces) {
        await yieldTask();
        node.appendData(piece);
        // Scrolling to the end after each append forces the layout that the reader also needs to
        // keep the end in view.
        scroller.scrollTop = scroller.scrollHeight;
      }
      const bare = performance.now() - bareStart;
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      shell.remove();
      root.style.display = "";
      return { ours, bare, atEnd, longestOurs, longestBare: longest };
    }, pieces);
    console.log(
      `${count} pieces of ${DELTA_CHARS} (${label}): ${figures.ours.toFixed(0)} ms, bare page ${figures.bare.toFixed(0)} ms, ratio ${ratio(figures.ours, figures.bare)} (goal ≤ 2); longest task ${figures.longestOurs.toFixed(0)} ms (bare ${figures.longestBare.toFixed(0)} ms, goal ≤ 50); end in view: ${figures.atEnd}`,
    );
  }
} finally {
  await browser.close();
}
