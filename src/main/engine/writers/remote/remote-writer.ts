/*
 * Turns writing tasks into streamed chat-completions requests and their replies into the types the
 * engine works with. A task method builds its prompt, sends it through json or text, and hands the
 * reply to a normalizer or cleaner; the chapter stream and the connection test call chat directly.
 * chat is the one place that talks to the transport: it joins the caller's signal with its own
 * time limit, reads the reply line by line, and maps failures to an AppError or an abort error.
 * The settings are fixed at construction and the parsing state is local to a chat call, so one
 * call leaves nothing behind for the next.
 */
import { cutHeadUnits } from "../../../../shared/cut.js";
import {
  AppError,
  ConfigError,
  EmptyResponseError,
  NETWORK_FAILURE_MESSAGE,
} from "../../../../shared/errors.js";
import type { ChapterIssue, ChapterOutline } from "../../../../shared/records.js";
import type { AppSettings } from "../../../../shared/settings.js";
import { collapseWhiteSpace, isBlank, lowerCase, trimWhiteSpace } from "../../../../shared/text.js";
import { logError, maskSecrets } from "../../../log/logger.js";
import {
  asRecord,
  cleanRewriteOutput,
  displayChunkId,
  normalizeBeats,
  normalizeConfirmed,
  normalizeIssues,
  normalizeOutline,
  normalizeSkeleton,
  normalizeSummary,
  normalizeTargets,
  parseJsonLoose,
} from "../normalizers.js";
import {
  abortError,
  type BeatsRequest,
  type ChapterSummary,
  type ChapterWriteInput,
  type CheckRequest,
  type ModelTestResult,
  type OutlineRequest,
  type RewriteChunkRequest,
  type RewriteManualRequest,
  type SelectTargetsRequest,
  type SetupDraft,
  type StorySkeleton,
  type SummaryRequest,
  type TargetSelection,
  type VerifyTargetsRequest,
  type Writer,
} from "../writer.js";
import {
  beatsPrompt,
  chunkRewritePrompt,
  consistencyPrompt,
  manualRewritePrompt,
  outlinePrompt,
  SUMMARY_PROMPT,
  selectionPrompt,
  skeletonPrompt,
  summaryUserText,
  TEST_PROMPT,
  verifyPrompt,
} from "./prompts.js";
import { getTransport, type Transport, TransportError } from "./transport.js";

/** Each request's own limit, on top of whatever limit the caller's signal carries. */
export const REQUEST_LIMIT_MS = 300_000;

export const MISSING_BASE_URL = "尚未填写接口地址。去设置里配置模型服务。";
export const MISSING_MODEL = "尚未填写模型名称。去设置里配置模型服务。";
export const MISSING_API_KEY = "尚未填写 API Key。去设置里配置模型服务。";
export const API_KEY_CHARS_MESSAGE =
  "API Key 里有中文、全角符号或换行等不能发送的字符。请重新复制 Key 后粘贴。";
export const PROVIDER_ERROR_PREFIX = "模型服务返回错误：";
export const TIMEOUT_MESSAGE = "请求超时。检查网络后重试。";
export const STREAM_MESSAGE = "生成中断。已写出的部分已保留。";
export const BAD_RESPONSE_MESSAGE = "模型返回了空响应。重试？";
export const BAD_JSON_MESSAGE = "模型没有返回有效 JSON。重试？";
/**
 * Appended to the user text of the second attempt in json, after the first reply could not be
 * parsed.
 */
export const JSON_REMINDER = "注意：上一次输出不是有效 JSON。这次只输出 JSON，不要任何解释或代码块。";
export const TEST_FAILED_DETAIL = "连接失败。";

const CHAT_PATH = "/chat/completions";
/**
 * An address containing one of these may go without an API key. The last keeps its brackets, the
 * way a URL writes an IPv6 host.
 */
const LOCAL_MARKERS = ["localhost", "127.0.0.1", "0.0.0.0", "[::1]"];
/**
 * Applied after masking, so the cut cannot split a key that masking would have found whole.
 */
