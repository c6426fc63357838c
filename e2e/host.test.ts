/*
 * Runs the real host with a built page and checks it from both ends: calls go through the page's
 * bridge, and their effects are looked up in the page, on disk and on the host object. The first
 * group shares one host and one database, so the order of its tests matters: the first expects an
 * empty shelf, and later ones add books. The tests after that group start hosts on folders of
 * their own, because they wrap a host's methods, quit it or damage its database beforehand. The
 * built page is shared by all of them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseNovelFile } from "../src/formats/parse-novel-file.js";
import type { RunningHost } from "../src/main/host/start.js";
import { MemorySecretStore, SECRETS_NOT_KEPT_NOTICE } from "../src/main/platform/secret-store.js";
import { DAMAGED_NOTICE } from "../src/main/store/bootstrap.js";
import { APP_VERSION } from "../src/shared/settings.js";
import { themes } from "../src/shared/themes.js";
import {
  buildPageInto,
  launchTestHost,
  type PageDriver,
  startTestHost,
  tempFolder,
  testTools,
} from "./support/host.js";

const page = tempFolder("wrenlow-e2e-page-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => page.dispose());

/**
 * Binds the shared page folder, and takes the type of the extras from launchTestHost so that the
 * two cannot drift apart.
 */
const running = (userData: string, extra: Parameters<typeof launchTestHost>[2] = {}) =>
  startTestHost(userData, page.path, extra);

