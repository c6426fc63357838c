/*
 * Damages four sample books in seeded random ways and feeds the results to parseNovelFile, which
 * may return a book or throw an ImportError. The generator supplies the random numbers, mutate
 * turns them into one kind of damage, and other kinds of error are gathered and reported together.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseNovelFile } from "./parse-novel-file.js";
import { ImportError } from "./parsed-book.js";
import { buildZip } from "./test-support/zip.js";

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** A small deterministic generator, so a failing case can be replayed by its seed. */
function generator(seed: number): () => number {
  // Xorshift can't leave a state of zero, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** The book with a few bytes changed, a run zeroed or its end cut off, as damaged downloads are. */
function mutate(book: Uint8Array, random: () => number): Uint8Array {
  // Work on a copy, because the same book is mutated again for the next case.
  const out = book.slice();
  const at = () => Math.floor(random() * out.length);
  const kind = random();
  if (kind < 0.6) {
    for (let n = 1 + Math.floor(random() * 6); n > 0; n -= 1) out[at()] = Math.floor(random() * 256);
  } else if (kind < 0.85) {
    const start = at();
    out.fill(0, start, Math.min(out.length, start + 1 + Math.floor(random() * 64)));
  } else {
    // At least one byte stays, since an empty file would be refused before reaching a reader.
    return out.subarray(0, Math.max(1, at()));
  }
  return out;
}

const CASES = 150;

// The callback is async because the ZIP samples must be built before it.each receives its table.
describe("damaged books", async () => {
  const books: [string, Uint8Array][] = [
    ["书.epub", fixture("pandoc-epub3.epub")],
    ["书.docx", fixture("pandoc.docx")],
    ["书.zip", await buildZip([{ name: "书.fb2", data: fixture("pandoc.fb2") }])],
    [
      "合集.zip",
      await buildZip([
        { name: "第一卷.txt", data: "第一章 雨\n\n雨下了三天。".repeat(40) },
        { name: "第二卷.txt", data: "第二章 晴\n\n天晴了。".repeat(40) },
      ]),
    ],
  ];

  it.each(books)("%s, mutated, gives a book or an ImportError and nothing else", async (name, bytes) => {
    // One generator serves the whole run, so replaying case 7 means drawing cases 0 to 6 first.
    const random = generator(0x5eed + bytes.length);
    const others: string[] = [];
    for (let n = 0; n < CASES; n += 1) {
      const damaged = mutate(bytes, random);
      try {
        await parseNovelFile({ name, bytes: damaged });
      } catch (error) {
        // An ImportError's text must not show wording from the decompression library, such as a Z_
        // code.
        if (!(error instanceof ImportError)) others.push(`case ${n}: ${String(error)}`);
        else expect(error.message).not.toMatch(/Z_|invalid|incorrect|unexpected end/i);
      }
    }
    expect(others).toEqual([]);
  });
});
