/*
 * Checks the archive's bytes at fixed offsets, the checksum and timestamp helpers, the refused
 * inputs, and whether the unzip command reads the result. The layout test works on a tiny stored
 * file whose positions can be added up by hand; the last two tests need unzip installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildZip, crc32, dosTimestamp, tableCrc32, UTF8_FLAG } from "./zip-writer.js";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Offset and length are passed on because a Uint8Array may be a window into a larger buffer.
 */
const view = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);

describe("zip writer", () => {
  it("a stored three-byte file gives the exact 103-byte layout", async () => {
    const zip = await buildZip([{ name: "a", data: bytes("abc"), compress: false }]);
    // The local part takes 30 + 1 + 3 = 34 bytes, the directory 46 + 1 = 47 and the end record 22,
    // together 103.
    expect(zip.length).toBe(103);
    const v = view(zip);
    expect(v.getUint32(0, true)).toBe(0x04034b50);
    expect(v.getUint16(6, true)).toBe(UTF8_FLAG);
    expect(v.getUint16(8, true)).toBe(0);
    expect(v.getUint32(14, true)).toBe(0x352441c2);
    expect(v.getUint32(18, true)).toBe(3);
    expect(v.getUint32(34, true)).toBe(0x02014b50);
    expect(v.getUint16(34 + 8, true)).toBe(UTF8_FLAG);
    // Without an archive comment the end record is the last 22 bytes. It names the directory's
    // size, 47, and its start, 34.
    const end = zip.length - 22;
    expect(v.getUint32(end, true)).toBe(0x06054b50);
    expect(v.getUint32(end + 12, true)).toBe(47);
    expect(v.getUint32(end + 16, true)).toBe(34);
  });

  it("crc32 matches the ZIP checksum", () => {
    expect(crc32(bytes("abc"))).toBe(0x352441c2);
    // Called directly because crc32 prefers the host's native function, which would leave the
    // table version untested.
    expect(tableCrc32(bytes("abc"))).toBe(0x352441c2);
    expect(crc32(bytes("The quick brown fox jumps over the lazy dog"))).toBe(0x414fa339);
  });

  // 14:37:59 packs to 14*2048 + 37*32 + 29 = 29885, and 2024-03-05 to 44*512 + 3*32 + 5 = 22629.
  // Outside the range only the year is clamped; month and day stay.
  it.each<[string, Date, number, number]>([
    ["2024-03-05 14:37:59", new Date(2024, 2, 5, 14, 37, 59), 29885, 22629],
    ["a clock before 1980 writes 1980", new Date(1975, 5, 7, 0, 0, 0), 0, 0 * 512 + 6 * 32 + 7],
    ["a clock after 2107 writes 2107", new Date(2200, 0, 2, 0, 0, 0), 0, 127 * 512 + 1 * 32 + 2],
  ])("dos timestamp of %s", (_name, date, time, day) => {
    expect(dosTimestamp(date)).toEqual({ time, date: day });
  });

  // 65,536 is one more than the 16-bit name length field can hold.
  it.each([
    ["an empty name", "", "ZIP 文件名无效："],
    ["a name of 65,536 bytes", "a".repeat(65536), `ZIP 文件名无效：${"a".repeat(65536)}`],
  ])("refuses %s", async (_name, name, message) => {
    await expect(buildZip([{ name, data: bytes("x") }])).rejects.toThrow(message);
  });

  it("refuses an archive without files", async () => {
    await expect(buildZip([])).rejects.toThrow("ZIP 至少需要一个文件。");
  });

  it("stores every file when the platform cannot deflate, and the archive stays valid", async () => {
    // The injected function returns null, as deflateRaw does on failure, so the method field at
    // offset 8 must read 0.
    const zip = await buildZip(
      [
        { name: "章节/一.txt", data: bytes("第一章 风起\n".repeat(50)) },
        { name: "b.txt", data: bytes("b") },
      ],
      async () => null,
    );
    expect(view(zip).getUint16(8, true)).toBe(0);
    const dir = mkdtempSync(join(tmpdir(), "zipw-"));
    writeFileSync(join(dir, "a.zip"), zip);
    expect(execFileSync("unzip", ["-t", join(dir, "a.zip")]).toString()).toContain("No errors detected");
  });

  it("deflated archives pass unzip's test and give the same bytes back", async () => {
    const text = "夜色如墨，城门外的风卷起落叶。".repeat(400);
    const zip = await buildZip([
      { name: "mimetype", data: bytes("x"), compress: false },
      { name: "long.txt", data: bytes(text) },
    ]);
    // Stored bytes could not fit in a quarter of the text's size, so this shows that compression
    // took place.
    expect(zip.length).toBeLessThan(bytes(text).length / 4);
    const dir = mkdtempSync(join(tmpdir(), "zipw-"));
    writeFileSync(join(dir, "b.zip"), zip);
    // The -p option prints the file's content alone, so the output can be compared directly.
    expect(execFileSync("unzip", ["-p", join(dir, "b.zip"), "long.txt"]).toString()).toBe(text);
  });
});
