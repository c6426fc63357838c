/*
 * Drives the ZIP reader through its public calls: archive bytes are made with `buildZip` or by
 * hand, sometimes damaged, then opened and read. Refusals go through `refusal`, which turns a
 * rejection into its message for comparison with the Chinese texts users see. Opening looks only
 * at the end record and the directory, so faults in a member's own header or data show up later,
 * on `read`. The last groups depend on state: an archive keeps one running count of bytes
 * produced, so the order and number of reads in a test decide which one is refused.
 */
import { deflateRawSync, constants as zlibConstants } from "node:zlib";
import { describe, expect, it } from "vitest";
import { IMPORT_LIMITS, ImportError } from "./parsed-book.js";
import { buildZip, concat, deflateRaw, type TestEntry, zeroBomb } from "./test-support/zip.js";
import { decodeName, MAX_ENTRIES, openZip, ZIP_MESSAGES } from "./zip-reader.js";

const MiB = 1024 * 1024;
/**
 * Written as raw bytes because `TextEncoder` can only produce UTF-8.
 */
const GBK_NOVEL_TXT = new Uint8Array([0xd0, 0xa1, 0xcb, 0xb5, 0x2e, 0x74, 0x78, 0x74]); // 小说.txt
const GBK_CONTENTS = new Uint8Array([0xc4, 0xbf, 0xc2, 0xbc]); // 目录
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * A promise that fulfils gives undefined here, so the `ImportError` check fails the test instead
 * of letting a missing refusal pass. The check also keeps platform errors such as a `TypeError`
 * from counting as refusals.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ImportError);
  return (error as Error).message;
}

/**
 * With only the signature set, the entry count, directory size and directory offset are all zero.
 * The directory checks then pass and the walk finds nothing; each case below alters one field to
 * reach an earlier refusal.
 */
function endRecordOnly(comment = 0): Uint8Array {
  const end = new Uint8Array(22 + comment);
  new DataView(end.buffer).setUint32(0, 0x06054b50, true);
  return end;
}

