// The real host on a temporary data folder, headless, with the real page built once per suite and
// the save dialog answered by a test seam. Calls go through the page's `wrenlow` object.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { StoryEngine } from "../../src/main/engine/story-engine.js";
import { type HostOptions, type LaunchOutcome, launch, type RunningHost } from "../../src/main/host/start.js";
import { MemorySecretStore } from "../../src/main/platform/secret-store.js";
import type { SaveDialogOptions, SystemTools } from "../../src/main/platform/system-tools.js";
import { setLogSink } from "../../src/main/store/logger.js";
import { chromiumPath } from "./chromium.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** Builds the page into a temporary folder; the caller removes it. */
export async function buildPageInto(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
}

export interface TestTools extends SystemTools {
  dialogs: SaveDialogOptions[];
  opened: string[];
  answer: (options: SaveDialogOptions) => string | null;
}

export function testTools(): TestTools {
  const tools: TestTools = {
    dialogs: [],
    opened: [],
    answer: () => null,
    openPath: async () => null,
    openExternal: (url) => {
      tools.opened.push(url);
    },
    showSaveDialog: async (options) => {
      tools.dialogs.push(options);
      return tools.answer(options);
    },
  };
  return tools;
}

export function launchTestHost(
  userDataDir: string,
  pageRoot: string,
  extra: Partial<HostOptions> = {},
): Promise<LaunchOutcome> {
  return launch({
    createEngine: (deps) => new StoryEngine(deps),
    userDataDir,
    pageRoot,
    browser: chromiumPath(),
    headless: true,
    secrets: new MemorySecretStore({ durable: true }),
    tools: testTools(),
    showFailure: async () => {},
    ...extra,
  });
}

export class PageDriver {
  constructor(readonly host: RunningHost) {}

  async evaluate<T>(expression: string): Promise<T> {
    const win = this.host.mainWindow;
    if (!win) throw new Error("no window");
    const reply = await win.page.send<{
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails)
      throw new Error(reply.exceptionDetails.exception?.description ?? "evaluation failed");
    return reply.result.value;
  }

  /** Waits until the page has its bridge (the page document has loaded). */
  async ready(): Promise<void> {
    for (let i = 0; i < 200; i++) {
      const ok = await this.evaluate<boolean>(
        "typeof window.wrenlow === 'object' && document.readyState !== 'loading'",
      ).catch(() => false);
      if (ok) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the page never got its bridge");
  }

  /** Calls an operation of the command object with JSON arguments; resolves to the envelope. */
  call<T = unknown>(
    operation: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; data: T; error?: { code: string; message: string } }> {
    const list = args.map((a) => (a === undefined ? "undefined" : JSON.stringify(a))).join(", ");
    return this.evaluate(`window.wrenlow.${operation}(${list})`);
  }

  async data<T>(operation: string, ...args: unknown[]): Promise<T> {
    const reply = await this.call<T>(operation, ...args);
    if (!reply.ok) throw new Error(`${operation}: ${reply.error?.code} ${reply.error?.message}`);
    return reply.data;
  }
}

export function tempFolder(prefix: string): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    dispose: () => {
      setLogSink(null);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
