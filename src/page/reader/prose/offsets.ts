/**
 * Offsets between the stored text and its converted display. The conversion tables keep every
 * entry's code-point count, so the n-th code point of a display paragraph is the n-th of the stored
 * one even where a character's UTF-16 length changes.
 */

function unitsAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code >= 0xd800 && code <= 0xdbff && at + 1 < text.length) {
    const next = text.charCodeAt(at + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return 2;
  }
  return 1;
}

function codePointCount(text: string, units = text.length): number {
  let count = 0;
  for (let at = 0; at < units; at += unitsAt(text, at)) count++;
  return count;
}

function unitsForCodePoints(text: string, points: number): number {
  let at = 0;
  for (let n = 0; n < points && at < text.length; n++) at += unitsAt(text, at);
  return at;
}

/** The offset in `toText` at the same code-point position as `offset` in `fromText`; null when the texts differ in code points. */
export function mapOffset(fromText: string, toText: string, offset: number): number | null {
  if (codePointCount(fromText) !== codePointCount(toText)) return null;
  const units = Math.max(0, Math.min(Number.isFinite(offset) ? offset : 0, fromText.length));
  return unitsForCodePoints(toText, codePointCount(fromText, units));
}
