/** The search dialog's request and the marking of the query in a snippet. */
import { lowerInPlace, trimWhiteSpace } from "../../../shared/text.js";
import type { SearchInput } from "../../../shared/wire.js";

export const SEARCH_DELAY_MS = 260;
export const SEARCH_HITS_MAX = 80;
export const SEARCH_QUERY_MAX = 120;

export type SearchScope = "book" | "library";

export interface SnippetPiece {
  text: string;
  marked: boolean;
}

/**
 * The text cut into unmarked and marked pieces at each occurrence of the query, without overlaps.
 * Both sides are lowered as the host lowers them, so offsets in the lowered text are offsets in the text.
 */
export function snippetPieces(text: string, query: string): SnippetPiece[] {
  if (query === "" || text === "") return text === "" ? [] : [{ text, marked: false }];
  const haystack = lowerInPlace(text);
  const needle = lowerInPlace(query);
  const pieces: SnippetPiece[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), marked: false });
    pieces.push({ text: text.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), marked: false });
  return pieces;
}

/** The request for a query in a scope; null when the query is blank. */
export function searchPayload(
  scope: SearchScope,
  projectId: string | null,
  query: string,
): SearchInput | null {
  const trimmed = trimWhiteSpace(query);
  if (trimmed === "") return null;
  return { projectId: scope === "book" ? projectId : null, query: trimmed, limit: SEARCH_HITS_MAX };
}
