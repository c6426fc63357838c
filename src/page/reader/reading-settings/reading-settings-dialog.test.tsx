/*
 * These tests render the reading settings dialog against a real store and a fake host bridge, and
 * check what the reader sees, what lands on the document root and what is sent to the host. Each
 * one starts through `open`, which puts the same settings in the store and on the page, so a
 * preview or a restore shows up as a difference from a known start. Saving is checked from both
 * sides: the payload that reaches the bridge, and the store and dialog after the bridge answers or
 * fails.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type AppSettings, DEFAULT_SETTINGS } from "../../../shared/settings.js";
import { useApp } from "../../shell/store/store.js";
import { applyAppearance } from "../../shell/tokens.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { ReadingSettingsDialog } from "./reading-settings-dialog.js";

/**
 * Overrides are laid over the defaults, so a test names only the values it cares about. The stored
 * object is returned for building the host's reply.
 */
function open(settings: Partial<AppSettings> = {}) {
  const stored = { ...DEFAULT_SETTINGS, ...settings };
  useApp.setState({ settings: stored });
  // Setting the store here does not rely on anything else to style the page; the root attributes
  // must match the stored settings before a test changes them.
  applyAppearance(stored);
  const onClose = vi.fn();
  render(<ReadingSettingsDialog onClose={onClose} />);
  return { onClose, stored };
}

/**
 * A function, like `dialog` below, so every use looks at the document as it is then and not at an
 * element from an earlier render.
 */
const root = () => document.documentElement;
const dialog = () => screen.getByRole("dialog", { name: "阅读设置" });

describe("ReadingSettingsDialog", () => {
  it("shows the twelve rows in order, the five theme swatches first", () => {
    open();
    // Collected in document order, so the comparison covers the order of the rows as well as the
    // default value printed in each slider label.
    const labels = [...dialog().querySelectorAll(".field-label")].map((l) => l.textContent);
    expect(labels).toEqual([
      "主题",
      "字体",
      "字号 · 19px",
      "行高 · 1.95",
      "字距 · 0.00em",
      "段距 · 0.75em",
      "版心 · 720px",
      "亮度 · 100%",
      "翻页",
      "排版",
      "文字方向",
      "简繁转换",
    ]);
    const swatches = [...dialog().querySelectorAll(".theme-option")].map((b) => b.getAttribute("title"));
    expect(swatches).toEqual(["纸", "白", "豆沙绿", "夜", "纯黑"]);
    expect(within(dialog()).getByText("只改变显示，不改动原文。")).toBeTruthy();
  });

  it("previews a theme at once and brings the stored one back on 取消", () => {
    const { onClose } = open({ theme: "sage" });
    fireEvent.click(screen.getByTitle("夜"));
    expect(root().getAttribute("data-theme")).toBe("night");
    expect(screen.getByTitle("夜").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(root().getAttribute("data-theme")).toBe("sage");
    expect(onClose).toHaveBeenCalledTimes(1);
    // Previewing and cancelling stay on the page: no host call of any kind is made.
    expect(fakeBridge().calls).toHaveLength(0);
  });

  // Uses a slider where the previous test uses a swatch, so the restore is also seen on a style
  // property: 19px, then 23px, then 19px again.
  it("Escape dismisses like 取消 and restores the stored appearance", () => {
    const { onClose } = open();
    fireEvent.change(screen.getByLabelText("字号 · 19px"), { target: { value: "23" } });
    expect(root().style.getPropertyValue("--reader-size")).toBe("23px");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(root().style.getPropertyValue("--reader-size")).toBe("19px");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("保存 sends exactly the thirteen reading keys of the draft and closes", async () => {
    // The key given here is not a reading setting and must be absent from the payload below, while
    // the three numbers must arrive exactly as stored because no slider is touched.
    const { onClose, stored } = open({ lineHeight: 1.93, letterSpacing: 2.5, pageWidth: 1100, apiKey: "k" });
    // The host answers with the full settings after the patch, which is how `vertical` reaches the
    // store in the last assertion.
    fakeBridge().reply("saveSettings", (patch) => ({ ...stored, ...patch }));
    fireEvent.click(screen.getByRole("button", { name: "竖排" }));
    fireEvent.click(screen.getByRole("button", { name: "简转繁" }));
    fireEvent.click(screen.getByRole("button", { name: "楷体" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "保存" }));
      await settle();
    });
    expect(fakeBridge().payloads("saveSettings")).toEqual([
      {
        theme: "paper",
        fontSize: 19,
        readerFont: "kai",
        indent: true,
        pageMode: "scroll",
        lineHeight: 1.93,
        letterSpacing: 2.5,
        paragraphGap: 0.75,
        pageWidth: 1100,
        justify: false,
        brightness: 1,
        vertical: true,
        convert: "s2t",
      },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useApp.getState().settings.vertical).toBe(true);
  });

  // The label is made from the stored number itself, so a range input limiting its own value would
  // not change the text.
  it("a stored value past the old slider ranges shows in its label", () => {
    open({ letterSpacing: 2.5, pageWidth: 1100 });
    expect(screen.getByLabelText("字距 · 2.50em")).toBeTruthy();
    expect(screen.getByLabelText("版心 · 1100px")).toBeTruthy();
  });

  it("refuses to close while saving, and a failed save keeps the dialog, its draft and its preview", async () => {
    const { onClose } = open();
    // Leaves the save unanswered, which holds the dialog in its saving state until the test fails
    // it by hand.
    const pending = fakeBridge().defer("saveSettings");
    fireEvent.click(screen.getByTitle("纯黑"));
    fireEvent.change(screen.getByLabelText("亮度 · 100%"), { target: { value: "0.6" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "保存" }));
      await pending.called;
    });
    expect(within(dialog()).getByText("正在保存")).toBeTruthy();
    // Both ways out are tried: Escape reaches the dismiss handler, which refuses, and the cancel
    // button is disabled as well.
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => {
      await pending.fail("磁盘已满");
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(dialog()).toBeTruthy();
    // The draft shows in the pressed swatch and the label, the preview on the root, and the store
    // still has the old theme, so the three are checked separately.
    expect(screen.getByTitle("纯黑").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByLabelText("亮度 · 60%")).toBeTruthy();
    expect(root().getAttribute("data-theme")).toBe("black");
    expect(root().style.getPropertyValue("--app-brightness")).toBe("0.6");
    expect(useApp.getState().settings.theme).toBe("paper");
    expect(useApp.getState().toast?.message).toBe("磁盘已满");
  });
});
