// The reader's scroll container in real Chromium: spans and offsets in the three layouts, the
// restore and its timing, re-applying the ratio, saving, following the end and the dimming layer.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import type { AppSettings } from "../src/shared/settings.js";
import { launchChromium } from "./support/chromium.js";
import { openBundle } from "./support/page-bundle.js";
import type { HarnessState } from "./support/position-entry.js";

/**
 * Resolved against this module's own URL, so the harness entry is found whatever folder the tests
 * are started from.
 */
const ENTRY = new URL("./support/position-entry.tsx", import.meta.url).href;
/**
 * Eighty numbered paragraphs of 144 or 145 characters, about 11,700 in all with the blank lines
 * between them: enough to overflow the window in every layout. The wordCount of 8000 that the
 * tests pass with it is a given figure, not a count of this text.
 */
const LONG = Array.from(
  { length: 80 },
  (_, i) => `第${i + 1}段。${"这是一段用来测量排版的文字，".repeat(10)}`,
).join("\n\n");
/**
 * The name is both the test title and the data-mode value the reader is expected to report. The
 * order counts: one test below takes slice(1) to leave out the scroll layout.
 */
const LAYOUTS: [string, Partial<AppSettings>][] = [
  ["scroll", { pageMode: "scroll", vertical: false }],
  ["paged", { pageMode: "paged", vertical: false }],
  ["vertical", { pageMode: "scroll", vertical: true }],
];

/**
 * One browser serves the whole file. The page is replaced for each test by fresh(), so the calls
 * recorded on window start anew and no scroll position carries over.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // When the launch itself failed, browser is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/**
 * Each test calls this first. It closes a page still open before it replaces the variable, since
 * nothing else would hold a reference to the old one, and puts the token CSS in the head so that
 * the measurements use the real type sizes.
 */
async function fresh(width = 1200, height = 820) {
  await page?.close();
  page = await openBundle(browser, ENTRY, { width, height, headStyle: buildTokenCss() });
}

afterEach(async () => {
  await page?.close();
  // Cleared so that the next fresh() skips its own close instead of acting on a page that is
  // already gone.
  page = undefined as unknown as Page;
});

/**
 * The patch crosses into the browser by serialization, so it can hold plain data but no functions.
 * Tests pass just the fields that change and rely on the others, such as the open chapter, staying
 * as they were.
 */
function show(patch: Partial<HarnessState>) {
  return page.evaluate((p) => window.setReader(p), patch);
}

/**
 * The fields are spread last, so a test can override the id, index or word count as well as add a
 * status or a stored ratio.
 */
function chapterOf(content: string, fields: Partial<NonNullable<HarnessState["chapter"]>> = {}) {
  return { id: "c1", idx: 1, content, wordCount: 8000, ...fields };
}

/**
 * One reading of the reader. The span is the greatest distance the container can scroll on its
 * axis, left is negative in the vertical layout, and the tests take a step of 0 to mean a layout
 * without pages.
 */
interface Metrics {
  mode: string;
  top: number;
  left: number;
  span: number;
  ratio: number;
  step: number;
  label: string;
  shown: string | null;
}

/**
 * Everything is read in one evaluate call, so offset, span and ratio belong to the same moment.
 * The span is content size less window size: 5,820 px of text in an 820 px container gives 5,000.
 * A page without the container makes this throw.
 */
function metrics(): Promise<Metrics> {
  return page.evaluate(() => {
    const c = document.querySelector(".reader-scroll") as HTMLElement;
    const mode = c.dataset.mode ?? "";
    return {
      mode,
      top: c.scrollTop,
      left: c.scrollLeft,
      span: mode === "scroll" ? c.scrollHeight - c.clientHeight : c.scrollWidth - c.clientWidth,
      ratio: window.position.scrollRatio,
      step: window.position.pageStep(),
      label: document.querySelector(".reader-progress-label")?.textContent ?? "",
      shown: document.querySelector(".reader-progress-label")?.getAttribute("data-shown") ?? null,
    };
  });
}

