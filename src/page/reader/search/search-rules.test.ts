/*
 * Checks where a snippet is cut for a query and which request a scope and query give. The marking
 * cases mostly run through `shown`, which joins the pieces with brackets around the hits, so a
 * misplaced mark or lost text fails one string comparison.
 */
import { describe, expect, it } from "vitest";
import { searchPayload, snippetPieces } from "./search-rules.js";

const shown = (text: string, query: string) =>
  snippetPieces(text, query)
    .map((piece) => (piece.marked ? `[${piece.text}]` : piece.text))
    .join("");

describe("snippet marks", () => {
  // Hits never overlap: in "aaa" the hit at 0 moves the search on to 2, so the last "a" stays
  // unmarked.
  it.each([
    ["…雨落在城门上，雨…", "", "…雨落在城门上，雨…"],
    ["…雨落在城门上，雨…", "雨", "…[雨]落在城门上，[雨]…"],
    ["Rain and RAIN and rain", "RaIn", "[Rain] and [RAIN] and [rain]"],
    ["aaaa", "aa", "[aa][aa]"],
    ["aaa", "aa", "[aa]a"],
    ["城门", "宫墙", "城门"],
    ["城门  外", "门  外", "城[门  外]"],
  ])("marks %j for %j", (text, query, marked) => {
    expect(shown(text, query)).toBe(marked);
  });

  it("keeps later marks on the host's hit when a letter lowers longer", () => {
    // "İ" lowers to two units; lowering it in place keeps every later offset where the host found it.
    expect(shown("İstanbul 城门", "城门")).toBe("İstanbul [城门]");
  });

  it("gives every unit of the text back exactly once", () => {
    // "𠀋" takes two UTF-16 units, so the hits lie at 2 and 6 of 7 units.
    const text = "𠀋雨𠀋 雨";
    expect(
      snippetPieces(text, "雨")
        .map((piece) => piece.text)
        .join(""),
    ).toBe(text);
  });
});

describe("search requests", () => {
  // The third query is empty once the ideographic space is trimmed too, so it gives no request.
  it.each([
    ["book", "p1", " 城门 ", { projectId: "p1", query: "城门", limit: 80 }],
    ["library", "p1", "城门", { projectId: null, query: "城门", limit: 80 }],
    ["book", "p1", " \u3000 ", null],
  ] as const)("packs scope %s with the trimmed query", (scope, projectId, query, payload) => {
    expect(searchPayload(scope, projectId, query)).toEqual(payload);
  });
});
