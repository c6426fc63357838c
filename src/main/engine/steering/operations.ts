/** The steering operations the story engine offers, gathered so the engine delegates to one place. */
export type { Directive, DirectiveScope } from "../../../shared/records.js";
export type { ApplyResult, BeatSuggestions, PlotBatch, RewritePreview } from "../../../shared/steering.js";
export type { TargetSelection } from "../writers/writer.js";
export { beats, type PlotAnchorInput, plotBeats } from "./beats.js";
export { deleteChapter } from "./chapter-deletion.js";
export { createDirective } from "./directives.js";
export type { PlotRewriteInput } from "./plot-batch.js";
export { regenerateChapter } from "./regeneration.js";
export { applyPreview } from "./rewrite-apply.js";
export {
  discardPreview,
  fixIssues,
  type ManualPreviewInput,
  previewManual,
  previewRewrite,
  selectTargets,
} from "./rewrite-previews.js";
export { type StaleAction, staleAction } from "./stale-chapters.js";
export { restoreVersion } from "./versions-restore.js";
