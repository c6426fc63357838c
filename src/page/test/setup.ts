/** Before every page test: a fresh fake bridge, a fresh store, an empty Escape stack and a plain root. */
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { listenForBack, resetBack } from "../shell/on-back.js";
import { resetAppStore } from "../shell/store/store.js";
import { fakeBridge, installFakeBridge } from "./fake-bridge.js";

// React's act() warnings are for tests that drive updates outside it; testing-library wraps its own.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let stopEscape: (() => void) | null = null;

beforeEach(() => {
  installFakeBridge({ act });
  resetAppStore();
  resetBack();
  const root = document.documentElement;
  root.removeAttribute("style");
  root.setAttribute("data-theme", "paper");
  root.removeAttribute("data-vertical");
  stopEscape = listenForBack(document);
});

afterEach(() => {
  cleanup();
  stopEscape?.();
  stopEscape = null;
  vi.useRealTimers();
  const missed = fakeBridge().unscripted;
  if (missed.length > 0) {
    throw new Error(`unscripted bridge calls: ${missed.map((call) => call.name).join(", ")}`);
  }
});