/**
 * 200 ms is longer than the 140 ms the reader waits before a restore write. The timer runs on the
 * page's clock, so tests that pause that clock must use runFor instead, or this would not return.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
/**
 * Each recorded save also has a time as its third entry. It is dropped here so that saves can be
 * compared with plain pairs; the throttle test reads the full entries.
 */
const cursor = () => page.evaluate(() => window.calls.cursor.map(([idx, ratio]) => [idx, ratio]));

describe("the three layouts", () => {
  it.each(LAYOUTS)("%s writes and reads a ratio along its own axis", async (name, settings) => {
    await fresh();
    await show({ settings, chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
    await page.evaluate(() => window.position.setPosition(0.5));
    await settle();
    const m = await metrics();
    expect(m.mode).toBe(name);
    // Guards the checks below: with a span of 0 an offset of 0 would count as half way and the
    // layout would pass without scrolling.
    expect(m.span).toBeGreaterThan(2000);
    if (name === "scroll") {
      expect(m.left).toBe(0);
      // One pixel of slack, because the browser may round a fractional scroll offset.
      expect(Math.abs(m.top - 0.5 * m.span)).toBeLessThanOrEqual(1);
    } else if (name === "paged") {
      expect(m.top).toBe(0);
      // Every page starts a whole number of steps in, the last one too.
      expect(m.span % m.step).toBe(0);
      expect(m.left % m.step).toBe(0);
      // Rounding to the nearest page start moves the offset by half a step at most. With a step of
      // 1,000 and a span of 7,000, half way is 3,500, and either 3,000 or 4,000 is 500 away.
      expect(Math.abs(m.left - 0.5 * m.span)).toBeLessThanOrEqual(m.step / 2);
    } else {
      // Vertical text starts at the right edge, where scrollLeft is 0, and runs into negative
      // offsets. Half of a 6,000 px span is therefore -3,000, and adding 3,000 must give about 0.
      expect(Math.abs(m.left + 0.5 * m.span)).toBeLessThanOrEqual(1);
    }
    // The paged layout is allowed a whole page of difference, the others one hundredth.
    expect(Math.abs(m.ratio - 0.5)).toBeLessThan(name === "paged" ? m.step / m.span : 0.01);
    expect(m.label).toMatch(/^第 1\/1 章 · 本章 \d+% · 全书 \d+%/);
    expect(m.shown).toBe("true");
    // The position reached is saved.
    expect((await cursor()).at(-1)?.[1]).toBeCloseTo(m.ratio, 5);
  });

  it("reads a vertical offset of -120 px over a span of 480 px as 0.25", async () => {
    await fresh();
    // About twenty paragraphs are enough here. The real span depends on the fonts, so the test
    // scrolls by a quarter of whatever it is; the title's figures are the same proportion, 120 /
    // 480.
    await show({ settings: { vertical: true }, chapter: chapterOf(LONG.slice(0, 3000)), chapters: [] });
    const at = await page.evaluate(async () => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      const span = c.scrollWidth - c.clientWidth;
      // Sets the raw offset rather than calling setPosition, so what is tested is the reading of a
      // negative offset alone, not a write and a read that could share the same sign mistake.
      c.scrollLeft = -span / 4;
      // Scroll events are sent after the assignment, not during it; the ratio is up to date once
      // they have been handled.
      await new Promise((r) => setTimeout(r, 100));
      return { span, ratio: window.position.scrollRatio, left: c.scrollLeft };
    });
    expect(at.left).toBeLessThan(0);
    expect(at.ratio).toBeCloseTo(0.25, 2);
  });

  it.each(LAYOUTS)(
    "%s flows one paragraph of 120,000 characters over the whole span",
    async (name, settings) => {
      await fresh();
      // A single paragraph has no break between blocks, so the text itself must split across
      // lines, columns and pages. A layout that clipped it would show a far shorter span.
      const paragraph = "字".repeat(120_000);
      await show({ settings, chapter: chapterOf(paragraph), chapters: [] });
      const m = await metrics();
      expect(m.span).toBeGreaterThan(name === "scroll" ? 50_000 : 20_000);
      // More than twenty steps shows that the one paragraph continues from page to page.
      if (name === "paged") expect(m.span / m.step).toBeGreaterThan(20);
      // Asking for the very end and reading back 1 shows that the reader can reach the full span,
      // with no stretch of text left beyond it.
      await page.evaluate(() => window.position.setPosition(1));
      await settle();
      expect((await metrics()).ratio).toBeCloseTo(1, 3);
    },
  );

  it("reports 0 % and saves nothing for a chapter that fits the window, or an empty one", async () => {
    await fresh();
    await show({ chapter: chapterOf("短短一段。"), chapters: [{ idx: 1, wordCount: 5 }] });
    await page.evaluate(() => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      // A chapter that fits cannot be scrolled, so the browser sends no such event by itself. This
      // one makes the reader compute a ratio with a span of 0, where plain division would give 0 /
      // 0, NaN.
      c.dispatchEvent(new Event("scroll"));
    });
    expect((await metrics()).label).toBe("第 1/1 章 · 本章 0% · 全书 0%");
    await show({ chapter: chapterOf("", { id: "c2", wordCount: 0 }), chapters: [{ idx: 1, wordCount: 0 }] });
    // Asks for 70 % of a chapter with nothing to scroll: the label must still say 0 %.
    await page.evaluate(() => window.position.setPosition(0.7));
    await settle();
    expect((await metrics()).label).toBe("第 1/1 章 · 本章 0% · 全书 0%");
    // Covers both chapters, since the page and its recorded calls are the same throughout the
    // test.
    expect(await cursor()).toEqual([]);
  });
});

