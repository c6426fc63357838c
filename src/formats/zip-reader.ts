import { concatBytes } from "../shared/bytes.js";
import { IMPORT_LIMITS, ImportError } from "./parsed-book.js";

/**
 * Reads archives held whole in memory: single disk, no ZIP64, stored and deflate only.
 * Declared sizes only give an early bound; the bytes actually produced are charged while
 * they stream in, so an archive that lies about its sizes cannot exhaust memory.
 */

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 65_535;
const ZIP64_COUNT = 0xffff;
const ZIP64_32 = 0xffffffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
export const MAX_ENTRIES = 10_000;

export const ZIP_MESSAGES = {
  incomplete: "这个 EPUB 文件不完整。",
  noDirectory: "这个文件不是有效的 EPUB（找不到 ZIP 目录）。",
  zip64: "暂不支持 ZIP64 格式的 EPUB，请用常规 EPUB 或 TXT。",
  tooManyEntries: "EPUB 内的文件数量异常，已停止导入。",
  brokenDirectory: "这个 EPUB 的目录损坏，无法读取。",
  tooLarge: "EPUB 解压后的内容过大，已停止导入。",
  noEntries: "这个 EPUB 里没有可读取的文件。",
  encrypted: "这个 EPUB 带有加密保护（DRM），无法导入。",
  entryTooLarge: "EPUB 内有一页过大，已停止导入。",
  ratio: "EPUB 内文件压缩比异常，已停止导入。",
  brokenLocalHeader: "EPUB 的文件目录损坏，无法解压。",
  truncatedData: "EPUB 的文件数据不完整。",
  sizeMismatch: "EPUB 解压结果异常，已停止导入。",
  inflatedTooLarge: "EPUB 内有一页解压后过大，已停止导入。",
  noInflate: "当前系统的 WebView 不支持 EPUB 解压，请先转换成 TXT 或 Markdown 再导入。",
  noRawInflate: "当前系统的 WebView 不支持 EPUB 需要的解压方式，请改导 TXT。",
} as const;

const missingMessage = (name: string) => `EPUB 中缺少文件：${name}`;
/** Corrupt or cut-off compressed data, in place of the platform's own words. */
export const corruptMessage = (name: string) => `EPUB 中的文件已损坏，无法解压：${name}`;

