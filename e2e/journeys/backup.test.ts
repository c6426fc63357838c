// Backup: two libraries, each with books of its own, meet through one WebDAV server. Each is set up
// in the settings dialog, syncs from there, and both end with the union of books, chapters,
// bookmarks and shelves; a wrong password on the way stops with a clear message and touches nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libraryDump } from "../../src/main/host/test-support/library-dump.js";
import { startRclonePeer, type WebdavPeer } from "../../src/main/host/test-support/webdav-peers.js";
import { dialogOpen, fillName, noDialog, valueOfName } from "../support/form.js";
import { tempFolder } from "../support/host.js";
import {
  bookmarkHere,
  cardTitles,
  closeDialogAndLeaveReader,
  footerError,
  type Gate,
  importTxt,
  libraryByRequest,
  onShelf,
  openSettingsAtSync,
  putOnNewShelf,
  scrollToSync,
  scrollToSyncButtons,
  serverFile,
  shelfChips,
  startGate,
  statusHint,
  syncToast,
  toastGone,
  txtBook,
} from "./backup-steps.js";
import { type Journey, startJourney } from "./journey.js";

/**
 * The tests below are one story told in order: each starts from the libraries, the server file and
 * sometimes the open dialog that the one before left behind, so none but the first can run by
 * itself.
 */
const files = tempFolder("wrenlow-journey-backup-files-");
let peer: WebdavPeer;
let gate: Gate;
let a: Journey;
let b: Journey;

const A_BOOKS = ["雾港夜航", "灯下的人"];
const B_BOOKS = ["北方的河", "旧信"];
const ALL_BOOKS = [...A_BOOKS, ...B_BOOKS].sort();

/**
 * The title is worked into each body, so the chapters of different books differ in text and a
 * mix-up in the merge would show.
 */
const chaptersOf = (title: string): [string, string][] => [
  ["第一章 起雾", `${title}的第一章。雾从海上来，港口的灯一盏一盏熄灭。`],
  ["第二章 桥头", `${title}的第二章。守塔人把最后一盏灯点亮，船终于靠了岸。`],
  ["第三章 归来", `${title}的第三章。三年后，他回到渡口，渡船还在。`],
];

// The gate needs the server's address, so these two start one after the other. The two journeys do
// not depend on each other and start together.
beforeAll(async () => {
  peer = await startRclonePeer();
  gate = await startGate(peer.url);
  [a, b] = await Promise.all([startJourney("backup"), startJourney("backup-second")]);
  await Promise.all([onShelf(a.driver), onShelf(b.driver)]);
}, 90_000);

// The apps close first, then the gate they talk through, then the server behind it. The optional
// calls cover a setup that failed halfway.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await gate?.close();
  await peer?.close();
  files.dispose();
});

/** Types the server's address and account into the open settings dialog. */
async function typeConnection(j: Journey, password: string) {
  // The apps are given the gate's address, not the server's, so that a sync can be held. The
  // checks with `serverFile` go straight to the server and pass even while the gate is shut.
  await fillName(j.driver, "syncUrl", gate.url);
  await fillName(j.driver, "syncUser", peer.username);
  await fillName(j.driver, "syncPassword", password);
}

