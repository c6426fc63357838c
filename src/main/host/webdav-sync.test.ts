/*
 * Exercises a sync run from both ends: what it does to the local store and what it sends to the
 * server. The first group runs the same scenarios against two real WebDAV servers and compares
 * stores, remembered status and the uploaded file. The second uses scripted HTTP servers that
 * record their requests, which makes failures, redirects, stalls and oversized bodies repeatable.
 * The last checks address, credential, size and status helpers mostly without a network. Stores
 * and scripted servers are registered in arrays when created and released after each test, whereas
 * a real peer lives for its whole group.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { failureOf } from "../../shared/test-support/failure.js";
import { addBookmark } from "../store/bookmarks.js";
import { getChapterByIndex } from "../store/chapters.js";
import { deleteProject, getProject } from "../store/projects.js";
import { recordReading } from "../store/reading.js";
import { addToShelf, createShelf } from "../store/shelves.js";
import { importBook } from "../store/test-support/books.js";
import { openTempDatabase, type TempDatabase } from "../store/test-support/temp-db.js";
import { buildSnapshot, NOT_JSON_MESSAGE, UNKNOWN_FORMAT_MESSAGE } from "./snapshot.js";
import { libraryDump } from "./test-support/library-dump.js";
import { startRclonePeer, startWebdavServerPeer, type WebdavPeer } from "./test-support/webdav-peers.js";
import {
  authHeader,
  formatSize,
  joinUrl,
  remember,
  runWebdavSync,
  SNAPSHOT_MAX_BYTES,
  type SyncConfig,
  type SyncTimer,
  syncStatus,
} from "./webdav-sync.js";

const MIB = 1024 * 1024;

/**
 * Hands back the AppError so that a test can match its code and message. Any other error is thrown
 * again, so an unexpected exception fails the test with its own message and stack.
 */
async function failure(promise: Promise<unknown>): Promise<AppError> {
  const error = await failureOf(promise);
  if (error instanceof AppError) return error;
  throw error;
}

const stores: TempDatabase[] = [];
/**
 * Each temporary database is registered as it is opened, so a test that fails halfway still has
 * its stores disposed of.
 */
function store(): TempDatabase {
  const temp = openTempDatabase();
  stores.push(temp);
  return temp;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose of
  // the same stores again.
  for (const temp of stores.splice(0)) temp.dispose();
});

/** A store's snapshot without its time, in an order that does not depend on which store made a book first. */
function withoutTime(db: TempDatabase["db"]) {
  const snapshot = buildSnapshot(db);
  // Compares with the plain string operators instead of a locale, so the order is the same on
  // every machine.
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    ...snapshot,
    exportedAt: 0,
    projects: [...snapshot.projects].sort((a, b) => byText(a.project.id, b.project.id)),
    reading: [...snapshot.reading].sort((a, b) =>
      byText(`${a.projectId}/${a.day}`, `${b.projectId}/${b.day}`),
    ),
  };
}

