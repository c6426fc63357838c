/** Directive scopes in the order the page offers them, with how many chapters past the target each one lasts. */

import type { DirectiveScope } from "./records.js";

export const DIRECTIVE_SCOPES: readonly DirectiveScope[] = ["本章", "后续3章", "本卷", "全书"];

/** Chapters after the target a directive stays in force; -1 never expires. "本卷" ignores volume names. */
export const DIRECTIVE_RANGE: Readonly<Record<DirectiveScope, number>> = {
  本章: 0,
  后续3章: 3,
  本卷: 10,
  全书: -1,
};

export function isDirectiveScope(value: unknown): value is DirectiveScope {
  return typeof value === "string" && (DIRECTIVE_SCOPES as readonly string[]).includes(value);
}