const LOGGED_BODY_CHARS = 500;
/** A key travels in a request header, which holds printable ASCII only; fetch refuses anything else. */
const KEY_CHARS = /^[\x20-\x7e]*$/;

export function isLocalAddress(baseUrl: string): boolean {
  const lower = lowerCase(baseUrl);
  return LOCAL_MARKERS.some((marker) => lower.includes(marker));
}

/**
 * Finds the readable reason in an error body. {"error":"x"} and {"error":{"message":"x"}} both
 * give x; a body that is not JSON gives its first 100 units with white space collapsed; JSON with
 * neither form gives "", and the caller then shows the status alone.
 */
function errorDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return cutHeadUnits(collapseWhiteSpace(body), 100);
  }
  const error = asRecord(parsed).error;
  if (typeof error === "string") return error;
  const message = asRecord(error).message;
  return typeof message === "string" ? message : "";
}

/**
 * Picks the message for a reply outside 200-299. The body must arrive already masked, because part
 * of it can end up in the text shown to the user.
 */
export function httpErrorMessage(status: number, body: string): string {
  if (status === 401 || status === 403) return "模型服务鉴权失败。请检查 API Key 与接口地址。";
  if (status === 404) return "接口地址不存在（404）。检查接口地址是否以 /v1 结尾。";
  if (status === 429) return "请求过于频繁（429）。稍后再试。";
  if (status >= 500) return `模型服务暂时不可用（${status}）。稍后再试。`;
  // The body is consulted just for statuses without fixed wording, such as 400 or 422. A 502 has
  // already returned above with its number in the sentence.
  const detail = errorDetail(body);
  return detail
    ? `模型服务返回错误（${status}）：${cutHeadUnits(detail, 140)}`
    : `模型服务返回错误（${status}）。`;
}

/**
 * Message content comes either as a string or as a list of parts. Text parts are joined in order
 * without a separator, parts without a string text are skipped, and any other shape gives "".
 */
function partsText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let out = "";
  for (const part of content) {
    const text = asRecord(part).text;
    if (typeof text === "string") out += text;
  }
  return out;
}

/** The text of the first choice: its delta in a streamed chunk, its message in a whole answer. */
export function contentFromPayload(payload: unknown): string {
  const choices = asRecord(payload).choices;
  if (!Array.isArray(choices) || choices.length === 0) return "";
  const choice = asRecord(choices[0]);
  // An empty delta falls through to the message and then to the choice's own text, so one reader
  // serves streamed chunks and whole answers alike.
  const delta = partsText(asRecord(choice.delta).content);
  if (delta) return delta;
  const message = partsText(asRecord(choice.message).content);
  if (message) return message;
  return typeof choice.text === "string" ? choice.text : "";
}

/**
 * A service can report a failure inside a reply whose status is 200, so streamed lines and whole
 * JSON answers are both checked here. Null means no usable error message was found, and the caller
 * goes on to look for text.
 */
function providerError(payload: unknown, mask: (text: string) => string): AppError | null {
  const message = asRecord(asRecord(payload).error).message;
  if (typeof message !== "string" || isBlank(message)) return null;
  return new AppError("provider_error", `${PROVIDER_ERROR_PREFIX}${trimWhiteSpace(mask(message))}`);
}

/**
 * No valid JSON text parses to undefined, so that value marks a failed parse without being
 * confused with a body of "null".
 */