/** One member's data would not inflate; a reader may go on without that member. */
export class CorruptMemberError extends ImportError {
  readonly member: string;
  constructor(member: string) {
    super(corruptMessage(member));
    this.member = member;
  }
}
const methodMessage = (method: number) => `EPUB 使用了不支持的压缩方式（${method}）。`;

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export class ZipArchive {
  readonly bytes: Uint8Array;
  readonly entries: Map<string, ZipEntry>;
  readonly declaredBytes: number;
  #readBytes = 0;

  private constructor(bytes: Uint8Array, entries: Map<string, ZipEntry>, declaredBytes: number) {
    this.bytes = bytes;
    this.entries = entries;
    this.declaredBytes = declaredBytes;
  }

  static open(bytes: Uint8Array): ZipArchive {
    if (bytes.length < EOCD_SIZE) throw new ImportError(ZIP_MESSAGES.incomplete);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const eocd = findEocd(view);
    if (eocd < 0) throw new ImportError(ZIP_MESSAGES.noDirectory);
    const count = view.getUint16(eocd + 10, true);
    const dirSize = view.getUint32(eocd + 12, true);
    const dirOffset = view.getUint32(eocd + 16, true);
    if (count === ZIP64_COUNT || dirSize === ZIP64_32 || dirOffset === ZIP64_32) {
      throw new ImportError(ZIP_MESSAGES.zip64);
    }
    if (count > MAX_ENTRIES) throw new ImportError(ZIP_MESSAGES.tooManyEntries);
    if (dirOffset + dirSize > bytes.length) throw new ImportError(ZIP_MESSAGES.brokenDirectory);

    const entries = new Map<string, ZipEntry>();
    let declared = 0;
    let pos = dirOffset;
    // A damaged directory ends the walk with what was found so far; nothing is repaired.
    for (let i = 0; i < count; i += 1) {
      if (bytes.length - pos < CENTRAL_SIZE) break;
      if (view.getUint32(pos, true) !== CENTRAL_SIGNATURE) break;
      const nameLength = view.getUint16(pos + 28, true);
      const extraLength = view.getUint16(pos + 30, true);
      const commentLength = view.getUint16(pos + 32, true);
      const nameStart = pos + CENTRAL_SIZE;
      if (nameStart + nameLength > bytes.length) break;
      const flags = view.getUint16(pos + 8, true);
      const method = view.getUint16(pos + 10, true);
      const compressedSize = view.getUint32(pos + 20, true);
      const size = view.getUint32(pos + 24, true);
      const localOffset = view.getUint32(pos + 42, true);
      if (compressedSize === ZIP64_32 || size === ZIP64_32 || localOffset === ZIP64_32) {
        throw new ImportError(ZIP_MESSAGES.zip64);
      }
      const name = normalizeEntryName(decodeName(bytes.subarray(nameStart, nameStart + nameLength), flags));
      if (name !== "" && !name.endsWith("/")) {
        declared += size;
        if (declared > IMPORT_LIMITS.zipTotalBytes) throw new ImportError(ZIP_MESSAGES.tooLarge);
        entries.set(name, { name, flags, method, compressedSize, size, localOffset });
      }
      pos = nameStart + nameLength + extraLength + commentLength;
    }
    if (entries.size === 0) throw new ImportError(ZIP_MESSAGES.noEntries);
    return new ZipArchive(bytes, entries, declared);
  }

  get readBytes(): number {
    return this.#readBytes;
  }

  get names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  entrySize(name: string): number {
    return this.entries.get(name)?.size ?? 0;
  }

  find(predicate: (name: string) => boolean): string | undefined {
    for (const name of this.entries.keys()) if (predicate(name)) return name;
    return undefined;
  }

  async read(name: string): Promise<Uint8Array> {
    const output = await this.#produce(name);
    this.chargeRead(output.length);
    return output;
  }

  /**
   * Starts a read now and charges it only when `finish` runs, so a caller can inflate the
   * next file while working on this one and still charge its reads in its own order.
   */
  startRead(name: string): { finish(): Promise<Uint8Array> } {
    const producing = this.#produce(name);
    producing.catch(() => {});
    const archive = this;
    return {
      async finish() {
        const output = await producing;
        archive.chargeRead(output.length);
        return output;
      },
    };
  }

  async #produce(name: string): Promise<Uint8Array> {
    const entry = this.entries.get(name);
    if (!entry) throw new ImportError(missingMessage(name));
    if (entry.flags & FLAG_ENCRYPTED) throw new ImportError(ZIP_MESSAGES.encrypted);
    if (entry.size > IMPORT_LIMITS.zipEntryBytes) throw new ImportError(ZIP_MESSAGES.entryTooLarge);
    if (entry.compressedSize > 0 && entry.size / entry.compressedSize > IMPORT_LIMITS.zipRatio) {
      throw new ImportError(ZIP_MESSAGES.ratio);
    }
    const { bytes } = this;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const local = entry.localOffset;
    if (local + LOCAL_SIZE > bytes.length || view.getUint32(local, true) !== LOCAL_SIGNATURE) {
      throw new ImportError(ZIP_MESSAGES.brokenLocalHeader);
    }
    const start = local + LOCAL_SIZE + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const end = start + entry.compressedSize;
    if (end > bytes.length) throw new ImportError(ZIP_MESSAGES.truncatedData);
    const data = bytes.subarray(start, end);
    if (entry.method === 0) return data;
    if (entry.method === 8) {
      let produced = 0;
      try {
        return await inflateRaw(data, IMPORT_LIMITS.zipTotalBytes - this.#readBytes, entry.size, (count) => {
          produced = count;
        });
      } catch (error) {
        // What a refused read inflated was produced all the same: many entries over one stream
        // would otherwise each inflate up to the per-file limit, without end.
        this.#readBytes += produced;
        if (error instanceof ImportError) throw error;
        throw new CorruptMemberError(name);
      }
    }
    throw new ImportError(methodMessage(entry.method));
  }

  async readText(name: string): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.read(name));
  }

  chargeRead(count: number): void {
    if (count > IMPORT_LIMITS.zipEntryBytes) throw new ImportError(ZIP_MESSAGES.entryTooLarge);
    this.#readBytes += count;
    if (this.#readBytes > IMPORT_LIMITS.zipTotalBytes) throw new ImportError(ZIP_MESSAGES.tooLarge);
  }
}