describe("the restore", () => {
  // Opens a chapter with a stored ratio and the page's clock stopped, so that a test decides by
  // runFor how many milliseconds the reader's timers have seen.
  async function openAt(stored: number | null, extra: Partial<HarnessState> = {}) {
    await fresh();
    await page.clock.install();
    // The clock can only be paused at a moment still ahead of it; the extra second leaves room for
    // the time that passes since install.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(
      (p) => {
        // The promise is dropped, so evaluate returns at once and does not wait for work that may
        // depend on the paused clock. The loop below waits for the paragraphs instead.
        void window.setReader(p);
      },
      {
        chapter: chapterOf(LONG, { lastOffsetRatio: stored as number }),
        chapters: [{ idx: 1, wordCount: 8000 }],
        ...extra,
      },
    );
    // This wait runs on Node's timer, which the page's paused clock does not touch: 50 tries of 20
    // ms, about one second. It ends without an error if no paragraph came, leaving the test's own
    // checks to fail.
    for (let i = 0; i < 50 && !(await page.$(".prose > p")); i++) await new Promise((r) => setTimeout(r, 20));
  }

  it("opens a chapter at its start and moves to its ratio 140 ms later, saving no 0 meanwhile", async () => {
    await openAt(0.5);
    // The two runs stand on either side of the delay: 130 ms is before 140, and the further 20 ms
    // make 150.
    await page.clock.runFor(130);
    expect((await metrics()).top).toBe(0);
    // The ratio already holds the stored value while the container still stands at 0. Taking it
    // from the offset at this point would give 0 and lose the reader's place.
    expect((await metrics()).ratio).toBe(0.5);
    await page.clock.runFor(20);
    const m = await metrics();
    expect(Math.abs(m.top - 0.5 * m.span)).toBeLessThanOrEqual(1);
    await page.clock.runFor(100);
    // Tests the values saved, not their number: no save at all passes too, but a single 0 fails.
    expect((await cursor()).every(([, ratio]) => ratio > 0)).toBe(true);
  });

  // Stored ratio, expected ratio, expected share of the span. Values outside 0 to 1 are clamped
  // and NaN counts as 0, while 0.002 is kept as the ratio although the container stays at its
  // start.
  it.each([
    [0.002, 0.002, 0],
    [-0.5, 0, 0],
    [Number.NaN, 0, 0],
    [1.7, 1, 1],
  ])("a stored ratio of %d opens at %d, scrolled to %d of the span", async (stored, ratio, at) => {
    await openAt(stored);
    await page.clock.runFor(300);
    const m = await metrics();
    expect(m.ratio).toBe(ratio);
    expect(Math.abs(m.top - at * m.span)).toBeLessThanOrEqual(1);
  });

  it("takes a matching cross-book hit before a pending locate and clears both", async () => {
    // The hit and the stored 0.9 name different places in the same chapter, so the result shows
    // which one wins. A quarter of the text's length is 2,937 of 11,749 characters, or 0.24998,
    // within the tolerance around 0.25.
    await openAt(0.9, {
      crossLocate: { projectId: "p1", chapterIdx: 1, offset: Math.round(LONG.length / 4) },
    });
    await page.clock.runFor(200);
    const m = await metrics();
    expect(m.ratio).toBeCloseTo(0.25, 3);
    // Exactly once: a hit that stayed set could move the reader again later.
    expect(await page.evaluate(() => window.calls.crossCleared)).toBe(1);
  });
});