// The whole group runs once per server program, because the two answer some requests differently,
// such as an upload into a folder that does not exist.
describe.each([
  ["webdav-server", startWebdavServerPeer],
  ["rclone serve webdav", startRclonePeer],
])("syncing through %s", (_name, start) => {
  let peer: WebdavPeer;
  // The server outlives the single test, so each test gets its own backup file: the first uses
  // /backup-1.json, the second /backup-2.json. Without this, a "first upload" would find the file
  // of the test before.
  let file = 0;
  let config: SyncConfig;

  beforeAll(async () => {
    peer = await start();
  });
  // The peer is still undefined when its start failed; the optional call lets that error be the
  // one reported.
  afterAll(() => peer?.close());
  beforeEach(() => {
    file += 1;
    config = {
      url: peer.url,
      username: peer.username,
      password: peer.password,
      path: `/backup-${file}.json`,
    };
  });

  const auth = () => ({ Authorization: authHeader(config) ?? "" });
  // Reads the file with a plain fetch, so the check sees what the server really holds and not what
  // the sync run claims.
  const serverText = async () => (await fetch(joinUrl(config.url, config.path), { headers: auth() })).text();
  const putServerText = async (body: string) => {
    const response = await fetch(joinUrl(config.url, config.path), { method: "PUT", headers: auth(), body });
    expect(response.ok).toBe(true);
  };

  it("uploads every book on the first run and remembers the summary", async () => {
    const { db } = store();
    importBook(db, ["一"], "甲");
    importBook(db, ["二"], "乙");
    const result = await runWebdavSync(db, config);

    const uploaded = await serverText();
    // The size is counted in bytes and not in characters, since each Chinese character in the
    // titles takes three bytes in UTF-8.
    const size = formatSize(Buffer.byteLength(uploaded));
    expect(result).toEqual({
      pulledProjects: 0,
      pushedProjects: 2,
      skippedProjects: 0,
      message: `云端还没有备份，已首次上传 2 本（${size}）。`,
    });
    expect(JSON.parse(uploaded).projects.map((p: { project: { title: string } }) => p.project.title)).toEqual(
      ["甲", "乙"],
    );
    expect(syncStatus(db, config)).toEqual({
      configured: true,
      lastSyncAt: expect.any(Number),
      lastMessage: result.message,
    });
  });

  it("brings two stores to the same library and reports the books as the same afterwards", async () => {
    const a = store().db;
    const b = store().db;
    const bookA = importBook(a, ["甲一", "甲二"], "甲");
    const chapter = getChapterByIndex(a, bookA, 2);
    if (!chapter) throw new Error("no chapter");
    addBookmark(a, {
      projectId: bookA,
      chapterId: chapter.id,
      chapterIdx: 2,
      ratio: 0.3,
      label: "签",
      excerpt: "",
    });
    recordReading(a, bookA, 90, 500);
    const bookB = importBook(b, ["乙一"], "乙");
    addToShelf(b, createShelf(b, "共享").id, [bookB]);

    // The runs build on each other. Store a uploads its one book; b then pulls that book and
    // uploads both; a's second run pulls b's book, finds its own unchanged and uploads both again,
    // hence 1 pulled, 2 pushed and 1 skipped.
    await runWebdavSync(a, config);
    const second = await runWebdavSync(b, config);
    expect(second.message).toMatch(
      /^已合并云端备份：拉取 1 本，本机更新 0 本，相同 0 本。已上传 2 本（\d+ KB）。$/,
    );
    const third = await runWebdavSync(a, config);
    expect(third).toMatchObject({ pulledProjects: 1, pushedProjects: 2, skippedProjects: 1 });
    expect(withoutTime(a)).toEqual(withoutTime(b));

    // A run with nothing new to merge must leave the rows alone. The dump leaves out shelf and
    // reading times, so only a real change of content or an unexpected project, chapter or
    // bookmark update would show.
    const before = libraryDump(b);
    const again = await runWebdavSync(b, config);
    expect(again).toMatchObject({ pulledProjects: 0, skippedProjects: 2 });
    expect(libraryDump(b)).toEqual(before);
  });

  it("never deletes: a book deleted here comes back from the server's copy", async () => {
    const { db } = store();
    const book = importBook(db, ["一"], "留下");
    await runWebdavSync(db, config);
    // The deletion is purely local and the server's file still holds the book, so the next run
    // counts it as pulled and restores it.
    deleteProject(db, book);
    const result = await runWebdavSync(db, config);
    expect(result.pulledProjects).toBe(1);
    expect(getProject(db, book)?.title).toBe("留下");
  });

  it("treats an empty file on the server as no backup", async () => {
    // The file exists and is answered with success but has no content, which must lead to a first
    // upload and not to a JSON error.
    await putServerText("");
    const { db } = store();
    importBook(db, ["一"]);
    expect((await runWebdavSync(db, config)).message).toMatch(/^云端还没有备份，已首次上传 1 本/);
  });

  it.each([
    ["no JSON", "{broken", NOT_JSON_MESSAGE],
    ["another version", '{"version":2,"projects":[],"shelves":[],"reading":[]}', UNKNOWN_FORMAT_MESSAGE],
  ])("stops at a server file that is %s, changing and uploading nothing", async (_kind, body, message) => {
    await putServerText(body);
    const { db } = store();
    importBook(db, ["一"]);
    const before = libraryDump(db);
    expect(await failure(runWebdavSync(db, config))).toMatchObject({ code: "bad_sync_file", message });
    // Byte-for-byte the same text shows that no upload replaced the file the run could not read.
    expect(await serverText()).toBe(body);
    expect(libraryDump(db)).toEqual(before);
    expect(syncStatus(db, config).lastSyncAt).toBeNull();
  });

  it("fails with the authorisation message for a wrong password", async () => {
    const { db } = store();
    const error = await failure(runWebdavSync(db, { ...config, password: "wrong" }));
    expect(error).toMatchObject({ code: "sync_auth", message: "WebDAV 鉴权失败。检查用户名或应用密码。" });
  });

  it("finds no file in a folder that does not exist and reports the server's refusal of the upload", async () => {
    const { db } = store();
    // The download finds nothing, which by itself means "no backup yet", so the run goes on to the
    // upload and fails there. The expected status comes from the peer: 409 from one program, 404
    // from the other.
    const error = await failure(runWebdavSync(db, { ...config, path: `no-such-folder-${file}/backup.json` }));
    expect(error).toMatchObject({
      code: "sync_http",
      message: `云端返回 ${peer.missingFolderStatus}，无法上传备份。`,
    });
    expect(syncStatus(db, config).lastSyncAt).toBeNull();
  });
});

