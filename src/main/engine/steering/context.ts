/**
 * What the steering operations (beats, directives, plot batches, rewrite previews, versions, stale
 * chapters, regeneration and deletion) use of the story engine beyond its core: the previews and
 * running plot batches it holds in memory. Their records live here, so no operation imports another
 * for its types.
 */

import type { PlotPlan } from "../../../shared/plot.js";
import type { RewritePreview } from "../../../shared/steering.js";
import type { EngineCore } from "../core/engine-core.js";
import type { ChunkSnapshot } from "./rewrite-compose.js";

export interface SteeringEngine extends EngineCore {
  readonly previews: Map<string, HeldPreview>;
  readonly plotBatches: Map<string, PlotBatchRecord>;
  /** Books whose plot request has passed its checks but is not yet registered as a batch. */
  readonly pendingPlots: Set<string>;
}

export interface HeldPreview extends RewritePreview {
  projectId: string;
  baseContent: string;
  /** Every passage found when the edits were made, also those whose edit was then left out. */
  chunks: Map<string, ChunkSnapshot>;
  manualRange: { start: number; end: number } | null;
  createdAt: number;
}

export interface PlotBatchRecord {
  batchId: string;
  projectId: string;
  plan: PlotPlan;
  directiveId: string;
  /** The next unit to prepare; the unit in progress is nextIndex − 1. */
  nextIndex: number;
  stopped: boolean;
  /** Unit chapter index → chapter id. */
  chapterIds: Map<number, string>;
  /** Archived unit index → its version id, or null when the chapter had no text. */
  versions: Map<number, string | null>;
}