describe("moving to another chapter", () => {
  it("saves no 0 for the new chapter while its restore write is pending, and sends the old one's last position", async () => {
    await fresh();
    await show({
      chapter: chapterOf(LONG),
      chapters: [
        { idx: 1, wordCount: 8000 },
        { idx: 2, wordCount: 8000 },
      ],
    });
    // Leaves one position unsaved. 3000 is saved at once and 4000 about 900 ms after it; 5000
    // comes some 400 ms after that save and is therefore still held back when the chapter changes.
    await page.evaluate(async () => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      c.scrollTop = 3000;
      await new Promise((r) => setTimeout(r, 100));
      c.scrollTop = 4000;
      await new Promise((r) => setTimeout(r, 1200));
      c.scrollTop = 5000;
      await new Promise((r) => setTimeout(r, 100));
    });
    // Counted while 5000 is still pending, so that the slice below starts with the save caused by
    // the move.
    const before = (await cursor()).length;
    await show({ chapter: { id: "c2", idx: 2, content: LONG, lastOffsetRatio: 0.6 } });
    await settle();
    const saves = (await cursor()).slice(before);
    const span = (await metrics()).span;
    // The span is measured on the new chapter, which has the same text and window as the old one
    // and so the same span. The save must carry index 1, the chapter the offset belonged to.
    expect(saves[0]).toEqual([1, 5000 / span]);
    expect(saves.filter(([idx]) => idx === 2).every(([, ratio]) => ratio > 0.5)).toBe(true);
    expect((await metrics()).ratio).toBeCloseTo(0.6, 2);
  });
});

