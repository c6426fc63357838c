// Reading a 2000-chapter EPUB of about 8,000,000 characters against `unzip -p` of the same
// archive into /dev/null, in the same run: wall time, and CPU time (goal: at most 4 times), since
// the reader inflates ahead on other threads while unzip uses one; then the peak memory of
// reading a 20 MiB archive with inlined pictures, in a fresh process (goal: under 10 times
// the file size).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseNovelFile } from "../src/formats/parse-novel-file.js";
import { IMPORT_LIMITS, type ParsedBook } from "../src/formats/parsed-book.js";
import { buildZip, type TestEntry } from "../src/formats/test-support/zip.js";
import { openZip } from "../src/formats/zip-reader.js";
import { collectGarbage, median, proseFrom, timed, timedAsync } from "./bench-utils.js";

/** CPU milliseconds (user and system) that `unzip -p` takes, as its shell's `times` reports them. */
function unzipCpuMs(path: string): number {
  // Bash assigns the first argument after the script to $0, so the underscore fills that slot and
  // the path arrives as $1. The times builtin runs only if unzip exits with 0; otherwise bash
  // exits non-zero and execFileSync throws.
  const out = execFileSync("bash", ["-c", 'unzip -p "$1" > /dev/null && times', "_", path], {
    encoding: "utf8",
  });
  // The second line holds the children's user and system time, as "0m0.123s 0m0.045s".
  const child = out.trim().split("\n").pop() ?? "";
  // Adds the user and system parts in milliseconds: "0m0.123s 0m0.045s" gives 123 + 45 = 168, and
  // a part of "1m2.5s" would count as 62,500.
  return [...child.matchAll(/(\d+)m([\d.]+)s/g)].reduce(
    (sum, m) => sum + (Number(m[1]) * 60 + Number(m[2])) * 1000,
    0,
  );
}

/**
 * Covers the whole process, so work on other threads is charged as well as work on the main one.
 * Node reports microseconds, hence the division: 1,500,000 user and 500,000 system give 2000 ms.
 */
function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

const CHAPTERS = 2000;
const PARAGRAPHS = 8;
const PARAGRAPH_CHARS = 498; // 8 × 498 + 7 blank-line separators ≈ 4000 characters a chapter
const ROUNDS = 5;
const CPU_GOAL = 4;
const MEMORY_GOAL = 10;
const PICTURES = 4;
const PICTURE_BYTES = 1024 * 1024;

/**
 * Seeds step by 31 a chapter while i stays below 8, so no two paragraphs share one: chapter 1 uses
 * 31 to 38, chapter 2 uses 62 to 69.
 */
function chapterPage(n: number, picture?: string): string {
  const paragraphs = Array.from(
    { length: PARAGRAPHS },
    (_, i) => `<p>${proseFrom(n * 31 + i, PARAGRAPH_CHARS)}</p>`,
  );
  // The path is relative to the page: from OEBPS/Text/ it leads to OEBPS/Images/, where buildEpub
  // puts the picture under the same name.
  const image = picture ? `<p><img src="../Images/${picture}" alt=""/></p>` : "";
  return `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>第${n}章</title></head><body><h2>第${n}章 远行</h2>${paragraphs.join("")}${image}</body></html>`;
}

/**
 * The first chapters, as many as the argument says, carry one picture each; 0 gives a text-only
 * book. The mimetype entry comes first and uncompressed, as the EPUB container format requires.
 */
async function buildEpub(pictures: number): Promise<Uint8Array> {
  const items: string[] = [];
  const refs: string[] = [];
  const entries: TestEntry[] = [
    { name: "mimetype", data: "application/epub+zip", method: 0 },
    {
      name: "META-INF/container.xml",
      data: '<container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
    },
  ];
  for (let n = 1; n <= CHAPTERS; n++) {
    const picture = n <= pictures ? `p${n}.png` : undefined;
    items.push(`<item id="c${n}" href="Text/c${n}.xhtml" media-type="application/xhtml+xml"/>`);
    refs.push(`<itemref idref="c${n}"/>`);
    entries.push({ name: `OEBPS/Text/c${n}.xhtml`, data: chapterPage(n, picture) });
    if (picture) {
      const noise = new Uint8Array(PICTURE_BYTES);
      // getRandomValues accepts at most 65,536 bytes a call, so a picture of 1 MiB takes 16 calls.
      // Each subarray is a view, so the bytes land in noise itself.
      for (let i = 0; i < noise.length; i += 65_536) crypto.getRandomValues(noise.subarray(i, i + 65_536));
      entries.push({ name: `OEBPS/Images/${picture}`, data: noise, method: 0 });
    }
  }
  // The package document goes in last because its manifest and spine are collected by the loop
  // above. Spine order is chapter order.
  entries.push({
    name: "OEBPS/content.opf",
    data: `<package><metadata><dc:title>远行</dc:title></metadata><manifest>${items.join("")}</manifest><spine>${refs.join("")}</spine></package>`,
  });
  return buildZip(entries, { validCrc: true });
}