/**
 * Probes again 100 ms after an unsuccessful try. Undefined alone means "not yet": false, 0 or null
 * would end the wait as a result, which is why callers write ok || undefined. A probe that throws
 * ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("the running host through the page's bridge", () => {
  const data = tempFolder("wrenlow-e2e-host-");
  const out = tempFolder("wrenlow-e2e-out-");
  const tools = testTools();
  let host: RunningHost;
  let driver: PageDriver;
  beforeAll(async () => {
    ({ host, driver } = await running(data.path, { tools }));
  }, 60_000);
  afterAll(async () => {
    await host?.quit();
    data.dispose();
    out.dispose();
  });

  it("boots the page to the bookshelf with what bootstrap answers", async () => {
    await until(
      () =>
        driver
          .evaluate<boolean>("!!document.querySelector('[data-view=library]')")
          .then((ok) => ok || undefined),
      "the bookshelf",
    );
    const boot = await driver.data<{
      version: string;
      projects: unknown[];
      resume: unknown;
      dataDir: string;
    }>("bootstrap");
    expect(boot).toMatchObject({ version: APP_VERSION, projects: [], resume: null, dataDir: host.dataDir });
    // call gives the whole answer with its ok flag, where data gives the value inside. An explicit
    // null argument is accepted as well.
    expect(await driver.call("bootstrap", null)).toMatchObject({ ok: true });
  });

  it("writes a book made from a built-in skeleton while the reader watches its chapter events", async () => {
    // Listens before the book exists, so that no event is missed. The events stay in the page, and
    // the closing true keeps the expression's result a plain value.
    await driver.evaluate(
      "window.__seen = []; window.__off = wrenlow.onEvent((e) => window.__seen.push(e)); true",
    );
    const draft = {
      themePrompt: "一座被雾封住的港口",
      genre: "悬疑",
      tone: "冷峻",
      pov: "第三人称",
      targetLenPerChapter: 800,
      styleSample: "",
      styleGuide: "",
    };
    const skeleton = await driver.data<{ titles: string[] }>("createSkeleton", draft);
    expect(skeleton.titles.length).toBeGreaterThan(0);
    const project = await driver.data<{ id: string }>("createBook", {
      title: skeleton.titles[0],
      ...draft,
      skeleton,
    });
    // The test never asks for the writing itself: after entering the reader at chapter 1 it just
    // waits for that chapter's content.
    const reader = await driver.data<{ project: { id: string }; chapters: { idx: number }[] }>(
      "enterReader",
      project.id,
      1,
    );
    expect(reader.project.id).toBe(project.id);
    // A search without a match becomes null in the page and undefined here, the one value that
    // keeps until waiting.
    const content = await until(
      () =>
        driver
          .evaluate<{ chapter: { idx: number; projectId: string }; content: string } | null>(
            `window.__seen.find((e) => e.type === "chapter-content" && e.chapter.idx === 1) ?? null`,
          )
          .then((e) => e ?? undefined),
      "chapter 1 to be written",
      60_000,
    );
    expect(content.chapter.projectId).toBe(project.id);
    const types = await driver.evaluate<string[]>("window.__seen.map((e) => e.type)");
    expect(types).toContain("jobs-changed");
    expect(types).toContain("chapter-delta");
    const boot = await driver.data<{ resume: { projectId: string; chapterIdx: number } | null }>("bootstrap");
    // Resume was null at the first start; entering the reader has made this book and chapter the
    // place to return to.
    expect(boot.resume).toEqual({ projectId: project.id, chapterIdx: 1 });

    // Adds a second listener, removes the first and empties its list in one step, so no event can
    // slip in between. Anything found in the first list later would mean that the removal did not
    // work.
    await driver.evaluate(
      "window.__other = []; wrenlow.onEvent((e) => window.__other.push(e.type)); window.__off(); window.__seen.length = 0; true",
    );
    await driver.data("updateProjectMeta", project.id, { rating: 5 });
    // The second listener must have heard something before the first one's silence proves
    // anything.
    await until(
      () => driver.evaluate<number>("window.__other.length").then((n) => (n >= 2 ? n : undefined)),
      "the second listener's events",
    );
    expect(await driver.evaluate<number>("window.__seen.length")).toBe(0);
    // The chapters written ahead keep streaming meanwhile, so their events may come too.
    expect(await driver.evaluate<string[]>("window.__other")).toEqual(
      expect.arrayContaining(["project-changed", "projects-changed"]),
    );
  }, 90_000);

  it("imports a parsed book and exports it to the file the dialog chose", async () => {
    // Goes through the real parser: the two headings make two chapters, the number the export
    // reports below.
    const parsed = await parseNovelFile({
      name: "旧港.txt",
      bytes: new TextEncoder().encode("第一章 起风\n\n风从北边来。\n\n第二章 落雪\n\n雪落了一夜。"),
    });
    const project = await driver.data<{ id: string; source: string }>("importBook", {
      title: parsed.title,
      genre: "小说",
      tone: "平实",
      pov: "第一人称",
      styleSample: "",
      styleGuide: "",
      targetLenPerChapter: 2000,
      sourceFile: "旧港.txt",
      chapters: parsed.chapters,
    });
    expect(project.source).toBe("imported");
    const target = join(out.path, "旧港.txt");
    tools.answer = () => target;
    const result = await driver.data<{ path: string; chapters: number }>("exportBook", project.id, "txt");
    expect(result).toMatchObject({ path: target, chapters: 2 });
    expect(readFileSync(target, "utf8")).toContain("雪落了一夜。");
    // The dialog suggested a path in the data folder, while the file went to the other folder, so
    // the export follows the answer and not the suggestion.
    expect(tools.dialogs.at(-1)).toMatchObject({
      title: "导出",
      defaultPath: join(host.dataDir, "旧港.txt"),
    });
    // A dismissed dialog comes back as an error with the code cancelled, not as a success without
    // a path.
    tools.answer = () => null;
    expect(await driver.call("exportBook", project.id, "epub")).toMatchObject({
      ok: false,
      error: { code: "cancelled", message: "已取消导出。" },
    });
  }, 60_000);

  it("answers a quick request while a sync still waits for its server", async () => {
    // The promise runs its callback at once, so release is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Requests hang until release is called and then get a 404, which lets the test decide how
    // long the sync stays busy.
    const server = createServer((_req, res) => {
      held.then(() => res.writeHead(404).end());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      await driver.data("saveSettings", { syncUrl: `http://127.0.0.1:${port}/dav` });
      // Starts the sync without waiting for it: the promise is kept on the window and the
      // expression ends in true. Returning the promise would hold this call until the sync was
      // over.
      await driver.evaluate(
        "window.__order = []; window.__sync = wrenlow.runSync().then((r) => { window.__order.push('sync'); return r; }); true",
      );
      // Here the promise is returned, so the list has been answered by the time the order is read.
      await driver.evaluate("wrenlow.listProjects().then(() => window.__order.push('list'))");
      expect(await driver.evaluate<string[]>("window.__order")).toEqual(["list"]);
      release();
      await driver.evaluate("window.__sync");
      expect(await driver.evaluate<string[]>("window.__order")).toEqual(["list", "sync"]);
    } finally {
      // Needed when a check fails before the first release; a second call changes nothing. Open
      // connections are cut next, because close waits for them.
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 60_000);

  it("answers a refused payload with the validation message through the bridge", async () => {
    expect(await driver.call("enterReader", "x".repeat(65), 1)).toEqual({
      ok: false,
      error: { code: "invalid_input", message: "请求参数不合法。" },
    });
    // A function as argument makes the call itself reject, unlike the overlong id above, which
    // gets an ordinary answer with ok false.
    await expect(driver.evaluate("wrenlow.createShelf(() => 1)")).rejects.toThrow();
  });
});

describe("settings and shutdown", () => {
  it("repaints the window when another theme is saved, and stops the queue before the database closes", async () => {
    const data = tempFolder("wrenlow-e2e-quit-");
    try {
      const { host, driver } = await running(data.path);
      const win = host.mainWindow!;
      const painted: string[] = [];
      // The wrapper notes the colour and still calls the original, bound to its window, so the
      // repainting itself goes on as usual.
      const paint = win.setBackground.bind(win);
      win.setBackground = async (colour) => {
        painted.push(colour);
        await paint(colour);
      };
      await driver.data("saveSettings", { theme: "night" });
      // Exactly one repaint, in the background colour of the theme just saved.
      expect(painted).toEqual([themes.night.colors.bg]);

      const draft = {
        themePrompt: "一座被雾封住的港口",
        genre: "悬疑",
        tone: "冷峻",
        pov: "第三人称",
        targetLenPerChapter: 3000,
        styleSample: "",
        styleGuide: "",
      };
      const skeleton = await driver.data<{ titles: string[] }>("createSkeleton", draft);
      await driver.data("createBook", { title: "雾港", ...draft, skeleton });
      const order: string[] = [];
      const queue = host.engine.queue;
      const cancelAll = queue.cancelAll.bind(queue);
      // Notes both the call and its completion. Without the second entry, a database closed while
      // the queue was still stopping would look the same as one closed afterwards.
      queue.cancelAll = async () => {
        order.push("cancel");
        await cancelAll();
        order.push("stopped");
      };
      const close = host.db.close.bind(host.db);
      host.db.close = () => {
        order.push("close");
        close();
      };
      await host.quit();
      // The order is read after the host has ended, when no further step can be added to it.
      await host.ended;
      expect(order).toEqual(["cancel", "stopped", "close"]);
    } finally {
      data.dispose();
    }
  }, 60_000);
});

describe("start-up through the real start sequence", () => {
  it("moves a damaged database aside, starts on a fresh one and tells the page once, as a toast, with a credential store that forgets", async () => {
    const data = tempFolder("wrenlow-e2e-damaged-");
    try {
      // Puts plain text where the host looks for its database, before the first start on this
      // folder.
      mkdirSync(join(data.path, "data"), { recursive: true });
      writeFileSync(
        join(data.path, "data", "wrenlow.db"),
        "this is not a database, only some text".repeat(100),
      );
      // A store that forgets its values when the app quits is told of too.
      const { host, driver } = await running(data.path, { secrets: new MemorySecretStore() });
      // The inner block quits the host before the outer one removes its folder, even when a check
      // fails.
      try {
        // The page's own bootstrap takes the notices and shows them together as one toast.
        const toast = "document.querySelector('[role=status][data-tone]')";
        // Both notices, joined by a space, must be the toast's entire text; JSON.stringify turns
        // them into a literal for the page's expression.
        const notices = `${DAMAGED_NOTICE} ${SECRETS_NOT_KEPT_NOTICE}`;
        await until(
          () =>
            driver
              .evaluate<boolean>(`${toast}?.textContent === ${JSON.stringify(notices)}`)
              .then((ok) => ok || undefined),
          "the notices as a toast",
        );
        expect(await driver.evaluate(`${toast}.dataset.tone`)).toBe("info");
        // A later bootstrap finds the list empty, so the notices are not told twice.
        expect((await driver.data<{ notices: string[] }>("bootstrap")).notices).toEqual([]);
        // The damaged file is kept under a new name that ends in digits, not deleted.
        expect(readdirSync(join(data.path, "data")).some((f) => /^wrenlow\.db\.corrupt-\d+$/.test(f))).toBe(
          true,
        );
      } finally {
        await host.quit();
      }
      expect(readFileSync(join(data.path, "data", "main.log"), "utf8")).toMatch(
        /\[info\] app: started with 0 recorded requests/,
      );
    } finally {
      data.dispose();
    }
  }, 60_000);

  it("lets only one instance run: a second launch quits and the first brings its window forward", async () => {
    const data = tempFolder("wrenlow-e2e-single-");
    try {
      const { host } = await running(data.path);
      try {
        // Counts the calls while the window still comes forward through the original method.
        let restored = 0;
        const win = host.mainWindow!;
        const original = win.restoreAndFocus.bind(win);
        win.restoreAndFocus = async () => {
          restored++;
          await original();
        };
        // The same data folder is what makes this launch the second one. launchTestHost reports
        // that as a kind.
        expect((await launchTestHost(data.path, page.path)).kind).toBe("second");
        // The first host learns of the other launch in its own time, so the count is polled for up
        // to five seconds.
        await until(async () => (restored > 0 ? true : undefined), "the first window to come forward", 5000);
        // The window is the same object as before: it was brought forward, not replaced.
        expect(host.mainWindow).toBe(win);
      } finally {
        await host.quit();
      }
      expect(existsSync(join(data.path, "data", "wrenlow.db"))).toBe(true);
    } finally {
      data.dispose();
    }
  }, 60_000);
});