/**
 * Requests are listed in order of arrival, so a test can tell the download from the upload by
 * index and count how far a run got.
 */
interface Scripted {
  url: string;
  requests: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** A plain HTTP server for what no WebDAV server does on purpose: stalls, lies and redirects. */
async function scripted(
  handle: (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>,
): Promise<Scripted> {
  const requests: Scripted["requests"] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded once the body is complete and before the handler runs, so a request that is never
      // answered is still counted.
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // A handler whose promise rejects breaks the connection, so the client sees an error and
      // does not wait for a response that will not come.
      Promise.resolve(handle(req, res, body)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/dav/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections to end, and the stalled or endless responses
        // below would keep it waiting, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const servers: Scripted[] = [];
async function serve(handle: Parameters<typeof scripted>[0]): Promise<Scripted> {
  const server = await scripted(handle);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // Taking the servers out of the list while closing them keeps a later test from closing them a
  // second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The empty path selects the default file name, and with both credentials empty no Authorization
 * header is sent.
 */
function configFor(url: string, username = "", password = ""): SyncConfig {
  return { url, username, password, path: "" };
}

/** GET answers `getStatus` (404 by default), PUT answers `putStatus` (201 by default). */
function statusServer(getStatus = 404, putStatus = 201) {
  return serve((req, res) => {
    res.writeHead(req.method === "PUT" ? putStatus : getStatus);
    res.end();
  });
}

describe("requests of a run", () => {
  it("send the stored credentials, Accept on the download and the JSON type on the upload", async () => {
    const server = await statusServer();
    const { db } = store();
    // A password without a user name is enough for a header; the encoded text is then ":pw", with
    // nothing before the colon.
    await runWebdavSync(db, configFor(server.url, "", "pw"));
    const [get, put] = server.requests;
    expect([get.method, get.url, put.method, put.url]).toEqual([
      "GET",
      "/dav/wrenlow-backup.json",
      "PUT",
      "/dav/wrenlow-backup.json",
    ]);
    expect(get.headers.authorization).toBe(`Basic ${Buffer.from(":pw").toString("base64")}`);
    expect(get.headers.accept).toBe("application/json");
    expect(put.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(put.body)).toMatchObject({ version: 1, projects: [] });

    await runWebdavSync(db, configFor(server.url));
    // The first run made requests 0 and 1, so index 2 is the download of the second run.
    expect(server.requests[2].headers.authorization).toBeUndefined();
  });

  it.each([
    [401, 201, "sync_auth", "WebDAV 鉴权失败。检查用户名或应用密码。"],
    [403, 201, "sync_auth", "WebDAV 鉴权失败。检查用户名或应用密码。"],
    [500, 201, "sync_http", "云端返回 500，无法读取备份。"],
    [404, 403, "sync_auth", "WebDAV 鉴权失败。检查用户名或应用密码。"],
    [404, 502, "sync_http", "云端返回 502，无法上传备份。"],
  ])(
    "a download answered %i and an upload answered %i fail with %s",
    async (getStatus, putStatus, code, message) => {
      const server = await statusServer(getStatus, putStatus);
      const { db } = store();
      // An earlier outcome is stored first, so the check after the failure can tell "left as it
      // was" from "never written". In the rows with 404 the download counts as a missing backup,
      // and the upload's status decides the error.
      remember(db, "上一次", 123);
      expect(await failure(runWebdavSync(db, configFor(server.url)))).toMatchObject({ code, message });
      expect(syncStatus(db, configFor(server.url))).toEqual({
        configured: true,
        lastSyncAt: 123,
        lastMessage: "上一次",
      });
    },
  );

  it("keep the merge when the upload fails, and remember nothing", async () => {
    const source = store().db;
    const book = importBook(source, ["远端的书"], "远端");
    const snapshot = JSON.stringify(buildSnapshot(source));
    const server = await serve((req, res) => {
      // The download delivers a valid snapshot and only the upload is refused, which places the
      // failure after the merge.
      res.writeHead(req.method === "PUT" ? 507 : 200, { "Content-Type": "application/json" });
      res.end(req.method === "PUT" ? "" : snapshot);
    });
    const { db } = store();
    expect(await failure(runWebdavSync(db, configFor(server.url)))).toMatchObject({
      message: "云端返回 507，无法上传备份。",
    });
    // The merged book stays although the run as a whole failed; the sync time stays null because a
    // run is remembered only when its upload succeeded.
    expect(getProject(db, book)?.title).toBe("远端");
    expect(syncStatus(db, configFor(server.url)).lastSyncAt).toBeNull();
  });

  it("do not carry the Authorization header along a redirect to another origin", async () => {
    const target = await serve((req, res) => {
      res.writeHead(req.method === "PUT" ? 201 : 404);
      res.end();
    });
    const origin = new URL(target.url).origin;
    const redirecting = await serve((req, res) => {
      // Status 307 obliges the client to repeat the same method and body, so the PUT stays a PUT.
      // The target differs only in its port, which already makes it another origin.
      res.writeHead(307, { Location: `${origin}${req.url}` });
      res.end();
    });
    const { db } = store();
    importBook(db, ["一"]);
    await runWebdavSync(db, configFor(redirecting.url, "reader", "secret"));
    expect(redirecting.requests.map((r) => r.headers.authorization)).toEqual([
      `Basic ${Buffer.from("reader:secret").toString("base64")}`,
      `Basic ${Buffer.from("reader:secret").toString("base64")}`,
    ]);
    expect(target.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
      ["GET", undefined],
      ["PUT", undefined],
    ]);
    // Losing the header must not cost the content: the body reaches the redirect's target with its
    // one book.
    expect(JSON.parse(target.requests[1].body).projects).toHaveLength(1);
  });

  it("time out on a server that never sends its status line, through the run's timer", async () => {
    let fire: (() => void) | undefined;
    let limit = 0;
    const timer: SyncTimer = (ms, onTimeout) => {
      limit = ms;
      fire = onTimeout;
      return () => {
        fire = undefined;
      };
    };
    // Fires the timeout when the request has arrived and writes no response, so the run is certain
    // to be waiting for headers and the test need not last 25 seconds.
    const server = await serve(() => fire?.());
    const { db } = store();
    expect(await failure(runWebdavSync(db, configFor(server.url), { timer }))).toMatchObject({
      code: "sync_timeout",
      message: "连接云端超时。检查地址和网络后再试。",
    });
    expect(limit).toBe(25_000);
    // A single request means that no upload was tried after the timeout.
    expect(server.requests).toHaveLength(1);
  });

  it("stop the limit once the headers are in", async () => {
    // Counts limits started minus limits stopped. With two requests made, 0 at the end shows that
    // both were cancelled and none is left to fire later.
    let running = 0;
    const timer: SyncTimer = () => {
      running += 1;
      return () => {
        running -= 1;
      };
    };
    const server = await statusServer();
    await runWebdavSync(store().db, configFor(server.url), { timer });
    expect([server.requests.length, running]).toEqual([2, 0]);
  });

  it("refuse a declared length over 96 MiB without reading the body", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": String(200 * MIB) });
      // Node holds the headers back until the first body bytes, and none follow here, so without
      // the flush the client would never see the declared length.
      res.flushHeaders();
      // No body follows: a client waiting for it would hang.
    });
    const error = await failure(runWebdavSync(store().db, configFor(server.url)));
    expect(error).toMatchObject({ code: "sync_too_large", message: "云端备份太大，已停止同步。" });
    expect(server.requests).toHaveLength(1);
  });

  it("stop reading a body without a length as soon as it passes 96 MiB", async () => {
    const block = Buffer.alloc(MIB, 0x20);
    let written = 0;
    const server = await serve(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Stops when the client drops the connection or once the limit has been passed. With 1 MiB
      // blocks and a limit of 96 MiB that takes at most 97 blocks, so the server cannot write
      // forever.
      while (!res.destroyed && written <= SNAPSHOT_MAX_BYTES) {
        written += block.length;
        // Waiting for drain ties the writing to the client's reading, so the blocks do not pile up
        // in the server's memory.
        if (!res.write(block)) await new Promise((resolve) => res.once("drain", resolve));
      }
      // Never ended: only a client that counts while it reads gets past this.
    });
    const error = await failure(runWebdavSync(store().db, configFor(server.url)));
    expect(error.code).toBe("sync_too_large");
    expect(written).toBeGreaterThan(SNAPSHOT_MAX_BYTES);
  });

  it("report an unreachable server as a network failure", async () => {
    const server = await statusServer();
    const url = server.url;
    // The address is kept but nothing listens on its port any more, so the connection itself fails
    // and no HTTP status is involved.
    await server.close();
    // Already closed by hand, so it is taken off the list before the shared cleanup would close it
    // again.
    servers.splice(servers.indexOf(server), 1);
    expect(await failure(runWebdavSync(store().db, configFor(url)))).toMatchObject({
      code: "sync_network",
      message: "连不上云端。检查 WebDAV 地址和网络。",
    });
  });
});

