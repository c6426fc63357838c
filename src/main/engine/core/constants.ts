/** Limits the engine's operations share. */

/** Every model call made directly for a request ends as a stop after this long. */
export const TASK_TIMEOUT = 180_000;
/** Age after which a held rewrite preview can no longer be applied. */
export const PREVIEW_TTL = 30 * 60 * 1000;
/** Change ratio above which a restored version or an applied rewrite marks the later chapters stale. */
export const STALE_THRESHOLD = 0.2;
/** The model test stops after this long, whatever the request's own limit. */
export const MODEL_TEST_LIMIT_MS = 45_000;
