/*
 * Renders the contents drawer next to a toggle button and a reading area, then checks what it
 * lists, which chapter a click names and what closes it. `show` builds that page from `meta`
 * chapters and hands back both callbacks as mocks. No mock changes `open`, so the drawer stays
 * open after `onClose` and one test can count several closings.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ChapterMeta } from "../../../shared/records.js";
import { TOC_TOGGLE_ATTR, TocDrawer } from "./toc-drawer.js";

function meta(idx: number, extra: Partial<ChapterMeta> = {}): ChapterMeta {
  // The title carries the chapter number, which the list strips: "第1章 风1" is shown as "风1".
  return {
    id: `c${idx}`,
    projectId: "p",
    idx,
    title: `第${idx}章 风${idx}`,
    status: "final",
    wordCount: 2100,
    summaryL2: "",
    version: 1,
    staleReason: "",
    error: "",
    updatedAt: 0,
    volume: "",
    level: 1,
    lastOffsetRatio: 0,
    ...extra,
  };
}

function show(chapters: ChapterMeta[], currentIdx = 1, open = true) {
  const onClose = vi.fn();
  const onPick = vi.fn();
  // The button and the reading area give the outside-click tests one target that is exempt and one
  // that is not.
  const view = render(
    <>
      <button type="button" {...{ [TOC_TOGGLE_ATTR]: "" }}>
        目录
      </button>
      <main data-testid="reading">正文</main>
      <TocDrawer open={open} chapters={chapters} currentIdx={currentIdx} onClose={onClose} onPick={onPick} />
    </>,
  );
  return { onClose, onPick, view };
}

describe("TocDrawer", () => {
  it("lists volume headers and rows with padded index, label, tooltip and the current row marked", () => {
    show(
      [
        meta(1, { volume: "第一卷" }),
        meta(7, { volume: "第一卷", title: "第七章", status: "generating", wordCount: 640 }),
        meta(100, { volume: "第二卷", level: 2, status: "stale" }),
      ],
      7,
    );
    const drawer = screen.getByRole("complementary", { name: "目录" });
    const buttons = within(drawer)
      .getAllByRole("button")
      .map((b) => b.textContent);
    // The first text is empty because the close button holds only an icon. "第七章" is nothing but
    // its number, so chapter 7 falls back to the unnamed label, and 100 is too long to be padded.
    expect(buttons).toEqual(["", "第一卷", "01风1", "07尚未命名", "第二卷", "100风100"]);
    const current = within(drawer).getByRole("button", { current: true });
    expect(current.textContent).toBe("07尚未命名");
    expect(current.title).toBe("写作中 · 640 字");
    expect(current.querySelector("[data-status]")?.getAttribute("data-status")).toBe("generating");
    expect(within(drawer).getByText("100").closest("button")?.dataset.sub).toBe("true");
    expect(within(drawer).getByRole("button", { name: "第二卷" }).title).toBe("第二卷");
  });

  it("a pick of a row or a volume header names its chapter", () => {
    const { onPick } = show([meta(1), meta(2, { volume: "下卷" }), meta(3, { volume: "下卷" })]);
    // The header names chapter 2, the first of its run; headers and rows share the same `data-idx`
    // lookup.
    fireEvent.click(screen.getByRole("button", { name: "下卷" }));
    fireEvent.click(screen.getByText("风3").closest("button") as HTMLElement);
    expect(onPick.mock.calls).toEqual([[2], [3]]);
  });

  it("closes on a pointer-down outside, but not inside nor on the contents button", () => {
    const { onClose } = show([meta(1), meta(2)]);
    fireEvent.pointerDown(screen.getByText("风2"));
    // A press here must not close the drawer: the button's own click toggles it, and would open
    // again what the press had just closed.
    fireEvent.pointerDown(screen.getByRole("button", { name: "目录" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByTestId("reading"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on Escape and on its close button", () => {
    const { onClose } = show([meta(1)]);
    // The key is sent to the document, with nothing in the drawer focused.
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "收起目录" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("a closed drawer listens to nothing and is out of reach", () => {
    const { onClose } = show([meta(1)], 1, false);
    fireEvent.pointerDown(screen.getByTestId("reading"));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector(".toc-drawer")?.getAttribute("data-open")).toBe("false");
  });

  it("follows a changed chapter list while open", () => {
    const list = [meta(1), meta(2, { status: "queued", wordCount: 0 })];
    const { view, onClose, onPick } = show(list, 1);
    // The changed chapter has to be a new object: row entries are cached per meta object, so an
    // edit in place would keep the old label and tooltip.
    const changed = [list[0], { ...list[1], status: "final" as const, wordCount: 2300, title: "第2章 雨停" }];
    view.rerender(<TocDrawer open chapters={changed} currentIdx={1} onClose={onClose} onPick={onPick} />);
    const row = screen.getByText("雨停").closest("button") as HTMLElement;
    expect(row.title).toBe("完成 · 2300 字");
    expect(row.querySelector("[data-status]")?.getAttribute("data-status")).toBe("final");
  });
});
