import { useMemo } from "react";
import { snippetPieces } from "./search-rules.js";

/** A snippet with each occurrence of the query marked. */
export function Snippet({ text, query }: { text: string; query: string }) {
  const pieces = useMemo(() => snippetPieces(text, query), [text, query]);
  return (
    <span className="snippet">
      {pieces.map((piece, i) =>
        piece.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional.
          <mark key={i}>{piece.text}</mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional.
          <span key={i}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
