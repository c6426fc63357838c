/**
 * Whether the primary mouse button is down in the page: a drag may still be growing a selection.
 * Watched from the first import on (the page's start), so a toolbar shown mid-drag can tell.
 */
let held = false;
let watched: EventTarget | null = null;

export function buttonHeld(): boolean {
  return held;
}

/** Starts watching `target` (the window); a second call for the same target does nothing. */
export function watchButton(target: EventTarget): void {
  if (watched === target) return;
  watched = target;
  held = false;
  target.addEventListener(
    "mousedown",
    (event) => {
      if ((event as MouseEvent).button === 0) held = true;
    },
    true,
  );
  const release = () => {
    held = false;
  };
  target.addEventListener("mouseup", release, true);
  // A release outside the window never arrives; losing focus ends the drag as far as the page knows.
  target.addEventListener("blur", release);
}
