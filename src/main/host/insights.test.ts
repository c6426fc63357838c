/*
 * Runs the insights service against a temporary database and a local chat server that plays the
 * model, so prompts are checked as they were really sent. One server lives for the whole run,
 * while the database, settings and service are new for each test. Tests queue the model's answers
 * first, call the service, then look at the recorded requests, the stored analysis and the
 * announcements. Because requests are cleared after each test, request numbers start at 0 in every
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppSettings, DEFAULT_SETTINGS } from "../../shared/settings.js";
import { failureOf } from "../../shared/test-support/failure.js";
import { createWriter } from "../engine/create-writer.js";
import { type ChatServer, startChatServer, streamOf } from "../engine/test-support/chat-server.js";
import { importBook } from "../store/test-support/books.js";
import { openTempDatabase, type TempDatabase } from "../store/test-support/temp-db.js";
import { getAnalysis } from "./analysis-store.js";
import { createInsights, type Insights } from "./insights.js";

let server: ChatServer;
let temp: TempDatabase;
let settings: AppSettings;
/** For each announcement, how many model requests had been sent by then. */
let announced: { projectId: string; requests: number }[];
let insights: Insights;

beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

beforeEach(() => {
  temp = openTempDatabase();
  // A fresh object each time, so a test can switch the provider without changing DEFAULT_SETTINGS
  // or the next test. The service sees the switch because the callbacks below read this variable
  // when they are called.
  settings = { ...DEFAULT_SETTINGS, provider: "openai", baseUrl: server.baseUrl, apiKey: "", model: "m1" };
  announced = [];
  // The engine's own path: a fresh writer from the live settings for every call.
  insights = createInsights({
    db: temp.db,
    writerMode: () => (settings.provider === "openai" ? "openai" : "builtin"),
    complete: (system, user, signal) => createWriter(settings).complete(system, user, signal),
    // Notes the request count at the moment of the call. That is what later shows whether an
    // announcement came before the next chapter was sent.
    emitAnalysisChanged: (projectId) => announced.push({ projectId, requests: server.requests.length }),
  });
});
afterEach(() => {
  temp.dispose();
  // Emptied in place, because the server object outlives the test and the tests index and count
  // this same array.
  server.requests.length = 0;
  // Puts the default answer back after a test that replaced it, such as the spread sample below.
  server.setFallback({ kind: "stream", parts: [streamOf(["可用"])] });
});

/**
 * Turns each text into one streamed reply. The order of the texts is the order of the model calls
 * they answer, so a run over two chapters takes two texts.
 */
const answers = (...texts: string[]) =>
  server.reply(...texts.map((t) => ({ kind: "stream" as const, parts: [streamOf([t])] })));

/**
 * The prompts of request n, counted from 0 within the current test. It relies on the system
 * message coming first and the user message second.
 */
function sent(n: number): { system: string; user: string } {
  const json = server.requests[n]?.json as { messages: { content: string }[] };
  return { system: json.messages[0].content, user: json.messages[1].content };
}

/**
 * Adds 14 characters, because paragraphs of 12 or fewer are not searched. "林默在码头等船" has 7 and
 * would be ignored alone; with the tail it has 21.
 */
const para = (text: string) => `${text}，后面还有足够长的叙述文字。`;

