/**
 * Escape closes the top layer only: dialogs, the overlay and panels register a close callback while
 * they are shown, and Escape calls the one registered last. A busy dialog's callback does nothing,
 * and Escape stops there rather than closing what lies beneath.
 */
import { useEffect, useRef } from "react";

const stack: { close: () => void }[] = [];

/** Registers a close callback on top of the stack; the returned function removes it. */
export function pushBack(close: () => void): () => void {
  const entry = { close };
  stack.push(entry);
  return () => {
    const at = stack.lastIndexOf(entry);
    if (at >= 0) stack.splice(at, 1);
  };
}

/** Calls the top callback; false when nothing is registered. */
export function onBack(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

export function backDepth(): number {
  return stack.length;
}

/** Empties the stack (tests start from nothing). */
export function resetBack(): void {
  stack.length = 0;
}

/** Keeps `close` registered while the component is shown and `active` holds; the latest `close` is called. */
export function useOnBack(close: () => void, active = true): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    return pushBack(() => latest.current());
  }, [active]);
}

/** The document's one Escape listener; returns its removal. */
export function listenForBack(target: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    if (onBack()) event.preventDefault();
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