describe("the connection settings", () => {
  it.each([
    ["", "sync_unconfigured", "还没有填写 WebDAV 地址。"],
    ["   ", "sync_unconfigured", "还没有填写 WebDAV 地址。"],
    ["dav.example.com/files", "sync_invalid", "WebDAV 地址需要以 http:// 或 https:// 开头。"],
    ["ftp://127.0.0.1/", "sync_invalid", "WebDAV 地址需要以 http:// 或 https:// 开头。"],
  ])("refuse the address %j before any request", async (url, code, message) => {
    // An address of nothing but spaces counts as not filled in, while one with a missing or
    // different scheme counts as invalid; the two cases have different codes.
    expect(await failure(runWebdavSync(store().db, configFor(url)))).toMatchObject({ code, message });
  });

  it("accept an address whose scheme is written in capitals", async () => {
    const server = await statusServer();
    // The added leading space and the capitals must both be tolerated. Two requests show that the
    // run reached the server for its download and its upload.
    await runWebdavSync(store().db, configFor(server.url.replace("http://", " HTTP://")));
    expect(server.requests).toHaveLength(2);
  });

  // Outer spaces are dropped and the slashes where the two parts meet become one, so "files//" and
  // "//a/b.json" give "files/a/b.json". A path with nothing left after that takes the default
  // name. Spaces and Chinese characters inside the parts stay unescaped in the result.
  it.each([
    ["https://dav.example.com/files/", "/backup.json", "https://dav.example.com/files/backup.json"],
    [" https://dav.example.com/files// ", " //a/b.json ", "https://dav.example.com/files/a/b.json"],
    ["https://dav.example.com/files", "", "https://dav.example.com/files/wrenlow-backup.json"],
    ["https://dav.example.com/files", "  / ", "https://dav.example.com/files/wrenlow-backup.json"],
    ["https://dav.example.com/我的", "备份 1.json", "https://dav.example.com/我的/备份 1.json"],
  ])("join %j and %j as %j", (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // The header is left out when both fields are empty. Spaces around the user name are kept, since
  // they may belong to it, and the text is encoded as UTF-8.
  it.each([
    [{ username: "", password: "" }, undefined],
    [{ username: "", password: "pw" }, `Basic ${Buffer.from(":pw").toString("base64")}`],
    [
      { username: " 读者 ", password: "密码" },
      `Basic ${Buffer.from(" 读者 :密码", "utf8").toString("base64")}`,
    ],
  ])("give the authorisation of %j", (credentials, header) => {
    expect(authHeader({ url: "", path: "", ...credentials })).toBe(header);
  });

  // Kilobytes are rounded up, so 1025 bytes are already 2 KB and a tiny file never shows as 0 KB.
  // Exactly 1 MiB is still written as 1024 KB; 1.5 MiB appears in megabytes.
  it.each([
    [100, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [MIB, "1024 KB"],
    [1.5 * MIB, "1.5 MB"],
  ])("write an upload of %i bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it("read the remembered rows tolerantly", () => {
    const { db } = store();
    expect(syncStatus(db, { url: "" })).toEqual({ configured: false, lastSyncAt: null, lastMessage: "" });
    // A stored time that is not a number must read as "never synced", so a damaged row yields null
    // and no error.
    db.prepare("INSERT INTO app_settings (key, value) VALUES ('syncLastAt', 'soon')").run();
    expect(syncStatus(db, { url: "https://x" }).lastSyncAt).toBeNull();
  });
});
