/*
 * Checks how the page starts in a DOM built by hand: where the token sheet lands, which view shows
 * first, and that a missing root element throws.
 */
import { act } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../test/fake-bridge.js";
import { NO_ROOT_MESSAGE, startPage } from "./start-page.js";

describe("page start", () => {
  it("puts the token sheet first in the head, before the page's own style", () => {
    // With a stylesheet already in the head, appending the tokens would fail the first-child check
    // below.
    document.head.innerHTML = '<link rel="stylesheet" href="./app.css" />';
    document.body.innerHTML = '<div id="root"></div>';
    // The bootstrap reply is held back, so the view is still `boot` when it is checked.
    fakeBridge().defer("bootstrap");
    let mounted: Root | null = null;
    act(() => {
      mounted = startPage(document);
    });
    const first = document.head.firstElementChild;
    expect(first?.tagName).toBe("STYLE");
    expect(first?.hasAttribute("data-tokens")).toBe(true);
    expect(first?.textContent).toContain("--color-bg: #F7F4EC;");
    expect(document.querySelector("[data-view]")?.getAttribute("data-view")).toBe("boot");
    act(() => mounted?.unmount());
  });

  it("stops without a mount point", () => {
    document.head.innerHTML = "";
    document.body.innerHTML = "";
    expect(() => startPage(document)).toThrow(NO_ROOT_MESSAGE);
  });
});
