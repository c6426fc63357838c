/*
 * Exercises RemoteWriter over real HTTP against a chat server started in the test process. A test
 * queues one or more replies, runs an operation, and then checks the result, the error, the deltas
 * passed on or the requests the server recorded. The groups go from the raw request and the
 * reading of streams through failures and JSON retries to the writer's operations and the choice
 * of writer. The server is shared by the whole file, so its queue and its request list are emptied
 * after each test, along with the logger's hooks.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppError, isAbortError } from "../../../../shared/errors.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../../../shared/settings.js";
import { failureOf } from "../../../../shared/test-support/failure.js";
import { initLogger, setLogSink, setSecretSource } from "../../../log/logger.js";
import { MemorySecretStore } from "../../../platform/secret-store.js";
import { saveSettings } from "../../../store/settings-store.js";
import { openTempDatabase } from "../../../store/test-support/temp-db.js";
import { createWriter } from "../../create-writer.js";
import {
  type ChatServer,
  deltaLine,
  splitBytes,
  startChatServer,
  streamOf,
  wholeAnswer,
} from "../../test-support/chat-server.js";
import { bookOf, storedChunksOf } from "../../test-support/fixtures.js";
import { BuiltinWriter } from "../builtin/builtin-writer.js";
import type { RewriteTarget } from "../writer.js";
import {
  API_KEY_CHARS_MESSAGE,
  httpErrorMessage,
  isLocalAddress,
  JSON_REMINDER,
  RemoteWriter,
} from "./remote-writer.js";

const KEY = "sk-live-0123456789abcdef";
let server: ChatServer;

beforeAll(async () => {
  server = await startChatServer();
});
afterAll(async () => {
  await server.close();
});
// Replies a test did not use up would otherwise answer the next test's request. The request list
// is emptied in place because it belongs to the server object. The log sink and the secret source
// are set for the whole module, so they have to be reset too.
afterEach(() => {
  server.clearReplies();
  server.requests.length = 0;
  setLogSink(null);
  setSecretSource(() => []);
});

/**
 * Reads server.baseUrl, which exists only once beforeAll has run. Call it inside a test body and
 * not in an it.each table, since tables are built while the file is being collected; that is why
 * the tables here hold patches or functions.
 */
function settings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    ...DEFAULT_SETTINGS,
    provider: "openai",
    baseUrl: server.baseUrl,
    apiKey: KEY,
    model: "m1",
    ...overrides,
  };
}

/**
 * The controller is dropped at once, so nothing can ever abort this signal.
 */
const never = () => new AbortController().signal;

/**
 * Queues the replies before the request goes out and collects the deltas beside the final answer,
 * so a test can compare the two.
 */
async function chatWith(
  ...replies: Parameters<ChatServer["reply"]>
): Promise<{ answer: string; deltas: string[] }> {
  server.reply(...replies);
  const deltas: string[] = [];
  const answer = await new RemoteWriter(settings()).chat("系统", "用户", never(), (d) => deltas.push(d));
  return { answer, deltas };
}

