/**
 * Builds ZIP archives for the readers' tests, including malformed ones: every field the
 * reader trusts can be overridden per entry, and the directory can lie about its count.
 */

export interface TestEntry {
  name: string | Uint8Array;
  data?: string | Uint8Array;
  /** 0 stores, 8 deflates; any other number is written as is over stored data. */
  method?: number;
  flags?: number;
  size?: number;
  compressedSize?: number;
  /** Points this entry's directory record at the local header of an earlier entry. */
  sameDataAs?: number;
  /** Deflate data written as they stand under method 8, for streams no test should build whole. */
  deflated?: Uint8Array;
}

export interface TestZipOptions {
  comment?: number;
  count?: number;
  /** Bytes placed before the first local header. */
  prefix?: number;
  /** Writes true CRC-32 values, for tools that check them; the reader never does. */
  validCrc?: boolean;
}

let crcTable: Uint32Array | undefined;

export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const encoder = new TextEncoder();

export async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream("deflate-raw"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function toBytes(value: string | Uint8Array): Uint8Array {
  return typeof value === "string" ? encoder.encode(value) : value;
}

export async function buildZip(entries: TestEntry[], options: TestZipOptions = {}): Promise<Uint8Array> {
  const parts: Uint8Array[] = [new Uint8Array(options.prefix ?? 0)];
  let offset = options.prefix ?? 0;
  const central: Uint8Array[] = [];
  const offsets: number[] = [];
  const storedSizes: number[] = [];
  for (const entry of entries) {
    const name = toBytes(entry.name);
    const raw = toBytes(entry.data ?? "");
    const method = entry.method ?? 8;
    const stored = entry.deflated ?? (method === 8 ? await deflateRaw(raw) : raw);
    const flags = entry.flags ?? (typeof entry.name === "string" ? 0x0800 : 0);
    const size = entry.size ?? raw.length;
    const compressedSize =
      entry.compressedSize ??
      (entry.sameDataAs !== undefined ? storedSizes[entry.sameDataAs] : stored.length);
    storedSizes.push(compressedSize);
    const crc = options.validCrc ? crc32(raw) : 0xdeadbeef;
    let localOffset = offset;
    if (entry.sameDataAs !== undefined) {
      localOffset = offsets[entry.sameDataAs];
    } else {
      const local = new Uint8Array(30 + name.length);
      const lv = new DataView(local.buffer);
      lv.setUint32(0, 0x04034b50, true);
      lv.setUint16(4, 20, true);
      lv.setUint16(6, flags, true);
      lv.setUint16(8, method, true);
      lv.setUint32(14, crc, true);
      lv.setUint32(18, compressedSize, true);
      lv.setUint32(22, size, true);
      lv.setUint16(26, name.length, true);
      local.set(name, 30);
      parts.push(local, stored);
      offset += local.length + stored.length;
    }
    offsets.push(localOffset);
    const record = new Uint8Array(46 + name.length);
    const cv = new DataView(record.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, compressedSize, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, localOffset, true);
    record.set(name, 46);
    central.push(record);
  }
  const dirOffset = offset;
  const dirSize = central.reduce((sum, record) => sum + record.length, 0);
  const comment = options.comment ?? 0;
  const end = new Uint8Array(22 + comment);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, options.count ?? entries.length, true);
  ev.setUint16(10, options.count ?? entries.length, true);
  ev.setUint32(12, dirSize, true);
  ev.setUint32(16, dirOffset, true);
  ev.setUint16(20, Math.min(comment, 0xffff), true);
  return concat([...parts, ...central, end]);
}

/**
 * A deflate stream of `mebibytes` MiB of zeros, made of one flushed block repeated, so that neither
 * the test nor the stream holds the output: about 1 KiB per MiB.
 */
export function zeroBomb(mebibytes: number, block: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < mebibytes; i += 1) parts.push(block);
  // A final fixed-Huffman block holding only its end code.
  parts.push(new Uint8Array([0x03, 0x00]));
  return concat(parts);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
