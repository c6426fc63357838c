// The in-page half of cover.bench.ts, bundled into headless Chromium.
import { resizeImage } from "../src/page/shell/resize-image.js";

/**
 * Draws the test photo in the page: 400 coloured bands of 10 pixels, then 4000 small squares whose
 * edges give the JPEG encoder detail to keep.
 */
async function bigJpeg(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 6000;
  canvas.height = 4000;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  for (let y = 0; y < 4000; y += 10) {
    context.fillStyle = `hsl(${(y * 3) % 360} 60% 50%)`;
    context.fillRect(0, y, 6000, 10);
  }
  for (let i = 0; i < 4000; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 80% 40%)`;
    // Large strides wrapped by the canvas size scatter the squares the same way on every run; for
    // i = 1 the corner is at (1919, 729).
    context.fillRect((i * 7919) % 6000, (i * 104729) % 4000, 40, 40);
  }
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), "image/jpeg", 0.92));
}

/**
 * The least work that yields a small JPEG: decode, draw, encode. 480×320 keeps the source's 3:2
 * shape.
 */
async function bare(file: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file);
  const target = document.createElement("canvas");
  target.width = 480;
  target.height = 320;
  (target.getContext("2d") as CanvasRenderingContext2D).drawImage(bitmap, 0, 0, 480, 320);
  // Releases the decoded pixels at once instead of leaving 24 million of them to the garbage
  // collector.
  bitmap.close();
  return new Promise((resolve) => target.toBlob(resolve, "image/jpeg", 0.86));
}

export async function run(rounds: number) {
  const file = await bigJpeg();
  const baseline: number[] = [];
  const measured: number[] = [];
  let length = 0;
  // One uncounted pass of each side before the timed rounds.
  await bare(file);
  await resizeImage(file);
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await bare(file);
    baseline.push(performance.now() - start);
    start = performance.now();
    length = (await resizeImage(file)).length;
    measured.push(performance.now() - start);
  }
  return { bytes: file.size, length, baseline, measured };
}