describe("asking a question", () => {
  it("with the built-in writer quotes the best passages without asking a model", async () => {
    settings.provider = "builtin";
    const book = importBook(temp.db, [para("林默在码头等船"), para("雨夜无事"), para("林默终于离开")]);
    const reply = await insights.askQuestion({
      projectId: book,
      chapterIdx: 3,
      question: "林默为什么离开？",
    });
    // Chapter 2 shares no search term with the question and is left out. The reader is at chapter
    // 3, so chapter 3 itself may still be quoted.
    expect(reply.sources.map((s) => [s.chapterIdx, s.chapterTitle])).toEqual([
      [1, "第1回"],
      [3, "第3回"],
    ]);
    expect(reply.answer).toContain(`第 1 章《第1回》：${para("林默在码头等船")}`);
    expect(server.requests).toHaveLength(0);

    // This question consists of filler words and yields no search terms, so the reply is the fixed
    // no-result text with an empty source list.
    const none = await insights.askQuestion({ projectId: book, chapterIdx: 3, question: "什么？" });
    expect(none).toEqual({ answer: expect.stringContaining("本地检索没有找到"), sources: [] });
  });

  it("with a model sends the passages in one prompt and returns its trimmed answer with them", async () => {
    const book = importBook(temp.db, [para("林默在码头等船"), para("林默终于离开")]);
    temp.db.prepare("UPDATE projects SET author = '佚名', description = '雨港旧事' WHERE id = ?").run(book);
    answers("  因为他等到了船（第 1 章）。 \n");
    const reply = await insights.askQuestion({
      projectId: book,
      chapterIdx: 1,
      question: "林默在等什么",
      selection: "选".repeat(1300),
    });
    // Chapter 2 names 林默 too, but the reader is at chapter 1 and did not allow spoilers, so it is
    // neither a source nor part of the prompt.
    expect(reply).toEqual({
      answer: "因为他等到了船（第 1 章）。",
      sources: [{ chapterIdx: 1, chapterTitle: "第1回", excerpt: para("林默在码头等船") }],
    });
    const { system, user } = sent(0);
    expect(system).toMatch(/^你是一位熟悉全书的小说阅读助手。/);
    // Compared as a whole string to pin the order of the blocks and the blank line between them.
    // The selection of 1300 characters arrives cut to 1200.
    expect(user).toBe(
      [
        "书名：《旧书》\n作者：佚名\n题材：武侠\n简介：雨港旧事",
        "读者正在读第 1 章。",
        `选中的文字：\n${"选".repeat(1200)}`,
        "问题：林默在等什么",
        "原文片段（按章节顺序）：",
        `【第 1 章 · 第1回】\n${para("林默在码头等船")}`,
        "如果原文不足以回答，请直接说明，不要猜测。",
      ].join("\n\n"),
    );
  });

  it("with a model still asks when nothing was found, saying so in the prompt", async () => {
    const book = importBook(temp.db, [para("林默在码头等船")]);
    answers("原文没有提到。");
    // "how?" gives no search terms, so retrieval returns nothing. The built-in writer would stop
    // there, whereas the model is still called with a note in place of the passages.
    await insights.askQuestion({ projectId: book, chapterIdx: 1, question: "how?" });
    expect(sent(0).user).toContain("原文片段（按章节顺序）：\n\n（没有检索到直接相关的片段）");
  });

  it("fails for a missing book, a book without text, and passes a model failure on unchanged", async () => {
    expect(
      await failureOf(insights.askQuestion({ projectId: "nope", chapterIdx: 1, question: "林默" })),
    ).toMatchObject({ code: "not_found", message: "这本书不存在或已被删除。" });
    const blank = importBook(temp.db, ["  \n  "]);
    expect(
      await failureOf(insights.askQuestion({ projectId: blank, chapterIdx: 1, question: "林默" })),
    ).toMatchObject({
      code: "empty",
      message: "这本书还没有正文，暂时没有可检索的内容。",
    });
    const book = importBook(temp.db, [para("林默在码头等船")]);
    // An answer of white space only. The service just trims what it gets, so the empty_response
    // code seen here comes from the writer and is handed through untouched.
    answers("   ");
    expect(
      await failureOf(insights.askQuestion({ projectId: book, chapterIdx: 1, question: "林默" })),
    ).toMatchObject({
      code: "empty_response",
    });
  });
});

/**
 * At least 60 characters, well above the 40 a chapter needs to be analysed. The label keeps the
 * chapters apart.
 */
const long = (label: string) => `${label}${"正".repeat(60)}`;

/**
 * Holds exactly one entry of each kind, so each count in a result equals the number of chapters
 * stored from it.
 */
const ANALYSIS = JSON.stringify({
  events: [{ storyTime: "夜", title: "出发", detail: "林默离开码头", characters: ["林默"] }],
  knowledge: [{ character: "林默", fact: "船不会来" }],
  issues: [{ type: "pov", detail: "视角跳动", quote: "他想" }],
  foreshadows: [{ text: "旧钥匙", payoffChapter: null, status: "open" }],
});