/** Child mode: read one archive and report how far the resident set grew while reading it. */
async function measurePeak(path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path));
  // The archive is already in memory and garbage is collected before the first reading, so the
  // growth counts what parsing adds on top of the file's own bytes.
  collectGarbage();
  const before = process.memoryUsage().rss;
  const book = await parseNovelFile({ name: "远行.epub", bytes });
  // maxRSS is in KiB while rss is in bytes, so it is scaled to match. It is the high-water mark of
  // the process's whole life, so measuring in the parent would pick up the earlier rounds.
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ before, peak, chapters: book.chapters.length }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "wrenlow-epub-bench-"));
  try {
    const archive = await buildEpub(0);
    const path = join(dir, "book.epub");
    writeFileSync(path, archive);
    // Throws at once if unzip isn't installed, before any round is timed.
    execFileSync("unzip", ["-v"], { stdio: "ignore" });
    // Handing unzip this descriptor lets it write straight to the device; a pipe would add the
    // cost of Node reading the output.
    const devNull = openSync("/dev/null", "w");
    const baseline: number[] = [];
    const measured: number[] = [];
    const inflating: number[] = [];
    const baselineCpu: number[] = [];
    const measuredCpu: number[] = [];
    let chars = 0;
    let chapters = 0;
    // Each round runs both sides in turn, so a slow spell of the machine tends to touch both
    // rather than one.
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(
        timed(() => {
          const unzip = spawnSync("unzip", ["-p", path], { stdio: ["ignore", devNull, "inherit"] });
          if (unzip.status !== 0) throw new Error("unzip failed");
        }),
      );
      // The CPU figure comes from a second run of unzip, because spawnSync reports no CPU time for
      // its child.
      baselineCpu.push(unzipCpuMs(path));
      // Opens the archive and reads every entry one after another without parsing, which shows how
      // much of the parse time is spent on the container.
      inflating.push(
        await timedAsync(async () => {
          const zip = await openZip(archive);
          for (const name of zip.names) await zip.read(name);
        }),
      );
      let book: ParsedBook | undefined;
      // Taken right before the parse, so the CPU time of the unzip and archive-only steps stays
      // out of the difference.
      const cpuStart = process.cpuUsage();
      measured.push(
        await timedAsync(async () => {
          book = await parseNovelFile({ name: "远行.epub", bytes: archive });
        }),
      );
      measuredCpu.push(cpuMsSince(cpuStart));
      chapters = book?.chapters.length ?? 0;
      chars = book?.chapters.reduce((sum, chapter) => sum + chapter.content.length, 0) ?? 0;
    }
    const base = median(baseline);
    const ours = median(measured);
    console.log(`archive ${archive.length} bytes, ${chapters} chapters, ${chars} characters`);
    console.log(`unzip -p > /dev/null: ${base.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(
      `parseNovelFile: ${ours.toFixed(1)} ms, of which reading the archive alone takes about ${median(inflating).toFixed(1)} ms`,
    );
    // A ratio of two medians, not a median of per-round ratios, so one outlying round on either
    // side has little effect.
    const cpuRatio = median(measuredCpu) / median(baselineCpu);
    console.log(`wall ratio ${(ours / base).toFixed(2)}`);
    console.log(
      `cpu: unzip ${median(baselineCpu).toFixed(1)} ms, parseNovelFile ${median(measuredCpu).toFixed(1)} ms, ratio ${cpuRatio.toFixed(2)} (goal ≤ ${CPU_GOAL})`,
    );

    const heavy = await buildEpub(PICTURES);
    if (heavy.length > IMPORT_LIMITS.fileBytes) throw new Error(`archive too large: ${heavy.length}`);
    const heavyPath = join(dir, "heavy.epub");
    writeFileSync(heavyPath, heavy);
    // Runs this same script again with the peak flag. The tsx import lets Node load TypeScript,
    // and expose-gc makes the collector callable from code. Errors go to the parent's terminal;
    // only standard output is captured.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--expose-gc", fileURLToPath(import.meta.url), "--peak", heavyPath],
      { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
    );
    if (child.status !== 0) throw new Error("peak measurement failed");
    // Only the last line is parsed, so anything printed before the JSON does no harm.
    const { before, peak } = JSON.parse(child.stdout.trim().split("\n").pop() ?? "{}") as {
      before: number;
      peak: number;
    };
    // With 100 MiB before, 250 MiB at peak and a 20 MiB file, the growth is 150 MiB and the ratio
    // 7.5, within the goal of 10.
    const grown = peak - before;
    const memoryRatio = grown / heavy.length;
    console.log(`20 MiB archive: ${heavy.length} bytes with ${PICTURES} pictures of ${PICTURE_BYTES} bytes`);
    console.log(
      `resident set ${(before / 1_048_576).toFixed(0)} MiB before, ${(peak / 1_048_576).toFixed(0)} MiB at peak`,
    );
    console.log(
      `growth ${(grown / 1_048_576).toFixed(0)} MiB, ratio to file size ${memoryRatio.toFixed(2)} (goal < ${MEMORY_GOAL})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// argv[2] is the first argument after the script path. Without the flag the full benchmark runs,
// and that run starts the flagged child itself.
if (process.argv[2] === "--peak") await measurePeak(process.argv[3]);
else await main();