describe("opening an archive", () => {
  // Rows hold functions, so each case builds its own bytes. 21 bytes is one short of an end
  // record. In the 65,536 case the file is 65,558 bytes: the search starts at 65,536 and goes back
  // 65,535 places to position 1, so the signature at 0 is just out of reach.
  it.each([
    ["a file of 21 bytes", () => new Uint8Array(21), ZIP_MESSAGES.incomplete],
    ["an end record and nothing else", () => endRecordOnly(), ZIP_MESSAGES.noEntries],
    [
      "an end record followed by 65,536 bytes",
      () => concat([endRecordOnly(), new Uint8Array(65_536)]),
      ZIP_MESSAGES.noDirectory,
    ],
    [
      "a count of 65,535 entries",
      () => {
        const end = endRecordOnly();
        // Offset 10 holds the entry count. 65,535 also exceeds `MAX_ENTRIES`, so this row holds
        // the ZIP64 test to running first.
        new DataView(end.buffer).setUint16(10, 0xffff, true);
        return end;
      },
      ZIP_MESSAGES.zip64,
    ],
    [
      "a count of 10,001 entries",
      () => {
        const end = endRecordOnly();
        // The count alone is refused, before any directory record is looked for, so the archive
        // needs no entries.
        new DataView(end.buffer).setUint16(10, MAX_ENTRIES + 1, true);
        return end;
      },
      ZIP_MESSAGES.tooManyEntries,
    ],
    [
      "a directory said to lie past the end",
      () => {
        const end = endRecordOnly();
        // Offset 16 holds the directory's position: 100 plus a size of 0 lies beyond the 22 bytes
        // of the file.
        new DataView(end.buffer).setUint32(16, 100, true);
        return end;
      },
      ZIP_MESSAGES.brokenDirectory,
    ],
  ])("refuses %s", async (_, make, message) => {
    expect(await refusal(openZip(make()))).toBe(message);
  });

  it("finds an end record behind the longest comment", async () => {
    // The end record now sits 65,535 bytes before the last possible place, which is the final
    // position the backward search tries.
    const archive = await openZip(await buildZip([{ name: "a.txt", data: "甲" }], { comment: 65_535 }));
    expect(archive.names).toEqual(["a.txt"]);
  });

  it("refuses an archive cut short, since its directory is gone", async () => {
    const whole = await buildZip([{ name: "a.txt", data: "甲乙丙".repeat(100) }]);
    // Dropping 30 bytes takes away the whole 22-byte end record and the tail of the directory, so
    // the search for a signature finds nothing.
    expect(await refusal(openZip(whole.subarray(0, whole.length - 30)))).toBe(ZIP_MESSAGES.noDirectory);
  });

  it("opens 10,000 entries", async () => {
    // Names are the indexes because repeated names would collapse into one map key and shorten the
    // list.
    const entries = Array.from({ length: MAX_ENTRIES }, (_, i): TestEntry => ({ name: `${i}`, method: 0 }));
    expect((await openZip(await buildZip(entries))).names).toHaveLength(MAX_ENTRIES);
  });

  // The members only declare these sizes. 30 MiB is over the 12 MiB limit for one file, but that
  // limit is checked on `read`, so opening judges the sum alone: 60 MiB passes and one byte more
  // does not.
  it("bounds the declared total at 60 MiB before anything is read", async () => {
    const declaring = (last: number): TestEntry[] => [
      { name: "a", method: 0, size: 30 * MiB },
      { name: "b", method: 0, size: last },
    ];
    expect((await openZip(await buildZip(declaring(30 * MiB)))).declaredBytes).toBe(60 * MiB);
    expect(await refusal(openZip(await buildZip(declaring(30 * MiB + 1))))).toBe(ZIP_MESSAGES.tooLarge);
  });

  it("refuses a 32-bit field that marks ZIP64", async () => {
    // The marker check comes before the size is added to the declared total; otherwise this value
    // would be reported as too large.
    const bytes = await buildZip([{ name: "a", method: 0, size: 0xffffffff }]);
    expect(await refusal(openZip(bytes))).toBe(ZIP_MESSAGES.zip64);
  });

  it("keeps the records of a directory that breaks off after three of five", async () => {
    // After the third record only the 22-byte end record is left, less than the 46 bytes of a
    // directory record, so the walk stops and keeps what it has.
    const whole = await buildZip(
      ["1", "2", "3"].map((name) => ({ name, data: name })),
      { count: 5 },
    );
    expect((await openZip(whole)).names).toEqual(["1", "2", "3"]);
  });

  it("normalises names, skips folders and lets a repeated name keep its first place", async () => {
    const archive = await openZip(
      await buildZip([
        { name: "OEBPS\\Text\\c1.xhtml", data: "one" },
        { name: "//abs/path.txt", data: "abs" },
        { name: "folder/", data: "" },
        { name: "../up.txt", data: "up" },
        { name: "dup", data: "first" },
        { name: "z", data: "z" },
        { name: "dup", data: "second" },
      ]),
    );
    // Setting an existing map key replaces its value but not its position, so "dup" stays ahead of
    // "z" while its data come from the later record. Leading slashes are stripped, but ".." is
    // kept as it stands.
    expect(archive.names).toEqual(["OEBPS/Text/c1.xhtml", "abs/path.txt", "../up.txt", "dup", "z"]);
    expect(await archive.readText("dup")).toBe("second");
    expect(archive.has("folder/")).toBe(false);
    // An unknown name gives 0 rather than an error, so a size of 0 does not prove that the member
    // exists.
    expect(archive.entrySize("missing")).toBe(0);
    expect(archive.find((name) => name.toLowerCase().endsWith(".xhtml"))).toBe("OEBPS/Text/c1.xhtml");
  });
});

