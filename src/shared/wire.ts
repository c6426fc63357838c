/**
 * The records that cross the bridge: what the host's replies carry and what the page sends.
 * Both processes name them from here so the page never reaches into the host.
 */
import type { Job, UsageSummary } from "./events.js";
import type { PlotStartMode } from "./plot.js";
import type {
  Chapter,
  ChapterMeta,
  Character,
  Directive,
  DirectiveScope,
  Project,
  ProjectListItem,
  ReadStatus,
  RoleTag,
  StoryStateEntry,
} from "./records.js";
import type { ManualRewriteMode } from "./rewrite-modes.js";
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

/**
 * A chapter as `readChapter` answers it. While the chapter is being written, `liveText` is what has
 * streamed so far (the stored content lags behind by up to one partial save).
 */
export interface ChapterReply extends Chapter {
  liveText?: string;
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

/** The payloads of the requests that send one record; optional fields travel as absent. */

export interface ImportUrlInput {
  url: string;
  name?: string;
}

export interface OutlineInput {
  chapterId: string;
  title: string;
  goals: readonly string[];
  advance: readonly string[];
  forbidden: readonly string[];
  hook: string;
}

export interface ModelTestInput {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface DirectiveInput {
  projectId: string;
  scope: DirectiveScope;
  content: string;
}

/** Where a plot continuation starts, as the host reads it. */
export interface PlotAnchorWire {
  projectId: string;
  fromIdx: number;
  startMode: PlotStartMode;
  /** The paragraph-end offset for "paragraph", else null. */
  startOffset: number | null;
}

export interface PlotRewriteWire extends PlotAnchorWire {
  direction: string;
  batchSize: 3;
}

export interface ManualRewriteInput {
  projectId: string;
  chapterId: string;
  start: number;
  end: number;
  mode: ManualRewriteMode;
  instruction: string;
}

export interface SearchInput {
  query: string;
  projectId?: string | null;
  limit?: number;
  beforeIdx?: number | null;
}

export interface BookmarkInput {
  projectId: string;
  chapterId: string;
  chapterIdx: number;
  ratio: number;
  label?: string;
  excerpt?: string;
}

export interface ReadingInput {
  projectId: string;
  seconds: number;
  words: number;
}

export interface QaAskInput {
  projectId: string;
  chapterIdx: number;
  question: string;
  selection?: string;
  allowSpoilers?: boolean;
}

export interface AnalyzeChapterInput {
  projectId: string;
  chapterIdx: number;
}

export interface AnalyzeBookInput {
  projectId: string;
  sampleSize?: number;
}

/** The writing settings of one book that `updateProject` changes. */
export interface ProjectSettingsPatch {
  title?: string;
  styleSample?: string;
  styleGuide?: string;
  buffer?: number;
  chapterMin?: number;
  chapterMax?: number;
}

/** The catalogue data that `updateProjectMeta` changes. */
export interface ProjectMetaPatch {
  title?: string;
  author?: string;
  series?: string;
  publisher?: string;
  language?: string;
  description?: string;
  tags?: readonly string[];
  rating?: number;
  readStatus?: ReadStatus;
  coverData?: string;
}

export type StaleAction = "rewrite" | "resummarize" | "ignore";
