// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { splitContent } from "../../../shared/text.js";
import { loadConverter } from "./convert.js";
import { ProseView } from "./prose-view.js";

// Unmounting also runs the effect cleanup that removes ProseView's listeners from the shared
// document.
afterEach(cleanup);

/**
 * Takes direct children only, and includes the caret's own line when there is one.
 */
function paragraphs(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>(".prose > p")];
}

describe("ProseView, plain text", () => {
  it("draws one element per paragraph with its stored start, keeping a single line break inside it", () => {
    // Starts count UTF-16 units of the stored text with the trimmed indent included: 2 after two
    // spaces, 17 for the separator and 27 after three line breaks.
    const content = "  第一段，\n还是第一段。\n\n  * * *  \n\n\n第三段。";
    const { container } = render(<ProseView content={content} />);
    const drawn = paragraphs(container);
    expect(drawn.map((p) => [p.dataset.start, p.className, p.textContent])).toEqual([
      ["2", "", "第一段，\n还是第一段。"],
      ["17", "scene-sep", "* * *"],
      ["27", "", "第三段。"],
    ]);
    // The inner line break stays a character within a single text node instead of becoming an
    // element.
    expect(drawn[0].childNodes).toHaveLength(1);
    for (const p of drawn)
      expect(p.textContent).toBe(content.slice(Number(p.dataset.start)).slice(0, p.textContent?.length));
    expect(container.querySelector(".prose-caret")).toBeNull();
  });

  // The count includes the caret line: two paragraphs plus that line make 3 after a separator, and
  // an empty text has the line alone.
  it.each([
    ["after the last paragraph's text", "甲。\n\n乙。", "p:last-child > .prose-caret", 2],
    ["on a line of its own after a closing separator", "甲。\n\n***", "p.caret-line > .prose-caret", 3],
    ["alone on the caret line of an empty text", "", "p.caret-line > .prose-caret", 1],
  ])("while streaming shows the caret %s", (_name, content, selector, count) => {
    const { container } = render(<ProseView content={content} streaming />);
    expect(container.querySelectorAll(".prose-caret")).toHaveLength(1);
    expect(container.querySelector(selector)).not.toBeNull();
    expect(paragraphs(container)).toHaveLength(count);
  });

  // Identity is compared, not just text: an equal but newly created element would fail. The
  // settled array is reused while only the last paragraph grows, so the memoised run is skipped,
  // and the live paragraph keeps its element because its key, the start 6, does not change.
  it("redraws only the last paragraph when a delta grows it, and splits off a new one", () => {
    const { container, rerender } = render(<ProseView content={"第一段。\n\n第二"} streaming />);
    const [first, second] = paragraphs(container);
    const firstText = first.firstChild;
    rerender(<ProseView content={"第一段。\n\n第二段"} streaming />);
    expect(paragraphs(container)[0]).toBe(first);
    expect(first.firstChild).toBe(firstText);
    expect(paragraphs(container)[1]).toBe(second);
    expect(second.textContent).toBe("第二段");
    // 第二段。 now settles and moves from the live paragraph into the memoised run, so only the first
    // element is still expected to be the same one.
    rerender(<ProseView content={"第一段。\n\n第二段。\n\n第三"} streaming />);
    expect(paragraphs(container).map((p) => [p.dataset.start, p.textContent])).toEqual([
      ["0", "第一段。"],
      ["6", "第二段。"],
      ["12", "第三"],
    ]);
    expect(paragraphs(container)[0]).toBe(first);
    // Another text altogether is split whole.
    rerender(<ProseView content={"新的"} streaming />);
    expect(paragraphs(container).map((p) => p.textContent)).toEqual(["新的"]);
  });

  it("draws a text streamed in pieces exactly as the whole text splits", () => {
    // Paragraph breaks come whole, as single line breaks that may meet across deltas, or next to
    // blanks, so a later piece can change how the last paragraph splits.
    const pieces = [
      "他",
      "走了。",
      "\n",
      "\n",
      "  ",
      "***",
      "\n\n",
      "又一段\n不断",
      "。 ",
      "\n\n\n",
      "𣈶",
      "尾",
    ];
    let text = "";
    const { container, rerender } = render(<ProseView content="" streaming />);
    for (let i = 0; i < 120; i++) {
      // A fixed scrambled order that repeats identically on each run: the first indexes are 0, 7,
      // 2, 9 and 5, and the shift every fourth step varies which pieces meet.
      text += pieces[(i * 7 + (i >> 2)) % pieces.length];
      rerender(<ProseView content={text} streaming />);
      // The caret line has no stored start and no counterpart in the split, so it is left out.
      const drawn = paragraphs(container)
        .filter((p) => p.className !== "caret-line")
        .map((p) => [Number(p.dataset.start), p.textContent, p.className === "scene-sep"]);
      // Compared after each delta, so an incremental split that drifts from the whole split fails
      // at the step where it first differs.
      expect(drawn).toEqual(splitContent(text).map((p) => [p.start, p.text, p.separator]));
    }
  });
});