describe("decoding entry names", () => {
  // The rows follow the decoder's order: the flag decides at once, then strict UTF-8 whose
  // non-ASCII characters are all CJK, then GB18030. "Café" needs its flag, since "é" is not CJK.
  // 0xff is invalid in both encodings, so the last row ends in lossy UTF-8 with a replacement
  // character.
  it.each([
    ["GBK 小说.txt without the flag", GBK_NOVEL_TXT, 0, "小说.txt"],
    ["GBK 目录 without the flag", GBK_CONTENTS, 0, "目录"],
    ["UTF-8 Chinese without the flag", utf8("第1章 风起.txt"), 0, "第1章 风起.txt"],
    ["UTF-8 目录 without the flag, though its bytes are valid GBK", utf8("目录"), 0, "目录"],
    ["UTF-8 with full-width punctuation, no flag", utf8("《长夜》（上）。txt"), 0, "《长夜》（上）。txt"],
    ["UTF-8 with the flag", utf8("Café 目录"), 0x0800, "Café 目录"],
    ["plain ASCII", utf8("META-INF/container.xml"), 0, "META-INF/container.xml"],
    ["bytes valid in neither", new Uint8Array([0xff, 0x41]), 0, "\ufffdA"],
  ])("reads %s", (_, bytes, flags, expected) => {
    expect(decodeName(bytes, flags)).toBe(expected);
  });

  it("lists a GBK name from an archive as Chinese text", async () => {
    const archive = await openZip(await buildZip([{ name: GBK_NOVEL_TXT, data: "正文" }]));
    expect(archive.names).toEqual(["小说.txt"]);
  });
});

describe("reading a file", () => {
  it("returns stored data with its stored length, whatever the declared size and CRC say", async () => {
    // Stored data are cut out by the compressed size, 6 here; the declared 3 is not compared with
    // them, and 6 is what gets charged.
    const archive = await openZip(await buildZip([{ name: "a", method: 0, data: "abcdef", size: 3 }]));
    expect(new TextDecoder().decode(await archive.read("a"))).toBe("abcdef");
    expect(archive.readBytes).toBe(6);
  });

  it("inflates deflated data and drops a leading byte-order mark from text", async () => {
    // The mark is dropped by `TextDecoder` in `readText`; `read` would still return its bytes.
    const archive = await openZip(await buildZip([{ name: "a.txt", data: "\ufeff第一章 风起\n正文" }]));
    expect(await archive.readText("a.txt")).toBe("第一章 风起\n正文");
  });

  it("reads a file declaring exactly 12 MiB", async () => {
    const data = new Uint8Array(12 * MiB).fill(0x61);
    const archive = await openZip(await buildZip([{ name: "big", method: 0, data }]));
    expect((await archive.read("big")).length).toBe(12 * MiB);
  });

  // The ratio is judged from the two declared sizes before inflating. The passing case declares
  // far more than the 5000 bytes produced, which is accepted: only output longer than declared is
  // refused.
  it("passes a ratio of exactly 120 and refuses one just above", async () => {
    // Data that compresses less than 120-fold, so the declared size can exceed its output.
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251);
    const compressed = (await deflateRaw(data)).length;
    const at = (size: number) => buildZip([{ name: "a", data, size }]);
    expect((await (await openZip(await at(compressed * 120))).read("a")).length).toBe(5000);
    const over = await openZip(await at(compressed * 120 + 1));
    expect(await refusal(over.read("a"))).toBe(ZIP_MESSAGES.ratio);
  });

  // All these archives open; the refusal waits until the member is asked for, so one unusable
  // member does not block the others. Flags 0x0801 combine the encryption bit with the UTF-8 bit.
  it.each([
    ["a missing name", [{ name: "a", data: "a" }], "nope", "EPUB 中缺少文件：nope"],
    ["an encrypted entry", [{ name: "a", data: "a", flags: 0x0801 }], "a", ZIP_MESSAGES.encrypted],
    [
      "a declared size over 12 MiB",
      [{ name: "a", method: 0, size: 12 * MiB + 1 }],
      "a",
      ZIP_MESSAGES.entryTooLarge,
    ],
    ["method 12", [{ name: "a", data: "a", method: 12 }], "a", "EPUB 使用了不支持的压缩方式（12）。"],
    [
      "data running past the end",
      [{ name: "a", method: 0, compressedSize: 9999 }],
      "a",
      ZIP_MESSAGES.truncatedData,
    ],
    ["output longer than declared", [{ name: "a", data: "abcdef", size: 3 }], "a", ZIP_MESSAGES.sizeMismatch],
  ])("refuses %s", async (_, entries, name, message) => {
    const archive = await openZip(await buildZip(entries as TestEntry[]));
    expect(await refusal(archive.read(name))).toBe(message);
  });

  it("refuses a local header that is not where the directory points", async () => {
    // The only member starts at offset 0, so byte 0 belongs to its local signature.
    const bytes = await buildZip([{ name: "a", data: "abc" }]);
    bytes[0] = 0; // break the local signature
    expect(await refusal((await openZip(bytes)).read("a"))).toBe(ZIP_MESSAGES.brokenLocalHeader);
  });

  it.each([
    ["invalid", (deflated: Uint8Array) => deflated.fill(0xff, 2, 8)],
    ["cut off", (deflated: Uint8Array) => deflated.subarray(0, deflated.length >> 1)],
  ])(
    "names the file in Chinese when its deflate data are %s, not in the platform's words",
    async (_kind, spoil) => {
      const name = "OEBPS/c1.xhtml";
      const data = spoil(deflateRawSync(utf8("<p>正文</p>".repeat(400))));
      // Method 0 makes the builder store the spoiled stream untouched.
      const bytes = await buildZip([{ name, method: 0, data }]);
      // The directory's method, turned to deflate over the spoiled stream.
      new DataView(bytes.buffer).setUint16(bytes.length - 22 - 46 - name.length + 10, 8, true);
      expect(await refusal((await openZip(bytes)).read(name))).toBe(`EPUB 中的文件已损坏，无法解压：${name}`);
    },
  );
});

