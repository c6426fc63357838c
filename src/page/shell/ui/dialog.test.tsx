/*
 * Drives the dialog through a small opener that owns the open state, since the dialog itself only
 * calls onClose and leaves closing to its parent. The tests follow focus in, around and back out,
 * then the ways to close: Escape, the close button and the dimming layer. Stacked and busy dialogs
 * show which one a press of Escape reaches.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { pushBack } from "../on-back.js";
import { Dialog } from "./dialog.js";

/**
 * The second dialog is a React child of the first, yet both are drawn at the body's end. With busy
 * set, a close request is reported but the dialog stays.
 */
function Opener({ busy = false, onClose }: { busy?: boolean; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      {open && (
        <Dialog
          title="设置"
          onClose={() => {
            // Called before the busy check, so a spy also counts the requests that are refused.
            onClose?.();
            if (!busy) setOpen(false);
          }}
          footer={<button type="button">保存</button>}
        >
          <input aria-label="名字" />
          <button type="button" onClick={() => setInner(true)}>
            删除
          </button>
          {inner && (
            <Dialog title="删除这本书" onClose={() => setInner(false)}>
              确定吗？
            </Dialog>
          )}
        </Dialog>
      )}
    </>
  );
}

describe("Dialog", () => {
  it("takes focus, closes on Escape and gives focus back", async () => {
    const user = userEvent.setup();
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "打开" });
    await user.click(opener);
    const dialog = screen.getByRole("dialog", { name: "设置" });
    // No control here asks for autofocus, so the panel itself takes focus; contains also holds for
    // the node itself.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Tab inside the panel", async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "打开" }));
    const dialog = screen.getByRole("dialog", { name: "设置" });
    // The foot comes after the body, so this is the last control, and the close button in the head
    // is the first. Tab wraps from one to the other.
    screen.getByRole("button", { name: "保存" }).focus();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "关闭" }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "保存" }));
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it("closes the top dialog only on Escape", async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "打开" }));
    await user.click(screen.getByRole("button", { name: "删除" }));
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    await user.keyboard("{Escape}");
    // Expecting a list of one entry proves that a single dialog is left and that it is labelled.
    expect(screen.getAllByRole("dialog").map((d) => d.getAttribute("aria-labelledby") !== null)).toEqual([
      true,
    ]);
    expect(screen.getByRole("dialog", { name: "设置" })).toBeTruthy();
  });

  it("closes on its close button and on a click on the dimming layer, not on one inside the panel", async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "打开" }));
    await user.click(screen.getByRole("textbox", { name: "名字" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "打开" }));
    // The panel's parent is the dimming layer, which has no accessible name to query by.
    const layer = screen.getByRole("dialog").parentElement as HTMLElement;
    // The layer closes only if the press also began on it, so a click without this mouseDown would
    // do nothing.
    fireEvent.mouseDown(layer);
    fireEvent.click(layer);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stays open for a busy caller, and Escape goes no further than it", async () => {
    const user = userEvent.setup();
    const closing = vi.fn();
    const below = vi.fn();
    // Registered before the dialog opens, so it lies beneath the dialog's own handler and must not
    // hear Escape.
    const removeBelow = pushBack(below);
    const { unmount } = render(<Opener busy onClose={closing} />);
    await user.click(screen.getByRole("button", { name: "打开" }));
    await user.keyboard("{Escape}");
    expect(closing).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "设置" })).toBeTruthy();
    unmount();
    // Takes the handler out again so it cannot answer in a later test.
    removeBelow();
  });
});
