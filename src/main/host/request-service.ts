/**
 * The one road from the page to the host: every request is validated against its schema, runs its
 * body and answers with exactly one envelope. No exception crosses to the page.
 */
import type { z } from "zod";
import type { RequestReply } from "../../bridge/command-bridge.js";
import { CHANNELS, type RequestKey } from "../../shared/channels.js";
import { AppError, toReadableMessage } from "../../shared/errors.js";
import { InvalidTransitionError } from "../../shared/status.js";
import type { ReplyEnvelope } from "../../shared/wire.js";
import { logError } from "../log/logger.js";
import { REQUEST_SCHEMAS, type RequestInput } from "./schemas.js";

export type { ReplyEnvelope, ReplyFailure } from "../../shared/wire.js";

export const INVALID_INPUT_CODE = "invalid_input";
export const INVALID_INPUT_MESSAGE = "请求参数不合法。";
export const STATE_CODE = "state";
export const STATE_MESSAGE = "章节状态刚刚发生了变化，请刷新后重试。";
export const UNKNOWN_CODE = "unknown";

export function failure(code: string, message: string): ReplyEnvelope<never> {
  return { ok: false, error: { code, message } };
}

/** The failure mapping; only failures that are nobody's expected refusal reach the log. */
export function failureReply(error: unknown): ReplyEnvelope<never> {
  if (error instanceof InvalidTransitionError) return failure(STATE_CODE, STATE_MESSAGE);
  if (error instanceof AppError) return failure(error.code, error.message);
  logError("api", error);
  return failure(UNKNOWN_CODE, toReadableMessage(error));
}

export type Handler = (payload: unknown) => Promise<ReplyEnvelope>;
/** A body answers with its request's reply data, or with nothing where that is null. */
export type Body<K extends RequestKey> = (
  input: RequestInput<K>,
) =>
  | RequestReply<K>
  | Promise<RequestReply<K>>
  | (null extends RequestReply<K> ? undefined | Promise<undefined> : never);
/** One body per request: a request without one does not compile. */
export type Bodies = { [K in RequestKey]: Body<K> };
export type HandlerTable = Record<RequestKey, Handler>;

/** The wrapper: parse (the schemas' own messages never reach the page), run, answer. */
export function wrap<S extends z.ZodType>(schema: S, body: (input: z.output<S>) => unknown): Handler {
  return async (payload) => {
    const parsed = schema.safeParse(payload);
    if (!parsed.success) return failure(INVALID_INPUT_CODE, INVALID_INPUT_MESSAGE);
    try {
      const data = await body(parsed.data);
      return { ok: true, data: data ?? null };
    } catch (error) {
      return failureReply(error);
    }
  };
}

/** Installs one request's handler under its key. */
export function handle<K extends RequestKey>(
  table: Partial<HandlerTable>,
  key: K,
  schema: z.ZodType,
  body: Body<K>,
): void {
  table[key] = wrap(schema, body as (input: unknown) => unknown);
}

export function buildHandlerTable(bodies: Bodies): HandlerTable {
  const table: Partial<HandlerTable> = {};
  for (const key of Object.keys(REQUEST_SCHEMAS) as RequestKey[]) {
    handle(table, key, REQUEST_SCHEMAS[key], bodies[key] as Body<typeof key>);
  }
  return table as HandlerTable;
}

/** Where the messages are bound: the window's bridge, or the registry the host keeps for its windows. */
export interface IpcTarget {
  handle(channel: string, handler: (payload: unknown) => unknown): void;
  removeHandler(channel: string): void;
}

/** Binds every request message to its handler; a second binding replaces the first. */
export function bindHandlers(ipc: IpcTarget, table: HandlerTable): void {
  for (const key of Object.keys(table) as RequestKey[]) {
    const channel = CHANNELS[key];
    ipc.removeHandler(channel);
    ipc.handle(channel, table[key]);
  }
}

/**
 * The bound handlers outlive any one window: each window's bridge is given them when it opens.
 * The bridge answers only our window's main frame on our own origin.
 */
export class IpcRegistry implements IpcTarget {
  private readonly handlers = new Map<string, (payload: unknown) => unknown>();

  handle(channel: string, handler: (payload: unknown) => unknown): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  get(channel: string): ((payload: unknown) => unknown) | undefined {
    return this.handlers.get(channel);
  }

  attach(target: IpcTarget): void {
    for (const [channel, handler] of this.handlers) {
      target.removeHandler(channel);
      target.handle(channel, handler);
    }
  }

  get size(): number {
    return this.handlers.size;
  }
}
