// Exporting a 2000-chapter, 8,000,000-character book to EPUB, against Info-ZIP `zip -r -9` of the
// same files in the same run (goal: at most 2 times).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildEpub } from "../src/formats/write/epub-writer.js";
import type { ExportPayload } from "../src/formats/write/export-utils.js";
import { median, timed, timedAsync } from "./bench-utils.js";
import { unzipSync } from "./unzip-entries.js";

const CHAPTERS = 2000;
const GOAL = 2;
const LINE = "夜色沉沉，长街尽头的灯一盏盏亮起来，她把刀横在膝上，听着更鼓。";
const content = Array.from({ length: 4000 / LINE.length + 1 }, () => LINE)
  .join("\n")
  .slice(0, 4000);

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
  chapters: Array.from({ length: CHAPTERS }, (_, i) => ({ idx: i + 1, title: `第${i + 1}章 夜行`, content })),
};

const dir = mkdtempSync(join(tmpdir(), "wrenlow-export-bench-"));
try {
  const ours: number[] = [];
  let epub: Uint8Array = new Uint8Array();
  for (let round = 0; round < 3; round++) {
    ours.push(await timedAsync(async () => (epub = await buildEpub(payload))));
  }
  // The baseline packs exactly the files of our container.
  const tree = join(dir, "tree");
  for (const [name, data] of unzipSync(epub)) {
    const path = join(tree, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
  const zipTimes: number[] = [];
  for (let round = 0; round < 3; round++) {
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
