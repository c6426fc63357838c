// Reading a 2000-chapter EPUB of about 8,000,000 characters against `unzip -p` of the same
// archive into /dev/null, in the same run (goal: at most 3 times); then the peak memory of
// reading a 20 MiB archive with inlined pictures, in a fresh process (goal: under 10 times
// the file size).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseNovelFile } from "../src/formats/parse-novel-file.js";
import { IMPORT_LIMITS, type ParsedBook } from "../src/formats/parsed-book.js";
import { buildZip, type TestEntry } from "../src/formats/test-zip.js";
import { openZip } from "../src/formats/zip-reader.js";
import { collectGarbage, median, timed, timedAsync } from "./bench-utils.js";

const CHAPTERS = 2000;
const PARAGRAPHS = 8;
const PARAGRAPH_CHARS = 498; // 8 × 498 + 7 blank-line separators ≈ 4000 characters a chapter
const ROUNDS = 5;
const TIME_GOAL = 3;
const MEMORY_GOAL = 10;
const PICTURES = 4;
const PICTURE_BYTES = 1024 * 1024;
const COMMON =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";

function proseFrom(seed: number, length: number): string {
  let state = seed >>> 0;
  let out = "";
  while (out.length < length - 1) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out += COMMON[state % COMMON.length];
    if (state % 23 === 0) out += "，";
  }
  return `${out.slice(0, length - 1)}。`;
}

function chapterPage(n: number, picture?: string): string {
  const paragraphs = Array.from(
    { length: PARAGRAPHS },
    (_, i) => `<p>${proseFrom(n * 31 + i, PARAGRAPH_CHARS)}</p>`,
  );
  const image = picture ? `<p><img src="../Images/${picture}" alt=""/></p>` : "";
  return `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>第${n}章</title></head><body><h2>第${n}章 远行</h2>${paragraphs.join("")}${image}</body></html>`;
}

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
      for (let i = 0; i < noise.length; i += 65_536) crypto.getRandomValues(noise.subarray(i, i + 65_536));
      entries.push({ name: `OEBPS/Images/${picture}`, data: noise, method: 0 });
    }
  }
  entries.push({
    name: "OEBPS/content.opf",
    data: `<package><metadata><dc:title>远行</dc:title></metadata><manifest>${items.join("")}</manifest><spine>${refs.join("")}</spine></package>`,
  });
  return buildZip(entries, { validCrc: true });
}

/** Child mode: read one archive and report how far the resident set grew while reading it. */
async function measurePeak(path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path));
  collectGarbage();
  const before = process.memoryUsage().rss;
  const book = await parseNovelFile({ name: "远行.epub", bytes });
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ before, peak, chapters: book.chapters.length }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "wrenlow-epub-bench-"));
  try {
    const archive = await buildEpub(0);
    const path = join(dir, "book.epub");
    writeFileSync(path, archive);
    execFileSync("unzip", ["-v"], { stdio: "ignore" });
    const devNull = openSync("/dev/null", "w");
    const baseline: number[] = [];
    const measured: number[] = [];
    const inflating: number[] = [];
    let chars = 0;
    let chapters = 0;
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(
        timed(() => {
          const unzip = spawnSync("unzip", ["-p", path], { stdio: ["ignore", devNull, "inherit"] });
          if (unzip.status !== 0) throw new Error("unzip failed");
        }),
      );
      inflating.push(
        await timedAsync(async () => {
          const zip = await openZip(archive);
          for (const name of zip.names) await zip.read(name);
        }),
      );
      let book: ParsedBook | undefined;
      measured.push(
        await timedAsync(async () => {
          book = await parseNovelFile({ name: "远行.epub", bytes: archive });
        }),
      );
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
    console.log(`ratio ${(ours / base).toFixed(2)} (goal ≤ ${TIME_GOAL})`);

    const heavy = await buildEpub(PICTURES);
    if (heavy.length > IMPORT_LIMITS.fileBytes) throw new Error(`archive too large: ${heavy.length}`);
    const heavyPath = join(dir, "heavy.epub");
    writeFileSync(heavyPath, heavy);
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--expose-gc", fileURLToPath(import.meta.url), "--peak", heavyPath],
      { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
    );
    if (child.status !== 0) throw new Error("peak measurement failed");
    const { before, peak } = JSON.parse(child.stdout.trim().split("\n").pop() ?? "{}") as {
      before: number;
      peak: number;
    };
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

if (process.argv[2] === "--peak") await measurePeak(process.argv[3]);
else await main();
