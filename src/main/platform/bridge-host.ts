import { randomBytes } from "node:crypto";
import {
  type BridgeConfig,
  buildBridgeScript,
  type HostMessage,
  RECEIVER_FIELD,
} from "../../bridge/bridge-script.js";
import type { CdpSession } from "./cdp-pipe.js";
import { isAllowedAddress, pageGuard } from "./lockdown.js";
import type { OneTimeBlobs } from "./page-origin.js";

/** Replies above this size travel as a one-time address: the protocol's evaluate is slow for them. */
export const BLOB_REPLY_BYTES = 1024 * 1024;

export type RequestHandler = (payload: unknown) => unknown;

/** A new binding name per launch, so nothing in the page can count on one. */
export function newBindingName(): string {
  return `__wrenlow_${randomBytes(12).toString("hex")}`;
}

interface ContextInfo {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * The host side of the bridge on our page's session. It answers a binding call only from the
 * default execution context of our window's main frame while that frame shows our page, and
 * replies through the receiver that only the protocol can reach.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, RequestHandler>();
  private acceptedContext: number | null = null;
  private mainFrameUrl = "";
  private receiver: { context: number; objectId: Promise<string> } | null = null;
  onGuard: (message: { k: "open"; url: string } | { k: "resize" }) => void = () => {};

  constructor(
    private readonly page: CdpSession,
    private readonly mainFrameId: string,
    private readonly config: BridgeConfig,
    private readonly blobs: OneTimeBlobs | null,
  ) {}

  /** Registers a handler for a message name, replacing any earlier one. */
  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Binding, script and listeners; call before the page is loaded. Runtime and Page must be enabled after. */
  async install(): Promise<void> {
    const { page } = this;
    page.on("Page.frameNavigated", (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string };
      if (frame.id === this.mainFrameId && !frame.parentId) {
        this.mainFrameUrl = frame.url;
        this.acceptedContext = null;
        this.receiver = null;
      }
    });
    page.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as ContextInfo;
      if (
        context.auxData?.frameId === this.mainFrameId &&
        context.auxData.isDefault === true &&
        isAllowedAddress(context.origin, this.config.origins)
      ) {
        this.acceptedContext = context.id;
        this.receiver = null;
      }
    });
    page.on("Runtime.executionContextDestroyed", (params) => {
      if (params.executionContextId === this.acceptedContext) this.acceptedContext = null;
    });
    page.on("Runtime.executionContextsCleared", () => {
      this.acceptedContext = null;
      this.receiver = null;
    });
    page.on("Runtime.bindingCalled", (params) => {
      if (params.name !== this.config.binding) return;
      const context = params.executionContextId as number;
      if (!this.accepts(context)) return;
      this.onMessage(context, String(params.payload ?? ""));
    });
    await page.send("Runtime.addBinding", { name: this.config.binding });
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: buildBridgeScript(this.config, pageGuard.toString()),
    });
  }

  /** The sender check: our main frame's default context, and the frame on one of our origins. */
  accepts(context: number): boolean {
    return context === this.acceptedContext && isAllowedAddress(this.mainFrameUrl, this.config.origins);
  }

  /** Pushes a message (an event) to the page under a message name; dropped when no page listens. */
  send(channel: string, data: unknown): void {
    const context = this.acceptedContext;
    if (context === null) return;
    this.deliver(context, { k: "msg", ch: channel, d: data });
  }

  private onMessage(context: number, text: string): void {
    let message: { k?: unknown; id?: unknown; ch?: unknown; p?: unknown; url?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.k === "open" && typeof message.url === "string") {
      this.onGuard({ k: "open", url: message.url });
      return;
    }
    if (message.k === "resize") {
      this.onGuard({ k: "resize" });
      return;
    }
    if (message.k !== "req" || typeof message.id !== "number" || typeof message.ch !== "string") return;
    const id = message.id;
    const handler = this.handlers.get(message.ch);
    if (!handler) {
      this.deliver(context, { k: "res", id, fail: `No handler registered for '${message.ch}'` });
      return;
    }
    const payload = message.p;
    Promise.resolve()
      .then(() => handler(payload))
      .then(
        (reply) => this.reply(context, id, reply),
        (error) => this.deliver(context, { k: "res", id, fail: String((error as Error)?.message ?? error) }),
      );
  }

  private reply(context: number, id: number, reply: unknown): void {
    if (this.blobs) {
      const text = JSON.stringify(reply ?? null);
      if (text.length >= BLOB_REPLY_BYTES / 4 && Buffer.byteLength(text) >= BLOB_REPLY_BYTES) {
        const address = this.blobs.put(text, "application/json; charset=utf-8");
        this.deliver(context, { k: "res", id, blob: address });
        return;
      }
    }
    this.deliver(context, { k: "res", id, r: reply ?? null });
  }

  private receiverFor(context: number): Promise<string> {
    if (this.receiver?.context === context) return this.receiver.objectId;
    const objectId = (async () => {
      const api = await this.page.send<{ result: { objectId?: string } }>("Runtime.evaluate", {
        expression: "window.wrenlow",
        contextId: context,
      });
      if (!api.result.objectId) throw new Error("the bridge is missing");
      const props = await this.page.send<{
        privateProperties?: { name: string; value?: { objectId?: string } }[];
      }>("Runtime.getProperties", { objectId: api.result.objectId, ownProperties: true });
      const receiver = props.privateProperties?.find((p) => p.name === RECEIVER_FIELD)?.value?.objectId;
      if (!receiver) throw new Error("the bridge has no receiver");
      return receiver;
    })();
    this.receiver = { context, objectId };
    objectId.catch(() => {
      if (this.receiver?.objectId === objectId) this.receiver = null;
    });
    return objectId;
  }

  private deliver(context: number, message: HostMessage): void {
    if (context !== this.acceptedContext) return;
    this.receiverFor(context)
      .then((objectId) =>
        this.page.send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: "function (m) { this(m); }",
          arguments: [{ value: message }],
        }),
      )
      .catch(() => {
        // The page went away or reloaded: nobody is left to answer.
      });
  }
}
