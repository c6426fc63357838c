/** Which text selections the reader holds for the selection toolbar. */

/** The longest passage one rewrite may take, in UTF-16 units of the stored text. */
export const SELECTION_MAX = 2000;

export const SELECTION_TOO_LONG = "选区超过 2000 字，无法改写。";

/**
 * A selection of at most 2000 units is held. A longer one holds nothing: the caller drops any earlier
 * selection too, so the toolbar never stays on a passage the user has since replaced with a longer one.
 */
export function holdSelection<S extends { start: number; end: number }>(
  selection: S,
): { held: S; notice?: undefined } | { held?: undefined; notice: string } {
  if (selection.end - selection.start > SELECTION_MAX) return { notice: SELECTION_TOO_LONG };
  return { held: selection };
}