describe("analysing chapters", () => {
  it("is refused with the built-in writer, after the book checks and before anything is sent", async () => {
    expect(await failureOf(insights.analyzeChapter("nope", 1))).toMatchObject({ code: "not_found" });
    // With the built-in writer and a text that is too short, both refusals would apply. The
    // expected code is "empty", which fixes the order: the book is checked before the writer.
    const empty = importBook(temp.db, ["短"]);
    settings.provider = "builtin";
    expect(await failureOf(insights.analyzeBook(empty))).toMatchObject({
      code: "empty",
      message: "这本书还没有足够的正文可以分析。",
    });
    const book = importBook(temp.db, [long("一")]);
    for (const run of [insights.analyzeChapter(book, 1), insights.analyzeBook(book)]) {
      expect(await failureOf(run)).toMatchObject({
        code: "builtin_unsupported",
        message: "剧情分析需要模型接口。请先在设置里接入兼容接口的模型。",
      });
    }
    expect(server.requests).toHaveLength(0);
  });

  it("skips a chapter of 39 characters or a missing index without asking the model", async () => {
    // The padding makes the raw text 41 characters long. It is still skipped, because the length
    // is taken after trimming to 39.
    const book = importBook(temp.db, [` ${"字".repeat(39)} `]);
    for (const idx of [1, 7]) {
      expect(await insights.analyzeChapter(book, idx)).toEqual({
        analyzed: [],
        events: 0,
        knowledge: 0,
        issues: 0,
        foreshadows: 0,
        skipped: 1,
      });
    }
    expect(server.requests).toHaveLength(0);
  });

  it("stores one chapter from a fenced answer and names the book's next chapter in the prompt", async () => {
    const book = importBook(temp.db, ["字".repeat(40), "短", long("三")]);
    // The JSON sits in a code fence after a sentence of prose, so this also covers the lenient
    // parsing.
    answers(`好的，结果如下：\n\`\`\`json\n${ANALYSIS}\n\`\`\``);
    expect(await insights.analyzeChapter(book, 1)).toEqual({
      analyzed: [1],
      events: 1,
      knowledge: 1,
      issues: 1,
      foreshadows: 1,
      skipped: 0,
    });
    const { system, user } = sent(0);
    expect(system).toMatch(/严格输出 JSON/);
    // Chapter 2 is far too short to analyse, yet it is named as the next one: analysing a single
    // chapter looks through the whole book, unlike the sampled run below.
    expect(user).toContain("当前分析第 1 章《第1回》。\n\n下一章是第 2 章《第2回》。");
    expect(user).toContain('"issues": [{"type":"timeline|name|ability|foreshadow|pov|logic"');
    expect(announced).toEqual([{ projectId: book, requests: 1 }]);
    expect(getAnalysis(temp.db, book).events[0]).toMatchObject({ title: "出发", characters: ["林默"] });
  });

  it("runs over a spread sample one chapter after another, announcing each as soon as it is stored", async () => {
    // Indices 4 and 15 are chapters 5 and 16. They are too short, which leaves 20 of the 22 to
    // sample from.
    const contents = Array.from({ length: 22 }, (_, i) =>
      i === 4 || i === 15 ? "短章" : long(`第${i + 1}章`),
    );
    const book = importBook(temp.db, contents);
    server.setFallback({ kind: "stream", parts: [streamOf([ANALYSIS])] });
    const result = await insights.analyzeBook(book);
    // The 20 analysable chapters are 1–4, 6–15 and 17–22.
    expect(result.analyzed).toEqual([1, 3, 4, 7, 9, 11, 12, 14, 17, 19, 20, 22]);
    expect(result).toMatchObject({ events: 12, foreshadows: 12, skipped: 0 });
    // Announcement k must have seen exactly k requests. Announcing after the whole run would give
    // 12 each time.
    expect(announced.map((a) => a.requests)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));

    // The next chapter is the next analysable one, and earlier notes of this run are in the prompt.
    expect(sent(2).user).toContain("当前分析第 4 章《第4回》。\n\n下一章是第 6 章《第6回》。");
    expect(sent(2).user).toContain(
      "此前事件：\n- 第 1 章 · 出发：林默离开码头\n- 第 3 章 · 出发：林默离开码头",
    );
    expect(sent(2).user).toContain("尚未回收的伏笔：\n- 第 1 章：旧钥匙\n- 第 3 章：旧钥匙");
    expect(sent(11).user).toContain("这是目前最后一章。");
  });

  it("skips an answer that is no JSON, keeping the chapter's earlier notes, and stores an empty one", async () => {
    const book = importBook(temp.db, [long("一"), long("二"), long("三")]);
    answers(ANALYSIS, ANALYSIS);
    // A sample of two from three chapters takes the first and the last, so chapters 1 and 3 have
    // notes before the second run.
    await insights.analyzeBook(book, 2);
    answers("我读不懂这一章。", '{"note": "nothing"}');
    // Chapter 1 gets prose and is skipped with its old event intact. Chapter 3 gets valid JSON
    // without known lists, which counts as analysed and replaces its notes with nothing.
    expect(await insights.analyzeBook(book, 2)).toMatchObject({ analyzed: [3], events: 0, skipped: 1 });
    const bundle = getAnalysis(temp.db, book);
    expect(bundle.events.map((e) => e.chapterIdx)).toEqual([1]);
    expect(bundle.analyzedChapters).toEqual([1, 3]);
  });

  it("ends the run at a failed model call, keeping what was stored before it", async () => {
    const book = importBook(temp.db, [long("一"), long("二"), long("三")]);
    answers(ANALYSIS);
    server.reply({ kind: "status", status: 500, body: "boom" });
    expect(await failureOf(insights.analyzeBook(book))).toMatchObject({ code: expect.any(String) });
    // Chapter 1 and the failed chapter 2. Chapter 3 is not asked for once a call has failed.
    expect(server.requests).toHaveLength(2);
    expect(getAnalysis(temp.db, book).analyzedChapters).toEqual([1]);
    expect(announced).toHaveLength(1);
  });
});
