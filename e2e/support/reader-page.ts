// The reading screen over the fake bridge in a Chromium page of its own (optionally a touch screen),
// built from e2e/support/reader-entry.tsx.
import type { Browser, Page } from "playwright-core";
import { bundleEntry, TEST_ORIGIN } from "./page-bundle.js";
import type { BookSetup } from "./reader-entry.js";

const ENTRY = new URL("./reader-entry.tsx", import.meta.url).href;

export interface ReaderPageOptions {
  width: number;
  height: number;
  hasTouch?: boolean;
}

export async function openReaderPage(browser: Browser, options: ReaderPageOptions): Promise<Page> {
  const bundle = await bundleEntry(ENTRY);
  const page = await browser.newPage({
    viewport: { width: options.width, height: options.height },
    hasTouch: options.hasTouch ?? false,
  });
  const html = `<!doctype html><html lang="zh-CN" data-theme="paper"><head><meta charset="utf-8"><title>Wrenlow</title>
<link rel="stylesheet" href="/bundle.css"></head><body><div id="root"></div>
<script type="module" src="/bundle.js"></script></body></html>`;
  await page.route(`${TEST_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/bundle.js") return route.fulfill({ contentType: "text/javascript", body: bundle.js });
    if (path === "/bundle.css") return route.fulfill({ contentType: "text/css", body: bundle.css });
    return route.fulfill({ contentType: "text/html", body: html });
  });
  await page.goto(`${TEST_ORIGIN}/`);
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  return page;
}

/** Opens a scripted book in the page and waits until its chapter is shown. */
export async function showBook(page: Page, setup: BookSetup): Promise<void> {
  await page.evaluate((s) => window.openBook(s), setup);
  await page.waitForSelector(".reader-scroll");
}

/** The indexes the reader asked the host to enter, in order. */
export function entered(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    window
      .bridgeCalls()
      .filter((c) => c.name === "enterReader")
      .map((c) => c.args[1] as number),
  );
}

/** Waits until the container's horizontal offset has stopped moving; resolves to it. */
export async function settledOffset(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const box = document.querySelector(".reader-scroll") as HTMLElement;
    let last = Number.NaN;
    let still = 0;
    for (let i = 0; i < 200 && still < 6; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      still = box.scrollLeft === last ? still + 1 : 0;
      last = box.scrollLeft;
    }
    return box.scrollLeft;
  });
}

export function paragraphs(count: number, length: number): string {
  const line = "雨落在旧城的屋檐上，她沿着河岸慢慢走回去，想起那年冬天的事。".repeat(Math.ceil(length / 30));
  return Array.from({ length: count }, (_, i) => `${i + 1}${line.slice(0, length)}`).join("\n\n");
}
