/**
 * Display conversion between simplified and traditional script. Each direction's tables load on
 * first need by a dynamic import (the simplified-to-traditional ones are about 1 MB) and the
 * converter is built once for the page's life; until then the stored script shows. Taiwan
 * character forms only: the phrase vocabulary would change lengths and break offset mapping.
 */
import type { ConvertMode } from "../../../shared/settings.js";
import { isBlank, trimWhiteSpace } from "../../../shared/text.js";

export type Direction = "s2t" | "t2s";
type Converter = (text: string) => string;

export interface TextSpan {
  start: number;
  end: number;
}

const converters: Partial<Record<Direction, Converter>> = {};
const loading: Partial<Record<Direction, Promise<boolean>>> = {};
/** One memo per direction: redrawing an unchanged chapter converts nothing. */
const lastResult: Partial<Record<Direction, { input: string; output: string }>> = {};
const loadListeners = new Set<() => void>();

function direction(mode: ConvertMode): Direction | null {
  if (mode === "s2t") return "s2t";
  if (mode === "t2s") return "t2s";
  return null;
}

async function buildConverter(dir: Direction): Promise<Converter> {
  if (dir === "s2t") {
    const opencc = await import("opencc-js/cn2t");
    return opencc.Converter({ from: "cn", to: "tw" });
  }
  const opencc = await import("opencc-js/t2cn");
  return opencc.Converter({ from: "tw", to: "cn" });
}

/** Loads and builds the converter of a mode once; resolves true when it is ready. */
export function loadConverter(mode: ConvertMode): Promise<boolean> {
  const dir = direction(mode);
  if (!dir) return Promise.resolve(true);
  if (converters[dir]) return Promise.resolve(true);
  let pending = loading[dir];
  if (!pending) {
    pending = buildConverter(dir).then(
      (converter) => {
        converters[dir] = converter;
        for (const listener of [...loadListeners]) listener();
        return true;
      },
      () => {
        // A failed load may be retried by the next caller.
        delete loading[dir];
        return false;
      },
    );
    loading[dir] = pending;
  }
  return pending;
}

/** Calls `listener` whenever a converter becomes ready; returns the unsubscribe. */
export function onConverterLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => {
    loadListeners.delete(listener);
  };
}

export function converterReady(mode: ConvertMode): boolean {
  const dir = direction(mode);
  return dir === null || converters[dir] !== undefined;
}

export function inverseMode(mode: ConvertMode): ConvertMode {
  if (mode === "s2t") return "t2s";
  if (mode === "t2s") return "s2t";
  return "none";
}

/** The text to display; unchanged for "none", for a converter not loaded yet, and when converting fails. */
export function convertText(text: string, mode: ConvertMode): string {
  const dir = direction(mode);
  if (!dir || !text) return text;
  const memo = lastResult[dir];
  if (memo && memo.input === text) return memo.output;
  const converter = converters[dir];
  if (!converter) return text;
  let output = text;
  try {
    output = converter(text);
  } catch {
    output = text;
  }
  lastResult[dir] = { input: text, output };
  return output;
}

/** The markup with every non-blank text segment converted; the markup unchanged on any failure. */
export function convertHtml(html: string, mode: ConvertMode): string {
  if (!direction(mode) || !html) return html;
  try {
    const doc = new DOMParser().parseFromString("<!doctype html><body></body>", "text/html");
    doc.body.innerHTML = html;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      if (!isBlank(text)) node.nodeValue = convertText(text, mode);
    }
    return doc.body.innerHTML;
  } catch {
    return html;
  }
}

/** The occurrence of `needle` nearest to `expected`; on equal distance the earlier one. */
export function nearestMatch(content: string, needle: string, expected: number): TextSpan | undefined {
  if (!needle) return undefined;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  let at = 0;
  while (at <= content.length) {
    const found = content.indexOf(needle, at);
    if (found < 0) break;
    const distance = Math.abs(found - expected);
    if (distance < bestDistance) {
      best = found;
      bestDistance = distance;
    }
    at = found + Math.max(1, needle.length);
  }
  return best < 0 ? undefined : { start: best, end: best + needle.length };
}

/** Where a displayed text lies in the stored text, near `hintRatio` of it, trying the back-converted text second. */
export function locateText(
  content: string,
  text: string,
  hintRatio: number,
  convert: ConvertMode,
): TextSpan | undefined {
  const needle = trimWhiteSpace(text);
  if (!needle) return undefined;
  const expected = Math.floor(hintRatio * content.length + 0.5);
  const found = nearestMatch(content, needle, expected);
  if (found) return found;
  const inverse = inverseMode(convert);
  if (inverse === "none") return undefined;
  const back = trimWhiteSpace(convertText(needle, inverse));
  if (!back || back === needle) return undefined;
  return nearestMatch(content, back, expected);
}
