/*
 * Assembles an archive in two passes. buildZip first walks the entries, compresses where asked,
 * emits header, name and data, and keeps a record of each file's sizes, checksum and offset. It
 * then turns the records into the central directory and closes with the end record. Readers find
 * files through the recorded offsets, so the running offset must equal the number of bytes emitted
 * so far. Counts and sizes beyond their 16-bit or 32-bit fields throw, since a DataView would wrap
 * them silently.
 */
import * as zlib from "node:zlib";
import { deflateRawSync } from "node:zlib";
import { concatBytes } from "../../shared/bytes.js";

/** In-memory ZIP archives for the DOCX and EPUB writers: single disk, UTF-8 names, no ZIP64. */

export interface ZipInput {
  name: string;
  data: Uint8Array;
  /** false stores the bytes as they are; anything else asks for deflate. */
  compress?: boolean;
}

/**
 * Holds what the local and central headers of a file must agree on. size and crc describe the
 * original bytes, compressedSize the bytes written, and offset the start of the local header.
 * Method 0 means stored and 8 deflate.
 */
interface FileRecord {
  nameBytes: Uint8Array;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

interface DosStamp {
  time: number;
  date: number;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIGNATURE = 0x06054b50;
/**
 * Bit 11 of the general-purpose flags declares the names as UTF-8; without it readers may decode
 * Chinese names in another character set.
 */
export const UTF8_FLAG = 0x0800;
const VERSION = 20;
/**
 * Limits both the number of files and the byte length of a name, which are 16-bit fields.
 */
const MAX_UINT16 = 65535;
const MAX_UINT32 = 4294967295;

const NO_FILES = "ZIP 至少需要一个文件。";
const TOO_MANY_FILES = "ZIP 文件数量超过上限。";
const TOO_LARGE = "导出内容超过 ZIP 32 位大小上限。";
const badName = (name: string) => `ZIP 文件名无效：${name}`;

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Handles one bit per step, lowest first. For n = 128, seven shifts bring c to 1 and the
    // eighth gives 0xedb88320, the value stored at t[128].
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

/**
 * Read through the namespace so that a Node version without crc32 yields undefined; a named import
 * would fail at load.
 */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

export function crc32(data: Uint8Array): number {
  if (nativeCrc32) return nativeCrc32(data) >>> 0;
  return tableCrc32(data);
}

export function tableCrc32(data: Uint8Array): number {
  const t = table();
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = t[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  // Starting from all ones and inverting at the end are part of this checksum. The >>> 0 turns
  // JavaScript's signed result into an unsigned number.
  return (crc ^ 0xffffffff) >>> 0;
}

export function dosTimestamp(date: Date): DosStamp {
  // The year field has 7 bits counted from 1980, so 2107 is the last year it can hold.
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    date: (year - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

/**
 * Raw deflate at the default level, or null when compression fails (the file is then stored).
 * zlib in the host costs a fifth of a compression stream per file, which matters for books of
 * thousands of chapters; `buildZip` yields to the event loop between batches.
 */
export async function deflateRaw(data: Uint8Array): Promise<Uint8Array | null> {
  try {
    const out = deflateRawSync(data);
    // Wraps the same memory without copying; offset and length matter because a Buffer can be part
    // of a larger one.
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    return null;
  }
}

const YIELD_EVERY_BYTES = 2 * 1024 * 1024;
/**
 * deflateRaw does its work synchronously, so awaiting it only queues microtasks. setImmediate
 * gives timers and I/O a turn.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes the 30 fixed bytes only; the caller must place the name and then the data directly after
 * them.
 */
export function localHeader(record: FileRecord, stamp: DosStamp): Uint8Array {
  const bytes = new Uint8Array(30);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, LOCAL_SIGNATURE, true);
  view.setUint16(4, VERSION, true);
  view.setUint16(6, UTF8_FLAG, true);
  view.setUint16(8, record.method, true);
  view.setUint16(10, stamp.time, true);
  view.setUint16(12, stamp.date, true);
  view.setUint32(14, record.crc, true);
  view.setUint32(18, record.compressedSize, true);
  view.setUint32(22, record.size, true);
  view.setUint16(26, record.nameBytes.length, true);
  // With no extra field the data follows the name at once, which puts the content of an EPUB's
  // mimetype entry at byte 38.
  view.setUint16(28, 0, true);
  return bytes;
}

/**
 * Repeats the local header's values and adds the offset at byte 42, by which a reader jumps to the
 * file. The name must follow these 46 bytes.
 */
export function centralHeader(record: FileRecord, stamp: DosStamp): Uint8Array {
  const bytes = new Uint8Array(46);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, CENTRAL_SIGNATURE, true);
  view.setUint16(4, VERSION, true);
  view.setUint16(6, VERSION, true);
  view.setUint16(8, UTF8_FLAG, true);
  view.setUint16(10, record.method, true);
  view.setUint16(12, stamp.time, true);
  view.setUint16(14, stamp.date, true);
  view.setUint32(16, record.crc, true);
  view.setUint32(20, record.compressedSize, true);
  view.setUint32(24, record.size, true);
  view.setUint16(28, record.nameBytes.length, true);
  // extra, comment, disk, internal and external attributes all stay 0
  view.setUint32(42, record.offset, true);
  return bytes;
}

export function eocd(count: number, directorySize: number, directoryOffset: number): Uint8Array {
  const bytes = new Uint8Array(22);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, EOCD_SIGNATURE, true);
  // The count for this disk and the total below are equal because the archive has a single disk.
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return bytes;
}

export async function buildZip(
  entries: readonly ZipInput[],
  deflate: (data: Uint8Array) => Promise<Uint8Array | null> = deflateRaw,
): Promise<Uint8Array> {
  if (entries.length === 0) throw new Error(NO_FILES);
  if (entries.length > MAX_UINT16) throw new Error(TOO_MANY_FILES);
  // One timestamp is taken for the whole archive, so local and central headers agree.
  const stamp = dosTimestamp(new Date());
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  const records: FileRecord[] = [];
  let offset = 0;
  let sinceYield = 0;
  for (const entry of entries) {
    sinceYield += entry.data.length;
    // The sum includes the current entry, so the pause comes before the entry that lifts it over 2
    // MiB.
    if (sinceYield > YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await yieldToEventLoop();
    }
    const nameBytes = encoder.encode(entry.name);
    // The limit applies to encoded bytes, not characters: 章 alone takes 3.
    if (nameBytes.length === 0 || nameBytes.length > MAX_UINT16) throw new Error(badName(entry.name));
    if (entry.data.length > MAX_UINT32) throw new Error(TOO_LARGE);
    let written = entry.data;
    let method: 0 | 8 = 0;
    if (entry.compress !== false) {
      const deflated = await deflate(entry.data);
      if (deflated) {
        // The bytes and the method must change together, or a reader would try to inflate stored
        // data.
        written = deflated;
        method = 8;
      }
    }
    if (written.length > MAX_UINT32) throw new Error(TOO_LARGE);
    // The checksum and size come from the original data, not from written, because readers verify
    // after inflating. The offset is taken before it advances past this file.
    const record: FileRecord = {
      nameBytes,
      method,
      crc: crc32(entry.data),
      compressedSize: written.length,
      size: entry.data.length,
      offset,
    };
    records.push(record);
    const header = localHeader(record, stamp);
    pieces.push(header, nameBytes, written);
    offset += header.length + nameBytes.length + written.length;
  }
  // The local parts end here, so this is where the directory starts. For a stored 3-byte file
  // named a it is 34.
  const directoryOffset = offset;
  let directorySize = 0;
  for (const record of records) {
    const header = centralHeader(record, stamp);
    pieces.push(header, record.nameBytes);
    directorySize += header.length + record.nameBytes.length;
  }
  // Limits on single files do not bound their sum. As each file starts before directoryOffset,
  // this check covers the recorded offsets too.
  if (directoryOffset > MAX_UINT32 || directorySize > MAX_UINT32) throw new Error(TOO_LARGE);
  pieces.push(eocd(records.length, directorySize, directoryOffset));
  return concatBytes(pieces);
}
