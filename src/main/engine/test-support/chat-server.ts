import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A chat-completions peer on 127.0.0.1 for tests: it answers each request with the next scripted reply,
 * writing body parts as separate network writes so clients see lines split where the script splits them.
 */

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The parsed request body, or undefined when it is not JSON. */
  json: unknown;
}

export type ChatReply =
  /** A 200 stream: the parts are written one by one with a short gap. */
  | { kind: "stream"; parts: readonly (string | Uint8Array)[]; contentType?: string; gapMs?: number }
  /** One whole answer (a value is sent as its JSON text). */
  | { kind: "whole"; body: unknown; status?: number; contentType?: string }
  /** A status with an optional body. */
  | { kind: "status"; status: number; body?: string; contentType?: string }
  /** Sends the head (and optional parts), then never ends the body. */
  | { kind: "hang"; parts?: readonly string[] }
  /** Sends some parts, then drops the connection without ending the body. */
  | { kind: "drop"; parts: readonly (string | Uint8Array)[] };

export interface ChatServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Queues replies for the next requests, in order. */
  reply(...replies: ChatReply[]): void;
  /** The reply used once the queue is empty. */
  setFallback(reply: ChatReply): void;
  /** Drops the replies still queued: one a stopped test never used must not answer the next test. */
  clearReplies(): void;
  close(): Promise<void>;
}

const SSE_TYPE = "text/event-stream; charset=utf-8";

/** One streamed chunk of the chat-completions format carrying `text`. */
export function deltaLine(text: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
}

/** A whole streamed answer: one data line per piece, then "[DONE]". */
export function streamOf(pieces: readonly string[]): string {
  return `${pieces.map(deltaLine).join("")}data: [DONE]\n\n`;
}

/** A whole (non-streamed) chat-completions answer. */
export function wholeAnswer(text: string): unknown {
  return { choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }] };
}

/** The UTF-8 bytes of `text` cut at the given byte offsets (which may fall inside a character). */
export function splitBytes(text: string, offsets: readonly number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const at of [...offsets, bytes.length]) {
    parts.push(bytes.subarray(from, at));
    from = at;
  }
  return parts;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeParts(
  res: ServerResponse,
  parts: readonly (string | Uint8Array)[],
  gapMs: number,
): Promise<void> {
  for (const part of parts) {
    if (res.destroyed) return;
    res.write(part);
    if (gapMs > 0) await pause(gapMs);
  }
}

async function answer(res: ServerResponse, reply: ChatReply): Promise<void> {
  switch (reply.kind) {
    case "stream":
      res.writeHead(200, { "Content-Type": reply.contentType ?? SSE_TYPE });
      res.flushHeaders();
      await writeParts(res, reply.parts, reply.gapMs ?? 2);
      res.end();
      return;
    case "whole": {
      const body = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, {
        "Content-Type": reply.contentType ?? "application/json; charset=utf-8",
      });
      res.end(body);
      return;
    }
    case "status":
      res.writeHead(reply.status, reply.contentType ? { "Content-Type": reply.contentType } : {});
      res.end(reply.body ?? "");
      return;
    case "hang":
      res.writeHead(200, { "Content-Type": SSE_TYPE });
      res.flushHeaders();
      await writeParts(res, reply.parts ?? [], 2);
      return;
    case "drop":
      res.writeHead(200, { "Content-Type": SSE_TYPE });
      res.flushHeaders();
      await writeParts(res, reply.parts, 2);
      await pause(10);
      res.socket?.destroy();
      return;
  }
}

export interface ChatServerOptions {
  /**
   * Picks a reply from the request itself when none is queued (undefined falls through to the
   * fallback): a test whose requests arrive from parallel lanes scripts them by what they ask.
   */
  route?: (request: RecordedRequest) => ChatReply | undefined;
}

export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const requests: RecordedRequest[] = [];
  const queue: ChatReply[] = [];
  let fallback: ChatReply = { kind: "stream", parts: [streamOf(["可用"])] };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body, json };
      requests.push(request);
      answer(res, queue.shift() ?? options.route?.(request) ?? fallback).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    reply: (...replies) => {
      queue.push(...replies);
    },
    setFallback: (reply) => {
      fallback = reply;
    },
    clearReplies: () => {
      queue.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
