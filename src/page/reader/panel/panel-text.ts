/** The write and edit tabs' texts made from the book's records. */
import { cutHeadUnits } from "../../../shared/cut.js";
import type { ChapterIssue, ChapterIssueType, Character } from "../../../shared/records.js";

/** Lines of one story-memory entry that are shown; older ones drop off the top. */
export const STATE_LINES_MAX = 6;
/** The longest issue text the host takes for a fix. */
export const ISSUE_TEXT_MAX = 1200;

const FORESHADOW_KEY = "伏笔";

export const ISSUE_LABEL: Readonly<Record<ChapterIssueType, string>> = {
  name: "人名",
  timeline: "时间",
  ability: "能力",
  foreshadow: "伏笔",
  pov: "视角",
};

function plainLines(value: string): string[] {
  return value
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function foreshadowLine(item: unknown): string {
  if (typeof item !== "object" || item === null) return "";
  const record = item as { text?: unknown; chapter?: unknown };
  const text = typeof record.text === "string" ? record.text.trim() : "";
  if (text === "") return "";
  const chapter = typeof record.chapter === "number" ? record.chapter : 0;
  return chapter > 0 ? `${text}（第 ${chapter} 章）` : text;
}

/** The lines shown under one key of the story memory: the open foreshadowing list, or plain lines. */
export function stateLines(key: string, value: string): string[] {
  let lines: string[];
  if (key === FORESHADOW_KEY) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
    lines = Array.isArray(parsed)
      ? parsed.map(foreshadowLine).filter((line) => line !== "")
      : plainLines(value);
  } else {
    lines = plainLines(value);
  }
  return lines.slice(-STATE_LINES_MAX);
}

/** The character's name, then an ideographic space and what is known of where and how they are. */
export function characterLine(character: Character): string {
  const { location, condition, intent } = character.state;
  const parts = [location, condition, intent].map((part) => part.trim()).filter((part) => part !== "");
  return parts.length > 0 ? `${character.name}\u3000${parts.join(" · ")}` : character.name;
}

/** What a fix request carries: the issue's label and detail. */
export function issueText(issue: ChapterIssue): string {
  return cutHeadUnits(`${ISSUE_LABEL[issue.type]}：${issue.detail}`, ISSUE_TEXT_MAX);
}
