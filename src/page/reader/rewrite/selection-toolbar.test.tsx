/*
 * Renders the selection toolbar against a fake bridge and the real app store, and checks its
 * placement, focus, previews, closing and plot continuation. Before each test the bridge is
 * scripted with three chapters and the second is opened, so the store has a chapter when Host
 * renders. show() mounts Host and hands back the close spy, a way to swap the selection in place
 * and a toolbar lookup. Requests are read from the fake bridge, outcomes from the store's diff,
 * toast and plot anchor.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chapter } from "../../../shared/records.js";
import type { RewritePreview } from "../../../shared/steering.js";
import { onBack } from "../../shell/on-back.js";
import { useApp } from "../../shell/store/store.js";
import { type FakeBridge, fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, scriptBook } from "../../test/records.fixture.js";
import type { ProseSelection } from "../prose/prose-view.js";
import { SelectionToolbar } from "./selection-toolbar.js";

const FIRST = "她把信折好，放回抽屉。";
/**
 * Three paragraphs parted by blank lines. FIRST ends at offset 11, and the last paragraph has
 * nothing after it; the 改后续 tests rest on both.
 */
const content = `${FIRST}\n\n雨一直下到天亮。\n\n最后一段。`;
let chapters: Chapter[];
let fake: FakeBridge;

/**
 * Cuts the text from content with the given offsets, so text and range cannot disagree.
 */
const selection = (
  start: number,
  end: number,
  rect = { left: 200, top: 100, bottom: 120 },
): ProseSelection => ({
  start,
  end,
  text: content.slice(start, end),
  rect: { ...rect, width: 80, height: rect.bottom - rect.top },
});

/**
 * The default chapterId is that of the chapter opened in beforeEach: the toolbar stores a preview
 * only if its chapterId equals the current chapter's.
 */
const preview = (fields: Partial<RewritePreview> = {}): RewritePreview => ({
  id: "pv1",
  chapterId: "p1-c2",
  chapterIdx: 2,
  instruction: "",
  chapterVersion: 1,
  globalNote: "",
  edits: [],
  origin: "model",
  beforeWordCount: 10,
  afterWordCount: 8,
  ...fields,
});

beforeEach(async () => {
  fake = fakeBridge();
  chapters = [1, 2, 3].map((idx) => aChapter(idx, idx === 2 ? { content } : {}));
  scriptBook(fake, aProject(), chapters);
  // Awaited so the chapter is in the store before a test renders; Host draws nothing without one.
  await act(() => useApp.getState().openBook("p1", 2));
});

// Removes the matchMedia stub, which would otherwise decide focusing in later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Host puts its state setter here on render, so show() can change the selection from outside the
 * component.
 */
let place: (next: ProseSelection | null) => void = () => {};

/** Stands in for the Reader: closing forgets the selection and so removes the toolbar. */
function Host({ first, onClose }: { first: ProseSelection; onClose: () => void }) {
  const [held, setHeld] = useState<ProseSelection | null>(first);
  place = setHeld;
  const chapter = useApp((s) => s.chapter);
  if (!held || !chapter) return null;
  const close = () => {
    onClose();
    setHeld(null);
  };
  // Has no key, so a new selection or chapter updates the mounted toolbar, and its mode and
  // instruction survive.
  return <SelectionToolbar selection={held} chapter={chapter} projectId="p1" onClose={close} />;
}

function show(sel = selection(0, 4)) {
  const onClose = vi.fn();
  render(<Host first={sel} onClose={onClose} />);
  const again = (next: ProseSelection) => act(() => place(next));
  return { onClose, again, toolbar: () => screen.getByRole("toolbar", { name: "改写选区" }) };
}

const input = () => screen.getByRole("textbox", { name: "改写要求" });
const button = (name: string | RegExp) => screen.getByRole("button", { name });

