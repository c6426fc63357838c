// Exporting a 2000-chapter, 8,000,000-character book to EPUB, against Info-ZIP `zip -r -9` of the
// same files in the same run (goal: at most 2 times). The text varies as prose does, and the two
// sides alternate round by round so neither gets the warmer machine.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildEpub } from "../src/formats/write/epub-writer.js";
import type { ExportPayload } from "../src/formats/write/export-utils.js";
import { median, proseFrom, timed, timedAsync } from "./bench-utils.js";
import { unzipSync } from "./unzip-entries.js";

const CHAPTERS = 2000;
const GOAL = 2;
const ROUNDS = 5;
const PARAGRAPHS = 8;
const PARAGRAPH_UNITS = 499;
const contentOf = (n: number) =>
  Array.from({ length: PARAGRAPHS }, (_, i) => proseFrom(n * 31 + i, PARAGRAPH_UNITS)).join("\n");

const payload: ExportPayload = {
  title: "长夜行",
  author: "林舟",
  genre: "武侠",
  tone: "",
  pov: "",
  synopsis: "一部很长的书。",
  description: "",
  series: "",
  publisher: "",
  language: "zh-CN",
  coverData: "",
  tags: ["武侠"],
  format: "epub",
  chapters: Array.from({ length: CHAPTERS }, (_, i) => ({
    idx: i + 1,
    title: `第${i + 1}章 夜行`,
    content: contentOf(i + 1),
  })),
};

const dir = mkdtempSync(join(tmpdir(), "wrenlow-export-bench-"));
try {
  let epub = await buildEpub(payload);
  // The baseline packs exactly the files of our container.
  const tree = join(dir, "tree");
  for (const [name, data] of unzipSync(epub)) {
    const path = join(tree, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
  const ours: number[] = [];
  const zipTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await timedAsync(async () => (epub = await buildEpub(payload))));
    rmSync(join(dir, "base.zip"), { force: true });
    zipTimes.push(
      timed(() => execFileSync("zip", ["-q", "-r", "-9", join(dir, "base.zip"), "."], { cwd: tree })),
    );
  }
  const ratio = median(ours) / median(zipTimes);
  console.log(`epub export: ${median(ours).toFixed(0)} ms for ${CHAPTERS} chapters (${epub.length} bytes)`);
  console.log(`zip -r -9:   ${median(zipTimes).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
