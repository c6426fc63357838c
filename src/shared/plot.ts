/**
 * Planning a three-chapter plot continuation from an anchor, and snapping an offset to a
 * paragraph end. Host and page plan the same batch, so this stays pure.
 */
import { splitContent } from "./text.js";

/** The highest chapter index a plan may reach. */
export const MAX_CHAPTERS = 2000;
export const PLOT_BATCH_SIZE = 3;

export type PlotStartMode = "after" | "include" | "paragraph";
export const PLOT_START_MODES: readonly PlotStartMode[] = ["after", "include", "paragraph"];

export interface PlotPlanInput {
  fromIdx: number;
  /** Checked at run time: an unknown mode is refused with its own message. */
  startMode: PlotStartMode | string;
  startOffset?: number | null;
  chapterCount: number;
}

export interface PlotUnit {
  chapterIdx: number;
  /** Units of the first chapter's current text kept in front of the new text. */
  keepPrefixChars: number;
}

export interface PlotPlan {
  units: PlotUnit[];
  archived: number[];
  created: number[];
  replaceTo: number;
  staleFrom: number;
  directive: { starts: number; expires: number };
}

/** A refused plan; the message is shown to the user as it stands. */
export class PlotPlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlotPlanError";
  }
}

export const PLOT_PLAN_MESSAGES = {
  noAnchor: "请选择一个已有的章节作为起点。",
  anchorMissing: "起点章节不存在，请刷新目录后重试。",
  needParagraph: "请选择本章中的一段文字作为改写起点。",
  unknownMode: "未知的改写起点。",
  noParagraphWanted: "章节起点不需要段落位置。",
  tooFar: `书最多 ${MAX_CHAPTERS} 章，当前位置放不下 3 章。请换一个靠前的起点。`,
} as const;

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function planPlot(input: PlotPlanInput): PlotPlan {
  const { fromIdx, startMode, startOffset, chapterCount } = input;
  if (!Number.isInteger(fromIdx) || fromIdx < 1) throw new PlotPlanError(PLOT_PLAN_MESSAGES.noAnchor);
  if (!(chapterCount >= 0) || fromIdx > chapterCount)
    throw new PlotPlanError(PLOT_PLAN_MESSAGES.anchorMissing);
  if (
    startMode === "paragraph" &&
    (isNone(startOffset) || !Number.isInteger(startOffset) || startOffset <= 0)
  ) {
    throw new PlotPlanError(PLOT_PLAN_MESSAGES.needParagraph);
  }
  if (!(PLOT_START_MODES as readonly string[]).includes(startMode)) {
    throw new PlotPlanError(PLOT_PLAN_MESSAGES.unknownMode);
  }
  if (startMode !== "paragraph" && !isNone(startOffset)) {
    throw new PlotPlanError(PLOT_PLAN_MESSAGES.noParagraphWanted);
  }
  const first = startMode === "after" ? fromIdx + 1 : fromIdx;
  const indexes = Array.from({ length: PLOT_BATCH_SIZE }, (_, i) => first + i);
  const replaceTo = indexes[PLOT_BATCH_SIZE - 1];
  if (replaceTo > MAX_CHAPTERS) throw new PlotPlanError(PLOT_PLAN_MESSAGES.tooFar);
  const keepFirst = startMode === "paragraph" ? (startOffset as number) : 0;
  return {
    units: indexes.map((chapterIdx, i) => ({ chapterIdx, keepPrefixChars: i === 0 ? keepFirst : 0 })),
    archived: indexes.filter((idx) => idx <= chapterCount),
    created: indexes.filter((idx) => idx > chapterCount),
    replaceTo,
    staleFrom: replaceTo + 1,
    directive: { starts: first, expires: replaceTo },
  };
}

/** Moves an offset forward to the end of its paragraph; an offset already at a paragraph end stays. */
export function snapParagraphEnd(content: string, offset: number): number {
  if (!content) return 0;
  const whole = Math.floor(offset);
  if (!(whole > 0)) return 0;
  const at = Math.min(whole, content.length);
  for (const paragraph of splitContent(content)) {
    if (paragraph.end >= at) return paragraph.end;
  }
  return content.length;
}
