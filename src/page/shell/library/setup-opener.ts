/**
 * Which of the bookshelf's "新建一本书" buttons opened the wizard. The wizard is a view of its own, so
 * the bookshelf, made afresh when the user comes back, needs this to give the focus back where it was.
 * Page-wide because no view outlives the switch; a book made by the wizard drops it.
 */
export const SETUP_OPENER_ATTR = "data-opens-setup";

export type SetupOpener = "header" | "empty" | "card";

let opener: SetupOpener | null = null;

export function noteSetupOpener(which: SetupOpener): void {
  opener = which;
}

/** The opener noted last, forgotten once taken. */
export function takeSetupOpener(): SetupOpener | null {
  const which = opener;
  opener = null;
  return which;
}
