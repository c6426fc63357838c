/** What the plot panel shows for an anchor and its plan, and what it sends for them. */
import type { PlotBatchStatus } from "../../../shared/events.js";
import {
  PLOT_BATCH_SIZE,
  type PlotPlan,
  PlotPlanError,
  type PlotStartMode,
  planPlot,
} from "../../../shared/plot.js";
import type { ChapterMeta } from "../../../shared/records.js";
import type { PlotBatch } from "../../../shared/steering.js";
import type { PlotAnchorWire, PlotRewriteWire } from "../../../shared/wire.js";
import type { PagePlotAnchor } from "../../shell/store/store.js";

/**
 * Applied as the text box's maxLength, which browsers count in UTF-16 code units.
 */
export const DIRECTION_MAX = 2000;
/**
 * The 3 is written into the text, so it has to change together with PLOT_BATCH_SIZE.
 */
export const BATCH_SIZE_MESSAGE = "每次只能改写 3 章。";
export const PLAN_FALLBACK_MESSAGE = "这个起点无法改写。";
export const ARCHIVE_LINE = "被替换章节的旧稿会先存入版本历史，可对比或恢复。";

export const UNIT_HINT = { created: "新写", seeded: "续写后半章", replaced: "替换" } as const;

/**
 * Checks the batch size before anything else and then leaves the anchor to planPlot, which is not
 * told the size. Failures are thrown as errors; planFor turns them into values.
 */
export function pagePlanPlot(input: {
  fromIdx: number;
  startMode: PlotStartMode;
  startOffset: number | null;
  chapterCount: number;
  batchSize: number;
}): PlotPlan {
  if (input.batchSize !== PLOT_BATCH_SIZE) throw new PlotPlanError(BATCH_SIZE_MESSAGE);
  return planPlot({
    fromIdx: input.fromIdx,
    startMode: input.startMode,
    startOffset: input.startOffset,
    chapterCount: input.chapterCount,
  });
}

/**
 * Accepts whatever was thrown. An ordinary Error with an empty message falls through to the
 * fallback, so the panel does not end up with a blank line for it.
 */
export function planErrorText(error: unknown): string {
  if (error instanceof PlotPlanError) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return PLAN_FALLBACK_MESSAGE;
}

/**
 * Each side declares the other's key as undefined, so callers can read outcome.plan or
 * outcome.error without narrowing first.
 */
export type PlanOutcome = { plan: PlotPlan; error?: undefined } | { plan?: undefined; error: string };

/** The plan of an anchor, or none without an anchor or chapters. */
export function planFor(anchor: PagePlotAnchor | null, chapterCount: number): PlanOutcome | null {
  if (!anchor || chapterCount < 1) return null;
  try {
    return {
      plan: pagePlanPlot({
        fromIdx: anchor.chapterIdx,
        startMode: anchor.startMode,
        startOffset: anchor.offset,
        chapterCount,
        batchSize: PLOT_BATCH_SIZE,
      }),
    };
  } catch (error) {
    // Returned rather than rethrown because planFor is called during rendering, where an exception
    // would take the panel down.
    return { error: planErrorText(error) };
  }
}

/**
 * Gives "5–7" for 5 and 7, and just "4" for 4 and 4.
 */
const span = (first: number, last: number) => (first === last ? `${first}` : `${first}–${last}`);

/**
 * Takes the third unit as the end of the range, falling back to the first and then to 0 when units
 * are missing.
 */
export function targetRange(plan: PlotPlan): string {
  const first = plan.units[0]?.chapterIdx ?? 0;
  const last = plan.units[2]?.chapterIdx ?? first;
  return `第 ${span(first, last)} 章`;
}

export function planLines(anchor: PagePlotAnchor, plan: PlotPlan, chapterCount: number): string[] {
  const n = anchor.chapterIdx;
  const lines: string[] = [];
  if (anchor.startMode === "after") lines.push(`保留第 ${n} 章；重写${targetRange(plan)}。`);
  else if (anchor.startMode === "include")
    lines.push(`连同第 ${n} 章一起重写，并续写第 ${n + 1}–${n + 2} 章。`);
  else lines.push(`保留第 ${n} 章前 ${anchor.offset ?? 0} 字到段末，改写其后内容与第 ${n + 1}–${n + 2} 章。`);
  const created = plan.created;
  // Only the two ends are read, which relies on the created numbers being ascending and without
  // gaps. Include on 3 of 4 creates just chapter 5, so a single number is printed.
  if (created.length > 0) {
    lines.push(`第 ${span(created[0], created[created.length - 1])} 章尚不存在，会新建。`);
  }
  // Chapters behind the batch are mentioned only if they exist: after 3 of 10 gives staleFrom 7
  // and the line appears, while a batch reaching the end of the book leaves it out.
  if (plan.staleFrom <= chapterCount) lines.push(`第 ${plan.staleFrom} 章起标记为待校对。`);
  lines.push(ARCHIVE_LINE);
  return lines;
}

