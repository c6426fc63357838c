/*
 * Runs a real engine against a local chat server that quotes the API key back in its errors, then
 * searches what was written or sent for that key. Failing chapters, a model test and a WebDAV
 * backup each give the key a way to leak. Database, log and WAL share one temporary directory, so
 * they can be read back as plain files. The searches come last, after the steps that could have
 * written the key and while the database is still open.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENT_TYPES } from "../../shared/events.js";
import type { AppSettings } from "../../shared/settings.js";
import { StoryEngine } from "../engine/story-engine.js";
import { type ChatReply, type ChatServer, startChatServer } from "../engine/test-support/chat-server.js";
import { initLogger, setLogSink } from "../log/logger.js";
import { MemorySecretStore } from "../platform/secret-store.js";
import { openDatabase } from "../store/db.js";
import { migrate } from "../store/migrations.js";
import { createProject } from "../store/projects.js";
import { saveSettings } from "../store/settings-store.js";
import { writtenBookInput } from "../store/test-support/books.js";
import { syncConfig } from "./service.js";
import { startWebdavServerPeer, type WebdavPeer } from "./test-support/webdav-peers.js";
import { pull, runWebdavSync } from "./webdav-sync.js";

/**
 * The saved key and the one typed into the model test differ, so a leak can be traced to the way
 * it took.
 */
const KEY = "sk-echo-5f3a9c1e7b2d4086";
const TYPED_KEY = "sk-typed-91c04e2b7a5d3f68";

let chat: ChatServer;
let peer: WebdavPeer;
let dir: string;
beforeAll(async () => {
  chat = await startChatServer();
  peer = await startWebdavServerPeer();
  dir = mkdtempSync(join(tmpdir(), "wrenlow-echo-"));
});
afterAll(async () => {
  setLogSink(null);
  await chat.close();
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Splitting yields one piece more than there are matches: two matches give three pieces and thus
 * 2, no match gives one piece and 0.
 */
const occurrences = (haystack: string, needle: string) => haystack.split(needle).length - 1;

/** Replies of services that quote what they were sent, in the shapes services use. */
const ECHOES: ChatReply[] = [
  {
    kind: "status",
    status: 400,
    body: JSON.stringify({ error: { message: `key ${KEY} is not valid here` } }),
  },
  { kind: "status", status: 422, body: JSON.stringify({ error: `unprocessable for ${KEY}` }) },
  { kind: "status", status: 400, body: `Bearer ${KEY} rejected: bad request` },
  { kind: "status", status: 500, body: `internal error while serving ${KEY}` },
  {
    kind: "stream",
    parts: [`data: ${JSON.stringify({ error: { message: `quota of ${KEY} used up` } })}\n\n`],
  },
];

describe("a key that services echo back", () => {
  it("is found nowhere: not in the database, its WAL, the log, the model test or the uploaded backup", async () => {
    // Started before the engine, so that its log goes into the directory searched below.
    initLogger(dir);
    const db = openDatabase(join(dir, "wrenlow.db"));
    migrate(db);
    const secrets = new MemorySecretStore({ durable: true });
    // Saved with surrounding blanks, as a pasted key often is; requests send it trimmed.
    const settings: AppSettings = saveSettings(db, secrets, {
      provider: "openai",
      baseUrl: chat.baseUrl,
      apiKey: `  ${KEY} \n`,
      model: "m1",
      consistencyCheck: false,
      syncUrl: peer.url,
      syncUser: peer.username,
      syncPassword: peer.password,
    });
    const notices: string[] = [];
    const engine = new StoryEngine(
      {
        db,
        getSettings: () => settings,
        emit: (event) => {
          if (event.type === EVENT_TYPES.notice) notices.push(event.message);
        },
      },
      { deltaIntervalMs: 0 },
    );
    try {
      // Each reply gets a book of its own, and the reply is set before the chapter is queued. The
      // title carries the number, by which the backup is recognised later.
      for (const [n, echo] of ECHOES.entries()) {
        chat.setFallback(echo);
        const project = createProject(db, writtenBookInput({ title: `回声${n}` }));
        engine.enqueueChapter(project.id, 1, { urgent: true });
        const end = Date.now() + 10_000;
        // Polls every 10 ms until notice n + 1 has arrived, for at most ten seconds. Running out
        // of time is not an error here; the length check after it then fails.
        while (notices.length <= n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
        expect(notices).toHaveLength(n + 1);
      }
      // The exact match shows that the blanks around the saved key were removed before sending. It
      // must come before the model test, which sends the other key to the same server.
      expect(chat.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
      const stored = db.prepare("SELECT error FROM chapters UNION ALL SELECT error FROM jobs").all();
      // With five replies, at least four rows must hold the mask. This shows that error texts were
      // stored with the key replaced; without it, finding no key could just mean that nothing was
      // stored.
      expect(stored.filter((row) => String(row.error).includes("***")).length).toBeGreaterThanOrEqual(
        ECHOES.length - 1,
      );

      chat.setFallback({
        kind: "status",
        status: 400,
        body: `{"error":{"message":"no such key ${TYPED_KEY}"}}`,
      });
      // This key is passed as an argument and is not part of the saved settings, so masking cannot
      // rely on the stored key alone.
      const tried = await engine.testModel(chat.baseUrl, TYPED_KEY, "m1");
      expect(tried).toMatchObject({ ok: false, detail: "模型服务返回错误（400）：no such key ***" });

      // Synchronised after the failures, so the backup is made from a database that already holds
      // their error texts.
      await runWebdavSync(db, syncConfig(settings));
      const uploaded = (await pull(syncConfig(settings))) ?? "";
      // Shows that the backup really contains the books. A failed pull would leave an empty
      // string, in which no key could be found either.
      expect(uploaded).toContain("回声0");

      // Latin-1 maps each byte to one character, so an ASCII key can be found in a binary file.
      // The WAL is read before the database is closed, because closing the last connection can
      // fold it into the main file and remove it.
      const files = [
        readFileSync(join(dir, "wrenlow.db"), "latin1"),
        existsSync(join(dir, "wrenlow.db-wal")) ? readFileSync(join(dir, "wrenlow.db-wal"), "latin1") : "",
        ...readdirSync(dir)
          .filter((name) => name.endsWith(".log"))
          .map((name) => readFileSync(join(dir, name), "utf8")),
        uploaded,
        ...notices,
      ].join("\n");
      // The mask must occur in the joined text before the two counts of zero carry any weight.
      expect(files).toContain("***");
      expect(occurrences(files, KEY)).toBe(0);
      expect(occurrences(files, TYPED_KEY)).toBe(0);
    } finally {
      // Jobs are stopped and awaited first, so that none of them uses the database after it is
      // closed.
      await engine.queue.cancelAll();
      db.close();
    }
  });
});
