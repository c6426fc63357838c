// The document's own content policy in real Chromium, served without any policy header, so what
// holds is the meta element the build wrote.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { buildPageInto, tempFolder } from "./support/host.js";
import { type StaticFolder, serveFolder } from "./support/static-folder.js";

const page = tempFolder("wrenlow-e2e-policy-");
let server: StaticFolder;
let base: string;
let browser: Browser;

beforeAll(async () => {
  await buildPageInto(page.path);
  const built = readFileSync(join(page.path, "index.html"), "utf8");
  // A copy that differs from the built document in the missing meta element alone. It lies in the
  // same folder, so its relative addresses lead to the same files.
  writeFileSync(
    join(page.path, "unguarded.html"),
    built.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, ""),
  );
  server = await serveFolder(page.path);
  base = server.base;
  browser = await launchChromium();
}, 120_000);

// The folder goes last, after the server that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  page.dispose();
});

/** Markup that tries to run script three ways; reports which ran and how many the policy stopped. */
async function inject(p: Page): Promise<{ ran: string[]; refused: number }> {
  return p.evaluate(async () => {
    const w = window as unknown as { __ran: string[]; __refused: number };
    w.__ran = [];
    w.__refused = 0;
    // Registered before the first injection, so that no refusal goes uncounted.
    document.addEventListener("securitypolicyviolation", () => {
      w.__refused++;
    });
    // A script element created this way runs as soon as it is appended, unless the policy refuses
    // it.
    const script = document.createElement("script");
    script.textContent = "window.__ran.push('element')";
    document.body.append(script);
    const holder = document.createElement("div");
    // Script tags set through innerHTML do not run, but handler attributes do. The empty data
    // address is no image, so loading it fails and calls onerror.
    holder.innerHTML = '<img src="data:," onerror="window.__ran.push(\'handler\')" alt="">';
    document.body.append(holder);
    const link = document.createElement("a");
    link.href = "javascript:window.__ran.push('address')";
    document.body.append(link);
    link.click();
    // The image's error and the link's address are handled after this code yields, so the lists
    // are read 300 ms later.
    await new Promise((r) => setTimeout(r, 300));
    return { ran: w.__ran, refused: w.__refused };
  });
}

describe("the built page's content policy", () => {
  it("stops an injected inline script, event handler and script address from running", async () => {
    const p = await browser.newPage();
    try {
      await p.goto(`${base}/`);
      // The three refusals matter as much as the empty list: they show that the policy stepped in,
      // not that the markup failed to work.
      expect(await inject(p)).toEqual({ ran: [], refused: 3 });
    } finally {
      await p.close();
    }
  });

  it("is what stops them: the same document without its policy runs all three", async () => {
    const p = await browser.newPage();
    try {
      await p.goto(`${base}/unguarded.html`);
      // Sorted because the three ways finish in no promised order.
      expect((await inject(p)).ran.sort()).toEqual(["address", "element", "handler"]);
    } finally {
      await p.close();
    }
  });
});

describe("the development server's content policy", () => {
  let dev: ViteDevServer;
  beforeAll(async () => {
    // The port is left to the system, so the test reads the address from the server once it
    // listens.
    dev = await createViteServer({
      configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    await dev.listen();
  }, 60_000);
  afterAll(async () => {
    await dev?.close();
  });

  it("lets its inline refresh preamble and update socket through, so the page still mounts", async () => {
    const address = dev.resolvedUrls?.local[0];
    if (!address) throw new Error("the development server has no address");
    const html = await (await fetch(address)).text();
    expect(html).toMatch(/script-src 'self' 'unsafe-inline'/);
    const p = await browser.newPage();
    const refused: string[] = [];
    // Attached before the page loads, since a refusal can be logged while the document is still
    // being parsed.
    p.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    try {
      await p.goto(address);
      // A child under root is the sign that the page's own script ran through to mounting.
      await p.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
      expect(refused).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
