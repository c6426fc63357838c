/*
 * Runs resizeImage inside a real headless Chromium page and checks what comes out. The module is
 * bundled into a script that sets a global, and helpers put on the page's window make or rebuild a
 * picture, resize it and measure the result. One browser and one page serve the whole suite, so
 * beforeAll must finish its steps in order before a test calls a helper. A refusal travels back as
 * a plain object holding its message, which the tests compare word for word.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../e2e/support/chromium.js";
import { browserBundle } from "../../../e2e/support/page-bundle.js";
import { crc32 } from "../../formats/test-support/zip.js";
import type { resizeImage } from "./resize-image.js";

/** The cover is made with the platform's own decoder, canvas and JPEG encoder: only Chromium has them. */

type Outcome = { url: string; width: number; height: number; corner: number[] } | { failure: string };

/**
 * Types what the setup adds to the page's window: the bundle's global under the name given as
 * globalName, and three helpers that the tests call through page.evaluate.
 */
interface CoverWindow {
  cover: { resizeImage: typeof resizeImage };
  makePicture(type: string, width: number, height: number): Promise<Blob>;
  resizeBytes(base64: string, type: string): Promise<Outcome>;
  resizeMade(type: string, width: number, height: number): Promise<Outcome>;
}

/**
 * Lays out one PNG chunk: a four-byte big-endian length, a four-byte type, the data, then a CRC.
 * The length counts the data alone, while the CRC covers type and data. An empty IEND therefore
 * takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of a few dozen bytes whose header declares the given size. */
function declaredPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour with alpha, then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", new Uint8Array([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk("IEND", new Uint8Array()),
  ]);
}

describe("cover resizing in headless Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Page tests run under a document whose addresses are not files: the module is found from the root.
    const bundle = await browserBundle(join(process.cwd(), "src/page/shell/resize-image.ts"), {
      format: "iife",
      globalName: "cover",
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.addScriptTag({ content: bundle.js });
    await page.evaluate(() => {
      const w = window as unknown as CoverWindow;
      // Resizes the blob, then decodes the returned data URL again, so the size and corner colour
      // come from the finished JPEG and not from the canvas behind it. Errors become data here,
      // which keeps the bare message for the tests.
      async function measure(blob: Blob): Promise<Outcome> {
        try {
          const url = await w.cover.resizeImage(blob);
          const image = new Image();
          image.src = url;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext("2d") as CanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          const corner = [...context.getImageData(0, 0, 1, 1).data];
          // The prefix "data:image/jpeg;base64," is 23 characters, so 30 are enough to check the
          // type without sending the whole picture out of the page.
          return { url: url.slice(0, 30), width: image.naturalWidth, height: image.naturalHeight, corner };
        } catch (error) {
          return { failure: (error as Error).message };
        }
      }
      w.makePicture = (type, width, height) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        // A see-through top-left quarter over noisy bands, so the encoder has detail to keep.
        for (let y = 0; y < height; y += 8) {
          context.fillStyle = `hsl(${(y * 7) % 360} 70% 50%)`;
          context.fillRect(0, y, width, 8);
        }
        // Must come after the bands are painted: clearing sets the pixels back to transparent,
        // which PNG keeps.
        context.clearRect(0, 0, width / 2, height / 2);
        return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), type, 0.95));
      };
      w.resizeMade = async (type, width, height) => measure(await w.makePicture(type, width, height));
      w.resizeBytes = (base64, type) => {
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        return measure(new Blob([bytes], { type }));
      };
    });
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the browser was launched.
    await browser?.close();
  });

  it.each([
    ["image/jpeg", 960, 1440, 480, 720],
    ["image/png", 4000, 1000, 480, 120],
    ["image/png", 300, 200, 300, 200],
  ])("makes a %s of %i×%i a JPEG cover of %i×%i", async (type, width, height, w, h) => {
    // The function is serialized and run in the page, where the test's variables don't exist, so
    // the values go in as an argument.
    const outcome = await page.evaluate(
      ([t, a, b]) => (window as unknown as CoverWindow).resizeMade(t, a, b),
      [type, width, height] as const,
    );
    expect(outcome).toMatchObject({
      url: expect.stringMatching(/^data:image\/jpeg;base64,/),
      width: w,
      height: h,
    });
  });

  it("paints a see-through corner white, not black", async () => {
    const outcome = await page.evaluate(() =>
      (window as unknown as CoverWindow).resizeMade("image/png", 600, 600),
    );
    // JPEG is lossy, so near-white is accepted in place of exactly 255. A failure outcome has no
    // corner and gives false.
    expect("corner" in outcome && outcome.corner.slice(0, 3).every((value) => value > 240)).toBe(true);
  });

  it("refuses a small PNG declaring 9000×9000 before decoding it", async () => {
    const png = declaredPng(9000, 9000);
    // The built file is 65 bytes: 8 of signature, 25 for IHDR, 20 for IDAT and 12 for IEND.
    expect(png.length).toBeLessThan(100);
    const outcome = await page.evaluate(
      ([base64]) => (window as unknown as CoverWindow).resizeBytes(base64, "image/png"),
      [png.toString("base64")] as const,
    );
    // 9000 × 9000 is 81 million pixels. This message belongs to the pixel limit, so it shows that
    // the limit refused the picture and not the decoder.
    expect(outcome).toEqual({ failure: "封面图片超过 4000 万像素，请换一张更小的图片。" });
  });

  it("refuses a file that is no picture with its own sentence", async () => {
    const outcome = await page.evaluate(
      ([base64]) => (window as unknown as CoverWindow).resizeBytes(base64, "image/jpeg"),
      [Buffer.from("不是图片".repeat(40)).toString("base64")] as const,
    );
    expect(outcome).toEqual({ failure: "这张图片无法读取，请换一张。" });
  });
});
