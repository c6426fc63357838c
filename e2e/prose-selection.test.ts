// Selections over a prose view in real Chromium: ranges set in the page, drags and Shift+arrow.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProseSelection, ProseViewProps } from "../src/page/reader/prose/prose-view.js";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import { launchChromium } from "./support/chromium.js";
import { openBundle } from "./support/page-bundle.js";

const ENTRY = new URL("./support/prose-entry.tsx", import.meta.url).href;
const TOKENS = buildTokenCss();

let browser: Browser;
/**
 * One page serves the whole file, so each test starts with show to clear what the last one left.
 * It is a plain variable, not a constant, because the 140 ms test swaps in a page of its own for a
 * while and the helpers below read whichever page is held here.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openBundle(browser, ENTRY, { width: 900, height: 700, headStyle: TOKENS });
});

afterAll(async () => {
  // The optional call keeps a failed launch from raising a second error here, since browser is
  // then still unset.
  await browser?.close();
});

/**
 * onSelect is left out because page.evaluate serialises its argument and a function cannot cross
 * into the page. Reports are read back from window.selections instead.
 */
type Inputs = Omit<ProseViewProps, "onSelect"> & { select?: boolean; vertical?: boolean };

async function show(inputs: Inputs) {
  await page.evaluate(async (next) => {
    // The old range goes before the new text is rendered, and the list is emptied only after
    // setProse has resolved. A report made during the switch is thus dropped and cannot pass for
    // one of the new text.
    getSelection()?.removeAllRanges();
    await window.setProse(next);
    window.selections = [];
  }, inputs);
}

/** Selects units `from`..`to` of the text of the `index`-th paragraph (or rich text node) in the page. */
async function selectRange(index: number, from: number, to: number, endIndex = index, endAt = to) {
  // The end defaults to the same text node and to `to`. When endIndex and endAt are given, `to`
  // has no effect: selectRange(0, 1, 0, 1, 2) runs from unit 1 of node 0 to unit 2 of node 1.
  await page.evaluate(
    ({ index, from, endIndex, endAt }) => {
      const root = document.querySelector(".prose") as HTMLElement;
      // Indexes count text nodes in document order, not elements. A paragraph of plain text is one
      // node, but a bold run inside a paragraph splits it into several.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
      const range = document.createRange();
      range.setStart(texts[index], from);
      range.setEnd(texts[endIndex], endAt);
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    },
    { index, from, endIndex, endAt },
  );
  // Longer than the 140 ms the view waits after a change, so a report has been made by now, and an
  // empty list means that none was due.
  await page.waitForTimeout(220);
}

function reported(): Promise<ProseSelection[]> {
  return page.evaluate(() => window.selections);
}

async function last(): Promise<Pick<ProseSelection, "start" | "end" | "text"> | undefined> {
  const all = await reported();
  // The newest report counts, as one gesture may produce several. It is undefined when there is
  // none, and rect is dropped so that toEqual can compare exact offsets and text.
  const found = all.at(-1);
  return found && { start: found.start, end: found.end, text: found.text };
}

/**
 * In UTF-16 units the rare character fills 2 and 3, the single line break is 5, and the blank line
 * (9 and 10) puts the second paragraph at 11. Unit 11 of that paragraph is therefore stored unit
 * 22, the later 好 and not the one at 13.
 */
const PLAIN = "甲乙𣈶丙\n丁戊。\n\n他说好。很久以后他又说好。";