describe("search hits and bookmarks", () => {
  it("opens a hit at offset 150 of another chapter of 600 characters at 0.25, and a bookmark at its ratio", async () => {
    await fresh();
    // 599 characters and a full stop make 600, so offset 150 is exactly 150 / 600 = 0.25.
    const six = `${"字".repeat(599)}。`;
    const padded = `${six}\n\n${LONG}`;
    await show({
      chapter: chapterOf(LONG),
      chapters: [
        { idx: 1, wordCount: 8000 },
        { idx: 2, wordCount: 600 },
      ],
    });
    // The harness only records that a chapter was asked for. The test then delivers it with show,
    // which leaves a gap in which the reader must remember the target.
    await page.evaluate(() => window.position.locateInChapter({ chapterIdx: 2, matchOffset: 150 }));
    expect(await page.evaluate(() => window.calls.loads)).toEqual([2]);
    // The stored 0.9 must lose to the waiting hit. The ratio is checked without settling, so it
    // has to be right as soon as the chapter arrives.
    await show({ chapter: { id: "c2", idx: 2, content: six, lastOffsetRatio: 0.9 } });
    expect((await metrics()).ratio).toBe(0.25);
    // The same path for a bookmark: 0.5 has to win over the stored 0.1. The chapter delivered is
    // long, so the offset can be checked as well as the ratio.
    await page.evaluate(() => window.position.pickBookmark(3, 0.5));
    expect(await page.evaluate(() => window.calls.loads)).toEqual([2, 3]);
    await show({ chapter: { id: "c3", idx: 3, content: padded, lastOffsetRatio: 0.1 } });
    await settle();
    const m = await metrics();
    expect(m.ratio).toBeCloseTo(0.5, 2);
    expect(Math.abs(m.top - 0.5 * m.span)).toBeLessThanOrEqual(1);
    // For the open chapter both move at once.
    await page.evaluate(() => window.position.pickBookmark(3, 0.2));
    await settle();
    expect((await metrics()).ratio).toBeCloseTo(0.2, 2);
    // The list has not grown: a bookmark in the open chapter moves the reader without loading it
    // again.
    expect(await page.evaluate(() => window.calls.loads)).toEqual([2, 3]);
  });
});

