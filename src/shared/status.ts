/**
 * The chapter status machine. Both processes consult it: the host before every guarded write, the
 * page to know which chapters have text.
 */
import type { ChapterStatus } from "./records.js";

/** Allowed changes; staying in the same status is always allowed and every status may become draft. */
export const TRANSITIONS: Readonly<Record<ChapterStatus, readonly ChapterStatus[]>> = {
  outline: ["queued", "draft"],
  queued: ["generating", "draft", "outline", "final", "stale"],
  generating: ["draft", "final", "queued"],
  draft: ["queued", "generating", "final", "stale"],
  final: ["stale", "queued", "draft"],
  stale: ["queued", "final", "draft"],
};

const READABLE: ReadonlySet<ChapterStatus> = new Set(["draft", "final", "stale"]);

/** Not an AppError: the request service answers it with its own "state" reply. */
export class InvalidTransitionError extends Error {
  readonly from: ChapterStatus;
  readonly to: ChapterStatus;
  constructor(from: ChapterStatus, to: ChapterStatus) {
    super(`章节状态不能从 ${from} 变为 ${to}`);
    this.name = "InvalidTransitionError";
    this.from = from;
    this.to = to;
  }
}

export function canTransition(from: ChapterStatus, to: ChapterStatus): boolean {
  return from === to || (TRANSITIONS[from]?.includes(to) ?? false);
}

export function assertTransition(from: ChapterStatus, to: ChapterStatus): void {
  if (!canTransition(from, to)) throw new InvalidTransitionError(from, to);
}

export function isReadableStatus(status: ChapterStatus): boolean {
  return READABLE.has(status);
}
