/*
 * Checks the resizing rules without a browser: the size arithmetic, the falling-quality loop, and
 * the order in which resizeImage refuses a file. A fake set of picture tools stands in for the
 * platform and records its calls, so a test can also show that a later step was never reached.
 */
import { describe, expect, it, vi } from "vitest";
import { COVER_MESSAGES, coverSize, encodeCover, type ResizeIo, resizeImage } from "./resize-image.js";

/**
 * Returns a string of exactly the given length: the prefix takes 23 characters and the filler the
 * rest. A length under 23 would make repeat throw.
 */
const url = (length: number) => `data:image/jpeg;base64,${"A".repeat(length - 23)}`;

/** Platform stand-in: a declared picture, a surface that records its size, an encoder of set lengths. */
function fakeIo(size: { width: number; height: number }, lengthAt: (quality: number) => number) {
  const io = {
    drawn: [] as number[][],
    qualities: [] as number[],
    dimensions: vi.fn(async () => size),
    draw: vi.fn(async (_file: Blob, width: number, height: number) => {
      io.drawn.push([width, height]);
      return { width, height };
    }),
    encode(_surface: unknown, quality: number) {
      io.qualities.push(quality);
      return url(lengthAt(quality));
    },
  } satisfies ResizeIo<unknown> & Record<string, unknown>;
  return io;
}

const picture = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });

describe("cover size", () => {
  it.each([
    [960, 1440, 480, 720],
    [300, 200, 300, 200],
    [4000, 1000, 480, 120],
    [1, 10000, 1, 720],
    [10000, 1, 480, 1],
    [481, 721, 480, 720],
  ])("%i×%i becomes %i×%i", (width, height, w, h) => {
    // For 1×10000 the scale is 0.072, so the width would round to 0 and is raised to 1. For
    // 481×721 the width sets the scale, 480/481, and the height of 719.5 rounds up to 720.
    expect(coverSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe("the quality loop", () => {
  it("stops at the first quality that fits", async () => {
    const qualities: number[] = [];
    const result = await encodeCover((q) => {
      qualities.push(q);
      return url(q > 0.7 ? 390_000 : 379_000);
    });
    expect(qualities).toEqual([0.86, 0.78, 0.7]);
    expect(result).toHaveLength(379_000);
  });

  // 400,000 characters stay over the goal of 380,000, so each step is tried. 0.46 is still above
  // the floor of 0.4, which allows one more step to 0.38, and there the loop ends.
  it("tries seven qualities and accepts a last one within 400,000", async () => {
    const qualities: number[] = [];
    const result = await encodeCover((q) => {
      qualities.push(q);
      return url(400_000);
    });
    expect(qualities).toEqual([0.86, 0.78, 0.7, 0.62, 0.54, 0.46, 0.38]);
    expect(result).toHaveLength(400_000);
  });

  it("refuses a last one over 400,000", async () => {
    await expect(encodeCover(() => url(400_001))).rejects.toThrow(COVER_MESSAGES.stillTooLarge);
  });
});

describe("resizing a picked picture", () => {
  it("decodes a file of exactly 12 MiB and refuses one byte more before reading it", async () => {
    const io = fakeIo({ width: 960, height: 1440 }, () => 1000);
    await expect(resizeImage(picture(12_582_912), io)).resolves.toHaveLength(1000);
    expect(io.drawn).toEqual([[480, 720]]);
    await expect(resizeImage(picture(12_582_913), io)).rejects.toThrow("封面图片不要超过 12 MB。");
    // Still one call, from the accepted file: the larger one was refused on its byte size alone.
    expect(io.dimensions).toHaveBeenCalledTimes(1);
  });

  it("refuses a picture declaring over 40 million pixels before drawing it", async () => {
    const io = fakeIo({ width: 9000, height: 9000 }, () => 1000);
    await expect(resizeImage(picture(100), io)).rejects.toThrow(
      "封面图片超过 4000 万像素，请换一张更小的图片。",
    );
    expect(io.draw).not.toHaveBeenCalled();
    // 8000 × 5000 is exactly 40,000,000 pixels, and the limit itself is allowed.
    const edge = fakeIo({ width: 8000, height: 5000 }, () => 1000);
    await expect(resizeImage(picture(100), edge)).resolves.toBeTruthy();
  });

  it("fails plainly when the platform gives no surface", async () => {
    const io = { ...fakeIo({ width: 10, height: 10 }, () => 100), draw: async () => null };
    await expect(resizeImage(picture(100), io)).rejects.toThrow("这个系统无法处理封面图片。");
  });

  it("passes on the decoder's refusal", async () => {
    const io = {
      ...fakeIo({ width: 10, height: 10 }, () => 100),
      dimensions: () => Promise.reject(new Error(COVER_MESSAGES.undecodable)),
    };
    await expect(resizeImage(picture(100), io)).rejects.toThrow("这张图片无法读取，请换一张。");
  });
});
