/**
 * The records that cross the bridge: what the host's replies carry and what the page sends.
 * Both processes name them from here so the page never reaches into the host.
 */
import type { Job, UsageSummary } from "./events.js";
import type {
  ChapterMeta,
  Character,
  Directive,
  Project,
  ProjectListItem,
  RoleTag,
  StoryStateEntry,
} from "./records.js";
import type { AppSettings } from "./settings.js";
import type { RewriteEditAction } from "./steering.js";

/** The formats `exportBook` writes, in the order every export menu lists them. */
export const EXPORT_FORMATS = ["txt", "md", "epub", "docx", "pdf"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface ReplyFailure {
  code: string;
  message: string;
}

export type ReplyEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; error: ReplyFailure };

export interface ResumeTarget {
  projectId: string;
  chapterIdx: number;
}

export interface BootstrapData {
  projects: ProjectListItem[];
  settings: AppSettings;
  activeJobs: Job[];
  notices: string[];
  platform: string;
  version: string;
  dataDir: string;
  usage: UsageSummary;
  resume: ResumeTarget | null;
}

export interface ReaderData {
  project: Project;
  chapters: ChapterMeta[];
  directives: Directive[];
  characters: Character[];
  storyState: StoryStateEntry[];
  activeJobs: Job[];
}

/** What the new-book wizard hands over to draft a skeleton. */
export interface SetupDraft {
  themePrompt: string;
  genre: string;
  tone: string;
  pov: string;
  targetLenPerChapter: number;
  styleSample: string;
  styleGuide: string;
}

export interface SkeletonCharacter {
  name: string;
  identity: string;
  desire: string;
  secret: string;
}

export interface SkeletonChapter {
  title: string;
  goals: string[];
  hook: string;
}

export interface StorySkeleton {
  titles: string[];
  sellingPoint: string;
  synopsis: string;
  characters: SkeletonCharacter[];
  world: string[];
  chapters: SkeletonChapter[];
}

export interface RewriteTarget {
  chunkId: string;
  displayId: string;
  idx: number;
  text: string;
  roleTag: RoleTag;
  action: RewriteEditAction;
  reason: string;
  hint: string;
}

export interface TargetSelection {
  targets: RewriteTarget[];
  globalNote: string;
}

export interface ModelTestResult {
  ok: boolean;
  detail: string;
  latencyMs: number;
}

export interface SkeletonChapterPlan {
  title: string;
  goals: string[];
  hook: string;
}

/** What the store reads of an edited story skeleton; the chosen title arrives separately. */
export interface SkeletonInput {
  sellingPoint: string;
  synopsis: string;
  characters: readonly SkeletonCharacter[];
  world: readonly string[];
  chapters: readonly SkeletonChapterPlan[];
}

export interface CreateProjectInput {
  title: string;
  themePrompt: string;
  genre: string;
  tone: string;
  pov: string;
  targetLenPerChapter: number;
  styleSample: string;
  styleGuide: string;
  skeleton: SkeletonInput;
}

export interface ImportChapterInput {
  title: string;
  content: string;
  html?: string;
  volume?: string;
  level?: number;
}

export interface ImportBookInput {
  title: string;
  genre: string;
  tone: string;
  pov: string;
  styleSample: string;
  styleGuide: string;
  /** The user's target for continued chapters; the dialog starts it at `medianWordCount`. */
  targetLenPerChapter: number;
  sourceFile: string;
  author?: string;
  series?: string;
  publisher?: string;
  language?: string;
  description?: string;
  tags?: readonly string[];
  coverData?: string;
  chapters: readonly ImportChapterInput[];
}

export interface ExportResult {
  path: string;
  chapters: number;
  words: number;
}
