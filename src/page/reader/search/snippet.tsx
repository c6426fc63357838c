import { useMemo } from "react";
import { snippetPieces } from "./search-rules.js";

/** A snippet with each occurrence of the query marked. */
export function Snippet({ text, query }: { text: string; query: string }) {
  const pieces = useMemo(() => snippetPieces(text, query), [text, query]);
  return (
    <span className="snippet">
      {pieces.map((piece, i) =>
        // Unmarked pieces stay bare text nodes: a list of 80 snippets draws no element for them.
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional.
        piece.marked ? <mark key={i}>{piece.text}</mark> : piece.text,
      )}
    </span>
  );
}
