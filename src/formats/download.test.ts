/*
 * Runs the downloader against a real HTTP server on the loopback interface, started once and
 * shared by the cases. The request path selects the server's behaviour, such as a normal book, an
 * oversized body, a stall, an error status or a redirect, and unlisted paths record the
 * authorization header they receive. The naming functions are tested directly, without a request.
 * The last case adds a second server that redirects to the shared one, so it depends on the
 * address set during start-up.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchBytes, fetchRemoteBook, guessName, nameFromUrl, REMOTE_LIMIT } from "./download.js";

let server: Server;
let base = "";
/**
 * Stays null until the default route is reached; an empty string means a request arrived there
 * without the header.
 */
let sawAuthOnRedirect: string | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    switch (url.pathname) {
      case "/book.txt":
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        res.end("第一章 风起\n\n城门外起了风。\n\n第二章 夜行\n\n夜深了。");
        return;
      case "/declared-too-big":
        res.writeHead(200, { "content-length": String(REMOTE_LIMIT + 1) });
        // Node holds the headers back until something is written, so this one byte makes the
        // declared length reach the client.
        res.write("x");
        return; // never finishes: the refusal must come before the body
      case "/undeclared-too-big": {
        res.writeHead(200, { "content-type": "text/plain" });
        // No length is announced for these 1 MiB chunks, so the client can notice the excess only
        // by counting what it receives.
        const chunk = Buffer.alloc(1024 * 1024, 0x61);
        let sent = 0;
        const pump = () => {
          while (sent < 22 && res.write(chunk)) sent += 1;
          // A false result from write means the buffer is full; sending goes on once it has
          // drained.
          if (sent < 22) res.once("drain", pump);
          else res.end();
        };
        pump();
        return;
      }
      case "/stall":
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("第一章 开始\n");
        return; // stalls mid-body
      case "/missing":
        res.writeHead(404);
        res.end();
        return;
      case "/broken":
        res.writeHead(500);
        res.end("oops");
        return;
      case "/redirect":
        res.writeHead(302, { location: "/book.txt" });
        res.end();
        return;
      case "/to-ftp":
        // fetch follows redirects to HTTP and HTTPS only, so this one fails inside the client and
        // surfaces as a network error.
        res.writeHead(302, { location: "ftp://127.0.0.1/book.txt" });
        res.end();
        return;
      case "/named":
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": `attachment; filename="plain.txt"; filename*=UTF-8''%E9%95%BF%E5%A4%9C.txt`,
        });
        res.end("第一章 风起\n\n城门外起了风。");
        return;
      default:
        sawAuthOnRedirect = req.headers.authorization ?? "";
        res.writeHead(200);
        res.end("ok");
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Some routes leave their responses unfinished. Their connections would otherwise stay open and
  // keep the server from closing.
  server.closeAllConnections();
  server.close();
});

describe("download by address", () => {
  it("reads a plain-text book and names it from the address", async () => {
    const remote = await fetchRemoteBook(`${base}/book.txt`);
    expect(remote.name).toBe("book.txt");
    expect(remote.book.chapters.map((c) => c.title)).toEqual(["第一章 风起", "第二章 夜行"]);
  });

  it("takes the RFC 5987 name over the plain one", async () => {
    expect((await fetchBytes(`${base}/named`)).name).toBe("长夜.txt");
  });

  it("follows a redirect to http", async () => {
    // The given name has no extension, so .txt is added from the content type of the page the
    // redirect leads to.
    expect((await fetchRemoteBook(`${base}/redirect`, "长夜")).name).toBe("长夜.txt");
  });

  it.each<[string, string, string, string]>([
    ["another scheme", "ftp://127.0.0.1/a.txt", "invalid_url", "只支持 http:// 或 https:// 地址。"],
    ["a file address", "file:///etc/passwd", "invalid_url", "只支持 http:// 或 https:// 地址。"],
    ["a declared size over the limit", "/declared-too-big", "too_large", "文件超过 20 MB 上限。"],
    ["an undeclared body over the limit", "/undeclared-too-big", "too_large", "文件超过 20 MB 上限。"],
    ["a 404", "/missing", "http", "下载失败：服务器返回 404。"],
    ["a 500", "/broken", "http", "下载失败：服务器返回 500。"],
    ["a redirect to another scheme", "/to-ftp", "network", "下载失败，检查网络或地址。"],
    ["a refused connection", "http://127.0.0.1:1/a.txt", "network", "下载失败，检查网络或地址。"],
  ])("refuses %s", async (_name, path, code, message) => {
    // Rows beginning with a slash are routes of the shared server; the others are complete
    // addresses and are used as they stand.
    const address = path.startsWith("/") ? base + path : path;
    await expect(fetchBytes(address)).rejects.toMatchObject({ code, message });
  });

  it("a server that stalls mid-body runs out of the whole-transfer limit", async () => {
    // The headers and the first line arrive at once, so the timeout can fire only if the timer
    // still runs while the body is being read.
    await expect(fetchBytes(`${base}/stall`, { timeoutMs: 300 })).rejects.toMatchObject({
      code: "timeout",
      message: "下载超时，检查网络后再试。",
    });
  });
});

describe("file names", () => {
  // The third row ends in a slash, which leaves an empty last segment; the name comes from the
  // segment before it and is percent-decoded.
  it.each([
    [
      "a star name wherever it stands",
      "http://h/x",
      "filename*=utf-8''%E5%A4%9C.epub; filename=a.txt",
      "夜.epub",
    ],
    ["a quoted plain name", "http://h/x", 'attachment; filename=" a b.txt "', "a b.txt"],
    ["the last non-empty path segment", "http://h/books/%E9%95%BF%E5%A4%9C/", "", "长夜"],
    ["nothing at all", "http://h/", "", "远程小说"],
  ])("%s", (_name, address, disposition, name) => {
    expect(nameFromUrl(address, disposition)).toBe(name);
  });

  // Bytes starting with 0x50 0x4b make the file a ZIP, and the type then only chooses which kind.
  // The bytes after these two do not matter, as the second row shows.
  it.each([
    ["ZIP bytes with an EPUB type", "application/epub+zip", [0x50, 0x4b, 3, 4], "远程小说.epub"],
    ["ZIP bytes with another type", "application/octet-stream", [0x50, 0x4b, 0, 0], "远程小说.zip"],
    ["plain bytes with an HTML type", "text/html; charset=utf-8", [0x3c, 0x68, 0x74, 0x6d], "远程小说.html"],
    ["plain bytes without a type", "", [0x61], "远程小说.txt"],
  ])("guesses the extension of %s", (_name, type, bytes, name) => {
    expect(guessName("远程小说", type, new Uint8Array(bytes))).toBe(name);
  });
});

it("sends no credentials of its own, neither to the address nor along a redirect to another origin", async () => {
  let firstAuth: string | null = null;
  const other = createServer((req, res) => {
    firstAuth = req.headers.authorization ?? "";
    // The target path is not listed in the shared server, so its default route answers and notes
    // the header.
    res.writeHead(302, { location: `${base}/echo-auth` });
    res.end();
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const port = (other.address() as AddressInfo).port;
  // Cleared first, so that the empty string expected below proves a request arrived during this
  // case.
  sawAuthOnRedirect = null;
  try {
    // localhost and 127.0.0.1 are different origins to fetch
    const fetched = await fetchBytes(`http://localhost:${port}/`);
    expect(new TextDecoder().decode(fetched.bytes)).toBe("ok");
    expect(firstAuth).toBe("");
    expect(sawAuthOnRedirect).toBe("");
  } finally {
    other.close();
  }
});
