/**
 * A typed stand-in for `window.wrenlow` in page tests. The setup file installs a fresh one before
 * every test (`fakeBridge()` returns it) together with a fresh store, and fails the test after it
 * when a call found no script.
 *
 *   const fake = fakeBridge();
 *   fake.reply("listProjects", [book]);                 // every later call answers this
 *   fake.reply("readChapter", (id) => chapters[id]);    // or a function of the call's arguments
 *   fake.replyOnce("readProject", reader);              // the next call only, before standing replies
 *   fake.fail("saveSettings", "磁盘已满。");            // a failure envelope (code "failed" unless given)
 *   fake.reject("bootstrap", new Error("No handler")); // rejected with no envelope at all
 *   const open = fake.defer("readProject");            // the next call waits until the test says
 *   await open.called;  open.resolve(reader);           // or open.fail(message) / open.reject(error)
 *   fake.emit({ type: "jobs-changed", jobs: [] });      // to every onEvent listener
 *   fake.payloads("requestChapter");                    // what the real bridge would have sent
 *
 * Payloads are packed by the bridge's own `packArguments` and `PACKING` and copied as the real
 * channel copies them, so an uncopyable argument rejects the call just as it would in the app.
 * Replies are copied too: the page never shares an object with the script.
 */
import { PACKING, packArguments } from "../../bridge/bridge-script.js";
import type {
  CommandArgs,
  CommandBridge,
  CommandReplies,
  EventListener,
} from "../../bridge/command-bridge.js";
import { COMMAND_KEYS, type CommandName } from "../../shared/channels.js";
import type { AppEvent } from "../../shared/events.js";
import type { ReplyEnvelope } from "../../shared/wire.js";

export interface FakeCall<C extends CommandName = CommandName> {
  name: C;
  args: CommandArgs[C];
  /** The packed payload, absent for the operations that send none. */
  payload?: unknown;
}

type Answer<C extends CommandName> = CommandReplies[C] | ((...args: CommandArgs[C]) => CommandReplies[C]);

type Outcome<C extends CommandName> =
  | { kind: "data"; answer: Answer<C> }
  | { kind: "fail"; code: string; message: string }
  | { kind: "reject"; error: unknown }
  | { kind: "defer"; held: Deferred<C> };

export interface Deferred<C extends CommandName> {
  /** Resolves with the call's arguments once the page has made the call. */
  readonly called: Promise<CommandArgs[C]>;
  resolve(data: CommandReplies[C]): Promise<void>;
  fail(message: string, code?: string): Promise<void>;
  reject(error: unknown): Promise<void>;
}

export interface FakeBridge {
  readonly bridge: CommandBridge;
  /** Every call in the order made. */
  readonly calls: FakeCall[];
  callsOf<C extends CommandName>(name: C): FakeCall<C>[];
  payloads(name: CommandName): unknown[];
  reply<C extends CommandName>(name: C, answer: Answer<C>): void;
  replyOnce<C extends CommandName>(name: C, answer: Answer<C>): void;
  fail(name: CommandName, message: string, code?: string): void;
  failOnce(name: CommandName, message: string, code?: string): void;
  reject(name: CommandName, error: unknown): void;
  defer<C extends CommandName>(name: C): Deferred<C>;
  emit(event: AppEvent): void;
  readonly listenerCount: number;
  /** Calls that found no script; the setup file fails the test when any are left. */
  readonly unscripted: FakeCall[];
}

export interface FakeOptions {
  /**
   * Runs a held reply's release and each event inside it; page tests pass React's `act`, so what
   * they start has drawn before the test looks.
   */
  act?: (work: () => void | Promise<void>) => unknown;
}

