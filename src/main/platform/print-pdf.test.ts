/*
 * Prints through a real browser and inspects the resulting PDF with the poppler command line
 * tools, so both must be installed. The sheet rewriting is also tested alone on small buffers,
 * without a browser. Each printing test works in its own folder, so listing that folder shows
 * whether a partial file was left behind.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exactA4Sheets, printHtmlToPdf } from "./print-pdf.js";
import { chromiumOnPath, tempDir } from "./test-support/window.js";

function poppler(tool: string, args: string[]): string {
  try {
    return execFileSync(tool, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    // ENOENT means the tool itself was not found; a tool that ran and failed keeps its own error.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`missing tool '${tool}': install the Debian package 'poppler-utils'`);
    }
    throw error;
  }
}

describe("printing to PDF", () => {
  it("prints a long Chinese document on exact A4 with scripts and the network off", async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      // Records any request that gets out of the print browser; the image in the last chapter
      // points here.
      hits.push(req.url ?? "");
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as AddressInfo).port;
    // About 600,000 characters: far past what a data address could carry once percent-encoded.
    const body = Array.from(
      { length: 2400 },
      () => `<p>${"天地玄黄宇宙洪荒日月盈昃辰宿列张".repeat(16)}</p>`,
    ).join("");
    // The body is 2400 × 16 × 16 = 614,400 characters. At nine bytes each once percent-encoded,
    // that is about 5.5 MB.
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
      @page { size: A4; margin: 22mm 20mm; } section { break-before: page; }
      body { font-family: "Noto Serif CJK SC", serif; }</style></head><body>
      <section><h2>第 1 章 开端</h2>${body}</section>
      <section><h2>第 2 章 结尾</h2><p>尾声</p><img src="http://127.0.0.1:${port}/x.png"></section>
      <script>document.body.append("脚本运行了")</script></body></html>`;
    const dir = tempDir("pdf");
    const file = join(dir, "书.pdf");
    // An existing target must be replaced by the final rename, not make the print fail.
    writeFileSync(file, "an older file");
    try {
      await printHtmlToPdf(html, file, { browser: chromiumOnPath() });
    } finally {
      server.close();
    }
    const info = poppler("pdfinfo", [file]);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    expect(pages).toBeGreaterThan(100);
    const last = poppler("pdftotext", ["-f", String(pages), "-l", String(pages), file, "-"]);
    expect(last).toContain("尾声");
    // Whitespace is stripped because the heading has spaces of its own and text extraction may
    // place them differently.
    expect(last.replace(/\s/g, "")).toContain("第2章结尾");
    expect(poppler("pdftotext", [file, "-"])).not.toContain("脚本运行了");
    expect(hits).toEqual([]);
    expect(readdirSync(dir)).toEqual(["书.pdf"]);
  }, 120_000);

  // The partial file is opened only once the browser has returned a PDF stream, so a failed start
  // has nothing to leave in the folder.
  it("leaves no file behind when the browser cannot start", async () => {
    const dir = tempDir("pdf");
    const file = join(dir, "x.pdf");
    await expect(printHtmlToPdf("<p>x</p>", file, { browser: join(dir, "no-browser") })).rejects.toThrow();
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  // 595.91998 is 0.64 points from 595.28, within the tolerance of 2, and the new number is padded
  // with zeros to the same nine characters. The 612 × 792 sheet has no decimals, so the pattern
  // does not match it.
  it("rewrites a near-A4 sheet to exact A4 without changing the file's length", () => {
    const pdf = Buffer.from(
      "1 0 obj <</MediaBox [0 0 595.91998 841.91998]>> 2 0 obj <</MediaBox [0 0 612 792]>>",
    );
    const fixed = exactA4Sheets(pdf);
    expect(fixed.length).toBe(pdf.length);
    expect(fixed.toString()).toBe(
      "1 0 obj <</MediaBox [0 0 595.28000 841.89000]>> 2 0 obj <</MediaBox [0 0 612 792]>>",
    );
    // With decimals the pattern does match, but 612 is 16.72 points off A4. With nothing changed,
    // the very same buffer is returned, which `toBe` checks by identity.
    const letter = Buffer.from("<</MediaBox [0 0 612.00000 792.00000]>>");
    expect(exactA4Sheets(letter)).toBe(letter);
  });
});