/**
 * Being newly created is tested before the kept prefix, so a created chapter is labelled as new
 * whatever its prefix says.
 */
export function unitRows(plan: PlotPlan): { idx: number; hint: string }[] {
  return plan.units.map((unit) => ({
    idx: unit.chapterIdx,
    hint: plan.created.includes(unit.chapterIdx)
      ? UNIT_HINT.created
      : unit.keepPrefixChars > 0
        ? UNIT_HINT.seeded
        : UNIT_HINT.replaced,
  }));
}

export function confirmSentence(anchor: PagePlotAnchor, plan: PlotPlan): string {
  const a = anchor.chapterIdx;
  const first = plan.units[0]?.chapterIdx ?? 0;
  const last = plan.units[2]?.chapterIdx ?? first;
  if (anchor.startMode === "after") return `保留第 ${a} 章，重写第 ${first}–${last} 章。`;
  if (anchor.startMode === "include") return `连同第 ${a} 章一起重写，范围到第 ${last} 章。`;
  // A paragraph batch begins with the anchor chapter itself, which is only partly rewritten. The
  // whole chapters start one later: units 2–4 read as "3–4".
  return `保留第 ${a} 章到段末，重写其后内容与第 ${first + 1}–${last} 章。`;
}

/** The offset goes along as null for chapter anchors: the host wants the key present. */
export function plotBeatsPayload(projectId: string, anchor: PagePlotAnchor): PlotAnchorWire {
  return {
    projectId,
    fromIdx: anchor.chapterIdx,
    startMode: anchor.startMode,
    startOffset: anchor.startMode === "paragraph" ? anchor.offset : null,
  };
}

export function plotRewritePayload(
  projectId: string,
  anchor: PagePlotAnchor,
  direction: string,
): PlotRewriteWire {
  // The direction is trimmed here too, so the payload does not depend on the caller having done
  // it.
  return { ...plotBeatsPayload(projectId, anchor), direction: direction.trim(), batchSize: 3 };
}

/** The number of the book's last chapter, 0 without chapters. */
export function chapterCountOf(chapters: readonly ChapterMeta[]): number {
  // Relies on the chapters being in ascending order, as only the last entry is read.
  return chapters.length > 0 ? chapters[chapters.length - 1].idx : 0;
}

/** Whether an anchor differs in what a plan or a suggestion depends on. */
export function sameAnchorPoint(a: PagePlotAnchor | null, b: PagePlotAnchor | null): boolean {
  // Two missing anchors count as the same point, one missing anchor does not. The excerpt is left
  // out of the comparison because it is only shown, not planned with.
  if (!a || !b) return a === b;
  return a.chapterIdx === b.chapterIdx && a.startMode === b.startMode && a.offset === b.offset;
}

/**
 * Returns a new object on every call, which the panel relies on to tell its own default from an
 * anchor chosen later with equal values.
 */
export function chapterAnchor(chapterIdx: number, startMode: "after" | "include"): PagePlotAnchor {
  return { chapterIdx, startMode, offset: null, excerpt: "" };
}

/**
 * A blank direction counts as none. "After" and "paragraph" build on text in the anchor chapter
 * and need some to be there, whereas "include" rewrites that chapter and may start from an empty
 * one.
 */
export function runEnabled(input: {
  hasPlan: boolean;
  running: boolean;
  starting: boolean;
  direction: string;
  anchorHasText: boolean;
  mode: PlotStartMode | null;
}): boolean {
  return (
    input.hasPlan &&
    !input.running &&
    !input.starting &&
    input.direction.trim() !== "" &&
    (input.anchorHasText || input.mode === "include")
  );
}

export const BATCH_BADGE: Record<PlotBatchStatus, string> = {
  running: "写作中",
  done: "已完成",
  failed: "中途停下",
  stopped: "已停止",
};

/**
 * A batch without a status is labelled as stopped, in step with the progress section, which offers
 * a redo in that case.
 */
export function batchBadge(status: PlotBatchStatus | null): string {
  return status ? BATCH_BADGE[status] : BATCH_BADGE.stopped;
}

/**
 * Reads the last unit by length rather than by a fixed place, and an empty batch gives 0–0 instead
 * of throwing.
 */
export function startToast(batch: PlotBatch): string {
  const first = batch.units[0]?.idx ?? 0;
  const last = batch.units[batch.units.length - 1]?.idx ?? 0;
  return `已开始改写第 ${first}–${last} 章，旧稿已存入版本历史。`;
}
