/*
 * Runs the hook by itself to check which selections it holds, when it sends a notice and what
 * clearing removes. Each call to `take` or `clear` goes through `act`, so `result.current` is read
 * after the state has settled.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ProseSelection } from "./prose/prose-view.js";
import { useHeldSelection } from "./use-held-selection.js";

const RECT = { left: 0, top: 0, bottom: 10, width: 10, height: 10 };
const pick = (start: number, end: number): ProseSelection => ({ start, end, text: "字", rect: RECT });

describe("useHeldSelection", () => {
  it("holds exactly 2000; 2001 drops the held one and gives one notice however often it is reported", () => {
    const notify = vi.fn();
    const { result } = renderHook(() => useHeldSelection(notify));
    act(() => result.current.take(pick(100, 2100)));
    expect(result.current.selection).toMatchObject({ start: 100, end: 2100 });

    // One character over the limit, reported twice for the same start and end: the second report
    // matches the remembered refusal and stays quiet.
    act(() => result.current.take(pick(100, 2101)));
    act(() => result.current.take(pick(100, 2101)));
    expect(result.current.selection).toBeNull();
    expect(notify.mock.calls).toEqual([["选区超过 2000 字，无法改写。"]]);

    // An accepted selection forgets that refusal, so the same long passage earns a second notice.
    act(() => result.current.take(pick(5, 10)));
    act(() => result.current.take(pick(100, 2101)));
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it("clearing drops the held selection and the page's selection", () => {
    const { result } = renderHook(() => useHeldSelection(() => {}));
    const text = document.createElement("p");
    text.textContent = "雨落在旧城";
    document.body.append(text);
    // Puts a real selection on the page, so the empty string checked below can only come from
    // `clear` removing it.
    document.getSelection()?.selectAllChildren(text);
    act(() => result.current.take(pick(0, 3)));
    act(() => result.current.clear());
    expect(result.current.selection).toBeNull();
    expect(document.getSelection()?.toString()).toBe("");
    text.remove();
  });
});