describe("reading a selection of plain text", () => {
  it.each([
    ["a stretch over a surrogate pair", 0, 1, 4, { start: 1, end: 4, text: "乙𣈶" }],
    ["a point inside a surrogate pair, widened", 0, 3, 5, { start: 2, end: 5, text: "𣈶丙" }],
    ["across a line break inside a paragraph", 0, 4, 7, { start: 4, end: 7, text: "丙\n丁" }],
    ["the second of a text occurring twice", 1, 11, 12, { start: 22, end: 23, text: "好" }],
  ])("reports %s", async (_name, index, from, to, selection) => {
    await show({ content: PLAIN });
    await selectRange(index, from, to);
    expect(await last()).toEqual(selection);
  });

  it("reports nothing for a drag across paragraphs, a blank range or a streaming chapter", async () => {
    await show({ content: PLAIN });
    // Starts in the first paragraph and ends at unit 2 of the second; the third argument is unused
    // here.
    await selectRange(0, 1, 0, 1, 2);
    expect(await reported()).toEqual([]);
    await show({ content: "甲。  乙" });
    // Units 2 to 4 hold just the whitespace between 。 and 乙.
    await selectRange(0, 2, 4);
    expect(await reported()).toEqual([]);
    await show({ content: PLAIN, streaming: true });
    await selectRange(0, 0, 2);
    expect(await reported()).toEqual([]);
  });

  it("reads 140 ms after the last change of the selection", async () => {
    const shared = page;
    // Installing a clock changes the timers of the page, so this test takes a page of its own and
    // leaves the shared one on real time.
    page = await openBundle(browser, ENTRY, { width: 900, height: 700, headStyle: TOKENS });
    await page.clock.install();
    try {
      await show({ content: PLAIN });
      // An installed clock still follows real time; paused, only runFor moves it, however loaded the machine.
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.evaluate(() => {
        const text = document.querySelector(".prose > p")?.firstChild as Text;
        const range = document.createRange();
        range.setStart(text, 0);
        range.setEnd(text, 2);
        getSelection()?.removeAllRanges();
        getSelection()?.addRange(range);
      });
      // 130 ms is short of the delay and 20 more make 150, just past it, so the pair of checks
      // brackets the 140 ms from both sides.
      await page.clock.runFor(130);
      expect(await reported()).toEqual([]);
      await page.clock.runFor(20);
      expect((await reported()).map((s) => [s.start, s.end])).toEqual([[0, 2]]);
    } finally {
      // Runs even when a check fails; otherwise later tests would go on using a page whose clock
      // stands still.
      await page.close();
      page = shared;
    }
  });
});

describe("reading a selection of converted text", () => {
  // Offsets point into the stored text while `text` is what the page shows. In the first row 𬭎
  // takes two units but its shown form 鋐 takes one, and 暅 takes one but is shown as the two-unit
  // 𣈶. Shown units 2 to 5 are therefore stored units 3 to 5.
  it.each([
    ["s2t", "𬭎字暅日。\n\n他的昵称。", 0, 2, 5, { start: 3, end: 5, text: "𣈶日" }],
    ["s2t", "𬭎字暅日。\n\n他的昵称。", 0, 0, 1, { start: 0, end: 2, text: "鋐" }],
    ["s2t", "𬭎字暅日。\n\n他的昵称。", 1, 2, 4, { start: 10, end: 12, text: "暱稱" }],
    ["t2s", "鋐字𣈶日。", 0, 3, 5, { start: 2, end: 5, text: "暅日" }],
    ["s2t", "没有要转换的字：ABC。", 0, 1, 3, { start: 1, end: 3, text: "有要" }],
  ] as const)("%s of %j maps by code points", async (convert, content, index, from, to, selection) => {
    await show({ content, convert });
    await selectRange(index, from, to);
    expect(await last()).toEqual(selection);
  });

  it("shows the converted script only when the chapter is not streaming", async () => {
    await show({ content: "软件", convert: "s2t", streaming: true });
    expect(await page.textContent(".prose")).toBe("软件");
    await show({ content: "软件", convert: "s2t" });
    // Polls instead of reading once, so the converted text may also appear some time after show
    // has resolved.
    await page.waitForFunction(() => document.querySelector(".prose")?.textContent === "軟件");
  });
});

describe("reading a selection of rich markup", () => {
  const content = "他说好。\n\n很久以后他又说好。";
  const html = "<p>他说好。</p><p>很久以后他又<b>说好</b>。</p>";

  it("locates the text near its place, converting it back when needed, and not across paragraphs", async () => {
    await show({ content, html });
    // The bold run makes this the third text node, and its second character is the later 好, stored
    // at 13. The same character also stands at 2, so a search for the text alone would not tell
    // the two apart.
    await selectRange(2, 1, 2);
    expect(await last()).toEqual({
      start: content.lastIndexOf("好"),
      end: content.lastIndexOf("好") + 1,
      text: "好",
    });
    await selectRange(0, 2, 3);
    expect(await last()).toEqual({ start: 2, end: 3, text: "好" });
    // The two selections above have left reports behind; without this the check for an empty list
    // would fail.
    await page.evaluate(() => {
      window.selections = [];
    });
    await selectRange(0, 1, 0, 1, 2);
    expect(await reported()).toEqual([]);

    await show({ content: "他用软件。", html: "<p>他用软件。</p>", convert: "s2t" });
    await page.waitForFunction(() => document.querySelector(".prose")?.textContent === "他用軟件。");
    await selectRange(0, 2, 4);
    expect(await last()).toEqual({ start: 2, end: 4, text: "軟件" });
  });
});