/** 1 MiB of zeros as one flushed deflate block, the unit of the bombs below. */
const ZERO_MIB_BLOCK = deflateRawSync(new Uint8Array(MiB), { finishFlush: zlibConstants.Z_FULL_FLUSH });

/** The promise's outcome, with the growth of the process's memory and the time it took. */
async function measured<T>(run: () => Promise<T>): Promise<{ outcome: T | unknown; growth: number }> {
  // Both figures are needed: the contents of typed arrays live outside the V8 heap and show up
  // only in `arrayBuffers`.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  // The timer fires only when the event loop is free, so peaks between samples can be missed; the
  // extra sample after the run catches memory still held at the end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  try {
    // A rejection becomes the outcome, so growth is reported for refused reads too.
    const outcome = await run().catch((caught: unknown) => caught);
    peak = Math.max(peak, used());
    return { outcome, growth: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

describe("small archives that would inflate to 512 MiB", () => {
  const bomb = zeroBomb(512, ZERO_MIB_BLOCK);

  // A declared size of 0 switches off the comparison with the declared size, leaving the 12 MiB
  // limit per file to stop the stream; with 4096 the first count above it is enough.
  it.each([
    ["declares nothing", 0, ZIP_MESSAGES.inflatedTooLarge],
    ["declares 4 KiB", 4096, ZIP_MESSAGES.sizeMismatch],
  ])("are refused while inflating when the member %s, in bounded memory", async (_what, size, message) => {
    const bytes = await buildZip([{ name: "bomb.txt", deflated: bomb, size }]);
    expect(bytes.length).toBeLessThan(640 * 1024);
    const archive = await openZip(bytes);
    const { outcome, growth } = await measured(() => archive.read("bomb.txt"));
    expect(outcome).toBeInstanceOf(ImportError);
    expect((outcome as Error).message).toBe(message);
    // Holding the full 512 MiB output would break this bound by far, while the 12 MiB a read may
    // collect leaves room for noise.
    expect(growth).toBeLessThan(64 * MiB);
  });

  it("are charged for what a refused read inflated, so many members over one stream stop at the budget", async () => {
    const entries: TestEntry[] = [{ name: "0.txt", deflated: bomb, size: 0 }];
    // All 300 members point at one stream. If refused reads cost nothing, each could inflate about
    // 12 MiB, some 3.5 GiB of work in all.
    for (let i = 1; i < 300; i += 1) entries.push({ name: `${i}.txt`, sameDataAs: 0, size: 0 });
    const archive = await openZip(await buildZip(entries));
    const { outcome, growth } = await measured(async () => {
      const messages = new Set<string>();
      // Reads run one after another because each takes the remaining budget when it starts.
      for (const name of archive.names) messages.add(await refusal(archive.read(name)));
      return messages;
    });
    expect(outcome).toEqual(new Set([ZIP_MESSAGES.inflatedTooLarge, ZIP_MESSAGES.tooLarge]));
    // Once the budget is spent, every further read still inflates and charges one chunk before it
    // is refused, so the count creeps past 60 MiB. Two file limits of slack put the bound at 84
    // MiB.
    expect(archive.readBytes).toBeLessThan(IMPORT_LIMITS.zipTotalBytes + 2 * IMPORT_LIMITS.zipEntryBytes);
    expect(growth).toBeLessThan(64 * MiB);
  });
});

describe("archives that inflate past the limits", () => {
  it("stops a file that declares size 0 and inflates past 12 MiB", async () => {
    // Declaring 0 passes the size and ratio checks made before inflating, so only the running
    // count can stop this member.
    const bomb = await buildZip([{ name: "bomb", data: new Uint8Array(13 * MiB), size: 0 }]);
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(await refusal((await openZip(bomb)).read("bomb"))).toBe(ZIP_MESSAGES.inflatedTooLarge);
  });

  it("charges overlapping entries that share one stream against one 60 MiB budget", async () => {
    const shared: TestEntry[] = [{ name: "0", data: new Uint8Array(11 * MiB), size: 0 }];
    for (let i = 1; i < 8; i += 1) shared.push({ name: `${i}`, sameDataAs: 0, size: 0 });
    const archive = await openZip(await buildZip(shared));
    for (let i = 0; i < 5; i += 1) await archive.read(`${i}`);
    expect(archive.readBytes).toBe(55 * MiB);
    // Five reads used 55 MiB, leaving 5 MiB, so the sixth is stopped while still inflating.
    expect(await refusal(archive.read("5"))).toBe(ZIP_MESSAGES.tooLarge);
  });

  it("charges a read started ahead only when it finishes, and still within the budget", async () => {
    const shared: TestEntry[] = [{ name: "0", data: new Uint8Array(11 * MiB), size: 0 }];
    for (let i = 1; i < 6; i += 1) shared.push({ name: `${i}`, sameDataAs: 0, size: 0 });
    const archive = await openZip(await buildZip(shared));
    // Started while nothing has been charged, this read inflates its 11 MiB against the full
    // budget. `finish` then adds them to the 55 MiB charged meanwhile and the total of 66 is
    // refused.
    const ahead = archive.startRead("5");
    for (let i = 0; i < 5; i += 1) await archive.read(`${i}`);
    expect(archive.readBytes).toBe(55 * MiB);
    expect(await refusal(ahead.finish())).toBe(ZIP_MESSAGES.tooLarge);
  });

  // Nothing is inflated or cached for stored data, yet each read is charged its full length: five
  // make 55 MiB and the sixth would make 66.
  it("counts a stored file read twice against the same budget", async () => {
    const data = new Uint8Array(11 * MiB);
    const archive = await openZip(await buildZip([{ name: "a", method: 0, data }]));
    for (let i = 0; i < 5; i += 1) await archive.read("a");
    expect(await refusal(archive.read("a"))).toBe(ZIP_MESSAGES.tooLarge);
  });
});