function parseOrNothing(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface RemoteWriterOptions {
  transport?: Transport;
  /** The request's own limit; tests shorten it. */
  requestLimitMs?: number;
  /**
   * Read only by test, to measure latency; the request limit runs on a real timer.
   */
  now?: () => number;
}

/** A client of an OpenAI-compatible chat-completions service; lives for one engine operation. */
export class RemoteWriter implements Writer {
  readonly settings: AppSettings;
  readonly mode = "openai" as const;
  readonly #transport: Transport;
  readonly #limitMs: number;
  readonly #now: () => number;

  constructor(settings: AppSettings, options: RemoteWriterOptions = {}) {
    this.settings = settings;
    this.#transport = options.transport ?? getTransport();
    this.#limitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Checks address, model, key and key characters in that order, and the first problem found is
   * the one reported. chat calls this before it starts a timer or sends anything. The character
   * test sees the trimmed key, the same form that goes into the header, so white space around a
   * pasted key does no harm while a line break inside it is refused.
   */
  assertConfigured(): void {
    const { baseUrl, model, apiKey } = this.settings;
    if (isBlank(baseUrl)) throw new ConfigError(MISSING_BASE_URL);
    if (isBlank(model)) throw new ConfigError(MISSING_MODEL);
    // A blank key passes for a local address, and chat then leaves the Authorization header out.
    if (isBlank(apiKey) && !isLocalAddress(baseUrl)) throw new ConfigError(MISSING_API_KEY);
    // Else the refused header would read as a network failure and send the user to check the wrong thing.
    if (!KEY_CHARS.test(trimWhiteSpace(apiKey))) throw new ConfigError(API_KEY_CHARS_MESSAGE);
  }

  /**
   * A service's own words with every secret masked, the key of this writer included (one only typed
   * for the model test is among no saved ones). Each message built from a reply passes through here
   * before it can be stored, shown, logged or synced; masking before any cut leaves no half key.
   */
  fromService(text: string): string {
    return maskSecrets(text, [this.settings.apiKey]);
  }

  /**
   * Accepts a base address with or without trailing slashes and with or without the path: one
   * ending in "/v1/" becomes "/v1/chat/completions", and one that already ends so is kept.
   */
  endpoint(): string {
    const base = trimWhiteSpace(this.settings.baseUrl).replace(/\/+$/, "");
    return base.endsWith(CHAT_PATH) ? base : `${base}${CHAT_PATH}`;
  }

  /**
   * Sends one request and resolves to the whole answer, passing pieces to onDelta as they arrive.
   * The answer may be "" when the reply held no text; callers that need text must check for it, as
   * text does. A ConfigError leaves before the try block and so is not mapped.
   */
  async chat(
    system: string,
    user: string,
    signal: AbortSignal,
    onDelta?: (text: string) => void,
    temperature: number = this.settings.temperature,
  ): Promise<string> {
    this.assertConfigured();
    // The limit has a controller of its own so that #mapFailure can tell which of the two signals
    // fired. The reason's name "TimeoutError" is what the transport reads to report a timeout and
    // not a stop.
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new DOMException("request limit", "TimeoutError")),
      this.#limitMs,
    );
    const combined = AbortSignal.any([signal, limit.signal]);

    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const key = trimWhiteSpace(this.settings.apiKey);
    if (key) headers.Authorization = `Bearer ${key}`;
    // Streaming is requested even when there is no onDelta, so json and text take the same reading
    // path as a chapter.
    const body = JSON.stringify({
      model: this.settings.model,
      messages: [
        { role: "system", content: system },
        { role: "user", content: user },
      ],
      stream: true,
      temperature,
    });

    const mask = (text: string) => this.fromService(text);
    let jsonMode = false;
    // buffer is the tail not yet closed by a line feed, seen is everything fed so far, and answer
    // is the text extracted from it. feed changes the first two together, and the check after the
    // request relies on seen.
    let buffer = "";
    let seen = "";
    let answer = "";

    // Handles one line of the event stream. Blank separators, comments and other fields are
    // skipped, as are "[DONE]" and data that is not valid JSON, so one damaged line does not end
    // the answer.
    const lineRule = (line: string): void => {
      const trimmed = trimWhiteSpace(line);
      if (!trimmed.startsWith("data:")) return;
      const data = trimWhiteSpace(trimmed.slice(5));
      if (!data || data === "[DONE]") return;
      const payload = parseOrNothing(data);
      if (payload === undefined) return;
      const failure = providerError(payload, mask);
      // Thrown inside onChunk, this stops the reading at once; the transport passes it on
      // unchanged and #mapFailure returns it as it is.
      if (failure) throw failure;
      const text = contentFromPayload(payload);
      if (text) {
        answer += text;
        onDelta?.(text);
      }
    };
    // Cuts the incoming text into lines whatever the piece boundaries are. After "ab" and then
    // "c\nd", the line "abc" has been handled and "d" waits in buffer for its line feed.
    const feed = (piece: string): void => {
      seen += piece;
      buffer += piece;
      let start = 0;
      for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n", start)) {
        // Lines may end in CRLF; the carriage return is dropped here so that the line rule sees
        // the same text for both endings.
        const line =
          buffer.charCodeAt(end - 1) === 13 && end > start
            ? buffer.slice(start, end - 1)
            : buffer.slice(start, end);
        start = end + 1;
        lineRule(line);
      }
      // Handled lines are cut off once after the loop; start is still 0 when the piece completed
      // no line.
      buffer = start === 0 ? buffer : buffer.slice(start);
    };

    try {
      const result = await this.#transport.postStream(
        { url: this.endpoint(), headers, body, signal: combined },
        {
          // The transport calls this before the first piece, so the mode is settled by the time
          // onChunk looks at it. A service that ignores the stream request and answers with plain
          // JSON has its pieces skipped here and its body parsed whole afterwards.
          onMeta: (head) => {
            jsonMode = lowerCase(head.contentType).includes("application/json");
          },
          onChunk: (piece) => {
            if (!jsonMode) feed(piece);
          },
        },
      );

      // The code carries the status, as in "http_400". The log gets more of the masked body than
      // the user's message does.
      if (!result.ok) {
        const body = mask(result.body);
        logError("llm.http", `${result.status} ${cutHeadUnits(body, LOGGED_BODY_CHARS)}`);
        throw new AppError(`http_${result.status}`, httpErrorMessage(result.status, body));
      }

      if (jsonMode) {
        const payload = parseOrNothing(result.body);
        const failure = providerError(payload, mask);
        if (failure) throw failure;
        const text = contentFromPayload(payload);
        // A whole answer reaches onDelta as a single piece, so a listener still receives the text
        // it would have had from a stream.
        if (text) onDelta?.(text);
        return text;
      }

      // With the fetch transport seen equals the body and this feeds "". A transport that hands
      // over just part of the body as pieces is completed from the result: with "ab" seen and
      // "abcd" returned, "cd" is fed.
      if (result.body.startsWith(seen)) {
        feed(result.body.slice(seen.length));
      } else if (!answer) {
        // The pieces do not match the body and have yielded no text, so reading starts again from
        // the body. Once text has been reported this is not done, because onDelta would receive it
        // twice.
        buffer = "";
        seen = "";
        feed(result.body);
      }
      // A stream may end without a final line feed, and its last line would otherwise stay in
      // buffer unread.
      if (!isBlank(buffer)) lineRule(buffer.endsWith("\r") ? buffer.slice(0, -1) : buffer);
      // Just a completely empty body is refused here; a body whose lines carried no text returns
      // "".
      if (result.body === "" && !answer) throw new AppError("bad_response", BAD_RESPONSE_MESSAGE);
      return answer;
    } catch (error) {
      throw this.#mapFailure(error, signal, limit.signal);
    } finally {
      // Without this a finished request would leave its timer pending for up to five minutes.
      clearTimeout(timer);
    }
  }

  /**
   * The order of the tests decides what the user is told. An AppError already has its message; the
   * caller's own abort comes before the limit, so a stopped operation is not reported as a timeout
   * even if both have fired. Whatever matches nothing else becomes a broken stream, including an
   * ordinary error thrown by onDelta.
   */
  #mapFailure(error: unknown, caller: AbortSignal, limit: AbortSignal): Error {
    if (error instanceof AppError) return error;
    if (caller.aborted) return abortError();
    if (limit.aborted || (error instanceof TransportError && error.kind === "timeout")) {
      return new AppError("timeout", TIMEOUT_MESSAGE);
    }
    if (error instanceof TransportError && error.kind === "abort") return abortError();
    if (error instanceof TransportError && error.kind === "network") {
      // Stops and timeouts return above without a log entry; network and stream failures are
      // logged with their original error, since the message that replaces it is generic.
      logError("llm.fetch", error);
      return new AppError("network", NETWORK_FAILURE_MESSAGE);
    }
    logError("llm.stream", error);
    return new AppError("stream", STREAM_MESSAGE);
  }

  /** At most two chats: a second, cooler one with a reminder when the first answer does not parse. */
  async json(system: string, user: string, signal: AbortSignal, temperature = 0.4): Promise<unknown> {
    // Both chats stand outside the try blocks, so only a parse failure leads to a second request.
    // A timeout, a stop or a refused request ends the method at once.
    const first = await this.chat(system, user, signal, undefined, temperature);
    try {
      return parseJsonLoose(first);
    } catch {
      // asked once more below
    }
    const second = await this.chat(system, `${user}\n\n${JSON_REMINDER}`, signal, undefined, 0.2);
    try {
      return parseJsonLoose(second);
    } catch (error) {
      logError("llm.json", error);
      throw new AppError("bad_json", BAD_JSON_MESSAGE);
    }
  }

  /**
   * Adds to chat the rule that a blank answer is an error, which suits tasks whose result replaces
   * existing text.
   */
  async text(
    system: string,
    user: string,
    signal: AbortSignal,
    temperature: number = this.settings.temperature,
  ): Promise<string> {
    const answer = await this.chat(system, user, signal, undefined, temperature);
    if (isBlank(answer)) throw new EmptyResponseError();
    return answer;
  }

  complete(system: string, user: string, signal: AbortSignal): Promise<string> {
    return this.text(system, user, signal, 0.3);
  }

  /**
   * Calls chat and not text, so a blank or very short chapter comes back as an ordinary result for
   * the caller to judge. Of the input just the prepared prompt is sent.
   */
  streamChapter(
    input: ChapterWriteInput,
    onDelta: (text: string) => void,
    signal: AbortSignal,
  ): Promise<string> {
    return this.chat(input.prompt.system, input.prompt.user, signal, onDelta);
  }

  async writeSkeleton(draft: SetupDraft, signal: AbortSignal): Promise<StorySkeleton> {
    const prompt = skeletonPrompt(draft);
    const raw = await this.json(prompt.system, prompt.user, signal, 0.6);
    // The first 12 units of the trimmed theme and the chosen genre go along with the raw reply,
    // giving the normalizer values that do not depend on the model.
    return normalizeSkeleton(raw, cutHeadUnits(trimWhiteSpace(draft.themePrompt), 12), draft.genre);
  }

  async writeOutline(input: OutlineRequest, signal: AbortSignal): Promise<ChapterOutline> {
    const { project, planned } = input;
    // A character's name and profile go into the prompt; its state does not.
    const prompt = outlinePrompt({
      title: project.title,
      genre: project.genre,
      tone: project.tone,
      pov: project.pov,
      idx: input.idx,
      characters: input.characters.map((c) => ({ name: c.name, profile: c.profile })),
      recentSummaries: input.recentSummaries,
      previousHook: input.previousHook,
      directives: input.directives,
      planned,
    });
    const raw = await this.json(prompt.system, prompt.user, signal, 0.5);
    // The second argument is the planned title when it is not blank, else one made from the index,
    // such as "第4章" for 4. The || matters: a title of spaces trims to "", which ?? would have let
    // through.
    return normalizeOutline(raw, trimWhiteSpace(planned?.title ?? "") || `第${input.idx}章`);
  }

  async summarize(input: SummaryRequest, signal: AbortSignal): Promise<ChapterSummary> {
    const user = summaryUserText(input.chapterIdx, input.chapterTitle, input.content);
    return normalizeSummary(await this.json(SUMMARY_PROMPT.system, user, signal, 0.3));
  }

  async beats(input: BeatsRequest, signal: AbortSignal): Promise<string[]> {
    const prompt = beatsPrompt({
      title: input.project.title,
      idx: input.idx,
      recent: input.recent,
      lastContent: input.lastContent,
      characters: input.characterNames,
    });
    return normalizeBeats(await this.json(prompt.system, prompt.user, signal, 0.8));
  }

  async selectTargets(input: SelectTargetsRequest, signal: AbortSignal): Promise<TargetSelection> {
    const prompt = selectionPrompt(input);
    const raw = await this.json(prompt.system, prompt.user, signal, 0.3);
    return normalizeTargets(raw, input.chunks, input.chapterIdx, input.maxTargets);
  }

  /** Confirms every candidate whenever the answer cannot say otherwise. */
  async verifyTargets(input: VerifyTargetsRequest, signal: AbortSignal): Promise<string[]> {
    // Kept ready as the result for a reply that cannot be used. Without candidates the method
    // returns before any request is made.
    const all = input.candidates.map((c) => c.chunkId);
    if (all.length === 0) return [];
    // Candidates are labelled with displayChunkId and not with their chunkId, so reading the reply
    // back takes the chunks and the chapter number.
    const prompt = verifyPrompt({
      instruction: input.instruction,
      chapterIdx: input.chapterIdx,
      chunks: input.chunks,
      candidates: input.candidates.map((c) => ({
        id: displayChunkId(input.chapterIdx, c.idx),
        action: c.action,
        reason: c.reason,
        hint: c.hint,
      })),
    });
    try {
      const raw = await this.json(prompt.system, prompt.user, signal, 0.2);
      // An array counts as an answer even when it is empty, which leaves the model a way to
      // confirm nothing.
      if (!Array.isArray(asRecord(raw).confirmed)) return all;
      return normalizeConfirmed(raw, input.chunks, input.chapterIdx);
    } catch (error) {
      if (error instanceof AppError && error.code === "cancelled") throw error;
      return all;
    }
  }

  async rewriteChunk(input: RewriteChunkRequest, signal: AbortSignal): Promise<string> {
    const prompt = chunkRewritePrompt({
      instruction: input.instruction,
      hint: input.hint,
      before: input.before,
      after: input.after,
      original: input.original,
      extra: `本章：${input.chapterTitle}`,
    });
    // A blank reply throws in text before it can be cleaned and returned as a replacement for the
    // paragraph.
    return cleanRewriteOutput(await this.text(prompt.system, prompt.user, signal, 0.75));
  }

  async rewriteManual(input: RewriteManualRequest, signal: AbortSignal): Promise<string> {
    const prompt = manualRewritePrompt(input);
    return cleanRewriteOutput(await this.text(prompt.system, prompt.user, signal, 0.75));
  }

  async check(input: CheckRequest, signal: AbortSignal): Promise<ChapterIssue[]> {
    const prompt = consistencyPrompt(input);
    try {
      return normalizeIssues(await this.json(prompt.system, prompt.user, signal, 0.2));
    } catch (error) {
      // A stop has to reach the caller. Any other failure gives an empty list, which reads the
      // same as a chapter with no issues.
      if (signal.aborted) throw error;
      return [];
    }
  }

  /** Reports, never throws. */
  async test(signal: AbortSignal): Promise<ModelTestResult> {
    const started = this.#now();
    let ok: boolean;
    let detail: string;
    try {
      // Uses chat so that a reply without text still counts as a working connection.
      const answer = trimWhiteSpace(
        await this.chat(TEST_PROMPT.system, TEST_PROMPT.user, signal, undefined, 0.1),
      );
      ok = true;
      detail = answer ? `连接正常，返回「${cutHeadUnits(this.fromService(answer), 20)}」。` : "连接正常。";
    } catch (error) {
      ok = false;
      // Missing settings end up here too, since chat rejects with the ConfigError, and its message
      // becomes the detail.
      detail = error instanceof Error ? error.message : TEST_FAILED_DETAIL;
    }
    return { ok, detail, latencyMs: Math.round(this.#now() - started) };
  }
}