describe("placement and keeping state", () => {
  it("moves to a new selection and keeps the mode and instruction", () => {
    const { again, toolbar } = show();
    expect(toolbar().style.left).toBe("200px");
    expect(toolbar().style.top).toBe("128px");
    fireEvent.click(button("精简"));
    fireEvent.change(input(), { target: { value: "只留动作" } });
    // Only 20 px are free below, so the toolbar goes above: 700 - 188 = 512. The left edge of 5000
    // is capped at the window's width less 316 for the toolbar and 16 for the margin, 332 in all.
    again(selection(3, 6, { left: 5000, top: 700, bottom: window.innerHeight - 20 }));
    expect(toolbar().style.left).toBe(`${window.innerWidth - 332}px`);
    expect(toolbar().style.top).toBe("512px");
    expect(button("精简").getAttribute("aria-pressed")).toBe("true");
    expect(input()).toHaveProperty("value", "只留动作");
    expect(input().getAttribute("placeholder")).toBe("只留下什么？");
  });

  it.each([
    ["focuses the input under a fine pointer", false, true],
    ["leaves the input unfocused under a coarse primary pointer", true, false],
  ])("%s", async (_case, coarse, focused) => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: coarse && query === "(pointer: coarse)" }));
    show();
    // The toolbar focuses its input from a zero timeout, so one timer turn must pass before the
    // active element is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement === input()).toBe(focused);
  });

  it("shown while the mouse button is still held, focuses the input only once it is released", async () => {
    const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The press comes before show() because the toolbar asks whether the button is held just once,
    // when it mounts.
    fireEvent.mouseDown(window, { button: 0 });
    show();
    await tick();
    expect(document.activeElement === input()).toBe(false);
    fireEvent.mouseUp(window, { button: 0 });
    await tick();
    expect(document.activeElement === input()).toBe(true);
  });
});

