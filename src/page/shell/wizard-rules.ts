import { cutHeadUnits } from "../../shared/cut.js";
import { SETTINGS_LIMITS } from "../../shared/settings.js";
import { trimWhiteSpace } from "../../shared/text.js";
import type {
  CreateProjectInput,
  SetupDraft,
  SkeletonChapter,
  SkeletonCharacter,
  StorySkeleton,
} from "../../shared/wire.js";

export const EMPTY_DRAFT: Readonly<SetupDraft> = {
  themePrompt: "",
  genre: "悬疑",
  tone: "克制",
  pov: "第三人称限知",
  targetLenPerChapter: 2200,
  styleSample: "",
  styleGuide: "",
};

export const CHAPTER_TARGET_MIN = 600;
export const CHAPTER_TARGET_MAX = 6000;
export const CHAPTER_TARGET_STEP = 100;

/** Field bounds in UTF-16 units; each equals the request's bound for the same text. */
export const LIMITS = {
  idea: 500,
  styleSample: SETTINGS_LIMITS.styleSampleMax,
  styleGuide: 300,
  bookTitle: 60,
  title: 40,
  titlesKept: 6,
  sellingPoint: 200,
  synopsis: 600,
  name: 40,
  identity: 200,
  desire: 200,
  secret: 300,
  charactersMax: 8,
  worldRule: 200,
  worldKept: 10,
  planTitle: 60,
  goal: 200,
  goalsKept: 8,
  hook: 200,
  plansMax: 5,
} as const;

const IDEA_MIN = 2;

export const IDEA_MISSING = "先写下一句话的念头。";
export const TITLE_MISSING = "给这本书取一个名字。";
export const CHARACTER_MISSING = "至少留下一个人物。";
export const PLAN_MISSING = "至少留下一章的计划。";

/** One entry per non-blank line, trimmed. */
export function parseLines(text: string): string[] {
  return text
    .split("\n")
    .map(trimWhiteSpace)
    .filter((line) => line !== "");
}

function clampTarget(value: number): number {
  // Math.round rounds halves up; the clamp keeps negative halves out of play.
  return Math.min(CHAPTER_TARGET_MAX, Math.max(CHAPTER_TARGET_MIN, Math.round(value)));
}

/** The length an edit of the field stands for, or null while the text is not a number yet. */
export function chapterTargetOfEdit(text: string): number | null {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? clampTarget(value) : null;
}

/** What the field settles on when it loses focus: an empty or non-numeric entry counts as the minimum. */
export function readChapterTarget(text: string): number {
  return chapterTargetOfEdit(text) ?? CHAPTER_TARGET_MIN;
}

export function ideaError(draft: Pick<SetupDraft, "themePrompt">): string {
  return trimWhiteSpace(draft.themePrompt).length < IDEA_MIN ? IDEA_MISSING : "";
}

export function skeletonPayload(draft: SetupDraft): SetupDraft {
  return {
    ...draft,
    themePrompt: cutHeadUnits(trimWhiteSpace(draft.themePrompt), LIMITS.idea),
    styleSample: cutHeadUnits(draft.styleSample, LIMITS.styleSample),
    styleGuide: cutHeadUnits(draft.styleGuide, LIMITS.styleGuide),
  };
}

const clean = (text: string, units: number) => cutHeadUnits(trimWhiteSpace(text), units);

function cleanList(items: readonly string[], units: number, kept: number): string[] {
  return items
    .map((item) => clean(item, units))
    .filter((item) => item !== "")
    .slice(0, kept);
}

function cleanCharacter(character: SkeletonCharacter): SkeletonCharacter {
  return {
    name: clean(character.name, LIMITS.name),
    identity: clean(character.identity, LIMITS.identity),
    desire: clean(character.desire, LIMITS.desire),
    secret: clean(character.secret, LIMITS.secret),
  };
}

function cleanPlan(plan: SkeletonChapter): SkeletonChapter {
  return {
    title: clean(plan.title, LIMITS.planTitle),
    goals: cleanList(plan.goals, LIMITS.goal, LIMITS.goalsKept),
    hook: clean(plan.hook, LIMITS.hook),
  };
}

/** The request carries the candidate titles too, though the book takes only the chosen one. */
export type CreateBookInput = CreateProjectInput & { skeleton: StorySkeleton };

export type CreateInputResult = { ok: true; input: CreateBookInput } | { ok: false; error: string };

/** Cleans the edited skeleton into the book's creation request, or names the first check that fails. */
export function buildCreateInput(
  draft: SetupDraft,
  skeleton: StorySkeleton,
  chosen: number,
): CreateInputResult {
  const title = trimWhiteSpace(skeleton.titles[chosen] ?? "");
  if (title === "") return { ok: false, error: TITLE_MISSING };
  const cleaned: StorySkeleton = {
    titles: cleanList(skeleton.titles, LIMITS.title, LIMITS.titlesKept),
    sellingPoint: clean(skeleton.sellingPoint, LIMITS.sellingPoint),
    synopsis: clean(skeleton.synopsis, LIMITS.synopsis),
    characters: skeleton.characters
      .map(cleanCharacter)
      .filter((character) => character.name !== "")
      .slice(0, LIMITS.charactersMax),
    world: cleanList(skeleton.world, LIMITS.worldRule, LIMITS.worldKept),
    chapters: skeleton.chapters
      .map(cleanPlan)
      .filter((plan) => plan.title !== "")
      .slice(0, LIMITS.plansMax),
  };
  if (cleaned.characters.length === 0) return { ok: false, error: CHARACTER_MISSING };
  if (cleaned.chapters.length === 0) return { ok: false, error: PLAN_MISSING };
  return {
    ok: true,
    input: {
      title: cutHeadUnits(title, LIMITS.bookTitle),
      themePrompt: cutHeadUnits(trimWhiteSpace(draft.themePrompt), LIMITS.idea),
      genre: draft.genre,
      tone: draft.tone,
      pov: draft.pov,
      targetLenPerChapter: draft.targetLenPerChapter,
      styleSample: cutHeadUnits(draft.styleSample, LIMITS.styleSample),
      styleGuide: cutHeadUnits(draft.styleGuide, LIMITS.styleGuide),
      skeleton: cleaned,
    },
  };
}
