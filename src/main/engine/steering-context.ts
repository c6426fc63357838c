/**
 * What the steering operations (beats, directives, plot batches, rewrite previews, versions, stale
 * chapters, regeneration and deletion) use of the story engine beyond its core: the previews and
 * running plot batches it holds in memory.
 */
import type { EngineCore } from "./engine-core.js";
import type { PlotBatchRecord } from "./plot-batch.js";
import type { HeldPreview } from "./rewrite-previews.js";

export interface SteeringEngine extends EngineCore {
  readonly previews: Map<string, HeldPreview>;
  readonly plotBatches: Map<string, PlotBatchRecord>;
  /** Books whose plot request has passed its checks but is not yet registered as a batch. */
  readonly pendingPlots: Set<string>;
}
