/** Records of the book services (analysis, questions, sync) as the host replies with them. */

/** The analysis issue types, "logic" being the fallback for anything else. */
export const ISSUE_TYPES = ["timeline", "name", "ability", "foreshadow", "pov", "logic"] as const;
/**
 * Derived from the array, so adding or removing a name in ISSUE_TYPES changes this union as well.
 * It has one member more than ChapterIssueType in records.ts, "logic", so a value of this type
 * needs a check before it can be used as one of those.
 */
export type IssueType = (typeof ISSUE_TYPES)[number];

export type IssueStatus = "open" | "ignored";
export type ForeshadowStatus = "open" | "paid" | "ignored";

export interface AnalysisEvent {
  id: string;
  projectId: string;
  chapterIdx: number;
  storyTime: string;
  title: string;
  detail: string;
  characters: string[];
  createdAt: number;
}

export interface AnalysisKnowledge {
  id: string;
  projectId: string;
  chapterIdx: number;
  character: string;
  fact: string;
  createdAt: number;
}

export interface AnalysisIssue {
  id: string;
  projectId: string;
  chapterIdx: number;
  type: IssueType;
  detail: string;
  quote: string;
  status: IssueStatus;
  createdAt: number;
}

export interface AnalysisForeshadow {
  id: string;
  projectId: string;
  plantedChapter: number;
  /**
   * Handle null before comparing this with plantedChapter. The type doesn't tie it to status, so
   * an entry marked "paid" with a null payoff still compiles.
   */
  payoffChapter: number | null;
  text: string;
  status: ForeshadowStatus;
  createdAt: number;
}

export interface AnalysisBundle {
  projectId: string;
  events: AnalysisEvent[];
  knowledge: AnalysisKnowledge[];
  issues: AnalysisIssue[];
  foreshadows: AnalysisForeshadow[];
  analyzedChapters: number[];
  /** Latest creation time among the events; 0 without events. */
  updatedAt: number;
}

/**
 * Here events, knowledge, issues and foreshadows are plain numbers, while the same names in
 * AnalysisBundle hold arrays, so neither record can stand in for the other.
 */
export interface AnalyzeResult {
  analyzed: number[];
  events: number;
  knowledge: number;
  issues: number;
  foreshadows: number;
  skipped: number;
}

export interface QaSource {
  chapterIdx: number;
  chapterTitle: string;
  excerpt: string;
}

export interface QaAnswer {
  answer: string;
  sources: QaSource[];
}

export interface SyncStatus {
  configured: boolean;
  lastSyncAt: number | null;
  lastMessage: string;
}

export interface SyncResult {
  pulledProjects: number;
  pushedProjects: number;
  skippedProjects: number;
  message: string;
}