describe("ProseView, rich markup", () => {
  // Mixes event handlers, a script element, a javascript: address and a frame with ordinary text
  // that has to survive.
  const hostile =
    '<p onclick="steal()">简体<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' +
    '<a href="javascript:alert(3)">链接</a><iframe src="https://example.com"></iframe>';

  it("inserts the sanitised markup, never the raw one", () => {
    const { container } = render(<ProseView content="简体" html={`  ${hostile}  `} />);
    const root = container.querySelector<HTMLElement>(".prose.prose-rich");
    expect(root?.dataset.rich).toBe("true");
    const markup = root?.innerHTML ?? "";
    // Checked first because empty output would satisfy the negative match below.
    expect(markup).toContain("简体");
    expect(markup).not.toMatch(/onclick|onerror|<script|javascript:|<iframe/i);
    // Rich markup carries no stored starts, unlike plain paragraphs.
    expect(root?.querySelector("[data-start]")).toBeNull();
  });

  // Streaming blanks the rich source, so the old markup gives way to `content` even though `html`
  // is still passed.
  it("shows the plain live text with its caret while the chapter is written", () => {
    const { container } = render(<ProseView content="正在写" html="<p>旧的</p>" streaming />);
    expect(container.querySelector("[data-rich]")).toBeNull();
    expect(paragraphs(container)[0].textContent).toBe("正在写");
    expect(container.querySelector(".prose-caret")).not.toBeNull();
  });
});

describe("ProseView, converted display", () => {
  // With the tables loaded beforehand, the first render that wants conversion already finds the
  // converter ready.
  beforeAll(async () => {
    await loadConverter("s2t");
  });

  it("shows the converted script with the stored starts, and the stored script while streaming", async () => {
    // 𬭎 takes two units, so the second paragraph starts at 6 in the stored text but would start at
    // 5 in the display, where 鋐 takes one. The expected 6 shows that `data-start` keeps the stored
    // position.
    const content = "𬭎字。\n\n昵称和软件。";
    const { container, rerender } = render(<ProseView content={content} convert="s2t" streaming />);
    expect(paragraphs(container).map((p) => p.textContent)).toEqual(["𬭎字。", "昵称和软件。"]);
    rerender(<ProseView content={content} convert="s2t" />);
    await act(async () => {});
    expect(paragraphs(container).map((p) => [p.dataset.start, p.textContent])).toEqual([
      ["0", "鋐字。"],
      ["6", "暱稱和軟件。"],
    ]);
  });

  // Rich markup also starts loading the inverse direction in an effect, but the markup expected
  // here needs only the direction loaded above.
  it("converts rich markup text by text", async () => {
    const { container } = render(<ProseView content="简体" html="<p>简体<b>汉字</b></p>" convert="s2t" />);
    await act(async () => {});
    expect(container.querySelector(".prose-rich")?.innerHTML).toBe("<p>簡體<b>漢字</b></p>");
  });
});
