/*
 * Checks the OPDS reader in two ways. A local HTTP server feeds browseOpds a long catalogue and an
 * oversized one, while short inline feeds go straight to parseOpdsFeed. The server starts once
 * before the tests, and base holds its address.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browseOpds, parseOpdsFeed } from "./opds.js";

/**
 * The title's ampersand is escaped twice, so one round of decoding must leave "&amp;" in the
 * result.
 */
function entry(i: number, links: string): string {
  return `<entry><title>第${i}本 &amp;amp; 书</title><id>urn:${i}</id><author><name>作者${i}</name></author>
<summary>简介${i}</summary>${links}</entry>`;
}

const acquisition = (href: string, type = "application/epub+zip") =>
  `<link rel="acquisition" type="${type}" href="${href}"/>`;

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/big") {
      res.writeHead(200, {
        "content-type": "application/atom+xml",
        "content-length": String(5 * 1024 * 1024),
      });
      // The response declares 5 MiB but sends six bytes and stays open, so the refusal has to come
      // from the declared length.
      res.write("<feed>");
      return;
    }
    // 120 entries exceed the cap of 80, and their relative links need the feed's address to
    // resolve.
    const entries = Array.from({ length: 120 }, (_, i) =>
      entry(i + 1, acquisition(`books/${i + 1}.epub?a=1&amp;amp;b=2`)),
    );
    res.writeHead(200, { "content-type": "application/atom+xml" });
    // A byte order mark comes first, to show that it doesn't disturb parsing.
    res.end(`\ufeff<feed><title>书库</title><link rel="next" href="page/2"/>${entries.join("\n")}</feed>`);
  });
  // Port 0 lets the system pick a free port, so base can be set only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The /big response is never ended, and close alone would wait for its connection.
  server.closeAllConnections();
  server.close();
});

describe("OPDS catalogues", () => {
  it("lists the first 80 acquisition entries and resolves links against the feed", async () => {
    const feed = await browseOpds(`${base}/opds/root.xml`);
    expect(feed.title).toBe("书库");
    expect(feed.entries).toHaveLength(80);
    expect(feed.nextUrl).toBe(`${base}/opds/page/2`);
    expect(feed.entries[0]).toEqual({
      id: "urn:1",
      title: "第1本 &amp; 书",
      author: "作者1",
      summary: "简介1",
      contentUrl: `${base}/opds/books/1.epub?a=1&b=2`,
      coverUrl: "",
      format: "EPUB",
    });
  });

  it("refuses a page over 4 MiB", async () => {
    await expect(browseOpds(`${base}/big`)).rejects.toMatchObject({
      code: "too_large",
      message: "OPDS 目录太大，已停止读取。",
    });
  });

  it.each([
    [
      "a navigation link and a thumbnail only",
      '<link rel="subsection" href="/n"/><link rel="thumbnail" href="/t.png"/>',
      null,
    ],
    ["an acquisition of a PDF", acquisition("/a.pdf", "application/pdf"), "文件"],
    ["a plain-text link", '<link type="text/plain" href="/a.txt"/>', "TXT"],
  ])("an entry with %s", (_name, links, format) => {
    const feed = parseOpdsFeed(`<feed>${entry(1, links)}</feed>`, "http://h/");
    // A null format stands for an entry that was dropped because no link led to a book.
    expect(feed.entries[0]?.format ?? null).toBe(format);
  });

  it("keeps only cover addresses the page can load", () => {
    const links = (cover: string) => `${acquisition("/a.epub")}<link rel="image" href="${cover}"/>`;
    // Each entry also has a book link, without which it would be dropped before its cover could be
    // checked.
    const cover = (href: string) =>
      parseOpdsFeed(`<feed>${entry(1, links(href))}</feed>`, "http://h/").entries[0].coverUrl;
    expect(cover("/c.jpg")).toBe("http://h/c.jpg");
    expect(cover("data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
    expect(cover("javascript:alert(1)")).toBe("");
    expect(cover("file:///etc/passwd")).toBe("");
  });

  it("an entry without an id uses its title, and a feed without a title is named", () => {
    const feed = parseOpdsFeed(
      `<feed><entry><title>无名</title>${acquisition("/a.epub")}</entry></feed>`,
      "http://h/",
    );
    // With no title of its own, the feed takes the first title element found, here the entry's.
    expect(feed.title).toBe("无名");
    expect(feed.entries[0].id).toBe("无名");
    expect(parseOpdsFeed("<feed></feed>", "http://h/").title).toBe("OPDS 目录");
  });
});