export async function openZip(bytes: Uint8Array): Promise<ZipArchive> {
  return ZipArchive.open(bytes);
}

function findEocd(view: DataView): number {
  const last = view.byteLength - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let pos = last; pos >= first; pos -= 1) {
    if (view.getUint32(pos, true) === EOCD_SIGNATURE) return pos;
  }
  return -1;
}

function normalizeEntryName(name: string): string {
  return name.replace(/\\/g, "/").replace(/^\/+/, "");
}

// Ideographs, CJK symbols and full-width forms: what a Chinese file name is made of.
const CJK_NAME_CHAR = /^[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]$/;

function decodeStrict(bytes: Uint8Array, label: string): string | undefined {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function onlyCjkBeyondAscii(text: string): boolean {
  for (const char of text) {
    if (char.charCodeAt(0) >= 0x80 && !CJK_NAME_CHAR.test(char)) return false;
  }
  return true;
}

/**
 * Archivers often leave out the UTF-8 flag, so valid UTF-8 that reads as Chinese wins over
 * GBK; short GBK names ("小说", "目录") can be valid UTF-8 too, but then they read as Latin
 * or Cyrillic letters and fall through to GBK. GBK goes through the GB18030 decoder so
 * that both processes decode it alike.
 */
export function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & FLAG_UTF8) return new TextDecoder("utf-8").decode(bytes);
  const utf8 = decodeStrict(bytes, "utf-8");
  if (utf8 !== undefined && onlyCjkBeyondAscii(utf8)) return utf8;
  return decodeStrict(bytes, "gb18030") ?? utf8 ?? new TextDecoder("utf-8").decode(bytes);
}

/**
 * Inflates one member, stopping as soon as its output passes its declared size (when above 0), the
 * per-file limit or the budget; `progress` hears the running count.
 */
export async function inflateRaw(
  data: Uint8Array,
  remainingTotalBytes: number,
  declaredSize = 0,
  progress: (produced: number) => void = () => {},
): Promise<Uint8Array> {
  const Decompression = (globalThis as { DecompressionStream?: typeof DecompressionStream })
    .DecompressionStream;
  if (typeof Decompression !== "function") throw new ImportError(ZIP_MESSAGES.noInflate);
  let stream: DecompressionStream;
  try {
    stream = new Decompression("deflate-raw");
  } catch {
    throw new ImportError(ZIP_MESSAGES.noRawInflate);
  }
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Written whole and closed at once, without awaiting: the write only settles once the output is
  // drained, and the close waits for the write and fails with it.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  const writing = writer.close();
  writing.catch(() => {});
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      progress(total);
      if (declaredSize > 0 && total > declaredSize) throw new ImportError(ZIP_MESSAGES.sizeMismatch);
      if (total > IMPORT_LIMITS.zipEntryBytes) throw new ImportError(ZIP_MESSAGES.inflatedTooLarge);
      if (total > remainingTotalBytes) throw new ImportError(ZIP_MESSAGES.tooLarge);
      chunks.push(value);
    }
    await writing;
  } catch (error) {
    // Output side first; awaiting the abort while a write is pending never settles on Node 20.
    reader.cancel().catch(() => {});
    writer.abort().catch(() => {});
    await writing.catch(() => {});
    throw error;
  }
  return concatBytes(chunks);
}
