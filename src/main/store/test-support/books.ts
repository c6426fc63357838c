/** Small books for store tests: a written book from a skeleton and an imported book from plain texts. */
import type { SqliteHandle } from "../db.js";
import {
  type CreateProjectInput,
  createImportedProject,
  createProject,
  type ImportBookInput,
  type SkeletonChapterPlan,
} from "../projects.js";

/**
 * Numbers start at 1 although the index starts at 0: plans(2) gives 计划1 and 计划2, each with one
 * goal and a hook of the same number.
 */
export function plans(count: number): SkeletonChapterPlan[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `计划${i + 1}`,
    goals: [`目标${i + 1}`],
    hook: `钩子${i + 1}`,
  }));
}

/**
 * Overrides are spread last and replace whole top-level fields, so a test that passes skeleton
 * must supply all of it.
 */
export function writtenBookInput(overrides: Partial<CreateProjectInput> = {}): CreateProjectInput {
  return {
    title: "长夜",
    themePrompt: "一个守夜人的故事",
    genre: "悬疑",
    tone: "冷峻",
    pov: "第三人称",
    targetLenPerChapter: 2000,
    styleSample: "",
    styleGuide: "",
    skeleton: {
      sellingPoint: "卖点",
      synopsis: "简介",
      characters: [{ name: "林远", identity: "守夜人", desire: "找回记忆", secret: "他就是凶手" }],
      world: ["夜里不能点灯", "钟声响三下"],
      chapters: plans(3),
    },
    ...overrides,
  };
}

/**
 * The content at index 0 becomes the chapter titled 第1回. An override of chapters replaces the list
 * built from contents.
 */
export function importedBookInput(
  contents: readonly string[],
  overrides: Partial<ImportBookInput> = {},
): ImportBookInput {
  return {
    title: "旧书",
    genre: "武侠",
    tone: "平实",
    pov: "第一人称",
    styleSample: "",
    styleGuide: "",
    targetLenPerChapter: 2000,
    sourceFile: "old.txt",
    chapters: contents.map((content, i) => ({ title: `第${i + 1}回`, content })),
    ...overrides,
  };
}

/** An imported book whose chapter n holds contents[n - 1]. */
export function importBook(db: SqliteHandle, contents: readonly string[], title = "旧书"): string {
  return createImportedProject(db, importedBookInput(contents, { title })).id;
}

/**
 * Gives back only the id. The input plans three chapters unless skeleton is overridden.
 */
export function writeBook(db: SqliteHandle, overrides: Partial<CreateProjectInput> = {}): string {
  return createProject(db, writtenBookInput(overrides)).id;
}

/** CJK ideographs count one word each. */
export function words(count: number, ch = "字"): string {
  // The length equals count only when ch is a single character: words(3) gives 字字字.
  return ch.repeat(count);
}
