/** The plan of a chapter as the outline dialog sends it. */
import { cutHeadUnits } from "../../../shared/cut.js";
import type { OutlineInput } from "../../../shared/wire.js";

export const OUTLINE_TITLE_MAX = 60;
export const OUTLINE_LINE_MAX = 200;
export const OUTLINE_LINES_MAX = 8;
export const OUTLINE_HOOK_MAX = 300;

/** The five boxes of the dialog as typed. */
export interface OutlineFields {
  title: string;
  goals: string;
  advance: string;
  forbidden: string;
  hook: string;
}

/** The lines of a box, trimmed, without blank ones: every goal is shown as a line of its own. */
export function splitLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function listOf(text: string): string[] {
  return splitLines(text)
    .slice(0, OUTLINE_LINES_MAX)
    .map((line) => cutHeadUnits(line, OUTLINE_LINE_MAX));
}

export function outlinePayload(chapterId: string, fields: OutlineFields): OutlineInput {
  return {
    chapterId,
    title: cutHeadUnits(fields.title.trim(), OUTLINE_TITLE_MAX),
    goals: listOf(fields.goals),
    advance: listOf(fields.advance),
    forbidden: listOf(fields.forbidden),
    hook: cutHeadUnits(fields.hook.trim(), OUTLINE_HOOK_MAX),
  };
}
