/**
 * Turning the document's selection over a prose view into offsets of the stored chapter text.
 * Plain paragraphs carry their stored start; converted ones map by code-point position; rich
 * markup, and any paragraph whose counts differ, fall back to finding the selected text.
 */

import { widenToCodePoints } from "../../../shared/cut.js";
import type { ConvertMode } from "../../../shared/settings.js";
import { isBlank } from "../../../shared/text.js";
import { locateText } from "./convert.js";
import { mapOffset } from "./offsets.js";

export interface SelectionRect {
  left: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface ProseSelection {
  /** Offset in the stored text of the first selected character (UTF-16 units). */
  start: number;
  /** Offset in the stored text just after the last selected character; always above `start`. */
  end: number;
  /** The selected text as displayed, untrimmed. */
  text: string;
  rect: SelectionRect;
}

export interface ReadingContext {
  root: HTMLElement;
  /** The stored chapter text. */
  content: string;
  convert: ConvertMode;
  rich: boolean;
  converted: boolean;
  /** The stored text of the paragraph drawn with this start, when its display maps by code points. */
  storedParagraph: (start: number) => string | undefined;
}

const PARAGRAPH_SELECTOR = "[data-start]";

/** The nearest paragraph carrying a start offset, at `node` or above it but below `root`. */
export function closestParagraph(node: Node | null, root: HTMLElement): HTMLElement | null {
  let at: Node | null = node;
  while (at && at !== root) {
    if (at instanceof HTMLElement && at.matches(PARAGRAPH_SELECTOR)) return at;
    at = at.parentNode;
  }
  return null;
}

/** Characters from the paragraph's beginning to a range point; 0 when the point is not inside it. */
export function offsetWithin(paragraph: HTMLElement, container: Node, offset: number): number {
  if (!paragraph.contains(container)) return 0;
  try {
    const range = paragraph.ownerDocument.createRange();
    range.setStart(paragraph, 0);
    range.setEnd(container, offset);
    return range.toString().length;
  } catch {
    return 0;
  }
}

function rectOf(box: DOMRect): SelectionRect {
  return { left: box.left, top: box.top, bottom: box.bottom, width: box.width, height: box.height };
}

function rangeRect(range: Range, fallback: HTMLElement): SelectionRect {
  const box = range.getBoundingClientRect();
  return rectOf(box.width > 0 && box.height > 0 ? box : fallback.getBoundingClientRect());
}

function textBefore(root: HTMLElement, container: Node, offset: number): number {
  const range = root.ownerDocument.createRange();
  range.setStart(root, 0);
  range.setEnd(container, offset);
  return range.toString().length;
}

/** The reported selection for the current document selection over the view, or null. */
export function readSelection(context: ReadingContext): ProseSelection | null {
  const { root } = context;
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return null;
  const text = range.toString();
  if (isBlank(text)) return null;

  if (!context.rich) {
    const first = closestParagraph(range.startContainer, root);
    const last = closestParagraph(range.endContainer, root);
    // Across paragraphs nothing is reported, mapped or located alike.
    if (!first || first !== last) return null;
    const paragraphStart = Number(first.dataset.start ?? 0) || 0;
    const shown = first.textContent ?? "";
    const a = offsetWithin(first, range.startContainer, range.startOffset);
    const b = offsetWithin(first, range.endContainer, range.endOffset);
    const wide = widenToCodePoints(shown, Math.min(a, b), Math.max(a, b));
    // A point inside a surrogate pair widens to the whole pair, so the reported text is whole too.
    const picked = shown.slice(wide.start, wide.end);
    if (!context.converted)
      return spanOf(paragraphStart + wide.start, paragraphStart + wide.end, picked, range, first);
    const stored = context.storedParagraph(paragraphStart);
    if (stored !== undefined) {
      const s = mapOffset(shown, stored, wide.start);
      const e = mapOffset(shown, stored, wide.end);
      if (s !== null && e !== null)
        return spanOf(paragraphStart + s, paragraphStart + e, picked, range, first);
    }
  }

  const total = root.textContent?.length ?? 0;
  const hint =
    total === 0 ? 0 : textBefore(root, range.startContainer, range.startOffset) / Math.max(1, total);
  const found = locateText(context.content, text, hint, context.convert);
  if (!found) return null;
  return spanOf(found.start, found.end, text, range, root);
}

function spanOf(start: number, end: number, text: string, range: Range, fallback: HTMLElement) {
  if (end - start < 1) return null;
  return { start, end, text, rect: rangeRect(range, fallback) };
}
