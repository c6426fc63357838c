/**
 * The events the host pushes to the page, one record kind per `type` value, and the job and
 * usage records they carry. Host, bridge and page all import this one module.
 */
import type { ChapterMeta, Project } from "./records.js";

export type JobType = "chapter" | "summary" | "check";
export type JobStatus = "queued" | "running" | "done" | "cancelled" | "error";

/** A task of the queue as kept in memory and published to the page. */
export interface Job {
  id: string;
  type: JobType;
  chapterId: string;
  projectId: string;
  label: string;
  status: JobStatus;
  progress: number;
  error: string;
  createdAt: number;
}

/** Recorded model requests of all books. */
export interface UsageSummary {
  requests: number;
  promptTokens: number;
  completionTokens: number;
  last30DaysRequests: number;
}

export const EVENT_TYPES = {
  chapterDelta: "chapter-delta",
  chapterReset: "chapter-reset",
  chapterChanged: "chapter-changed",
  chapterContent: "chapter-content",
  chapterRemoved: "chapter-removed",
  projectChanged: "project-changed",
  projectsChanged: "projects-changed",
  directivesChanged: "directives-changed",
  jobsChanged: "jobs-changed",
  notice: "notice",
  usageChanged: "usage-changed",
  plotBatch: "plot-batch",
  analysisChanged: "analysis-changed",
  shelvesChanged: "shelves-changed",
} as const;

export type AppEventType = (typeof EVENT_TYPES)[keyof typeof EVENT_TYPES];

/** Visible text to append to the live text of a chapter being written. */
export interface ChapterDeltaEvent {
  type: typeof EVENT_TYPES.chapterDelta;
  chapterId: string;
  projectId: string;
  idx: number;
  /** The UTF-16 length of the live text before `text`: the last reset's base plus the deltas since. */
  from: number;
  text: string;
}

/** The live text restarts from `base` (empty when absent). */
export interface ChapterResetEvent {
  type: typeof EVENT_TYPES.chapterReset;
  chapterId: string;
  projectId: string;
  idx: number;
  base?: string;
}

export interface ChapterChangedEvent {
  type: typeof EVENT_TYPES.chapterChanged;
  chapter: ChapterMeta;
}

export interface ChapterContentEvent {
  type: typeof EVENT_TYPES.chapterContent;
  chapter: ChapterMeta;
  content: string;
}

/** `idx` is the index the deleted chapter had; later chapters have moved down. */
export interface ChapterRemovedEvent {
  type: typeof EVENT_TYPES.chapterRemoved;
  projectId: string;
  idx: number;
}

export interface ProjectChangedEvent {
  type: typeof EVENT_TYPES.projectChanged;
  project: Project;
}

/** Something on a bookshelf row changed; receivers reload the book list. */
export interface ProjectsChangedEvent {
  type: typeof EVENT_TYPES.projectsChanged;
}

export interface DirectivesChangedEvent {
  type: typeof EVENT_TYPES.directivesChanged;
  projectId: string;
}

/** Every queued and running job of all books, in the order they were queued. */
export interface JobsChangedEvent {
  type: typeof EVENT_TYPES.jobsChanged;
  jobs: Job[];
}

export type NoticeTone = "info" | "error";

export interface NoticeEvent {
  type: typeof EVENT_TYPES.notice;
  tone: NoticeTone;
  message: string;
}

export interface UsageChangedEvent {
  type: typeof EVENT_TYPES.usageChanged;
  usage: UsageSummary;
}

export type PlotBatchStatus = "running" | "done" | "failed" | "stopped";

/** `message` is present only with "failed". */
export interface PlotBatchEvent {
  type: typeof EVENT_TYPES.plotBatch;
  batchId: string;
  projectId: string;
  status: PlotBatchStatus;
  unitIdx: number;
  message?: string;
}

export interface AnalysisChangedEvent {
  type: typeof EVENT_TYPES.analysisChanged;
  projectId: string;
}

export interface ShelvesChangedEvent {
  type: typeof EVENT_TYPES.shelvesChanged;
}

export type AppEvent =
  | ChapterDeltaEvent
  | ChapterResetEvent
  | ChapterChangedEvent
  | ChapterContentEvent
  | ChapterRemovedEvent
  | ProjectChangedEvent
  | ProjectsChangedEvent
  | DirectivesChangedEvent
  | JobsChangedEvent
  | NoticeEvent
  | UsageChangedEvent
  | PlotBatchEvent
  | AnalysisChangedEvent
  | ShelvesChangedEvent;
