/** An export payload for writer tests: no catalogue data, no chapters, unless a test names them. */
import type { ExportPayload } from "../write/export-utils.js";

export function exportPayloadOf(overrides: Partial<ExportPayload> = {}): ExportPayload {
  return {
    title: "书",
    author: "",
    genre: "",
    tone: "",
    pov: "",
    synopsis: "",
    description: "",
    series: "",
    publisher: "",
    language: "",
    coverData: "",
    tags: [],
    format: "txt",
    chapters: [],
    ...overrides,
  };
}
