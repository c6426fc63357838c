/*
 * Sets the contract between the engine and whatever does the model work: request and result
 * shapes, the Writer interface, and the helpers for stopping. A caller fills a request object,
 * passes it with an AbortSignal, and awaits a normalized result. A stopped operation is expected
 * to end with the error made by abortError, which callers can tell from a real failure by its
 * name.
 */
import type {
  ChapterIssue,
  ChapterOutline,
  CharacterState,
  Project,
  RoleTag,
  StoredChunk,
} from "../../../shared/records.js";
import type { ManualRewriteMode } from "../../../shared/rewrite-modes.js";
import type { RewriteEditAction } from "../../../shared/steering.js";

export interface ChapterSummary {
  who_did_what: string;
  relationship_change: string;
  new_info: string;
  foreshadow_planted: string[];
  foreshadow_paid: string[];
  ending_hook: string;
}

export type {
  ModelTestResult,
  RewriteTarget,
  SetupDraft,
  SkeletonChapter,
  SkeletonCharacter,
  StorySkeleton,
  TargetSelection,
} from "../../../shared/wire.js";
/**
 * Re-exported so that users of the request types can import the chunk type from the same place.
 */
export type { StoredChunk };

import type {
  ModelTestResult,
  RewriteTarget,
  SetupDraft,
  StorySkeleton,
  TargetSelection,
} from "../../../shared/wire.js";

/** What the model may do to one paragraph: the same actions an applied edit records. */
export type RewriteAction = RewriteEditAction;

export interface WritingPrompt {
  system: string;
  user: string;
  tokens: number;
}

/**
 * The prompt is complete and ready to send, and RemoteWriter uses nothing else. The other fields
 * give the same chapter as data, for a writer that does not work from the prompt.
 */
export interface ChapterWriteInput {
  prompt: WritingPrompt;
  project: Project;
  characters: { name: string; profile: string }[];
  chapterIdx: number;
  chapterTitle: string;
  outline: ChapterOutline | null;
  previousTail: string;
  minWords: number;
  maxWords: number;
}

export interface OutlineRequest {
  project: Project;
  characters: { name: string; profile: string; state: CharacterState }[];
  idx: number;
  recentSummaries: string[];
  previousHook: string;
  directives: string[];
  /**
   * Null when the chapter has no plan yet; the writer then has to supply a title itself.
   */
  planned: { title: string; goals: string[]; hook: string } | null;
}

export interface SummaryRequest {
  project: Project;
  chapterIdx: number;
  chapterTitle: string;
  content: string;
  characterNames: string[];
}

export interface BeatsRequest {
  project: Project;
  idx: number;
  recent: string;
  lastContent: string;
  characterNames: string[];
}

/**
 * chunks are the paragraphs the reply may point at, and maxTargets limits how many of them are
 * chosen.
 */
export interface SelectTargetsRequest {
  chapterIdx: number;
  chapterTitle: string;
  outline: ChapterOutline | null;
  chunks: StoredChunk[];
  instruction: string;
  maxTargets: number;
}

/**
 * candidates is the selection being double-checked. An empty list is valid and needs no model
 * request.
 */
export interface VerifyTargetsRequest {
  chapterIdx: number;
  instruction: string;
  chunks: StoredChunk[];
  candidates: RewriteTarget[];
}

export interface RewriteChunkRequest {
  instruction: string;
  hint: string;
  roleTag: RoleTag;
  before: string;
  after: string;
  original: string;
  chapterTitle: string;
}

export interface RewriteManualRequest {
  mode: ManualRewriteMode;
  instruction: string;
  selected: string;
  before: string;
  after: string;
  chapterTitle: string;
}

export interface CheckRequest {
  setting: string;
  chapterTitle: string;
  content: string;
}

export type WriterMode = "builtin" | "openai";

/** Every piece of model work goes through this; a writer serves one operation and is dropped. */
export interface Writer {
  readonly mode: WriterMode;
  complete(system: string, user: string, signal: AbortSignal): Promise<string>;
  /**
   * onDelta receives the text piece by piece while the promise resolves to all of it, so a caller
   * must not add the result to what it has collected.
   */
  streamChapter(
    input: ChapterWriteInput,
    onDelta: (text: string) => void,
    signal: AbortSignal,
  ): Promise<string>;
  writeSkeleton(draft: SetupDraft, signal: AbortSignal): Promise<StorySkeleton>;
  writeOutline(input: OutlineRequest, signal: AbortSignal): Promise<ChapterOutline>;
  summarize(input: SummaryRequest, signal: AbortSignal): Promise<ChapterSummary>;
  beats(input: BeatsRequest, signal: AbortSignal): Promise<string[]>;
  selectTargets(input: SelectTargetsRequest, signal: AbortSignal): Promise<TargetSelection>;
  /**
   * Resolves to the chunk ids that stay selected, not to targets.
   */
  verifyTargets(input: VerifyTargetsRequest, signal: AbortSignal): Promise<string[]>;
  rewriteChunk(input: RewriteChunkRequest, signal: AbortSignal): Promise<string>;
  rewriteManual(input: RewriteManualRequest, signal: AbortSignal): Promise<string>;
  /**
   * An empty list can mean a failed check as well as a chapter without issues.
   */
  check(input: CheckRequest, signal: AbortSignal): Promise<ChapterIssue[]>;
  /**
   * Resolves for a failed connection too, with ok false and the reason in detail.
   */
  test(signal: AbortSignal): Promise<ModelTestResult>;
}

export const ABORT_MESSAGE = "Aborted";

/** The one way a stopped operation ends: an error named "AbortError", never an AppError. */
export function abortError(): Error {
  const error = new Error(ABORT_MESSAGE);
  error.name = "AbortError";
  return error;
}

/**
 * For use between steps that do not watch the signal themselves; it does nothing while the signal
 * is live.
 */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

/** A plain timer pause; it does not watch any signal. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
