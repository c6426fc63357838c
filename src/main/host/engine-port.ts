/** What the request service asks of the writing engine, typed by the replies it relays. */
import type { Job } from "../../shared/events.js";
import type { ChapterMeta, ChapterOutline, Directive, Project } from "../../shared/records.js";
import type { ApplyResult, BeatSuggestions, PlotBatch, RewritePreview } from "../../shared/steering.js";
import type { ModelTestResult, StorySkeleton, TargetSelection } from "../../shared/wire.js";
import type { RequestInput } from "./schemas.js";

/**
 * Lets an engine answer at once or later. Callers should await in either case, which works for a
 * plain value too.
 */
type Maybe<T> = T | Promise<T>;

/**
 * Methods typed unknown promise nothing about their result, so a caller can only wait for them and
 * must not read what they return.
 */
export interface HostEngine {
  readonly writerMode: "openai" | "builtin";
  /**
   * The one call here that takes an abort signal; chapters and plot batches are cancelled by id
   * through methods of their own.
   */
  complete(system: string, user: string, signal?: AbortSignal): Promise<string>;
  activeJobs(): Job[];
  /** What has streamed of a chapter being written; undefined for any other chapter. */
  liveText(chapterId: string): string | undefined;
  /**
   * Only cancelAll is visible from here; the rest of the queue stays the engine's own affair.
   */
  readonly queue: { cancelAll(): Promise<unknown> };

  createSkeleton(draft: RequestInput<"skeletonCreate">): Promise<StorySkeleton>;
  createBook(input: RequestInput<"bookCreate">): Maybe<Project>;
  importBook(input: RequestInput<"bookImport">): Maybe<Project>;
  testModel(baseUrl: string, apiKey: string, model: string): Promise<ModelTestResult>;
  deleteBook(projectId: string): Promise<unknown>;
  /**
   * The patch type leaves out projectId because the book is named by the first argument alone.
   */
  updateBookProject(
    projectId: string,
    patch: Omit<RequestInput<"projectUpdate">, "projectId">,
  ): Maybe<Project>;
  updateOutline(chapterId: string, outline: ChapterOutline): Maybe<ChapterMeta>;
  enterReader(projectId: string, chapterIdx: number): unknown;
  updateReadCursor(projectId: string, chapterIdx: number, ratio: number): unknown;
  /**
   * Names the chapter by book and number, while the three calls below take a chapter id.
   */
  enqueueChapter(projectId: string, idx: number, options: { urgent: boolean }): unknown;
  cancelChapter(chapterId: string): unknown;
  regenerateChapter(chapterId: string): unknown;
  deleteChapter(chapterId: string): unknown;

  /**
   * The scope type is taken from the request schema, so a change there reaches this signature
   * without an edit.
   */
  createDirective(
    projectId: string,
    scope: RequestInput<"directiveCreate">["scope"],
    content: string,
  ): Maybe<Directive>;
  deactivateDirective(projectId: string, directiveId: string): unknown;
  beats(projectId: string, chapterIdx: number): Promise<BeatSuggestions>;
  plotBeats(anchor: RequestInput<"plotBeats">): Promise<BeatSuggestions>;
  plotRewrite(input: RequestInput<"plotRewrite">): Promise<PlotBatch>;
  plotCancel(projectId: string, batchId: string): unknown;

  /**
   * The first of two steps: previewRewrite wants explicit target ids. It, previewManual and
   * fixIssues each return a preview, which is then settled by its id through applyPreview or
   * discardPreview.
   */
  selectTargets(chapterId: string, instruction: string): Promise<TargetSelection>;
  previewRewrite(chapterId: string, instruction: string, targetIds: string[]): Promise<RewritePreview>;
  previewManual(input: RequestInput<"rewriteManual">): Promise<RewritePreview>;
  fixIssues(chapterId: string, issueText: string): Promise<RewritePreview>;
  applyPreview(previewId: string, editIds?: string[]): Maybe<ApplyResult>;
  discardPreview(previewId: string): unknown;
  restoreVersion(chapterId: string, versionId: string): Maybe<ApplyResult>;
  staleAction(chapterId: string, action: RequestInput<"staleAction">["action"]): Maybe<ChapterMeta>;
}
