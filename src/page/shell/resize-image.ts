/** A picked picture made into a cover: a JPEG data URL small enough for the book requests. */

export const COVER_FILE_MAX = 12 * 1024 * 1024;
export const COVER_BOX = Object.freeze({ width: 480, height: 720 });
/** Decoding costs four bytes a pixel, so a small file declaring huge dimensions is refused first. */
export const COVER_PIXELS_MAX = 40_000_000;
export const COVER_GOAL_CHARS = 380_000;
/** The request schemas' bound on a cover. */
export const COVER_MAX_CHARS = 400_000;
const FIRST_QUALITY = 0.86;
const QUALITY_STEP = 0.08;
const LOWEST_QUALITY = 0.4;

export const COVER_MESSAGES = Object.freeze({
  fileTooLarge: "封面图片不要超过 12 MB。",
  tooManyPixels: "封面图片超过 4000 万像素，请换一张更小的图片。",
  undecodable: "这张图片无法读取，请换一张。",
  noSurface: "这个系统无法处理封面图片。",
  stillTooLarge: "封面压缩后仍然太大，请换一张更小的图片。",
});

export interface Size {
  width: number;
  height: number;
}

/** The platform's picture tools; tests hand in their own. */
export interface ResizeIo<Surface> {
  dimensions(file: Blob): Promise<Size>;
  /** The whole picture scaled onto a new surface of this size, or null when none can be made. */
  draw(file: Blob, width: number, height: number): Promise<Surface | null>;
  encode(surface: Surface, quality: number): string | Promise<string>;
}

/** Fits within the cover box, never enlarged, at least one pixel each way. */
export function coverSize(width: number, height: number): Size {
  const scale = Math.min(1, COVER_BOX.width / width, COVER_BOX.height / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Encodes at falling quality until the data URL is short enough, or fails when it never is. */
export async function encodeCover(encode: (quality: number) => string | Promise<string>): Promise<string> {
  let quality = FIRST_QUALITY;
  let url = await encode(quality);
  while (url.length > COVER_GOAL_CHARS && quality > LOWEST_QUALITY) {
    // Hundredths keep the steps exact: 0.86, 0.78 … 0.38.
    quality = Math.round((quality - QUALITY_STEP) * 100) / 100;
    url = await encode(quality);
  }
  if (url.length > COVER_MAX_CHARS) throw new Error(COVER_MESSAGES.stillTooLarge);
  return url;
}

function imageDimensions(file: Blob): Promise<Size> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    const done = () => URL.revokeObjectURL(address);
    // An image that is never shown is not decoded: loading it reads only its header.
    image.onload = () => {
      done();
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      done();
      reject(new Error(COVER_MESSAGES.undecodable));
    };
    image.src = address;
  });
}

async function drawScaled(file: Blob, width: number, height: number): Promise<HTMLCanvasElement | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
  } catch {
    throw new Error(COVER_MESSAGES.undecodable);
  }
  // JPEG has no transparency: see-through parts become white, not black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return canvas;
}

export const BROWSER_IO: ResizeIo<HTMLCanvasElement> = {
  dimensions: imageDimensions,
  draw: drawScaled,
  encode: (canvas, quality) => canvas.toDataURL("image/jpeg", quality),
};

export async function resizeImage(file: Blob, io: ResizeIo<unknown> = BROWSER_IO): Promise<string> {
  if (file.size > COVER_FILE_MAX) throw new Error(COVER_MESSAGES.fileTooLarge);
  const { width, height } = await io.dimensions(file);
  if (!(width > 0 && height > 0)) throw new Error(COVER_MESSAGES.undecodable);
  if (width * height > COVER_PIXELS_MAX) throw new Error(COVER_MESSAGES.tooManyPixels);
  const size = coverSize(width, height);
  const surface = await io.draw(file, size.width, size.height);
  if (surface === null) throw new Error(COVER_MESSAGES.noSurface);
  return encodeCover((quality) => io.encode(surface, quality));
}
