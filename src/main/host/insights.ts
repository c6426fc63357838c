/** The insights service: questions about a book, and model-made reading notes chapter by chapter. */
import { AppError } from "../../shared/errors.js";
import type { AnalyzeResult, QaAnswer } from "../../shared/insights.js";
import type { ChapterText, Project } from "../../shared/records.js";
import { isBlank, trimWhiteSpace } from "../../shared/text.js";
import { parseJsonLoose } from "../engine/writers/normalizers.js";
import type { WriterMode } from "../engine/writers/writer.js";
import { chapterContents } from "../store/chapters.js";
import type { SqliteHandle } from "../store/db.js";
import { requireProject } from "../store/projects.js";
import {
  ANALYSIS_MIN_CHARS,
  analysisPrompt,
  normalizeAnalysis,
  sampleLimit,
  samplePositions,
} from "./analysis-run.js";
import { getAnalysis, replaceChapterAnalysis } from "./analysis-store.js";
import { builtinAnswer, type QuestionInput, questionPrompt, retrieve } from "./qa.js";

export const NO_TEXT_MESSAGE = "这本书还没有正文，暂时没有可检索的内容。";
export const NOTHING_TO_ANALYSE_MESSAGE = "这本书还没有足够的正文可以分析。";
export const BUILTIN_ANALYSIS_MESSAGE = "剧情分析需要模型接口。请先在设置里接入兼容接口的模型。";

export interface InsightsDeps {
  db: SqliteHandle;
  /** Read at every call, so a changed provider applies to the next question or chapter. */
  writerMode(): WriterMode;
  /**
   * A rejection is not caught by the service: it fails the question, or ends the analysis run at
   * that chapter.
   */
  complete(system: string, user: string, signal: AbortSignal): Promise<string>;
  /**
   * Called once for each chapter, after its notes are stored, so a listener that reads them back
   * finds the new ones.
   */
  emitAnalysisChanged(projectId: string): void;
}

export interface Insights {
  askQuestion(input: QuestionInput): Promise<QaAnswer>;
  analyzeChapter(projectId: string, chapterIdx: number): Promise<AnalyzeResult>;
  analyzeBook(projectId: string, sampleSize?: number): Promise<AnalyzeResult>;
}

/**
 * Length in UTF-16 units without the surrounding white space, so padding cannot lift a short
 * chapter over the minimum.
 */
function trimmedLength(content: string): number {
  return trimWhiteSpace(content).length;
}

/** Questions and analyses cannot be stopped: their only limit is the writer's own. */
function unstoppable(): AbortSignal {
  // The controller is not kept, so nothing can abort this signal. It is there because complete
  // requires one.
  return new AbortController().signal;
}

export function createInsights(deps: InsightsDeps): Insights {
  const { db } = deps;

  async function askQuestion(input: QuestionInput): Promise<QaAnswer> {
    const project = requireProject(db, input.projectId);
    const chapters = chapterContents(db, project.id).filter((chapter) => !isBlank(chapter.content));
    if (chapters.length === 0) throw new AppError("empty", NO_TEXT_MESSAGE);
    // Spoilers need an explicit true. When the field is left out, retrieval stops at the reader's
    // chapter.
    const passages = retrieve(chapters, input.question, input.chapterIdx, input.allowSpoilers === true);
    // Copies just the three fields of a source, which leaves the search score out of the answer
    // sent back.
    const sources = passages.map(({ chapterIdx, chapterTitle, excerpt }) => ({
      chapterIdx,
      chapterTitle,
      excerpt,
    }));
    // The built-in answer is put together from the passages alone. Returning here means no prompt
    // is built and no model is called.
    if (deps.writerMode() === "builtin") return { answer: builtinAnswer(sources), sources };
    const prompt = questionPrompt(project, input, sources);
    const answer = await deps.complete(prompt.system, prompt.user, unstoppable());
    return { answer: trimWhiteSpace(answer), sources };
  }

  async function analyzeChapterIds(
    project: Project,
    indices: readonly number[],
    chapters: readonly ChapterText[],
  ): Promise<AnalyzeResult> {
    // Both callers look the book up before this point, so an unknown book is reported as not found
    // even when the writer cannot analyse.
    if (deps.writerMode() !== "openai") throw new AppError("builtin_unsupported", BUILTIN_ANALYSIS_MESSAGE);
    const result: AnalyzeResult = {
      analyzed: [],
      events: 0,
      knowledge: 0,
      issues: 0,
      foreshadows: 0,
      skipped: 0,
    };
    for (const idx of indices) {
      const chapter = chapters.find((c) => c.idx === idx);
      if (!chapter || trimmedLength(chapter.content) < ANALYSIS_MIN_CHARS) {
        result.skipped += 1;
        continue;
      }
      // Read again for each chapter, so the notes stored a moment ago for earlier chapters reach
      // this prompt. Reading once before the loop, or running chapters in parallel, would lose
      // them.
      const previous = getAnalysis(db, project.id);
      // Takes the first later entry of the list it was given, which is the nearest one as long as
      // the list is in ascending idx order. For the last chapter it is undefined.
      const next = chapters.find((c) => c.idx > idx);
      const prompt = analysisPrompt(project, chapter, previous, next);
      // Outside the try below on purpose of effect: a failed call ends the run, and chapters
      // already stored stay stored.
      const answer = await deps.complete(prompt.system, prompt.user, unstoppable());
      let parsed: unknown;
      try {
        parsed = parseJsonLoose(answer);
      } catch {
        // An unreadable answer costs only this chapter. Nothing has been written yet, so its
        // earlier notes remain.
        result.skipped += 1;
        continue;
      }
      // Replaces the chapter's notes rather than adding to them, so a repeated analysis does not
      // double them. The totals below add up what was stored.
      const counts = replaceChapterAnalysis(db, project.id, idx, normalizeAnalysis(parsed));
      result.analyzed.push(idx);
      result.events += counts.events;
      result.knowledge += counts.knowledge;
      result.issues += counts.issues;
      result.foreshadows += counts.foreshadows;
      deps.emitAnalysisChanged(project.id);
    }
    return result;
  }

  async function analyzeChapter(projectId: string, chapterIdx: number): Promise<AnalyzeResult> {
    const project = requireProject(db, projectId);
    // Passes the chapters unfiltered. An idx that does not exist or a text that is too short then
    // comes back as skipped: 1 instead of an error, and a short chapter can still be named as the
    // next.
    return analyzeChapterIds(project, [chapterIdx], chapterContents(db, project.id));
  }

  async function analyzeBook(projectId: string, sampleSize?: number): Promise<AnalyzeResult> {
    const project = requireProject(db, projectId);
    const analysable = chapterContents(db, project.id).filter(
      (c) => trimmedLength(c.content) > ANALYSIS_MIN_CHARS,
    );
    if (analysable.length === 0) throw new AppError("empty", NOTHING_TO_ANALYSE_MESSAGE);
    // samplePositions gives places in the filtered list, not chapter numbers, so they are mapped
    // to idx. If chapter 5 was filtered out of 1 to 6, position 4 means chapter 6.
    const picked = samplePositions(analysable.length, sampleLimit(sampleSize)).map((i) => analysable[i].idx);
    return analyzeChapterIds(project, picked, analysable);
  }

  return { askQuestion, analyzeChapter, analyzeBook };
}