describe("preview", () => {
  it("sends the trimmed instruction on Enter, opens the overlay and closes", async () => {
    fake.reply("previewManual", preview());
    const { onClose } = show(selection(2, 6));
    fireEvent.click(button("语气"));
    fireEvent.change(input(), { target: { value: "  冷一点  " } });
    fireEvent.keyDown(input(), { key: "Enter" });
    await act(() => settle());
    expect(fake.payloads("previewManual")).toEqual([
      { projectId: "p1", chapterId: "p1-c2", start: 2, end: 6, mode: "tone", instruction: "冷一点" },
    ]);
    expect(useApp.getState().diff?.id).toBe("pv1");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("is busy while under way: Enter sends nothing more, 取消 is disabled, Escape still closes", async () => {
    const held = fake.defer("previewManual");
    const { onClose } = show();
    fireEvent.click(button("预览"));
    await held.called;
    // While busy the 预览 button is named by its busy text, so it has to be looked up as 正在拟稿.
    expect(button("正在拟稿")).toHaveProperty("disabled", true);
    expect(button("取消")).toHaveProperty("disabled", true);
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(fake.callsOf("previewManual")).toHaveLength(1);
    // The back handler does not look at busy, unlike the disabled 取消, so a slow request cannot
    // trap the reader in the toolbar.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps mode and instruction after a failure and toasts it", async () => {
    fake.failOnce("previewManual", "模型服务暂时不可用（500）。稍后再试。");
    const { onClose } = show();
    fireEvent.click(button("扩写"));
    fireEvent.change(input(), { target: { value: "补足雨声" } });
    fireEvent.click(button("预览"));
    await act(() => settle());
    expect(useApp.getState().toast).toMatchObject({
      tone: "error",
      message: "模型服务暂时不可用（500）。稍后再试。",
    });
    // A failed preview clears busy but does not close, so the reader can try again with the same
    // choices.
    expect(onClose).not.toHaveBeenCalled();
    expect(button("扩写").getAttribute("aria-pressed")).toBe("true");
    expect(input()).toHaveProperty("value", "补足雨声");
    expect(button("预览")).toHaveProperty("disabled", false);
  });

  it("opens the overlay for a preview arriving after the toolbar closed on the same chapter", async () => {
    const held = fake.defer("previewManual");
    const { onClose } = show();
    fireEvent.click(button("预览"));
    await held.called;
    // Going back unmounts the toolbar while its request is pending. The late preview still reaches
    // the store, but the toolbar knows it is no longer shown and does not call onClose a second
    // time.
    act(() => void onBack());
    expect(onClose).toHaveBeenCalledTimes(1);
    await held.resolve(preview());
    expect(useApp.getState().diff?.id).toBe("pv1");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("drops a preview arriving after the reader moved to another chapter, and discards it", async () => {
    const held = fake.defer("previewManual");
    fake.reply("discardRewrite", null);
    show();
    fireEvent.click(button("预览"));
    await held.called;
    // The store now holds chapter 3 while the preview names p1-c2. The mismatch makes the toolbar
    // discard the preview by its id and leave diff null.
    await act(() => useApp.getState().loadChapter(3));
    await held.resolve(preview());
    expect(useApp.getState().diff).toBeNull();
    expect(fake.callsOf("discardRewrite").map((call) => call.args)).toEqual([["pv1"]]);
  });
});

describe("closing", () => {
  it("ignores an outside press in the first 260 ms and closes on a later one", () => {
    // The fake clock must be in place before show(), since the toolbar works out its ready time
    // from performance.now() on mounting.
    vi.useFakeTimers();
    const { onClose, toolbar } = show();
    fireEvent.pointerDown(document.body);
    vi.advanceTimersByTime(259);
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
    // 259 + 2 = 261 ms, just past the 260 ms limit. The press inside comes first to show that
    // being ready is not enough to close.
    vi.advanceTimersByTime(2);
    fireEvent.pointerDown(toolbar());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps a press inside from reaching the page behind", () => {
    const { toolbar } = show();
    const behind = vi.fn();
    // React handles these events at its root container, below document, so stopPropagation in the
    // toolbar's handlers keeps them from these listeners. The toolbar's own outside-press listener
    // captures on window and runs earlier.
    document.addEventListener("pointerdown", behind);
    document.addEventListener("click", behind);
    fireEvent.pointerDown(button("改写"));
    fireEvent.click(toolbar());
    // Removed before the assertion, so a failure leaves no listener on the shared document.
    document.removeEventListener("pointerdown", behind);
    document.removeEventListener("click", behind);
    expect(behind).not.toHaveBeenCalled();
  });

  // The presses are functions because 取消 can be looked up only after the toolbar is mounted.
  it.each([
    ["the back action", () => act(() => void onBack())],
    ["取消", () => fireEvent.click(button("取消"))],
  ])("closes on %s", (_case, press) => {
    const { onClose } = show();
    press();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("toolbar")).toBeNull();
  });
});

describe("改后续", () => {
  it("opens the plot tab with the first paragraph's end and excerpt", () => {
    const { onClose } = show(selection(2, 4));
    expect(button("改后续").getAttribute("title")).toBe("保留到这一段末尾，重写本章剩余部分与后两章");
    fireEvent.click(button("改后续"));
    // The excerpt runs from the selection's start to the paragraph's end, not to the selection's
    // end: units 2 to 11 here, though only 2 to 4 were selected.
    expect(useApp.getState()).toMatchObject({
      plotAnchor: { chapterIdx: 2, startMode: "paragraph", offset: FIRST.length, excerpt: FIRST.slice(2) },
      panelOpen: true,
      panelTab: "plot",
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("toasts for a selection in the last paragraph, sends nothing and stays", () => {
    // Nothing follows this paragraph, so no anchor can be made and the toolbar stays open for
    // another selection.
    const { onClose } = show(selection(content.length - 3, content.length - 1));
    fireEvent.click(button("改后续"));
    expect(useApp.getState().toast).toMatchObject({
      tone: "error",
      message: "请选择本章中靠前的段落，段末之后才有可重写的内容。",
    });
    expect(useApp.getState().plotAnchor).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});
