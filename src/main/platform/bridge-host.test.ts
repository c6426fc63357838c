/*
 * Checks which page calls a BridgeHost answers, using a fake session in place of a browser
 * connection. A test installs the host, registers a handler, and then emits protocol events in the
 * order navigation, context creation, binding call. The outcome is read from the handler's calls
 * and from the commands the fake recorded; a reply shows up as Runtime.callFunctionOn.
 */
import { describe, expect, it } from "vitest";
import { bridgeConfig } from "../../bridge/bridge-script.js";
import { CHANNELS } from "../../shared/channels.js";
import { BridgeHost } from "./bridge-host.js";
import type { CdpSession } from "./cdp-pipe.js";

const FRAME = "MAIN";

/** Stands in for the page's session: the sender check is about which events came before a call. */
function fakeSession() {
  // Listeners are kept as a list per event, so several for the same event all run, in the order
  // they were added.
  const listeners = new Map<string, ((p: Record<string, unknown>) => void)[]>();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const session = {
    on(method: string, listener: (p: Record<string, unknown>) => void) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      // Unsubscribing does nothing here; a listener stays for the life of the fake.
      return () => {};
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      // These two canned results lead from the evaluated object to its private #receive function.
      // The id "receiver" is what a reply is later expected to be called on.
      if (method === "Runtime.evaluate") return { result: { objectId: "api" } };
      if (method === "Runtime.getProperties") {
        return { privateProperties: [{ name: "#receive", value: { objectId: "receiver" } }] };
      }
      return {};
    },
  };
  const emit = (method: string, params: Record<string, unknown>) => {
    // Listeners run synchronously, and an event nobody listens to is ignored.
    for (const l of listeners.get(method) ?? []) l(params);
  };
  return { session: session as unknown as CdpSession, sent, emit };
}

const navigated = (url: string, extra: Record<string, unknown> = {}) => ({
  frame: { id: FRAME, url, ...extra },
});
const context = (id: number, origin: string, auxData: Record<string, unknown>) => ({
  context: { id, origin, auxData },
});
/**
 * The values that mark a context as the default one of the main frame.
 */
const main = { frameId: FRAME, isDefault: true };

/** A bridge host for our origin, installed on a stand-in session. */
async function installedHost() {
  const { session, sent, emit } = fakeSession();
  const host = new BridgeHost(
    session,
    FRAME,
    bridgeConfig("bind", ["http://wrenlow.localhost"], "Wrenlow"),
    null,
  );
  await host.install();
  return { host, sent, emit };
}

describe("the bridge's sender check", () => {
  // Columns: case, whether it is answered, frame URL, created context, and the context id the call
  // comes from. The refused rows each break one condition of the first: caller 2 where context 1
  // was created, a context that is not the default, another frame id, a blob URL although the
  // context's origin matches, and an origin that merely starts with the same text as ours, which a
  // prefix comparison would let through.
  it.each<[string, boolean, string, ReturnType<typeof context>, number]>([
    [
      "our page's main frame",
      true,
      "http://wrenlow.localhost/",
      context(1, "http://wrenlow.localhost", main),
      1,
    ],
    [
      "a call from another context",
      false,
      "http://wrenlow.localhost/",
      context(1, "http://wrenlow.localhost", main),
      2,
    ],
    [
      "an isolated world of the main frame",
      false,
      "http://wrenlow.localhost/",
      context(1, "http://wrenlow.localhost", { frameId: FRAME, isDefault: false }),
      1,
    ],
    [
      "a child frame on our origin",
      false,
      "http://wrenlow.localhost/",
      context(1, "http://wrenlow.localhost", { frameId: "CHILD", isDefault: true }),
      1,
    ],
    [
      "a blob document that shares our origin",
      false,
      "blob:http://wrenlow.localhost/1f",
      context(1, "http://wrenlow.localhost", main),
      1,
    ],
    [
      "a look-alike origin",
      false,
      "http://wrenlow.localhost.evil.test/",
      context(1, "http://wrenlow.localhost.evil.test", main),
      1,
    ],
  ])("%s is answered: %s", async (_name, answered, url, created, caller) => {
    const { host, sent, emit } = await installedHost();
    const calls: unknown[] = [];
    host.handle(CHANNELS.bootstrap, (p) => {
      calls.push(p);
      return { ok: true, data: null };
    });
    emit("Page.frameNavigated", navigated(url));
    emit("Runtime.executionContextCreated", created);
    emit("Runtime.bindingCalled", {
      name: "bind",
      executionContextId: caller,
      payload: JSON.stringify({ k: "req", id: 7, ch: CHANNELS.bootstrap }),
    });
    // Replies are sent asynchronously; the wait also gives a wrongly accepted call time to show up
    // before the counts are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.length).toBe(answered ? 1 : 0);
    const replies = sent.filter((s) => s.method === "Runtime.callFunctionOn");
    expect(replies.map((r) => r.params.objectId)).toEqual(answered ? ["receiver"] : []);
    if (answered) {
      // The reply repeats the request's id 7 and carries the handler's result unchanged under r.
      expect(replies[0].params.arguments).toEqual([
        { value: { k: "res", id: 7, r: { ok: true, data: null } } },
      ]);
    }
  });

  it("drops the receiver when the page reloads and answers nothing meant for the old document", async () => {
    const { host, sent, emit } = await installedHost();
    // Assigned only when the handler runs, which lets the test hold the answer back until after
    // the reload.
    let release!: (v: unknown) => void;
    host.handle(CHANNELS.projectsList, () => new Promise((r) => (release = r)));
    emit("Page.frameNavigated", navigated("http://wrenlow.localhost/"));
    emit("Runtime.executionContextCreated", context(1, "http://wrenlow.localhost", main));
    emit("Runtime.bindingCalled", {
      name: "bind",
      executionContextId: 1,
      payload: '{"k":"req","id":1,"ch":"wrenlow:projects:list"}',
    });
    // Gives the handler a turn to start, as calling release while it is still unset would throw.
    await new Promise((r) => setTimeout(r, 0));
    // The reload brings the same URL and origin back and only the context id changes, from 1 to 2,
    // so matching by origin alone would deliver the old answer to the new document.
    emit("Runtime.executionContextsCleared", {});
    emit("Page.frameNavigated", navigated("http://wrenlow.localhost/"));
    emit("Runtime.executionContextCreated", context(2, "http://wrenlow.localhost", main));
    release({ ok: true, data: [] });
    await new Promise((r) => setTimeout(r, 10));
    // No reply may go out at all, neither to the old context nor to the new one.
    expect(sent.filter((s) => s.method === "Runtime.callFunctionOn")).toEqual([]);
  });
});