describe("selecting with the mouse and the keyboard", () => {
  // Gives a point 1 px inside the chosen edge of one character, near enough to that edge for the
  // caret to fall on the wanted side of it.
  async function charPoint(index: number, at: number, side: "left" | "right") {
    return page.evaluate(
      ({ index, at, side }) => {
        const text = document.querySelectorAll(".prose > p")[index].firstChild as Text;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        const box = range.getClientRects()[0];
        return { x: side === "left" ? box.left + 1 : box.right - 1, y: box.top + box.height / 2 };
      },
      { index, at, side },
    );
  }

  it.each(["none", "s2t"] as const)(
    "a drag then Shift+ArrowRight report stored offsets (%s)",
    async (convert) => {
      const content = "前面的文字。\n\n他的昵称叫暅日，写在𬭎上。";
      await show({ content, convert });
      const from = await charPoint(1, 2, "left");
      const to = await charPoint(1, 3, "right");
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move((from.x + to.x) / 2, to.y, { steps: 4 });
      await page.mouse.move(to.x, to.y, { steps: 4 });
      await page.mouse.up();
      // 他 is stored at 8, so the drag over the third and fourth characters must report 10 to 12.
      // It is read right after the release, without the pause that selectRange makes.
      const paragraph = content.indexOf("他");
      expect(await last()).toMatchObject({ start: paragraph + 2, end: paragraph + 4 });
      await page.keyboard.down("Shift");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.up("Shift");
      // The two key presses add 叫 and 暅. Under s2t the second is shown as two units, yet the
      // stored end moves by one for each, from 12 to 14.
      expect(await last()).toMatchObject({ start: paragraph + 2, end: paragraph + 6 });
      const drag = await reported();
      expect(drag.at(-1)?.rect.width).toBeGreaterThan(0);
    },
  );

  it("a drag down a vertical line reports stored offsets", async () => {
    const content = "前面的文字。\n\n他的昵称叫暅日，写在𬭎上。";
    await show({ content, convert: "s2t", vertical: true });
    // Vertical text runs downwards, so the drag goes from just under the top of the third
    // character to just above the bottom of the fourth, with x in the middle of the line.
    const to = await page.evaluate(() => {
      const text = document.querySelectorAll(".prose > p")[1].firstChild as Text;
      const range = document.createRange();
      range.setStart(text, 3);
      range.setEnd(text, 4);
      const box = range.getClientRects()[0];
      return { x: box.left + box.width / 2, y: box.bottom - 1 };
    });
    const start = await page.evaluate(() => {
      const text = document.querySelectorAll(".prose > p")[1].firstChild as Text;
      const range = document.createRange();
      range.setStart(text, 2);
      range.setEnd(text, 3);
      const box = range.getClientRects()[0];
      const vertical = getComputedStyle(text.parentElement as Element).writingMode === "vertical-rl";
      return { x: box.left + box.width / 2, y: box.top + 1, vertical };
    });
    // Shows that the view really is vertical; in a horizontal layout the points above would mean
    // something else.
    expect(start.vertical).toBe(true);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    const paragraph = content.indexOf("他");
    expect(await last()).toMatchObject({ start: paragraph + 2, end: paragraph + 4, text: "暱稱" });
  });

  it("a drag from one paragraph into the next reports nothing", async () => {
    await show({ content: "第一段的文字。\n\n第二段的文字。" });
    const from = await charPoint(0, 2, "left");
    const to = await charPoint(1, 2, "right");
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    // Outlasts the 140 ms delay, so a late report would still be caught.
    await page.waitForTimeout(200);
    expect(await reported()).toEqual([]);
  });
});
