/*
 * Checks beat suggestions through the engine harness, both for a chapter and for the point where a
 * plot continuation would start. The harness is shared through h, which each test assigns and
 * afterEach disposes. One test points the engine at a local chat server instead, so it can read
 * the request that was sent and see where the text was cut.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ensureChapterRange } from "../../store/chapters.js";
import { startChatServer, streamOf } from "../test-support/chat-server.js";
import { type EngineHarness, engineHarness } from "../test-support/engine.js";
import { proseOf, storedBook } from "../test-support/steering.js";
import type { PlotAnchorInput } from "./beats.js";

let h: EngineHarness;
// The optional call covers a test that fails before it has assigned h.
afterEach(async () => {
  await h?.dispose();
});

const TEXT = proseOf("第1章", 2);

describe("beat suggestions", () => {
  it("suggests three beats for a chapter and for a plot start", async () => {
    h = engineHarness();
    const projectId = storedBook(h.temp.db, [TEXT]);
    expect((await h.engine.beats(projectId, 2)).beats).toHaveLength(3);
    const anchor: PlotAnchorInput = { projectId, fromIdx: 1, startMode: "paragraph", startOffset: 7 };
    expect((await h.engine.plotBeats(anchor)).beats).toHaveLength(3);
  });

  it("cuts the text before an offset from the page that falls inside a character at that character's start", async () => {
    const server = await startChatServer();
    try {
      server.setFallback({ kind: "stream", parts: [streamOf(['{"beats":["甲","乙","丙"]}'])] });
      h = engineHarness({ provider: "openai", baseUrl: server.baseUrl, apiKey: "", model: "m" });
      const text = "雨停了，他一直走到𠮷野才停下。\n\n第二段。";
      const projectId = storedBook(h.temp.db, [text]);
      // "𠮷" takes two UTF-16 units, at 9 and 10, so this offset of 10 falls between them. Snapped
      // back to 9, the kept text ends in "走到".
      const startOffset = text.indexOf("𠮷") + 1;
      await h.engine.plotBeats({ projectId, fromIdx: 1, startMode: "paragraph", startOffset });
      const sent = JSON.stringify(server.requests[0]?.json);
      // A lone half of a pair would go out as its escape.
      expect(sent).toContain("一直走到");
      expect(sent).not.toMatch(/\\ud[89a-f][0-9a-f]{2}/i);
    } finally {
      await server.close();
    }
  });

  it.each<[string, Partial<PlotAnchorInput>, string, string]>([
    ["a missing book", { projectId: "missing" }, "not_found", "这本书不存在或已被删除。"],
    ["a missing anchor", { fromIdx: 4 }, "not_found", "起点章节不存在，请刷新目录后重试。"],
    ["an anchor without text", { fromIdx: 2 }, "empty", "这一章还没有正文，无法据此续写。"],
    [
      "an offset at the end of the text",
      { startMode: "paragraph", startOffset: TEXT.length },
      "invalid",
      "请选择本章中的一段文字作为改写起点。",
    ],
  ])("refuses %s", async (_name, fields, code, message) => {
    h = engineHarness();
    const projectId = storedBook(h.temp.db, [TEXT]);
    // Gives the book a chapter 2 without text, so that row reaches the blank-text refusal instead
    // of not_found, while index 4 still has no chapter.
    ensureChapterRange(h.temp.db, projectId, 2);
    // The row's fields are spread last so they override these defaults, the projectId included.
    const anchor: PlotAnchorInput = {
      projectId,
      fromIdx: 1,
      startMode: "after",
      startOffset: null,
      ...fields,
    };
    await expect(h.engine.plotBeats(anchor)).rejects.toMatchObject({ code, message });
  });
});
