import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowedOrigins, isAllowedAddress, isExternalAddress } from "./lockdown.js";
import { openTestWindow, type TestWindow, waitFor } from "./test-support/window.js";

describe("address rules", () => {
  const origins = allowedOrigins("http://localhost:5173/");

  it.each<[string, boolean]>([
    ["http://wrenlow.localhost/", true],
    ["http://wrenlow.localhost/#/reader", true],
    ["http://localhost:5173/src/main.tsx", true],
    ["http://localhost:5173.evil.test/", false],
    ["http://localhost:51730/", false],
    ["http://localhost:5173@evil.test/", false],
    ["https://localhost:5173/", false],
    ["blob:http://wrenlow.localhost/5f1c", false],
    ["http://wrenlow.localhost.evil.test/", false],
    ["about:blank", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
  ])("may show %s: %s", (address, expected) => {
    expect(isAllowedAddress(address, origins)).toBe(expected);
  });

  it("allows only the page origin without a development server", () => {
    expect(allowedOrigins(null)).toEqual(["http://wrenlow.localhost"]);
    expect(() => allowedOrigins("file:///tmp/x")).toThrow();
  });

  it.each<[string, boolean]>([
    ["https://example.com/a?b#c", true],
    ["HTTPS://example.com/", true],
    ["http://example.com/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https:", false],
    ["mailto:a@b.c", false],
  ])("hands %s to the system browser: %s", (address, expected) => {
    expect(isExternalAddress(address)).toBe(expected);
  });
});

describe("the window never leaves the page", () => {
  let t: TestWindow;
  let server: Server;
  let port = 0;
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? "");
      if (req.url?.startsWith("/redirect")) {
        res.writeHead(302, { Location: "https://example.invalid/" }).end();
      } else res.writeHead(200, { "Content-Type": "text/html" }).end("<p>away</p>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    port = (server.address() as AddressInfo).port;
    t = await openTestWindow();
  });
  afterAll(async () => {
    await t?.win.close();
    await new Promise((r) => server.close(r));
  });

  const ADDRESSES = [
    "https://example.invalid/",
    "http://127.0.0.1:PORT/hit",
    "http://127.0.0.1:PORT/redirect",
    "//127.0.0.1:PORT/hit",
    "http://wrenlow.localhost@127.0.0.1:PORT/hit",
    "http://wrenlow.localhost.evil.test/",
    "http://wrenlow.localhost:8080/",
    "about:blank",
    "data:text/html,<p>away</p>",
    "javascript:document.title='pwned'",
    "file:///etc/passwd",
    "BLOB",
  ];
  type Action =
    | "link"
    | "link _blank"
    | "middle click"
    | "location"
    | "replace"
    | "window.open"
    | "form"
    | "form _blank"
    | "form.submit()";
  const ACTIONS: Action[] = [
    "link",
    "link _blank",
    "middle click",
    "location",
    "replace",
    "window.open",
    "form",
    "form _blank",
    "form.submit()",
  ];
  const cases = ACTIONS.flatMap((action) => ADDRESSES.map((address) => [action, address] as const));

  /** A trusted click in the top-left corner, where the element under test is placed. */
  const click = async (button: "left" | "middle") => {
    for (const type of ["mousePressed", "mouseReleased"]) {
      await t.win.page.send("Input.dispatchMouseEvent", {
        type,
        x: 20,
        y: 20,
        button,
        buttons: 0,
        clickCount: 1,
      });
    }
  };
  const place = (html: string) =>
    t.evaluate(`(() => {
      document.getElementById("probe")?.remove();
      const box = document.createElement("div");
      box.id = "probe";
      box.style.cssText = "position:fixed;left:0;top:0;width:200px;height:100px;z-index:9";
      box.innerHTML = ${JSON.stringify(html)};
      document.body.append(box);
    })()`);

  const ESCAPE_BOUND_MS = 300;
  /**
   * Collects, from now on, the events that a guard let through would cause: our page navigating,
   * the page opening a window, or a new page target. `within` ends at the first one or at the bound.
   */
  const watchEscapes = () => {
    const seen: string[] = [];
    let wake = () => {};
    const note = (what: string) => {
      seen.push(what);
      wake();
    };
    const stops = [
      t.win.page.on("Page.frameNavigated", (p) => note(`navigated ${(p.frame as { url: string }).url}`)),
      t.win.page.on("Page.windowOpen", (p) => note(`window ${String(p.url)}`)),
      t.win.cdp.on("Target.attachedToTarget", (p) => {
        const info = p.targetInfo as { type: string; targetId: string; url: string };
        if (info.type === "page" && info.targetId !== t.win.targetId) note(`target ${info.url}`);
      }),
    ];
    return {
      async within(ms: number): Promise<string[]> {
        if (seen.length === 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, ms);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
        for (const stop of stops) stop();
        return seen;
      },
    };
  };

  it.each(cases)("%s to %s", async (action, raw) => {
    const address =
      raw === "BLOB"
        ? await t.evaluate<string>("URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }))")
        : raw.replace("PORT", String(port));
    const marker = await t.evaluate<string>("window.pageMarker");
    const escapes = watchEscapes();
    const attr = JSON.stringify(address).slice(1, -1).replace(/"/g, "&quot;");
    const fill = 'style="display:block;width:200px;height:100px"';
    switch (action) {
      case "link":
        await place(`<a href="${attr}" ${fill}>go</a>`);
        await click("left");
        break;
      case "link _blank":
        await place(`<a href="${attr}" target="_blank" ${fill}>go</a>`);
        await click("left");
        break;
      case "middle click":
        await place(`<a href="${attr}" ${fill}>go</a>`);
        await click("middle");
        break;
      case "location":
        await t.evaluate(`location.href = ${JSON.stringify(address)}`).catch(() => {});
        break;
      case "replace":
        await t.evaluate(`location.replace(${JSON.stringify(address)})`).catch(() => {});
        break;
      case "window.open":
        // From a click, a user's gesture: without one the browser's own popup blocker refuses it.
        await place(`<button ${fill}>open</button>`);
        await t.evaluate(
          `document.querySelector("#probe button").addEventListener("click", () => void window.open(${JSON.stringify(address)}, "_blank"))`,
        );
        await click("left");
        break;
      case "form":
      case "form _blank":
        await place(
          `<form action="${attr}" method="post"${action === "form _blank" ? ' target="_blank"' : ""}><button ${fill}>send</button></form>`,
        );
        await click("left");
        break;
      case "form.submit()":
        await place(`<form action="${attr}"></form>`);
        await t.evaluate("document.querySelector('#probe form').submit()");
        break;
    }
    // What a broken guard would bring: a navigation of our page or a new window.
    expect(await escapes.within(ESCAPE_BOUND_MS)).toEqual([]);
    const state = await t.evaluate<{ marker: string; href: string; title: string }>(
      "({ marker: window.pageMarker, href: location.href, title: document.title })",
    );
    expect(state).toEqual({ marker, href: "http://wrenlow.localhost/", title: "Wrenlow" });
    const { targetInfos } = await t.win.cdp.send<{ targetInfos: { type: string; targetId: string }[] }>(
      "Target.getTargets",
    );
    expect(targetInfos.filter((i) => i.type === "page").map((i) => i.targetId)).toEqual([t.win.targetId]);
    const newWindow = action === "link _blank" || action === "middle click" || action === "window.open";
    expect(t.opened.splice(0)).toEqual(newWindow && address.startsWith("https:") ? [address] : []);
  });

  it("keeps in-page links working and reaches no outside server at all", async () => {
    await place('<a href="#section" style="display:block;width:200px;height:100px">jump</a>');
    await click("left");
    await waitFor(() => t.evaluate<boolean>("location.hash === '#section'"));
    expect(hits).toEqual([]);
  });

  it("closes a window opened from outside the page and leaves no history to step back into", async () => {
    const marker = await t.evaluate<string>("window.pageMarker");
    await t.win.cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    await waitFor(async () => {
      const { targetInfos } = await t.win.cdp.send<{ targetInfos: { type: string }[] }>("Target.getTargets");
      return targetInfos.filter((i) => i.type === "page").length === 1;
    });
    const escapes = watchEscapes();
    await t.evaluate("history.go(-10); history.back()");
    expect(await escapes.within(ESCAPE_BOUND_MS)).toEqual([]);
    expect(await t.evaluate("window.pageMarker")).toBe(marker);
  });

  it("denies downloads", async () => {
    const marker = await t.evaluate<string>("window.pageMarker");
    await place(
      '<a download="x.txt" href="data:text/plain,hi" style="display:block;width:200px;height:100px">save</a>',
    );
    const escapes = watchEscapes();
    await click("left");
    expect(await escapes.within(ESCAPE_BOUND_MS)).toEqual([]);
    expect(await t.evaluate("window.pageMarker")).toBe(marker);
  });
});
