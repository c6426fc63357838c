/*
 * Exercises the way page addresses turn into responses, using real files on disk. A temporary page
 * folder is laid out once, together with a file just outside it and a link leading to that file,
 * and the tests of plain files and refusals share one server over it. Tests of one-time addresses
 * build their own blob store and server, because a successful read uses the entry up. Refusals
 * come back as a status, not as a thrown error, so the tests look at `status`.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../shared/content-policy.js";
import { isPageOriginAddress, OneTimeBlobs, PAGE_ORIGIN, PageServer } from "./page-origin.js";

let root: string;
let server: PageServer;
beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), "wrenlow-origin-"));
  root = join(base, "page");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  // Lies beside the root, so a path that escaped the folder would find a real file whose text the
  // refusal test can detect.
  writeFileSync(join(base, "secret.txt"), "secret");
  // The link's own path is inside the root and gets through `pagePathFor`; the comparison of real
  // paths in `respond` is what refuses it.
  symlinkSync(join(base, "secret.txt"), join(root, "assets", "link.txt"));
  server = new PageServer(root);
});

const header = (r: { headers: { name: string; value: string }[] }, name: string) =>
  r.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;

describe("the page origin", () => {
  it("serves the entry and assets with their type and the protective headers", async () => {
    const entry = await server.respond(`${PAGE_ORIGIN}/`, "GET");
    expect(entry.status).toBe(200);
    expect(entry.body.toString()).toContain("<title>t</title>");
    expect(header(entry, "content-type")).toBe("text/html; charset=utf-8");
    expect(header(entry, "cache-control")).toBe("no-store");
    expect(header(entry, "x-content-type-options")).toBe("nosniff");
    expect(header(entry, "content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    // The query is not part of `pathname`, so the file is still found and its extension is still
    // `.js`.
    const script = await server.respond(`${PAGE_ORIGIN}/assets/app.js?v=1`, "GET");
    expect(header(script, "content-type")).toBe("text/javascript; charset=utf-8");
  });

  it("allows only its own scripts and images from anywhere", () => {
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]),
    );
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["default-src"]).toEqual(["'self'"]);
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "http:", "https:"]);
  });

  // Different steps refuse these. The address parser folds `/%2e%2e/` away, leaving `/secret.txt`,
  // which does not exist inside the root. `..%2f` survives parsing and becomes `..` segments only
  // after decoding. `%5c` and `%00` fail the character check, `%E0%A4%A` cannot be decoded, and
  // `/assets` is a folder.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%5c%2e%2e%5csecret.txt",
    "/%00index.html",
    "/assets/link.txt",
    "/assets",
    "/missing.js",
    "/%E0%A4%A",
  ])("refuses %s", async (path) => {
    const r = await server.respond(`${PAGE_ORIGIN}${path}`, "GET");
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain("secret");
  });

  it("answers only reads, and only for its own origin", async () => {
    expect((await server.respond(`${PAGE_ORIGIN}/`, "POST")).status).toBe(405);
    // A port is part of the origin, so the right host on 8080 is still foreign.
    expect((await server.respond("http://wrenlow.localhost:8080/", "GET")).status).toBe(404);
  });

  it("serves a one-time address exactly once", async () => {
    const blobs = new OneTimeBlobs();
    const withBlobs = new PageServer(root, blobs);
    const address = blobs.put("大的回复", "application/json; charset=utf-8");
    const first = await withBlobs.respond(`${PAGE_ORIGIN}${address}`, "GET");
    expect(first.status).toBe(200);
    expect(first.body.toString("utf8")).toBe("大的回复");
    expect(header(first, "content-type")).toBe("application/json; charset=utf-8");
    expect((await withBlobs.respond(`${PAGE_ORIGIN}${address}`, "GET")).status).toBe(404);
    expect(blobs.size).toBe(0);
  });

  it("answers a development server's blob addresses, and nothing else of that origin", async () => {
    const blobs = new OneTimeBlobs();
    const dev = new PageServer(root, blobs, "http://127.0.0.1:5173");
    const address = blobs.put("大的回复", "application/json; charset=utf-8");
    expect(dev.answers(`http://127.0.0.1:5173${address}`)).toBe(true);
    expect(dev.answers("http://127.0.0.1:5173/index.html")).toBe(false);
    expect(dev.answers(`http://127.0.0.1:5174${address}`)).toBe(false);
    expect(new PageServer(root, blobs).answers(`http://127.0.0.1:5173${address}`)).toBe(false);
    // Refused before the blob store is touched, so the entry is still there for the read that
    // follows.
    expect((await dev.respond("http://127.0.0.1:5173/index.html", "GET")).status).toBe(404);
    const first = await dev.respond(`http://127.0.0.1:5173${address}`, "GET");
    expect(first.body.toString("utf8")).toBe("大的回复");
    // Both origins draw on one store: the read through the development origin has already spent
    // this entry.
    expect((await dev.respond(`${PAGE_ORIGIN}${address}`, "GET")).status).toBe(404);
  });

  // In the `@` case the expected host is only a user name and the real host is `evil.test`. The
  // `blob:` case reports the page origin as its own, so only the protocol check turns it down.
  it.each<[string, boolean]>([
    ["http://wrenlow.localhost/", true],
    ["HTTP://WRENLOW.LOCALHOST/assets/x.js", true],
    ["http://wrenlow.localhost.evil.test/", false],
    ["http://wrenlow.localhost@evil.test/", false],
    ["https://wrenlow.localhost/", false],
    ["blob:http://wrenlow.localhost/1234", false],
    ["not an address", false],
  ])("counts %s as the page origin: %s", (address, expected) => {
    expect(isPageOriginAddress(address)).toBe(expected);
  });
});
