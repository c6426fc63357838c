// Steps of the backup journey: a gate in front of the WebDAV server, so a run can be seen while it
// waits, and the library screens driven as a user drives them.
import { writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Bookmark, Shelf } from "../../src/shared/library.js";
import type { ProjectListItem } from "../../src/shared/records.js";
import type { ReaderData } from "../../src/shared/wire.js";
import { dialogOpen, noDialog } from "../support/form.js";
import type { PageDriver } from "../support/host.js";
import { chooseImportFiles } from "./shelf-steps.js";

/** A pass-through to a server that can hold every request until it is let go. */
export interface Gate {
  url: string;
  hold(): void;
  /** Resolves once a held request is waiting. */
  waiting(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

export async function startGate(target: string): Promise<Gate> {
  const to = new URL(target);
  let held: Promise<void> | null = null;
  let open: () => void = () => {};
  let arrived: () => void = () => {};
  let arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const server: Server = createServer((incoming, outgoing) => {
    const forward = () => {
      const upstream = httpRequest(
        {
          host: to.hostname,
          port: to.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: to.host },
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on("error", () => outgoing.destroy());
      incoming.pipe(upstream);
    };
    if (held) {
      arrived();
      void held.then(forward);
    } else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${to.pathname}`,
    hold() {
      arrival = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      held = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
    waiting: () => arrival,
    release() {
      held = null;
      open();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The server's backup file as it stands, or null when there is none. */
export async function serverFile(url: string, user: string, password: string): Promise<string | null> {
  const auth = Buffer.from(`${user}:${password}`, "utf8").toString("base64");
  const answer = await fetch(new URL("wrenlow-backup.json", url), {
    headers: { authorization: `Basic ${auth}` },
  });
  if (answer.status === 404) return null;
  if (!answer.ok) throw new Error(`the server answered ${answer.status}`);
  return answer.text();
}

/** A small TXT novel in `folder`: a heading line per chapter, then its text. */
export function txtBook(folder: string, name: string, chapters: [string, string][]): string {
  const path = join(folder, `${name}.txt`);
  writeFileSync(path, chapters.map(([title, body]) => `${title}\n${body}`).join("\n"));
  return path;
}

export const toastIs = (driver: PageDriver, text: string) =>
  driver.until(
    `document.querySelector("[role=status][data-tone]")?.textContent === ${JSON.stringify(text)}`,
    `the toast ${text}`,
    30_000,
  );

/** Waits for an info toast that matches, naming the toast last shown when none does. */
export async function syncToast(driver: PageDriver, pattern: RegExp): Promise<string> {
  const shown = `document.querySelector("[role=status][data-tone=info]")?.textContent ?? ""`;
  try {
    return await driver.until<string>(
      `((t) => (${pattern}.test(t) ? t : ""))(${shown})`,
      `a toast matching ${pattern}`,
      30_000,
    );
  } catch {
    throw new Error(`no toast matching ${pattern}; shown: "${await driver.evaluate<string>(shown)}"`);
  }
}

export const toastGone = (driver: PageDriver) =>
  driver.until(`!document.querySelector("[role=status][data-tone]")`, "the toast to go", 15_000);

export const onShelf = (driver: PageDriver) =>
  driver.until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);

export const cardTitles = (driver: PageDriver) =>
  driver.evaluate<string[]>(
    "[...document.querySelectorAll('.book-card .cover-title')].map((n) => n.textContent).sort()",
  );

export const shelfChips = (driver: PageDriver) =>
  driver.evaluate<string[]>(
    "[...document.querySelectorAll('.shelf-row .chip-name')].map((n) => n.textContent).sort()",
  );

/** Chooses the files in the import dialog and imports them all; the reader opens on the first. */
export async function importTxt(driver: PageDriver, paths: string[]): Promise<void> {
  await chooseImportFiles(driver, paths);
  await driver.clickText(`导入 ${paths.length} 本`);
  await driver.until(
    "!!document.querySelector('[data-view=reader] .prose > p')",
    "the reader on the first book",
    30_000,
  );
}

/** In the reader: a bookmark on the page shown, through the bookmarks dialog. */
export async function bookmarkHere(driver: PageDriver): Promise<void> {
  await driver.focus('.reader-topbar button[aria-label="书签"]');
  await driver.press("Enter");
  await dialogOpen(driver, "夹在当前页");
  await driver.clickText("夹在当前页", "[role=dialog]");
  await driver.until("document.querySelector('.bookmark-main')", "the bookmark row");
  await toastIs(driver, "书签已经夹在这一页。");
}

export async function closeDialogAndLeaveReader(driver: PageDriver): Promise<void> {
  await driver.press("Escape");
  await noDialog(driver);
  await driver.focus('.reader-topbar button[aria-label="回到书架"]');
  await driver.press("Enter");
  await onShelf(driver);
}

/** Selects the book titled `title` and puts it on a new shelf named `shelf`. */
export async function putOnNewShelf(driver: PageDriver, title: string, shelf: string): Promise<void> {
  await driver.clickText("管理", ".shelf-toolbar");
  await driver.until("!!document.querySelector('.bookshelf-selecting')", "select mode");
  await driver.evaluate(
    `[...document.querySelectorAll('.book-card')].find((c) => c.querySelector('.cover-title')?.textContent === ${JSON.stringify(title)}).querySelector('.book-cover').scrollIntoView(); true`,
  );
  const id = await driver.evaluate<string>(
    `[...document.querySelectorAll('.book-card')].find((c) => c.querySelector('.cover-title')?.textContent === ${JSON.stringify(title)}).closest('[data-book]').dataset.book`,
  );
  await driver.click(`[data-book="${id}"] .book-cover`);
  await driver.clickText("加入书架");
  await dialogOpen(driver, "把 1 本书放进书架");
  await driver.type(shelf, '[role=dialog] input[placeholder="例如：睡前读"]');
  await driver.clickText("新建并加入", "[role=dialog]");
  await toastIs(driver, "已经放进书架。");
  await noDialog(driver);
}

export async function openSettingsAtSync(driver: PageDriver): Promise<void> {
  await driver.clickText("设置", "[data-view=library]");
  await dialogOpen(driver, "多设备同步");
  await scrollToSync(driver);
}

export const scrollToSync = (driver: PageDriver) =>
  driver.evaluate("document.querySelector('[data-testid=settings-sync]').scrollIntoView(); true");

/** The password row at the top of the dialog's body: the sync buttons and their status fit below it at either size. */
export const scrollToSyncButtons = (driver: PageDriver) =>
  driver.evaluate(
    "document.querySelector('[role=dialog] [name=syncPassword]').closest('.settings-pair').scrollIntoView(); true",
  );

export const statusHint = (driver: PageDriver) =>
  driver.evaluate<string>("document.querySelector('[data-testid=sync-status]')?.textContent ?? ''");

export const footerError = (driver: PageDriver) =>
  driver.evaluate<string>("document.querySelector('[role=dialog] .error-text')?.textContent ?? ''");

/** What a user cannot see of a library: books, chapters, bookmarks and shelves, read back by request. */
export async function libraryByRequest(driver: PageDriver) {
  const books = await driver.data<ProjectListItem[]>("listProjects");
  const ids = books.map((b) => b.id).sort();
  const chapters: Record<string, { id: string; idx: number; title: string; content: string }[]> = {};
  const bookmarks: Record<string, Pick<Bookmark, "id" | "chapterId" | "ratio" | "label">[]> = {};
  for (const id of ids) {
    const reader = await driver.data<ReaderData>("readProject", id);
    chapters[id] = [];
    for (const meta of reader.chapters) {
      const one = await driver.data<{ id: string; idx: number; title: string; content: string }>(
        "readChapter",
        meta.id,
      );
      chapters[id].push({ id: one.id, idx: one.idx, title: one.title, content: one.content });
    }
    bookmarks[id] = (await driver.data<Bookmark[]>("listBookmarks", id)).map((b) => ({
      id: b.id,
      chapterId: b.chapterId,
      ratio: b.ratio,
      label: b.label,
    }));
  }
  const shelves = (await driver.data<Shelf[]>("listShelves"))
    .map((s) => ({ name: s.name, books: [...s.projectIds].sort() }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return { ids, chapters, bookmarks, shelves };
}
