/** Where the selection toolbar stands, its modes, and the anchor its "改后续" gives. */
import { cutHeadUnits } from "../../../shared/cut.js";
import { snapParagraphEnd } from "../../../shared/plot.js";
import { MANUAL_REWRITE_MODES, type ManualRewriteMode } from "../../../shared/rewrite-modes.js";
import type { PagePlotAnchor } from "../../shell/store/store.js";

export const TOOLBAR_WIDTH = 316;
/** Kept between the toolbar and the window's edges. */
export const TOOLBAR_MARGIN = 16;
export const TOOLBAR_GAP = 8;
/** More free room than this under the selection puts the toolbar below it. */
export const TOOLBAR_ROOM_BELOW = 196;
/** How far above the selection's top the toolbar starts when it cannot go below. */
export const TOOLBAR_LIFT = 188;
/** Presses outside in this long after showing are the end of the selecting gesture, not a dismissal. */
export const TOOLBAR_READY_MS = 260;
export const INSTRUCTION_MAX = 2000;
export const EXCERPT_MAX = 100;

export const TOOLBAR_TEXT = {
  label: "改写选区",
  plot: "改后续",
  plotTitle: "保留到这一段末尾，重写本章剩余部分与后两章",
  cancel: "取消",
  preview: "预览",
  busy: "正在拟稿",
  instruction: "改写要求",
  lastParagraph: "请选择本章中靠前的段落，段末之后才有可重写的内容。",
} as const;

const LABELS: Record<ManualRewriteMode, { label: string; hint: string }> = {
  rewrite: { label: "改写", hint: "想改成什么样？" },
  expand: { label: "扩写", hint: "补足哪些细节？" },
  condense: { label: "精简", hint: "只留下什么？" },
  tone: { label: "语气", hint: "换成什么语气？" },
  continue: { label: "续写", hint: "接下来往哪走？" },
};

export const MODES: readonly { value: ManualRewriteMode; label: string; hint: string }[] =
  MANUAL_REWRITE_MODES.map((value) => ({ value, ...LABELS[value] }));

export function toolbarPosition(
  rect: { left: number; top: number; bottom: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(TOOLBAR_MARGIN, Math.min(rect.left, viewport.width - TOOLBAR_WIDTH - TOOLBAR_MARGIN));
  const below = viewport.height - rect.bottom;
  const top =
    below > TOOLBAR_ROOM_BELOW
      ? rect.bottom + TOOLBAR_GAP
      : Math.max(TOOLBAR_MARGIN, rect.top - TOOLBAR_LIFT);
  return { left, top };
}

/**
 * The anchor at the end of the selection's paragraph, or null when that is the last paragraph: a
 * stored text ending in blank lines has nothing after its last paragraph either.
 */
export function paragraphAnchor(
  content: string,
  selection: { start: number; end: number },
  chapterIdx: number,
): PagePlotAnchor | null {
  const offset = snapParagraphEnd(content, selection.end);
  if (offset === 0 || offset >= content.length || content.slice(offset).trim() === "") return null;
  const excerpt = cutHeadUnits(content.slice(selection.start, offset), EXCERPT_MAX).trim();
  return { chapterIdx, startMode: "paragraph", offset, excerpt };
}