describe("reading records", () => {
  it("records 25 s while the page is visible and the reader active, nothing while hidden or idle", async () => {
    await fresh();
    // Installed before the reader is shown, so that the timers it starts belong to the controlled
    // clock.
    await page.clock.install();
    await show({ chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
    await page.evaluate(() => window.position.setPosition(0.25));
    // Paused, the page clock moves only by runFor, however loaded the machine is.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.clock.runFor(25_000);
    const first = await page.evaluate(() => window.calls.reading);
    // At ratio 0.25 a chapter of 8000 words gives 2000.
    expect(first).toEqual([{ projectId: "p1", seconds: 25, words: 2000 }]);
    await page.evaluate(() => {
      // Configurable, because the property is defined again further down; a fixed definition would
      // make that second call throw.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    });
    await page.clock.runFor(25_000);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    });
    // Visible again: ticks at 75 s to 175 s record, after three minutes without activity none.
    await page.clock.runFor(130_000);
    // One record from the first 25 s and five more at 75, 100, 125, 150 and 175 s make six. The
    // tick at 50 s fell in the hidden stretch and left none.
    expect(await page.evaluate(() => window.calls.reading.length)).toBe(6);
    await page.clock.runFor(100_000);
    // The ticks from 200 to 275 s add nothing, as the last activity is then more than three
    // minutes old.
    expect(await page.evaluate(() => window.calls.reading.length)).toBe(6);
  });
});

describe("keeping the ratio", () => {
  // The test starts in the scroll layout, so only the other two are a change.
  it.each(LAYOUTS.slice(1))("a change to the %s layout keeps the ratio it had", async (_name, settings) => {
    await fresh();
    await show({ chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
    await page.evaluate(() => window.position.setPosition(0.4));
    await settle();
    await show({ settings });
    await settle();
    const m = await metrics();
    // The offset of the old axis must not remain: in both target layouts the text moves sideways
    // only.
    expect(m.top).toBe(0);
    expect(Math.abs(m.ratio - 0.4)).toBeLessThanOrEqual(m.step ? m.step / m.span : 0.01);
    expect(Math.abs(Math.abs(m.left) - 0.4 * m.span)).toBeLessThanOrEqual(m.step ? m.step / 2 : 2);
  });

  it.each(LAYOUTS)(
    "a window made smaller and larger again keeps the %s layout at its ratio",
    async (_name, settings) => {
      await fresh();
      await show({ settings, chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
      await page.evaluate(() => window.position.setPosition(0.9));
      await settle();
      const before = await metrics();
      // Distance from the chapter's start along the layout's own axis, with the vertical layout's
      // minus sign removed.
      const offsetOf = (m: Metrics) => (m.mode === "scroll" ? m.top : Math.abs(m.left));
      await page.setViewportSize({ width: 960, height: 640 });
      await settle();
      const small = await metrics();
      // The paged layout lands on the page start nearest the ratio.
      const slack = small.step ? small.step / 2 + 1 : 2;
      expect(Math.abs(offsetOf(small) - before.ratio * small.span)).toBeLessThanOrEqual(slack);
      // Stricter than the offset check, because the ratio must stay the one aimed for. With a step
      // of 900 and a span of 9,000, 0.83 lands on 7,200; reading that back would turn it into 0.8,
      // and each resize could drift further.
      expect(small.ratio).toBeCloseTo(before.ratio, 4);
      // Back at the first size the reader is where it was: neither rounding to page starts nor the
      // browser clamping the offset to the smaller span moves it.
      await page.setViewportSize({ width: 1200, height: 820 });
      await settle();
      const back = await metrics();
      expect(Math.abs(offsetOf(back) - offsetOf(before))).toBeLessThanOrEqual(2);
      expect(back.ratio).toBeCloseTo(before.ratio, 4);
    },
  );

  it.each(LAYOUTS)("%s keeps the ratio when the window narrows and widens again", async (_name, settings) => {
    await fresh();
    await show({ settings, chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
    // Far on, so the text that grows longer in the narrow window holds an offset past the end of the
    // wide one: the browser pulls it back to the end before the reader can write its ratio again.
    await page.evaluate(() => window.position.setPosition(0.8));
    await settle();
    const before = await metrics();
    // Both sizes are compared with the first reading, not with each other, so a small loss at each
    // resize would add up and show.
    for (const size of [
      { width: 560, height: 640 },
      { width: 1200, height: 820 },
    ]) {
      await page.setViewportSize(size);
      await settle();
      const m = await metrics();
      // A paged offset lands on a page start, so it may sit up to a page from the ratio.
      const slack = m.step ? m.step / m.span : 0.01;
      expect(Math.abs(m.ratio - before.ratio)).toBeLessThanOrEqual(slack);
      expect(
        Math.abs(Math.abs(m.mode === "scroll" ? m.top : m.left) - before.ratio * m.span),
      ).toBeLessThanOrEqual(m.step ? m.step : 2);
      if (m.step) expect(Math.abs(m.left) % m.step).toBe(0);
    }
  });

  it("keeps the ratio when the type grows, and does nothing when vertical is switched in the paged mode", async () => {
    await fresh();
    await show({ chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
    await page.evaluate(() => window.position.setPosition(0.6));
    await settle();
    await show({ settings: { fontSize: 26 } });
    await settle();
    let m = await metrics();
    // Larger type makes the text longer, so the same ratio lies at a greater offset; an offset
    // left alone would fall short of 0.6.
    expect(Math.abs(m.top - 0.6 * m.span)).toBeLessThanOrEqual(2);
    await show({ settings: { fontSize: 26, pageMode: "paged" } });
    await settle();
    const before = await metrics();
    await show({ settings: { fontSize: 26, pageMode: "paged", vertical: true } });
    await settle();
    m = await metrics();
    // Compares the whole reading, label and page step included, not just the offset.
    expect(m).toEqual(before);
  });
});

describe("saving the position", () => {
  it("saves the first scroll event and the last position 900 ms after it", async () => {
    await fresh();
    await show({ chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
    await page.evaluate(async () => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      // Ten scrolls 30 ms apart take about 300 ms, so all of them fall within the 900 ms that
      // follow the first save.
      for (let i = 1; i <= 10; i++) {
        c.scrollTop = i * 300;
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    const early = await cursor();
    expect(early).toHaveLength(1);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    const saves = await page.evaluate(() => window.calls.cursor);
    expect(saves).toHaveLength(2);
    const m = await metrics();
    // The last offset was 10 × 300 = 3000, so the second save holds where the scrolling ended, not
    // a position in between.
    expect(saves[1][1]).toBeCloseTo(3000 / m.span, 5);
    // One millisecond of slack for the rounding of timers and timestamps.
    expect(saves[1][2] - saves[0][2]).toBeGreaterThanOrEqual(899);
  });

  it("sends the position held back at once when the page is hidden", async () => {
    await fresh();
    await show({ chapter: chapterOf(LONG), chapters: [{ idx: 1, wordCount: 8000 }] });
    await page.evaluate(async () => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      c.scrollTop = 200;
      await new Promise((r) => setTimeout(r, 50));
      c.scrollTop = 900;
      await new Promise((r) => setTimeout(r, 50));
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      // Redefining the property sends no event, so it is dispatched by hand. 200 was saved at
      // once, and 900 is still waiting when the page hides.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const saves = await cursor();
    // Read without a wait: the second save must come from the hiding, well before the 900 ms are
    // over.
    expect(saves).toHaveLength(2);
    expect(saves[1][1]).toBeGreaterThan(saves[0][1]);
  });
});

describe("following a chapter being written", () => {
  // A chapter still growing, with the same id at each call, so that longer text counts as more of
  // the open chapter and not as a move to another.
  const writing = (content: string) => chapterOf(content, { status: "generating", lastOffsetRatio: 0 });

  it("keeps the end in view near the end and stays put further up, in the scroll layout", async () => {
    await fresh();
    let text = LONG;
    await show({ chapter: writing(text), chapters: [] });
    await page.evaluate(() => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      // More than can be scrolled; the browser cuts it down to the end.
      c.scrollTop = c.scrollHeight;
    });
    await settle();
    // Each round adds a paragraph of 404 characters. Following has to work after each one, since a
    // reader left behind once would no longer be near the end.
    for (let i = 0; i < 5; i++) {
      text += `\n\n新的一段${"文字".repeat(200)}`;
      await show({ chapter: writing(text) });
    }
    const end = await page.evaluate(() => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      // The height still hidden below the window; 0 is the very end.
      return c.scrollHeight - c.scrollTop - c.clientHeight;
    });
    expect(end).toBeLessThanOrEqual(1);
    await page.evaluate(() => {
      const c = document.querySelector(".reader-scroll") as HTMLElement;
      // Far enough from the end that new text must leave the offset exactly where it is.
      c.scrollTop = 1000;
    });
    await settle();
    text += "\n\n又一段。";
    await show({ chapter: writing(text) });
    expect((await metrics()).top).toBe(1000);
  });

  it("never turns a page by itself and marks new content until the last page", async () => {
    await fresh();
    let text = LONG;
    await show({ settings: { pageMode: "paged" }, chapter: writing(text), chapters: [] });
    // The new text lands behind the last page while the reader is still on the first, so only the
    // label can tell of it.
    text += `\n\n新的一段${"文字".repeat(300)}`;
    await show({ chapter: writing(text) });
    let m = await metrics();
    expect(m.left).toBe(0);
    expect(m.label).toContain("新内容");
    expect(m.shown).toBe("true");
    // Going to the last page is what removes the mark.
    await page.evaluate(() => window.position.setPosition(1));
    await settle();
    m = await metrics();
    expect(m.label).not.toContain("新内容");
  });
});

describe("the brightness layer", () => {
  it("dims at 0.48 for brightness 0.4 and lets a click reach what lies below", async () => {
    await fresh();
    await show({ settings: { brightness: 0.4 }, chapter: chapterOf(LONG), chapters: [] });
    const opacity = await page.evaluate(() =>
      Number(getComputedStyle(document.querySelector(".reader-brightness") as Element).opacity),
    );
    expect(opacity).toBeCloseTo(0.48, 5);
    // Clicks by coordinates, so the event goes to whatever the browser finds topmost at that
    // point, 50 px above the lower edge. A layer that took pointer events would swallow it, and no
    // load would be recorded.
    await page.mouse.click(40, 820 - 50);
    expect(await page.evaluate(() => window.calls.loads)).toEqual([-1]);
  });
});
