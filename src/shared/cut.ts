/** Cuts measured in UTF-16 units that never split a surrogate pair (a split pair would be stored as U+FFFD). */

/** First `units` UTF-16 units, stepping back one unit rather than splitting a surrogate pair. */
export function cutHeadUnits(text: string, units: number): string {
  if (units >= text.length) return text;
  if (units <= 0) return "";
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/** Last `units` UTF-16 units, stepping forward one unit rather than splitting a surrogate pair. */
export function cutTailUnits(text: string, units: number): string {
  if (units >= text.length) return text;
  if (units <= 0) return "";
  let start = text.length - units;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A range of UTF-16 units widened so that neither end falls inside a surrogate pair. */
export function widenToCodePoints(text: string, start: number, end: number): { start: number; end: number } {
  let s = Math.max(0, Math.min(start, text.length));
  let e = Math.max(s, Math.min(end, text.length));
  if (s > 0 && isLow(text.charCodeAt(s)) && isHigh(text.charCodeAt(s - 1))) s -= 1;
  if (e > 0 && e < text.length && isHigh(text.charCodeAt(e - 1)) && isLow(text.charCodeAt(e))) e += 1;
  return { start: s, end: e };
}

/**
 * The offset moved back one unit when it falls between the halves of a surrogate pair, after
 * clamping it into the text: for offsets that come from elsewhere, such as the page.
 */
export function snapToCodePoint(text: string, offset: number): number {
  const at = Math.min(text.length, Math.max(0, Math.floor(offset) || 0));
  if (at === 0 || at === text.length) return at;
  return isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at)) ? at - 1 : at;
}

/** The text in slices of at most `units` UTF-16 units (at least one character each), none splitting a pair. */
export function unitSlices(text: string, units: number): string[] {
  const slices: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = snapToCodePoint(text, start + Math.max(1, units));
    if (end <= start) end = Math.min(text.length, start + 2);
    slices.push(text.slice(start, end));
    start = end;
  }
  return slices;
}
