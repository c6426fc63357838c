/** What the question tab sends and how it labels what comes back. */
import type { QaSource } from "../../../shared/insights.js";
import type { Provider } from "../../../shared/settings.js";
import { trimWhiteSpace } from "../../../shared/text.js";
import type { QaAskInput } from "../../../shared/wire.js";

export const QA_QUESTION_MAX = 500;

export function qaHint(provider: Provider): string {
  return provider === "builtin"
    ? "当前是离线模式：会用原文摘录回答。"
    : "会先在本机检索原文，再交给模型归纳。";
}

/** The request for a question; null when the question is blank. */
export function askPayload(
  projectId: string,
  chapterIdx: number,
  question: string,
  allowSpoilers: boolean,
): QaAskInput | null {
  const trimmed = trimWhiteSpace(question);
  if (trimmed === "") return null;
  return { projectId, chapterIdx, question: trimmed, allowSpoilers };
}

export function sourceLabel(source: Pick<QaSource, "chapterIdx" | "chapterTitle">): string {
  return `第 ${source.chapterIdx} 章 · ${source.chapterTitle}`;
}
