/*
 * Drives a real headless browser to test the window from both ends: script evaluated in the page
 * calls the bridge, while handlers registered on the host record and answer. The bridge suite
 * shares one window and one list of received calls, so its cases compare counts before and after
 * instead of expecting totals. The later suites change or end the window, or need another page
 * source, so their cases open their own. The last suite calls openAppWindow directly, because
 * there the start itself must fail.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNELS } from "../../shared/channels.js";
import {
  openTestWindow,
  sleep,
  type TestWindow,
  tempDir,
  waitFor,
  writeTestPage,
} from "./test-support/window.js";
import { BrowserStartError, MIN_HEIGHT, MIN_WIDTH, openAppWindow } from "./window.js";

describe("the bridge in a real window", () => {
  let t: TestWindow;
  const received: { channel: string; payload: unknown }[] = [];
  beforeAll(async () => {
    t = await openTestWindow();
    // Each handler notes its call before replying, so a request that reaches a recorded channel
    // shows up in the list even if its reply is lost. A reply may also be a promise; the async
    // wrapper waits for it.
    const record = (channel: string, reply: (p: unknown) => unknown) =>
      t.win.bridge.handle(channel, async (payload) => {
        received.push({ channel, payload });
        return reply(payload);
      });
    // An undefined field would vanish from a JSON reply, so a missing payload is answered with a
    // visible word.
    record(CHANNELS.bootstrap, (p) => ({ ok: true, data: { payload: p === undefined ? "absent" : p } }));
    record(CHANNELS.readChapter, (p) => ({ ok: true, data: p }));
    record(CHANNELS.projectMeta, (p) => ({ ok: true, data: p }));
    record(CHANNELS.projectsList, async () => {
      await sleep(300);
      return { ok: true, data: "slow" };
    });
    record(CHANNELS.shelfList, () => ({ ok: true, data: "fast" }));
    record(CHANNELS.bookCreate, () => ({ ok: true, data: null }));
    // The character takes three bytes in UTF-8, so this reply is about 4.5 MB and would show
    // damage from a split inside a character.
    record(CHANNELS.search, () => ({ ok: true, data: "大".repeat(1_500_000) }));
  });
  afterAll(async () => {
    // If the window failed to open, t is still unset here; the optional call keeps a second error
    // from joining the first.
    await t?.win.close();
  });

  it("answers the page's operations with the handler's envelope, packed as the operation says", async () => {
    await expect(t.evaluate("wrenlow.bootstrap()")).resolves.toEqual({
      ok: true,
      data: { payload: "absent" },
    });
    // The page passes a bare id, and the host receives it as a named field. The next case merges
    // the id into the patch in the same way.
    await expect(t.evaluate("wrenlow.readChapter('c1')")).resolves.toEqual({
      ok: true,
      data: { chapterId: "c1" },
    });
    await expect(t.evaluate("wrenlow.updateProjectMeta('p', { title: '书', rating: 4 })")).resolves.toEqual({
      ok: true,
      data: { projectId: "p", title: "书", rating: 4 },
    });
  });

  it("lets a quick request finish while a slow one waits", async () => {
    // The slow request is sent first and answers after 300 ms. Calls handled strictly one after
    // another would give the reverse order.
    const order = await t.evaluate<string[]>(`(async () => {
      const order = [];
      await Promise.all([
        wrenlow.listProjects().then((r) => order.push(r.data)),
        wrenlow.listShelves().then((r) => order.push(r.data)),
      ]);
      return order;
    })()`);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("fails a call whose payload cannot be copied before the host sees it, and a call nobody handles", async () => {
    const before = received.length;
    // Structured cloning refuses functions. This channel has a recording handler, so the unchanged
    // count below shows that the call failed inside the page.
    await expect(t.evaluate("wrenlow.createBook({ title: 'x', f() {} }).catch((e) => e.name)")).resolves.toBe(
      "DataCloneError",
    );
    expect(received.length).toBe(before);
    // No handler is registered for this operation; its promise must reject, since one left pending
    // would stall the page's caller.
    await expect(t.evaluate("wrenlow.getUsage().then(() => 'answered', () => 'failed')")).resolves.toBe(
      "failed",
    );
  });

  it("carries a reply of several megabytes intact through a one-time address", async () => {
    // The content is tested in the page, so only a small summary travels back through evaluate.
    const check = await t.evaluate<{ ok: boolean; length: number }>(
      "wrenlow.search({ query: 'x' }).then((r) => ({ ok: r.ok, length: r.data.length, all: /^大+$/.test(r.data) }))",
    );
    expect(check).toEqual({ ok: true, length: 1_500_000, all: true });
    // The stored reply must be dropped once fetched, or large replies would pile up in the host.
    expect(t.win.blobs.size).toBe(0);
  });

  it("pushes events to every subscriber in order until it unsubscribes", async () => {
    await t.evaluate(`(() => {
      window.seenA = []; window.seenB = [];
      window.stopA = wrenlow.onEvent((e) => seenA.push(e.n));
      wrenlow.onEvent((e) => seenB.push(e.n));
    })()`);
    t.win.bridge.send(CHANNELS.event, { type: "notice", n: 1 });
    t.win.bridge.send(CHANNELS.event, { type: "notice", n: 2 });
    t.win.bridge.send("wrenlow:other", { n: 99 });
    // Delivery is asynchronous. Unsubscribing before both events have arrived could cut the first
    // list short.
    await waitFor(() => t.evaluate<boolean>("seenB.length === 2"));
    await t.evaluate("stopA()");
    t.win.bridge.send(CHANNELS.event, { type: "notice", n: 3 });
    // The second subscriber's third event proves that delivery took place, which gives its absence
    // from the first list meaning. The foreign event was sent earlier, so it would show up as 99
    // by now.
    await waitFor(() => t.evaluate<boolean>("seenB.length === 3"));
    expect(await t.evaluate("[seenA, seenB]")).toEqual([
      [1, 2],
      [1, 2, 3],
    ]);
  });

  it("keeps the raw channel out of the page's reach", async () => {
    // Replacing or deleting a locked property either fails silently or throws, depending on strict
    // mode. The try blocks accept both, and the identity check decides.
    const view = await t.evaluate<Record<string, unknown>>(`(() => {
      const before = wrenlow;
      try { window.wrenlow = {}; } catch {}
      let deleted; try { deleted = delete window.wrenlow; } catch { deleted = false; }
      return {
        bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__wrenlow")),
        same: window.wrenlow === before,
        deleted,
        frozen: Object.isFrozen(wrenlow),
        keys: Object.getOwnPropertyNames(wrenlow).length,
        symbols: Object.getOwnPropertySymbols(wrenlow).length,
        allFunctions: Object.values(wrenlow).every((v) => typeof v === "function"),
        inlineRan: window.inlineRan === true,
      };
    })()`);
    // The key count covers every own property of the bridge object, so adding or removing an
    // operation means changing this number.
    expect(view).toEqual({
      bindings: [],
      same: true,
      deleted: false,
      frozen: true,
      keys: 65,
      symbols: 0,
      allFunctions: true,
      inlineRan: false,
    });
  });

  it("answers nothing that comes from a frame other than the page's own", async () => {
    const before = received.length;
    // The frame tries two routes: calling any raw binding with a handmade request, and using a
    // bridge object if it has one. An ignored request would never settle, hence the 500 ms race.
    const outcome = await t.evaluate<string>(`(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 100));
      const w = frame.contentWindow;
      const names = Object.getOwnPropertyNames(w).filter((n) => n.startsWith("__wrenlow"));
      for (const n of names) w[n](JSON.stringify({ k: "req", id: 1, ch: ${JSON.stringify(CHANNELS.bootstrap)} }));
      const viaFrame = w.wrenlow ? w.wrenlow.bootstrap().then(() => "answered") : Promise.resolve("no bridge");
      const result = await Promise.race([viaFrame, new Promise((r) => setTimeout(() => r("unanswered"), 500))]);
      frame.remove();
      return result;
    })()`);
    expect(["unanswered", "no bridge"]).toContain(outcome);
    // This is the decisive check: the bootstrap handler records each call, so an equal count means
    // neither route reached it.
    expect(received.length).toBe(before);
  });
});

describe("a page loaded from a development server", () => {
  it("receives a large reply through a one-time address resolved against the server's origin", async () => {
    const root = writeTestPage();
    const served: string[] = [];
    // Every requested path is noted before the file is looked up, so requests that end in 404 are
    // listed too.
    const server = createServer((req, res) => {
      served.push(req.url ?? "");
      try {
        const file = join(root, req.url === "/" ? "index.html" : (req.url ?? "").slice(1));
        const body = readFileSync(file);
        res
          .writeHead(200, { "Content-Type": file.endsWith(".js") ? "text/javascript" : "text/html" })
          .end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const t = await openTestWindow(root, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    try {
      t.win.bridge.handle(CHANNELS.search, async () => ({ ok: true, data: "大".repeat(1_500_000) }));
      const check = await t.evaluate<{ ok: boolean; length: number }>(
        "wrenlow.search({ query: 'x' }).then((r) => ({ ok: r.ok, length: r.data.length }))",
      );
      expect(check).toEqual({ ok: true, length: 1_500_000 });
      expect(t.win.blobs.size).toBe(0);
      // The one-time address lies on the server's origin, yet interception must answer it before
      // it reaches the network.
      expect(served.some((u) => u.startsWith("/__blob/"))).toBe(false);
    } finally {
      await t.win.close();
      // Closing a server waits for open connections, so lingering ones are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("the window itself", () => {
  it("snaps back to its minimum size after a smaller resize", async () => {
    const t = await openTestWindow();
    try {
      const { windowId } = await t.win.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: t.win.targetId,
      });
      expect(await t.win.bounds()).toMatchObject({ width: 1200, height: 820 });
      // Both sides are below the minimum, so holdMinimumSize raises 500 to 960 and 400 to 640. The
      // correction follows asynchronously, hence the polling.
      await t.win.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
      await waitFor(async () => {
        const b = await t.win.bounds();
        return b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT;
      });
      await t.win.restoreAndFocus();
    } finally {
      await t.win.close();
    }
  });

  // The two endings are noticed differently, through target events or through the lost connection
  // and process exit, but both lead to gone(). The test never calls close(), so closed can resolve
  // only if the window notices by itself.
  it.each([
    [
      "the window's page is closed",
      (t: TestWindow) => t.win.cdp.send("Target.closeTarget", { targetId: t.win.targetId }),
    ],
    ["the browser process dies", (t: TestWindow) => Promise.resolve(t.win.browser.process.kill("SIGKILL"))],
  ])("counts the window as gone when %s, and the browser ends", async (_name, end) => {
    const t = await openTestWindow();
    await end(t);
    await t.win.closed;
    await t.win.browser.exited;
    expect(t.win.isGone).toBe(true);
    // A process killed by a signal has a null exit code, so either field counts as proof of its
    // end.
    expect(t.win.browser.process.exitCode !== null || t.win.browser.process.signalCode !== null).toBe(true);
  });
});

describe("a browser that cannot serve as the window", () => {
  const open = (browser: string) =>
    openAppWindow({
      browser,
      profileDir: join(tempDir("profile"), "browser"),
      pageRoot: writeTestPage(),
      title: "Wrenlow",
      background: "#F5EFE3",
      openExternal: () => {},
      headless: true,
    });

  it("fails the start when the program exits at once", async () => {
    // The program exits without answering. Whether the exit or the broken connection is noticed
    // first, the caller must get the same error class.
    await expect(open("/bin/false")).rejects.toBeInstanceOf(BrowserStartError);
  });

  it("refuses a browser older than the oldest supported one", async () => {
    // No old Chromium can be installed here: a stand-in answers the version query over the pipe.
    const program = join(tempDir("old"), "old-browser");
    // The script speaks the pipe protocol: JSON messages ending in a NUL byte, read from
    // descriptor 3 and answered on 4. It buffers input because a chunk may hold part of a message
    // or several. It exits shortly after a close request, leaving time for the reply.
    writeFileSync(
      program,
      `#!${process.execPath}
const fs = require("node:fs");
const out = fs.createWriteStream(null, { fd: 4 });
let buf = "";
fs.createReadStream(null, { fd: 3 }).on("data", (c) => {
  buf += c;
  let at;
  while ((at = buf.indexOf("\\0")) >= 0) {
    const m = JSON.parse(buf.slice(0, at));
    buf = buf.slice(at + 1);
    const result = m.method === "Browser.getVersion" ? { product: "Chrome/99.0.4844.51" } : {};
    out.write(JSON.stringify({ id: m.id, result }) + "\\0");
    if (m.method === "Browser.close") setTimeout(() => process.exit(0), 10);
  }
});
`,
    );
    chmodSync(program, 0o755);
    // Turning the rejection into a value lets both class and message be checked; an unexpected
    // success would fail the class check.
    const failure = await open(program).catch((e) => e);
    expect(failure).toBeInstanceOf(BrowserStartError);
    expect(failure.message).toContain("Chrome/99.0.4844.51");
  });
});
