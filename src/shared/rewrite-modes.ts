/** The five selection rewrite modes, in the order the selection toolbar offers them. */
export const MANUAL_REWRITE_MODES = ["rewrite", "expand", "condense", "tone", "continue"] as const;

export type ManualRewriteMode = (typeof MANUAL_REWRITE_MODES)[number];