/** Lets pending replies and the work they start run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function createFakeBridge(options: FakeOptions = {}): FakeBridge {
  const act = options.act ?? ((work: () => void | Promise<void>) => work());
  const calls: FakeCall[] = [];
  const unscripted: FakeCall[] = [];
  const once = new Map<CommandName, Outcome<CommandName>[]>();
  const standing = new Map<CommandName, Outcome<CommandName>>();
  const listeners = new Set<EventListener>();

  const take = (name: CommandName): Outcome<CommandName> | undefined => {
    const queued = once.get(name);
    if (queued && queued.length > 0) return queued.shift();
    return standing.get(name);
  };

  const answer = async (name: CommandName, args: unknown[]): Promise<ReplyEnvelope> => {
    // The bridge packs and copies before anything leaves the page; a failure rejects the call.
    const packed = packArguments(PACKING[name], args);
    const call: FakeCall = { name, args: args as CommandArgs[CommandName] };
    if ("payload" in packed) call.payload = structuredClone(packed.payload);
    calls.push(call);
    const outcome = take(name);
    if (!outcome) {
      unscripted.push(call);
      throw new Error(`No script for ${name}`);
    }
    switch (outcome.kind) {
      case "data": {
        const data =
          typeof outcome.answer === "function"
            ? (outcome.answer as (...a: unknown[]) => unknown)(...args)
            : outcome.answer;
        return { ok: true, data: structuredClone(data) };
      }
      case "fail":
        return { ok: false, error: { code: outcome.code, message: outcome.message } };
      case "reject":
        throw outcome.error;
      case "defer":
        return (outcome.held as DeferredInner).wait(args);
    }
  };

  const api: Record<string, unknown> = {};
  for (const name of Object.keys(COMMAND_KEYS) as CommandName[]) {
    api[name] = (...args: unknown[]) => answer(name, args);
  }
  api.onEvent = (listener: EventListener) => {
    const own: EventListener = (event) => listener(event);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  };

  const push = (name: CommandName, outcome: Outcome<CommandName>) => {
    const queued = once.get(name) ?? [];
    queued.push(outcome);
    once.set(name, queued);
  };

  return {
    bridge: Object.freeze(api) as unknown as CommandBridge,
    calls,
    unscripted,
    callsOf: <C extends CommandName>(name: C) => calls.filter((c): c is FakeCall<C> => c.name === name),
    payloads: (name) => calls.filter((c) => c.name === name).map((c) => c.payload),
    reply: (name, answer) => standing.set(name, { kind: "data", answer } as Outcome<CommandName>),
    replyOnce: (name, answer) => push(name, { kind: "data", answer } as Outcome<CommandName>),
    fail: (name, message, code = "failed") => standing.set(name, { kind: "fail", code, message }),
    failOnce: (name, message, code = "failed") => push(name, { kind: "fail", code, message }),
    reject: (name, error) => standing.set(name, { kind: "reject", error }),
    defer: <C extends CommandName>(name: C) => {
      const held = deferred<C>(act);
      push(name, { kind: "defer", held } as Outcome<CommandName>);
      return held;
    },
    emit: (event) => {
      act(() => {
        for (const listener of [...listeners]) listener(structuredClone(event));
      });
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

interface DeferredInner extends Deferred<CommandName> {
  wait(args: unknown[]): Promise<ReplyEnvelope>;
}

function deferred<C extends CommandName>(act: NonNullable<FakeOptions["act"]>): Deferred<C> {
  let markCalled!: (args: CommandArgs[C]) => void;
  const called = new Promise<CommandArgs[C]>((resolve) => {
    markCalled = resolve;
  });
  let finish!: (outcome: () => ReplyEnvelope) => void;
  const done = new Promise<() => ReplyEnvelope>((resolve) => {
    finish = resolve;
  });
  // Inside act, so what the reply starts has drawn before the test looks.
  const release = async (outcome: () => ReplyEnvelope) => {
    await act(async () => {
      finish(outcome);
      await settle();
    });
  };
  const inner: DeferredInner = {
    called: called as Promise<CommandArgs[CommandName]>,
    wait: async (args) => {
      markCalled(args as CommandArgs[C]);
      return (await done)();
    },
    resolve: (data) => release(() => ({ ok: true, data: structuredClone(data) })),
    fail: (message, code = "failed") => release(() => ({ ok: false, error: { code, message } })),
    reject: (error) =>
      release(() => {
        throw error;
      }),
  };
  return inner as unknown as Deferred<C>;
}

let active: FakeBridge | null = null;

/** Installs a fresh fake as `window.wrenlow`; the setup file calls it before every test. */
export function installFakeBridge(options: FakeOptions = {}): FakeBridge {
  active = createFakeBridge(options);
  Object.defineProperty(window, "wrenlow", { value: active.bridge, configurable: true, writable: false });
  return active;
}

/** The fake installed for the running test. */
export function fakeBridge(): FakeBridge {
  if (!active) throw new Error("no fake bridge installed");
  return active;
}
