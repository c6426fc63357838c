// A user's journey through the whole app: a fresh data folder, the real host in its headless window,
// the page built once for all journeys. `shot` is how a journey records a screen: a screenshot at
// the window's size and at the smallest it allows, each checked for accessibility.
import { appendFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import type { HostOptions, RunningHost } from "../../src/main/host/start.js";
import { MemorySecretStore } from "../../src/main/platform/secret-store.js";
import { type AxeViolation, axeFigures } from "../support/axe.js";
import {
  type PageDriver,
  startTestHost,
  type TestTools,
  tempFolder,
  testTools,
  WINDOW_SIZES,
} from "../support/host.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/** Where each journey writes its accessibility figures, a line per screen and size. */
export const AXE_FIGURES_DIR = join(ROOT, ".tmp", "journeys");

export interface ShotOptions {
  /** Narrows the accessibility check to one element, by CSS selector. */
  scope?: string;
  /** Only the window's own size (a screen that the smaller one shows the same way). */
  defaultOnly?: boolean;
  /**
   * Sets the screen up again once each size is set: a menu is placed as it opens, and a dialog
   * loses its scroll on a resize.
   */
  prepare?: () => Promise<void>;
}

export interface Journey {
  readonly name: string;
  /** The user's data folder, kept across restarts. */
  readonly dataDir: string;
  readonly tools: TestTools;
  readonly host: RunningHost;
  readonly driver: PageDriver;
  /** Screenshots `<journey>/<step>.png` (1200×820) and `<step>-960x640.png`, each checked by axe. */
  shot(step: string, options?: ShotOptions): Promise<void>;
  /** Quits the app and starts it again on the same data folder; resolves once the page has its bridge. */
  restart(): Promise<void>;
  /** Quits the app and removes the data folder. */
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** Host options beside the test defaults (a short download limit, say). */
  host?: Partial<HostOptions>;
}

function describeViolations(step: string, size: string, found: AxeViolation[]): string {
  return found
    .map((v) => `${step} ${size}: ${v.id} (${v.impact}) ${v.help} at ${v.targets.join(", ")}: ${v.html}`)
    .join("\n");
}

export async function startJourney(name: string, options: JourneyOptions = {}): Promise<Journey> {
  const page = inject("journeyPage");
  const data = tempFolder(`wrenlow-journey-${name}-`);
  const tools = testTools();
  // One keychain for the whole journey, so a saved key outlives a restart as it would on the desktop.
  const secrets = new MemorySecretStore({ durable: true });
  mkdirSync(AXE_FIGURES_DIR, { recursive: true });
  const figures = join(AXE_FIGURES_DIR, `${name}.jsonl`);
  // The figures are this run's alone.
  rmSync(figures, { force: true });
  let host: RunningHost | null = null;
  let driver: PageDriver | null = null;

  const launchHost = async () => {
    ({ host, driver } = await startTestHost(
      data.path,
      page,
      { tools, secrets, ...options.host },
      { sized: true },
    ));
  };
  await launchHost();

  const current = () => {
    if (!host || !driver) throw new Error("the app is not running");
    return { host, driver };
  };

  return {
    name,
    dataDir: data.path,
    tools,
    get host() {
      return current().host;
    },
    get driver() {
      return current().driver;
    },
    async shot(step, shotOptions = {}) {
      const d = current().driver;
      const sizes = shotOptions.defaultOnly ? (["default"] as const) : (["default", "minimum"] as const);
      const problems: string[] = [];
      for (const size of sizes) {
        const { width, height } = WINDOW_SIZES[size];
        await d.setSize(width, height);
        await shotOptions.prepare?.();
        await d.screenshot(join(name, size === "default" ? step : `${step}-${width}x${height}`));
        const found = await axeFigures(d, shotOptions.scope);
        appendFileSync(
          figures,
          `${JSON.stringify({ step, size: `${width}x${height}`, serious: found.violations.length, passes: found.passes, incomplete: found.incomplete })}\n`,
        );
        if (found.violations.length)
          problems.push(describeViolations(step, `${width}x${height}`, found.violations));
      }
      await d.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
      if (problems.length) throw new Error(`accessibility findings:\n${problems.join("\n")}`);
    },
    async restart() {
      await current().host.quit();
      host = null;
      driver = null;
      await launchHost();
    },
    async close() {
      if (host) await host.quit().catch(() => {});
      host = null;
      driver = null;
      data.dispose();
    },
  };
}