describe("backing up two libraries to one WebDAV server", () => {
  it("A gets two books, a bookmark and a shelf the way a user makes them", async () => {
    const { driver } = a;
    await importTxt(
      driver,
      A_BOOKS.map((t) => txtBook(files.path, t, chaptersOf(t))),
    );
    // The import leaves the reader open on the first book, so the bookmark belongs to
    // `A_BOOKS[0]`, while the shelf made below gets `A_BOOKS[1]`.
    await bookmarkHere(driver);
    await closeDialogAndLeaveReader(driver);
    expect(await cardTitles(driver)).toEqual([...A_BOOKS].sort());
    await putOnNewShelf(driver, A_BOOKS[1], "睡前");
    expect(await shelfChips(driver)).toEqual(["睡前"]);
    await toastGone(driver);
    await a.shot("a-shelf");
  });

  it("A is pointed at the server in the settings dialog and its first backup runs there", async () => {
    const { driver } = a;
    await openSettingsAtSync(driver);
    expect(await statusHint(driver)).toBe("尚未配置");
    await typeConnection(a, peer.password);
    expect(await valueOfName(driver, "syncPath")).toBe("wrenlow-backup.json");
    await scrollToSync(driver);
    await a.shot("settings-sync", { scope: "[role=dialog]" });

    // The gate has to be shut before the click: a quick sync could otherwise finish before the
    // busy line is seen. `waiting` resolves once a request has reached the gate, and the sync then
    // stays in progress until `release`, long enough for the picture.
    gate.hold();
    await driver.clickText("立即同步", "[role=dialog]");
    await gate.waiting();
    await driver.until(
      "document.querySelector('[data-testid=settings-sync] .busy-line')?.textContent.includes('正在同步')",
      "the running sync",
    );
    await scrollToSyncButtons(driver);
    await a.shot("sync-running", { scope: "[role=dialog]" });
    gate.release();

    await syncToast(driver, /^云端还没有备份，已首次上传 2 本（\d+ KB）。$/);
    await driver.until(
      `document.querySelector('[data-testid=sync-status]')?.textContent.startsWith("上次同步 ")`,
      "the status hint",
    );
    expect(await statusHint(driver)).toMatch(/^上次同步 .+ · 云端还没有备份，已首次上传 2 本（\d+ KB）。$/);
    await scrollToSyncButtons(driver);
    await a.shot("sync-result", { scope: "[role=dialog]" });
    // If the file were missing, "{}" would give no `projects`, and the length check would fail
    // instead of a property read on null.
    expect(
      JSON.parse((await serverFile(peer.url, peer.username, peer.password)) ?? "{}").projects,
    ).toHaveLength(2);
    await driver.press("Escape");
    await noDialog(driver);
  });

  it("B, with books of its own, meets a wrong password first: a clear message, and nothing changes", async () => {
    const { driver } = b;
    await importTxt(
      driver,
      B_BOOKS.map((t) => txtBook(files.path, t, chaptersOf(t))),
    );
    await bookmarkHere(driver);
    await closeDialogAndLeaveReader(driver);
    await putOnNewShelf(driver, B_BOOKS[0], "通勤");
    await toastGone(driver);
    expect(await cardTitles(driver)).toEqual([...B_BOOKS].sort());

    // Both baselines are taken once B has its books, bookmark and shelf, and before the settings
    // are opened. The server then holds A's upload, and its whole text is compared, not just the
    // number of books.
    const before = libraryDump(b.host.db);
    const onServer = await serverFile(peer.url, peer.username, peer.password);
    await openSettingsAtSync(driver);
    await typeConnection(b, "not-the-password");
    await driver.clickText("立即同步", "[role=dialog]");
    await driver.until(
      `document.querySelector('[role=dialog] .error-text')?.textContent === "WebDAV 鉴权失败。检查用户名或应用密码。"`,
      "the refusal",
      30_000,
    );
    await driver.until(
      "!document.querySelector('[data-testid=settings-sync] .busy-line')",
      "the sync to end",
    );
    // The status is asked for again after the failed run. "还没有同步过" differs from the "尚未配置" A saw
    // at first: the connection is now set up, but no sync counts as done.
    await driver.clickText("刷新状态", "[role=dialog]");
    await driver.until(
      `document.querySelector('[data-testid=sync-status]')?.textContent === "还没有同步过"`,
      "no sync recorded",
    );
    await scrollToSyncButtons(driver);
    await b.shot("wrong-password", { scope: "[role=dialog]" });
    expect(libraryDump(b.host.db)).toEqual(before);
    expect(await serverFile(peer.url, peer.username, peer.password)).toBe(onServer);
    expect(await cardTitles(driver)).toEqual([...B_BOOKS].sort());
  });

  it("B syncs with the right password and gets A's books beside its own", async () => {
    const { driver } = b;
    // The dialog is still open from the test before, with address and user name filled in, so the
    // password alone is replaced. Typing it also clears the old error, which is checked before the
    // next sync starts.
    await fillName(driver, "syncPassword", peer.password);
    expect(await footerError(driver)).toBe("");
    await driver.clickText("立即同步", "[role=dialog]");
    // B had two books and the server two others: 2 pulled, none updated, none in common, so 2 + 2
    // = 4 go up.
    await syncToast(driver, /^已合并云端备份：拉取 2 本，本机更新 0 本，相同 0 本。已上传 4 本（\d+ KB）。$/);
    await driver.press("Escape");
    await noDialog(driver);
    // `cardTitles` reads the page once without waiting, so the fourth card has to be there first.
    await driver.until("document.querySelectorAll('.book-card .cover-title').length === 4", "four books");
    expect(await cardTitles(driver)).toEqual(ALL_BOOKS);
  });

  it("A syncs again by keyboard alone, from the settings button to Escape", async () => {
    const { driver } = a;
    await driver.focus('[data-view=library] button[aria-label="设置"]');
    await driver.press("Enter");
    await dialogOpen(driver, "多设备同步");
    // Fields are told apart by their `name` and buttons, which have none, by their label; the
    // order checked below mixes both.
    const focused = () =>
      driver.evaluate<string>(
        "(() => { const el = document.activeElement; return el?.getAttribute('name') ?? el?.textContent?.trim() ?? ''; })()",
      );
    expect(await driver.evaluate("!!document.activeElement?.closest('[role=dialog]')")).toBe(true);
    // The limit turns a Tab order that never reaches the field into a clear failure instead of an
    // endless loop.
    let presses = 0;
    while ((await focused()) !== "syncUrl") {
      await driver.press("Tab");
      presses += 1;
      if (presses > 80) throw new Error("Tab never reached the WebDAV address");
    }
    const order = ["syncUrl"];
    for (let i = 0; i < 5; i++) {
      await driver.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual(["syncUrl", "syncUser", "syncPassword", "syncPath", "立即同步", "刷新状态"]);
    // The walk ended on "刷新状态", so one step back lands on "立即同步", and Enter presses it.
    await driver.press("Tab", "Shift");
    await driver.press("Enter");
    // A's own two books are already in the server's file and count as the same; the two pulled are
    // B's.
    await syncToast(driver, /^已合并云端备份：拉取 2 本，本机更新 0 本，相同 2 本。已上传 4 本（\d+ KB）。$/);
    await scrollToSyncButtons(driver);
    await a.shot("sync-again", { scope: "[role=dialog]" });
    await driver.press("Escape");
    await noDialog(driver);
    // Closing the dialog gives the focus back to the button that opened it, so a keyboard user
    // does not lose their place.
    expect(await driver.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("设置");
    await driver.until("document.querySelectorAll('.book-card .cover-title').length === 4", "four books");
    expect(await cardTitles(driver)).toEqual(ALL_BOOKS);
  });

  it("both shelves show the union, and both stores hold the same chapters, bookmarks and shelves", async () => {
    for (const j of [a, b]) {
      await toastGone(j.driver);
      expect(await shelfChips(j.driver)).toEqual(["睡前", "通勤"]);
      await j.shot("merged-shelf");
    }
    // `there` is A's library and `here` is B's. The counts are checked on A alone: four books of
    // three chapters, and two bookmarks, one made on each side. The final comparison carries them
    // over to B, ids included.
    const [there, here] = [await libraryByRequest(a.driver), await libraryByRequest(b.driver)];
    expect(there.ids).toHaveLength(4);
    expect(Object.values(there.chapters).map((c) => c.length)).toEqual([3, 3, 3, 3]);
    expect(Object.values(there.bookmarks).flat()).toHaveLength(2);
    expect(there.shelves.map((s) => [s.name, s.books.length])).toEqual([
      ["睡前", 1],
      ["通勤", 1],
    ]);
    expect(here).toEqual(there);
  });

  it("a further sync from each side, from the settings dialog and from the shelf's button, changes nothing", async () => {
    const before = [libraryDump(a.host.db), libraryDump(b.host.db)];
    // Nothing is pulled or updated and all 4 books are the same, yet 4 are still uploaded: an
    // unchanged library is written to the server again, while both local stores must match their
    // earlier dumps.
    const unchanged = /^已合并云端备份：拉取 0 本，本机更新 0 本，相同 4 本。已上传 4 本（\d+ KB）。$/;
    await openSettingsAtSync(b.driver);
    await b.driver.clickText("立即同步", "[role=dialog]");
    await syncToast(b.driver, unchanged);
    await b.driver.press("Escape");
    await noDialog(b.driver);
    // A starts this one from the library itself, with no dialog open, using the connection entered
    // earlier.
    await a.driver.clickText("多设备同步", "[data-view=library]");
    await syncToast(a.driver, unchanged);
    await a.shot("shelf-sync-unchanged");
    expect([libraryDump(a.host.db), libraryDump(b.host.db)]).toEqual(before);
    expect(await cardTitles(a.driver)).toEqual(ALL_BOOKS);
  });
});
