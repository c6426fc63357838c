import { mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { AppError } from "../../shared/errors.js";
import { locateBrowser, NO_BROWSER_MESSAGE } from "./browser-locate.js";
import { launchBrowser } from "./cdp-pipe.js";

/** A4 in inches, exactly: the rounded 8.27 × 11.69 would print a sheet a fraction off. */
export const A4_WIDTH_IN = 210 / 25.4;
export const A4_HEIGHT_IN = 297 / 25.4;
const PRINT_TIMEOUT_MS = 120_000;
const A4_POINTS = [595.28, 841.89] as const;
const SHEET_TOLERANCE_PT = 2;

/**
 * The browser rounds the sheet to its own device grid (595.92 × 841.92 for A4), which readers
 * then report as a size off A4. The numbers are rewritten in place to exact A4 with the same
 * byte length, so every cross-reference offset stays valid; the difference lies in the margin.
 */
export function exactA4Sheets(pdf: Buffer): Buffer {
  const text = pdf.toString("latin1");
  const fixed = text.replace(/\/MediaBox \[0 0 (\d+\.\d+) (\d+\.\d+)\]/g, (whole, w: string, h: string) => {
    const near = (value: string, target: number) => Math.abs(Number(value) - target) <= SHEET_TOLERANCE_PT;
    if (!near(w, A4_POINTS[0]) || !near(h, A4_POINTS[1])) return whole;
    const same = (value: string, target: number) => {
      const out = target.toFixed(2).padEnd(value.length, "0");
      return out.length === value.length ? out : value;
    };
    return `/MediaBox [0 0 ${same(w, A4_POINTS[0])} ${same(h, A4_POINTS[1])}]`;
  });
  return fixed === text ? pdf : Buffer.from(fixed, "latin1");
}

export interface PrintOptions {
  /** The browser program; found as for the window when absent. */
  browser?: string;
}

/**
 * Prints an HTML document to a PDF file on A4 in a separate headless browser with its own
 * temporary profile (a headless start on the window's profile exits at once), with scripts and
 * every network request off. The document is set directly, never as a data address, which the
 * browser caps at about 2 MB: a long book exceeds that once percent-encoded.
 */
export async function printHtmlToPdf(
  html: string,
  filePath: string,
  options: PrintOptions = {},
): Promise<void> {
  const browser = options.browser ?? locateBrowser();
  if (!browser) throw new AppError("no_browser", NO_BROWSER_MESSAGE);
  const profileDir = await mkdtemp(join(tmpdir(), "wrenlow-print-"));
  const partial = join(dirname(filePath), `.${basename(filePath)}.${process.pid}.part`);
  const launched = launchBrowser({
    executable: browser,
    profileDir,
    args: ["--headless=new", "about:blank"],
  });
  const { cdp } = launched;
  let timer: NodeJS.Timeout | undefined;
  try {
    const work = (async () => {
      await cdp.send("Browser.getVersion");
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      cdp.on("Fetch.requestPaused", (params) => {
        cdp
          .send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" })
          .catch(() => {});
      });
      const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
      });
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const page = cdp.session(sessionId);
      await page.send("Page.enable");
      await page.send("Emulation.setScriptExecutionDisabled", { value: true });
      const { frameTree } = await page.send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
      const loaded = new Promise<void>((resolve) => {
        const off = page.on("Page.loadEventFired", () => {
          off();
          resolve();
        });
      });
      await page.send("Page.setDocumentContent", {
        frameId: frameTree.frame.id,
        html: html || "<!doctype html><html></html>",
      });
      await Promise.race([loaded, new Promise((r) => setTimeout(r, 2000))]);
      const { stream } = await page.send<{ stream: string }>("Page.printToPDF", {
        paperWidth: A4_WIDTH_IN,
        paperHeight: A4_HEIGHT_IN,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
        printBackground: true,
        transferMode: "ReturnAsStream",
      });
      // Written beside the target and moved over it, so a failed print never leaves half a file there.
      const file = await open(partial, "w");
      try {
        for (;;) {
          const chunk = await page.send<{ data: string; base64Encoded?: boolean; eof: boolean }>("IO.read", {
            handle: stream,
            size: 1 << 20,
          });
          if (chunk.data) await file.write(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
          if (chunk.eof) break;
        }
      } finally {
        await file.close();
      }
      await page.send("IO.close", { handle: stream }).catch(() => {});
      await writeFile(partial, exactA4Sheets(await readFile(partial)));
      await rename(partial, filePath);
    })();
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("printing timed out")), PRINT_TIMEOUT_MS);
    });
    await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    await launched.close();
    await rm(partial, { force: true }).catch(() => {});
    await rm(profileDir, { recursive: true, force: true }).catch(() => {});
  }
}
