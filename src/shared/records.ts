/**
 * The plain records the store hands out. They cross to the page unchanged inside replies and
 * events, so their field names are part of the command interface. Text fields are never absent
 * (the empty text stands for none); a `number | null` field is null when its column is.
 */

export type ReadStatus = "none" | "want" | "reading" | "done" | "dropped";
export const READ_STATUSES: readonly ReadStatus[] = ["none", "want", "reading", "done", "dropped"];

export type ProjectSource = "generated" | "imported";

export interface Project {
  id: string;
  title: string;
  themePrompt: string;
  genre: string;
  tone: string;
  pov: string;
  styleGuide: string;
  styleSample: string;
  targetLenPerChapter: number;
  synopsis: string;
  sellingPoint: string;
  createdAt: number;
  updatedAt: number;
  lastChapterIdx: number;
  lastOffsetRatio: number;
  buffer: number;
  chapterMin: number;
  chapterMax: number;
  source: ProjectSource;
  importedAt: number | null;
  originalFile: string;
  author: string;
  series: string;
  publisher: string;
  language: string;
  description: string;
  tags: string[];
  rating: number;
  readStatus: ReadStatus;
  /** A data URL, or empty. */
  coverData: string;
}

/** One bookshelf row, built from a book and its chapters. */
export interface ProjectListItem {
  id: string;
  title: string;
  genre: string;
  source: ProjectSource;
  chapterCount: number;
  /** Chapters that hold text (draft, final or stale with words); outline and queued places do not count. */
  writtenCount: number;
  readChapter: number;
  wordCount: number;
  updatedAt: number;
  createdAt: number;
  /** Which of five cover styles the shelf gives the book. */
  coverIndex: number;
  hasPartial: boolean;
  author: string;
  series: string;
  tags: string[];
  rating: number;
  readStatus: ReadStatus;
  coverData: string;
  lastOffsetRatio: number;
}

export type ChapterStatus = "outline" | "queued" | "generating" | "draft" | "final" | "stale";
export const CHAPTER_STATUSES: readonly ChapterStatus[] = [
  "outline",
  "queued",
  "generating",
  "draft",
  "final",
  "stale",
];

/** A chapter's plan: its goals, the threads it advances, what it must not do, its closing hook. */
export interface ChapterOutline {
  title: string;
  goals: string[];
  advance: string[];
  forbidden: string[];
  hook: string;
}

export type ChapterIssueType = "name" | "timeline" | "ability" | "foreshadow" | "pov";
export const CHAPTER_ISSUE_TYPES: readonly ChapterIssueType[] = [
  "name",
  "timeline",
  "ability",
  "foreshadow",
  "pov",
];

export interface ChapterIssue {
  type: ChapterIssueType;
  /** Never empty. */
  detail: string;
  /** A hint at the passage concerned, possibly empty. */
  chunkHint: string;
}

export interface Chapter {
  id: string;
  projectId: string;
  idx: number;
  title: string;
  status: ChapterStatus;
  content: string;
  html: string;
  volume: string;
  level: number;
  wordCount: number;
  summaryL1: string;
  summaryL2: string;
  outline: ChapterOutline | null;
  version: number;
  generatedAt: number | null;
  staleReason: string;
  error: string;
  issues: ChapterIssue[];
  updatedAt: number;
  lastOffsetRatio: number;
}

/** A chapter without its text, as lists, events and the reader's data carry it. */
export interface ChapterMeta {
  id: string;
  projectId: string;
  idx: number;
  title: string;
  status: ChapterStatus;
  wordCount: number;
  summaryL2: string;
  version: number;
  staleReason: string;
  error: string;
  updatedAt: number;
  volume: string;
  level: number;
  lastOffsetRatio: number;
}

/** One chapter as export, questions and analysis read a book. */
export interface ChapterText {
  idx: number;
  title: string;
  content: string;
}

export type RoleTag = "对话" | "心理" | "转折" | "动作" | "信息" | "描写";

/** A passage of a chapter; offsets are UTF-16 units of the chapter text, end exclusive. */
export interface Chunk {
  idx: number;
  startOff: number;
  endOff: number;
  text: string;
  roleTag: RoleTag;
  hash: string;
}

/** A chunk as stored, with its id (chapter id, number, hash joined by colons). */
export interface StoredChunk extends Chunk {
  id: string;
  chapterId: string;
}

export interface CharacterState {
  location: string;
  condition: string;
  intent: string;
}

export interface Character {
  id: string;
  projectId: string;
  name: string;
  aliases: string[];
  profile: string;
  state: CharacterState;
  firstChapter: number;
}

export type DirectiveScope = "本章" | "后续3章" | "本卷" | "全书";
export type DirectiveStatus = "pending" | "applied" | "expired";
export type DirectiveOrigin = "user" | "plot";

export interface Directive {
  id: string;
  projectId: string;
  /** As stored; rows written by this program always hold one of the four scopes. */
  scope: DirectiveScope;
  content: string;
  status: DirectiveStatus;
  createdAt: number;
  appliedChapter: number | null;
  expiresChapter: number | null;
  startsChapter: number | null;
  origin: DirectiveOrigin;
}

/** One key of a book's story memory. */
export interface StoryStateEntry {
  key: string;
  value: string;
}

/** One open foreshadowing item, kept as a JSON list under the story memory key "伏笔". */
export interface ForeshadowItem {
  id: string;
  text: string;
  chapter: number;
}

export interface VersionMeta {
  id: string;
  chapterId: string;
  seq: number;
  reason: string;
  createdAt: number;
  beforeWordCount: number;
  afterWordCount: number;
}

export interface VersionDetail extends VersionMeta {
  content: string;
  /** The stored change object as its writer gave it, or null. */
  diff: unknown;
}
