/*
 * Renders the toast against the shared store and checks that it starts empty and that a newer
 * message replaces the older one.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useApp } from "./store/store.js";
import { Toast } from "./toast.js";

describe("Toast", () => {
  it("draws nothing without a toast, then the latest one as a status with its tone", () => {
    const { container } = render(<Toast />);
    expect(container.innerHTML).toBe("");
    // act flushes the re-render this store update causes before the assertions read the DOM.
    act(() => useApp.getState().showToast("info", "已保存。"));
    act(() => useApp.getState().showToast("error", "保存失败。"));
    const toast = screen.getByRole("status");
    expect(toast.textContent).toBe("保存失败。");
    expect(toast.getAttribute("data-tone")).toBe("error");
    expect(screen.queryByText("已保存。")).toBeNull();
  });
});