describe("the request on the wire", () => {
  it("posts exactly model, messages, stream and temperature to the chat path with a trimmed bearer key", async () => {
    server.reply({ kind: "stream", parts: [streamOf(["好"])] });
    // The key and the model both carry blanks to show the difference: the key is trimmed for the
    // header, the model name is sent as it stands.
    const writer = new RemoteWriter(settings({ apiKey: `  ${KEY} `, model: " m1 ", temperature: 0.7 }));
    await writer.chat("系统文本", "用户文本", never());
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/v1/chat/completions");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // Comparing the raw body text also fixes the order of the keys and rules out extra fields,
    // which a comparison of parsed objects would let pass in part.
    expect(request.body).toBe(
      '{"model":" m1 ","messages":[{"role":"system","content":"系统文本"},{"role":"user","content":"用户文本"}],"stream":true,"temperature":0.7}',
    );
  });

  // Blanks and trailing slashes are removed before the path is added, and an address that already
  // ends in the chat path does not get it twice.
  it.each([
    ["https://svc.example/v1", "https://svc.example/v1/chat/completions"],
    ["https://svc.example/v1///", "https://svc.example/v1/chat/completions"],
    ["https://svc.example/v1/chat/completions/", "https://svc.example/v1/chat/completions"],
    ["  https://svc.example/api  ", "https://svc.example/api/chat/completions"],
  ])("base address %j is sent to %j", (baseUrl, endpoint) => {
    expect(new RemoteWriter(settings({ baseUrl })).endpoint()).toBe(endpoint);
  });

  // An empty key passes here only because the address is local; with a remote address the
  // configuration check refuses it.
  it("a local address needs no key and sends no Authorization header", async () => {
    const local = server.baseUrl.replace("127.0.0.1", "localhost");
    server.reply({ kind: "stream", parts: [streamOf(["好"])] });
    await new RemoteWriter(settings({ baseUrl: local, apiKey: "" })).chat("s", "u", never());
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // The key row has to name a remote address, since the test server counts as local and would be
  // accepted without a key. A key or an address made of blanks counts as not filled in.
  it.each([
    [{ baseUrl: "  " }, "尚未填写接口地址。去设置里配置模型服务。"],
    [{ model: "" }, "尚未填写模型名称。去设置里配置模型服务。"],
    [{ baseUrl: "https://svc.example/v1", apiKey: " " }, "尚未填写 API Key。去设置里配置模型服务。"],
  ])("settings %j fail the configuration check before any request", async (patch, message) => {
    const error = await failureOf(new RemoteWriter(settings(patch)).complete("s", "u", never()));
    expect(error).toMatchObject({ code: "config", message });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["http://LOCALHOST:8080/v1", true],
    ["http://0.0.0.0/v1", true],
    ["http://[::1]:9/v1", true],
    ["https://127.0.0.1.example/v1", true],
    ["https://svc.example/v1", false],
  ])("%s is local: %s", (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe("reading a streamed answer", () => {
  const text = "雾里有人。🌫️好";
  // Chinese characters take three bytes in UTF-8 and the emoji more, so cuts at arbitrary offsets
  // land inside characters and the reader must carry the incomplete bytes over to the next part.
  const full = streamOf(["雾里", "有人。", "🌫️", "好"]);

  // Every row has to produce the same text. The rows pin down that comments and event lines are
  // ignored, that lines which do not parse and deltas without content are skipped, that [DONE]
  // does not end the reading, and that a last line is still used when the stream ends without a
  // line break.
  it.each([
    [
      "data lines split at odd byte offsets, inside multi-byte characters",
      splitBytes(full, [3, 7, 40, 41, 58, 95, 96, 97]),
    ],
    [
      "one byte at a time",
      splitBytes(
        full,
        Array.from({ length: 200 }, (_, i) => i + 1),
      ),
    ],
    [
      "keep-alive comments, event lines and CRLF line ends",
      [
        ": keep-alive\r\n\r\n",
        "event: message\r\n",
        deltaLine("雾里").replace(/\n/g, "\r\n"),
        `: ping\n${deltaLine("有人。")}`,
        deltaLine("🌫️"),
        deltaLine("好"),
      ],
    ],
    [
      "data lines without a blank after the colon, unparseable lines and lines after [DONE]",
      [
        `data:${JSON.stringify({ choices: [{ delta: { content: "雾里" } }] })}\n`,
        "data: {not json\n",
        "data: [DONE]\n",
        deltaLine("有人。"),
        deltaLine("🌫️"),
        `data: ${JSON.stringify({ choices: [{ delta: { role: "assistant" } }] })}\n`,
        deltaLine("好"),
      ],
    ],
    [
      "a last data line without a line end",
      [deltaLine("雾里"), deltaLine("有人。"), deltaLine("🌫️"), deltaLine("好").trimEnd()],
    ],
  ])("%s", async (_name, parts) => {
    const { answer, deltas } = await chatWith({ kind: "stream", parts });
    expect(answer).toBe(text);
    // The deltas are compared joined, which leaves open how the text is divided among them.
    expect(deltas.join("")).toBe(text);
  });

  // A service may ignore the request to stream; the handler then receives the full text as a
  // single delta, so callers that show progress work unchanged.
  it("reads a whole JSON answer in one piece", async () => {
    const { answer, deltas } = await chatWith({ kind: "whole", body: wholeAnswer("整段回答") });
    expect(answer).toBe("整段回答");
    expect(deltas).toEqual(["整段回答"]);
  });

  it("an empty stream body is an empty response, a body without data lines an empty answer", async () => {
    server.reply({ kind: "stream", parts: [] });
    const error = await failureOf(new RemoteWriter(settings()).chat("s", "u", never()));
    expect(error).toMatchObject({ code: "bad_response", message: "模型返回了空响应。重试？" });

    // Bytes did arrive here, only no content, so chat returns "" where the empty body above made
    // it fail.
    server.reply({ kind: "stream", parts: [": keep-alive\n\n"] });
    expect(await new RemoteWriter(settings()).chat("s", "u", never())).toBe("");

    // The same reply through complete is an error, because complete does not accept a blank
    // answer.
    server.reply({ kind: "stream", parts: [": keep-alive\n\n"] });
    const blank = await failureOf(new RemoteWriter(settings()).complete("s", "u", never()));
    expect(blank).toMatchObject({ code: "empty_response", message: "模型返回为空。重试？" });
  });

  // In these replies the failure is reported in the body and not by an HTTP error status, so the
  // body itself has to be inspected. Text delivered before the error stays with the caller.
  it.each([
    [
      "a data line",
      {
        kind: "stream",
        parts: [deltaLine("已写"), `data: ${JSON.stringify({ error: { message: "余额不足" } })}\n\n`],
      },
      ["已写"],
    ],
    [
      "a whole answer",
      { kind: "whole", status: 200, body: { error: { message: "余额不足", type: "quota" } } },
      [],
    ],
  ] as const)(
    "an error object in %s fails with the service's message and keeps the text passed on",
    async (_n, reply, kept) => {
      server.reply(reply);
      const deltas: string[] = [];
      const error = await failureOf(
        new RemoteWriter(settings()).chat("s", "u", never(), (d) => deltas.push(d)),
      );
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ code: "provider_error", message: "模型服务返回错误：余额不足" });
      expect(deltas).toEqual(kept);
    },
  );
});

describe("failures", () => {
  // Comes to 200 characters, more than the 140 that are kept of a service's own message.
  const longMessage = "参数".repeat(100);
  // Authentication, 404, 429 and 5xx answers get fixed wording and ignore the body, so a key
  // echoed in a 401 does not reach the user. Other statuses quote the error message when there is
  // one. A body that is not JSON has its white space collapsed and is cut to 100 characters: "bad
  // request " takes 12, which leaves 88 of the x's. JSON without an error field adds nothing.
  it.each([
    [401, `{"error":{"message":"invalid key ${KEY}"}}`, "模型服务鉴权失败。请检查 API Key 与接口地址。"],
    [403, "", "模型服务鉴权失败。请检查 API Key 与接口地址。"],
    [404, "not found", "接口地址不存在（404）。检查接口地址是否以 /v1 结尾。"],
    [429, "", "请求过于频繁（429）。稍后再试。"],
    [500, "", "模型服务暂时不可用（500）。稍后再试。"],
    [503, "<html>busy</html>", "模型服务暂时不可用（503）。稍后再试。"],
    [
      400,
      JSON.stringify({ error: { message: longMessage } }),
      `模型服务返回错误（400）：${longMessage.slice(0, 140)}`,
    ],
    [422, '{"error":"model is required"}', "模型服务返回错误（422）：model is required"],
    [400, `bad\n\n  request  ${"x".repeat(200)}`, `模型服务返回错误（400）：bad request ${"x".repeat(88)}`],
    [418, '{"detail":"teapot"}', "模型服务返回错误（418）。"],
    [409, "", "模型服务返回错误（409）。"],
  ])("HTTP %i with body %j gives its message", async (status, body, message) => {
    // The message is checked twice, on the function alone and through a real request, which also
    // ties the error code to the status.
    expect(httpErrorMessage(status, body)).toBe(message);
    server.reply({ kind: "status", status, body });
    const error = await failureOf(new RemoteWriter(settings()).chat("s", "u", never()));
    expect(error).toMatchObject({ code: `http_${status}`, message });
  });

  // The key is saved with blanks around it while the service echoes it without them, so masking
  // must recognise the trimmed form.
  it("a 401 whose body echoes the key saved with blanks around it leaves no trace of the key or the request in main.log", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wrenlow-llm-"));
    const temp = openTempDatabase("wrenlow-llm-settings-");
    try {
      initLogger(dir);
      const saved = saveSettings(temp.db, new MemorySecretStore({ durable: true }), {
        apiKey: ` ${KEY}\t `,
      });
      server.reply({
        kind: "status",
        status: 401,
        body: `{"error":{"message":"Incorrect API key provided: ${KEY}"}}`,
      });
      await failureOf(
        new RemoteWriter(settings({ apiKey: saved.apiKey })).chat("系统", "秘密的用户文本", never()),
      );
      const log = readFileSync(join(dir, "main.log"), "utf8");
      // These two expectations show that the failure was logged at all; without them the absence
      // checks below would also pass on an empty log.
      expect(log).toContain("llm.http: 401 ");
      expect(log).toContain("Incorrect API key provided");
      expect(log).not.toContain(KEY);
      expect(log).not.toContain("Bearer");
      expect(log).not.toContain("秘密的用户文本");
    } finally {
      // Runs even when an expectation fails, so neither the database nor the log directory is left
      // behind.
      temp.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Nothing is saved in this test, so masking cannot depend on the stored settings and has to
  // cover the key the writer was given.
  it("a key being tried out before it is saved is not logged either", async () => {
    const lines: string[] = [];
    setLogSink((_level, scope, message) => lines.push(`${scope}: ${message}`));
    // The filler makes the key start at position 490. If the body were cut at 500 before masking,
    // ten characters of the key would remain and no longer match the whole, which is why the last
    // expectation looks for just its first six.
    server.reply({ kind: "status", status: 401, body: `${"x".repeat(490)}${KEY}` });
    const result = await new RemoteWriter(settings()).test(never());
    expect(result.ok).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith("llm.http: 401 ")).toBe(true);
    expect(lines[0]).not.toContain(KEY.slice(0, 6));
  });

  // The limit has to cover reading the body as well as waiting for the headers, since this server
  // sends a first delta and then stays silent. The delta already received is kept.
  it("a server that hangs after its head runs into the request's own limit", async () => {
    server.reply({ kind: "hang", parts: [deltaLine("开头")] });
    const deltas: string[] = [];
    const writer = new RemoteWriter(settings(), { requestLimitMs: 150 });
    const error = await failureOf(writer.chat("s", "u", never(), (d) => deltas.push(d)));
    expect(error).toMatchObject({ code: "timeout", message: "请求超时。检查网络后重试。" });
    expect(deltas).toEqual(["开头"]);
  });

  // Both ways of stopping must look alike to the caller: a plain AbortError and no AppError, even
  // when the abort reason is a TimeoutError. Only the writer's own limit, tested above, is
  // reported as a timeout.
  it.each([
    ["a plain stop", (c: AbortController) => c.abort()],
    ["a caller's own time limit", (c: AbortController) => c.abort(new DOMException("late", "TimeoutError"))],
  ])("the caller's signal (%s) ends a hanging stream as a stop", async (_name, stop) => {
    server.reply({ kind: "hang" });
    const controller = new AbortController();
    // Aborts a little later, so that the stop meets a request already under way and not a signal
    // aborted beforehand.
    setTimeout(() => stop(controller), 60);
    const error = await failureOf(new RemoteWriter(settings()).chat("s", "u", controller.signal));
    expect(isAbortError(error)).toBe(true);
    expect(error).not.toBeInstanceOf(AppError);
    expect(error).toMatchObject({ name: "AbortError", message: "Aborted" });
  });

  // Unlike a stop by the caller, a lost connection is an AppError with the code stream and is
  // logged, while the deltas already handed over stay valid.
  it("a connection dropped mid-stream is an interruption that keeps the text already passed on", async () => {
    const sink: string[] = [];
    setLogSink((_level, scope) => sink.push(scope));
    server.reply({ kind: "drop", parts: [deltaLine("写到"), deltaLine("一半")] });
    const deltas: string[] = [];
    const error = await failureOf(
      new RemoteWriter(settings()).chat("s", "u", never(), (d) => deltas.push(d)),
    );
    expect(error).toMatchObject({ code: "stream", message: "生成中断。已写出的部分已保留。" });
    expect(deltas.join("")).toBe("写到一半");
    expect(sink).toContain("llm.stream");
  });

  // The handler runs inside the reading loop, so its exception takes the same path as a broken
  // stream and does not surface as a raw Error.
  it("a failure raised by the delta handler is an interruption", async () => {
    server.reply({ kind: "stream", parts: [streamOf(["一", "二"])] });
    const error = await failureOf(
      new RemoteWriter(settings()).chat("s", "u", never(), () => {
        throw new Error("page gone");
      }),
    );
    expect(error).toMatchObject({ code: "stream" });
  });

  // Characters like these are not allowed in an HTTP header value, and fetch throws a TypeError
  // for them that would pass for a connection failure. Checking the key beforehand gives the user
  // the real cause.
  it.each([
    ["a Chinese character", "sk-钥匙0123"],
    ["full-width letters", "ｓｋ－0123"],
    ["a line break inside", "sk-01\n23"],
  ])(
    "a key with %s is refused as such before any request, not as a network failure",
    async (_what, apiKey) => {
      const error = await failureOf(new RemoteWriter(settings({ apiKey })).chat("s", "u", never()));
      expect(error).toMatchObject({ code: "config", message: API_KEY_CHARS_MESSAGE });
      expect(server.requests).toHaveLength(0);
    },
  );

  it("an address nobody listens on is a network failure", async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused without relying on a fixed number.
    const closed = await startChatServer();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const sink: string[] = [];
    setLogSink((_level, scope) => sink.push(scope));
    const error = await failureOf(new RemoteWriter(settings({ baseUrl })).chat("s", "u", never()));
    expect(error).toMatchObject({ code: "network", message: "连接模型服务失败。检查网络与接口地址后重试。" });
    expect(sink).toEqual(["llm.fetch"]);
  });
});

describe("JSON answers", () => {
  it("asks once more, cooler and with a reminder, when the first answer does not parse", async () => {
    // The second answer is wrapped in a code fence and split in the middle of the array, so fences
    // must be removed from the complete text and not from single deltas. It also holds four beats,
    // of which three are kept.
    server.reply(
      { kind: "stream", parts: [streamOf(["这不是 JSON"])] },
      { kind: "stream", parts: [streamOf(['```json\n{"beats":["甲","乙",', '"丙","丁"]}\n```'])] },
    );
    const beats = await new RemoteWriter(settings()).beats(
      { project: bookOf(), idx: 3, recent: "", lastContent: "", characterNames: ["沈砚"] },
      never(),
    );
    expect(beats).toEqual(["甲", "乙", "丙"]);
    const [first, second] = server.requests.map(
      (r) => r.json as { temperature: number; messages: { content: string }[] },
    );
    expect(first.temperature).toBe(0.8);
    expect(second.temperature).toBe(0.2);
    // The retry repeats the user text unchanged and adds the reminder after a blank line; the
    // temperature falls from 0.8 to 0.2.
    expect(second.messages[1].content).toBe(`${first.messages[1].content}\n\n${JSON_REMINDER}`);
  });

  // Only an answer that does not parse earns a second request, and there is no third. An HTTP
  // failure is passed on after one request.
  it("fails after two answers that do not parse, and never retries a failed request", async () => {
    server.reply(
      { kind: "stream", parts: [streamOf(["不是"])] },
      { kind: "stream", parts: [streamOf(["还不是"])] },
    );
    const writer = new RemoteWriter(settings());
    const error = await failureOf(writer.json("s", "u", never()));
    expect(error).toMatchObject({ code: "bad_json", message: "模型没有返回有效 JSON。重试？" });
    expect(server.requests).toHaveLength(2);

    // Clears the two requests from the first half, so that the count below covers the failed call
    // alone.
    server.requests.length = 0;
    server.reply({ kind: "status", status: 500 });
    await failureOf(writer.json("s", "u", never()));
    expect(server.requests).toHaveLength(1);
  });
});

describe("the operations", () => {
  const chunks = storedChunksOf(
    `${"他走进雾里，四下里很静，只听见自己的脚步声。".repeat(6)}\n\n“你来了。”她说，“我等你很久了。”`,
  );
  // The display ids have to agree with chapterIdx 4 in verify below, and the literal zero makes
  // them right only for idx values under 10.
  const candidates: RewriteTarget[] = chunks.map((c) => ({
    chunkId: c.id,
    displayId: `c04-0${c.idx}`,
    idx: c.idx,
    text: c.text,
    roleTag: c.roleTag,
    action: "rewrite",
    reason: "r",
    hint: "h",
  }));
  const verify = { chapterIdx: 4, instruction: "改", chunks, candidates };

  // Each row wraps its call in a function, so the writer is created after the server has started.
  it.each([
    [
      "writeSkeleton",
      0.6,
      (w: RemoteWriter) =>
        w.writeSkeleton(
          {
            themePrompt: "一个守塔人的故事",
            genre: "幻想",
            tone: "t",
            pov: "p",
            targetLenPerChapter: 2000,
            styleSample: "",
            styleGuide: "",
          },
          never(),
        ),
    ],
    [
      "summarize",
      0.3,
      (w: RemoteWriter) =>
        w.summarize(
          { project: bookOf(), chapterIdx: 2, chapterTitle: "雾", content: "正文", characterNames: [] },
          never(),
        ),
    ],
    [
      "check",
      0.2,
      (w: RemoteWriter) => w.check({ setting: "设定", chapterTitle: "雾", content: "正文" }, never()),
    ],
    [
      "rewriteChunk",
      0.75,
      (w: RemoteWriter) =>
        w.rewriteChunk(
          {
            instruction: "改",
            hint: "",
            roleTag: "描写",
            before: "",
            after: "",
            original: "原文",
            chapterTitle: "雾",
          },
          never(),
        ),
    ],
    ["complete", 0.3, (w: RemoteWriter) => w.complete("s", "u", never())],
    ["test", 0.1, (w: RemoteWriter) => w.test(never())],
  ])("%s is sent at temperature %d", async (_op, temperature, run) => {
    // The reply {} parses as JSON, so the structured operations do not ask again, and the
    // operations that return text simply take it as text.
    server.reply({ kind: "stream", parts: [streamOf(["{}"])] });
    await run(new RemoteWriter(settings()));
    expect((server.requests[0].json as { temperature: number }).temperature).toBe(temperature);
  });

  // The reply leaves out most fields and gives one the wrong type. Missing texts become "" and
  // anything that is not a list becomes [], so callers receive the full shape.
  it("a summary request carries the chapter after the constant prompt", async () => {
    server.reply({
      kind: "whole",
      body: wholeAnswer('{"who_did_what":"他来了","foreshadow_paid":"不是列表"}'),
    });
    const summary = await new RemoteWriter(settings()).summarize(
      { project: bookOf(), chapterIdx: 7, chapterTitle: "渡口", content: "全文\n第二段", characterNames: [] },
      never(),
    );
    expect(summary).toEqual({
      who_did_what: "他来了",
      relationship_change: "",
      new_info: "",
      foreshadow_planted: [],
      foreshadow_paid: [],
      ending_hook: "",
    });
    const user = (server.requests[0].json as { messages: { content: string }[] }).messages[1].content;
    expect(user.endsWith("\n\n章节：第 7 章《渡口》\n正文：\n全文\n第二段")).toBe(true);
  });

  // The label and the opening quote arrive in the first delta and the closing quote in the second,
  // so the cleaning has to work on the finished text.
  it("rewrites come back cleaned of labels and quotes", async () => {
    server.reply({ kind: "stream", parts: [streamOf(["改写后的正文：\n“他终于", "开口了。”"])] });
    const out = await new RemoteWriter(settings()).rewriteManual(
      { mode: "tone", instruction: "", selected: "他说话了。", before: "", after: "", chapterTitle: "雾" },
      never(),
    );
    expect(out).toBe("他终于开口了。");
  });

  it("verification maps display ids to chunk ids, and confirms every candidate when the answer cannot say", async () => {
    const writer = new RemoteWriter(settings());
    // One id names the second chunk in display form, one belongs to chapter 9 and is ignored, and
    // one is the raw id of that same second chunk. The result lists the chunk once.
    server.reply({
      kind: "stream",
      parts: [streamOf([`{"confirmed":["c04-02","c09-01","${chunks[1].id}"]}`])],
    });
    expect(await writer.verifyTargets(verify, never())).toEqual([chunks[1].id]);

    const all = chunks.map((c) => c.id);
    // From here on the answer lacks the list, the request fails, or the caller's time limit runs
    // out. Each time all candidates come back, so a failed verification does not discard the
    // selection.
    server.reply({ kind: "stream", parts: [streamOf(['{"ok":true}'])] });
    expect(await writer.verifyTargets(verify, never())).toEqual(all);
    server.reply({ kind: "status", status: 500 });
    expect(await writer.verifyTargets(verify, never())).toEqual(all);
    server.reply({ kind: "hang" });
    expect(await writer.verifyTargets(verify, AbortSignal.timeout(80))).toEqual(all);

    // With no candidates there is nothing to ask, so the empty list comes back without a request.
    server.requests.length = 0;
    expect(await writer.verifyTargets({ ...verify, candidates: [] }, never())).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // A failed check is treated as finding no issues, so an unavailable service does not hold up the
  // caller. A stop must still come through as an abort and not as an empty result.
  it("a failed check reports nothing unless the caller stopped it", async () => {
    const writer = new RemoteWriter(settings());
    const input = { setting: "", chapterTitle: "雾", content: "正文" };
    server.reply({ kind: "status", status: 503 });
    expect(await writer.check(input, never())).toEqual([]);

    server.reply({ kind: "hang" });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    expect(isAbortError(await failureOf(writer.check(input, controller.signal)))).toBe(true);
  });

  // The answer is trimmed and then cut to 20 characters for display. An answer without content
  // still proves that the connection works, so it is reported as a success without a quotation.
  it.each([
    [
      { kind: "stream", parts: [streamOf(["  可用，一切正常，这是一段超过二十个字的回答文本啊啊  "])] },
      true,
      "连接正常，返回「可用，一切正常，这是一段超过二十个字的回」。",
    ],
    [{ kind: "stream", parts: [": keep-alive\n\n"] }, true, "连接正常。"],
    [{ kind: "status", status: 401 }, false, "模型服务鉴权失败。请检查 API Key 与接口地址。"],
  ] as const)("the model test reports %j", async (reply, ok, detail) => {
    server.reply(reply);
    let clock = 1000;
    // Each reading of the clock moves it on by 250.4, so a latency of 250 means one reading before
    // the request and one after it, with the difference rounded. A further reading in between
    // would give 501.
    const writer = new RemoteWriter(settings(), { now: () => (clock += 250.4) });
    expect(await writer.test(never())).toEqual({ ok, detail, latencyMs: 250 });
  });

  // The test call resolves with a result even when it is stopped, so its caller has no rejection
  // to handle.
  it("a model test stopped by its caller's limit reports Aborted", async () => {
    server.reply({ kind: "hang" });
    const result = await new RemoteWriter(settings()).test(AbortSignal.timeout(60));
    expect(result).toMatchObject({ ok: false, detail: "Aborted" });
  });
});

describe("writer choice", () => {
  // Two calls with equal settings must give different objects, so no writer is reused between
  // calls.
  it.each([
    ["openai", RemoteWriter, "openai"],
    ["builtin", BuiltinWriter, "builtin"],
  ] as const)("provider %s gives a fresh %o", (provider, kind, mode) => {
    const a = createWriter(settings({ provider }));
    expect(a).toBeInstanceOf(kind);
    expect(a.mode).toBe(mode);
    expect(createWriter(settings({ provider }))).not.toBe(a);
  });
});
