/** A streaming HTTP POST over the platform fetch: the head first, then the body as decoded text pieces. */

export type TransportErrorKind = "timeout" | "abort" | "network" | "stream";

/**
 * The kind is what callers branch on: RemoteWriter turns "timeout", "abort" and "network" into
 * separate outcomes and treats the rest as a broken stream.
 */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  constructor(kind: TransportErrorKind, message: string) {
    super(message);
    this.kind = kind;
    this.name = "TransportError";
  }
}

export interface TransportRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

export interface ResponseHead {
  status: number;
  ok: boolean;
  contentType: string;
}

/**
 * For a successful reply body is the concatenation of the pieces given to onChunk; for an error
 * status it is the error text, which onChunk does not receive.
 */
export interface TransportResult extends ResponseHead {
  body: string;
}

export interface TransportHandlers {
  onMeta?: (head: ResponseHead) => void;
  onChunk?: (piece: string) => void;
}

export interface Transport {
  postStream(request: TransportRequest, handlers: TransportHandlers): Promise<TransportResult>;
}

/** The `name` of the signal's abort reason when it has one, else "". */
export function reasonName(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  if (typeof reason === "object" && reason !== null && "name" in reason) {
    const name = (reason as { name: unknown }).name;
    return typeof name === "string" ? name : "";
  }
  return "";
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Meant for a signal that has already aborted: the name of its reason separates a time limit from
 * a stop.
 */
function cancelledFailure(signal: AbortSignal): TransportError {
  return reasonName(signal) === "TimeoutError"
    ? new TransportError("timeout", "请求超时")
    : new TransportError("abort", "已停止");
}

/** Marks a failure raised by a handler so it passes the transport's own mapping unchanged. */
class HandlerFailure {
  constructor(readonly error: unknown) {}
}

export const fetchTransport: Transport = {
  async postStream(request, handlers) {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: "POST",
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      });
    } catch (error) {
      // fetch rejects for an abort as well as for a failed connection, so the signal is asked
      // first.
      if (request.signal.aborted) throw cancelledFailure(request.signal);
      throw new TransportError("network", messageOf(error, "网络请求失败"));
    }

    const head: ResponseHead = {
      status: response.status,
      ok: response.status >= 200 && response.status < 300,
      contentType: response.headers.get("content-type") ?? "",
    };
    // Runs before any of the body is read, so a handler can choose how to treat the pieces.
    handlers.onMeta?.(head);

    if (!head.ok) {
      let body = "";
      try {
        body = await response.text();
      } catch {
        // An unreadable error body is reported as empty.
      }
      return { ...head, body };
    }
    if (!response.body) return { ...head, body: "" };

    const reader = response.body.getReader();
    // One decoder serves the whole body, because a character may be split between reads. If two of
    // the three bytes of "雨" arrive first, that decode gives "", which deliver skips, and the next
    // read gives the character.
    const decoder = new TextDecoder("utf-8");
    let body = "";
    const deliver = (piece: string): void => {
      if (!piece) return;
      // Added before the handler runs, so the body already contains the piece the handler is
      // looking at.
      body += piece;
      try {
        handlers.onChunk?.(piece);
      } catch (error) {
        throw new HandlerFailure(error);
      }
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        deliver(decoder.decode(value, { stream: true }));
      }
      // Flushes the decoder; a character left incomplete at the end comes out as a replacement
      // character.
      deliver(decoder.decode());
    } catch (error) {
      // Gives up the rest of the response. A failure of the cancel itself is ignored so that it
      // cannot hide the error being handled.
      reader.cancel().catch(() => {});
      // Tested before the signal, so a handler's own error wins even if the request was aborted
      // meanwhile.
      if (error instanceof HandlerFailure) throw error.error;
      if (request.signal.aborted) throw cancelledFailure(request.signal);
      throw new TransportError("stream", messageOf(error, "生成中断"));
    }
    return { ...head, body };
  },
};

export function getTransport(): Transport {
  return fetchTransport;
}
