/** Stored books for the steering tests: chapters of distinct paragraphs, each long enough to be one passage. */

import type { SqliteHandle } from "../../store/db.js";
import { createImportedProject } from "../../store/projects.js";
import { importedBookInput } from "../../store/test-support/books.js";

const SENTENCES = [
  "雨夜里他沿着旧港的石阶走下去，灯光在水面碎成一片。",
  "她把信折好塞进口袋，没有回头，只听见远处的汽笛。",
  "仓库的门虚掩着，铁锈的味道混着潮气扑到脸上。",
  "老人咳了两声，说那年冬天码头上出过一件怪事。",
  "风从巷口灌进来，吹得檐下的灯笼来回摇晃不停。",
];

/** A chapter text of `count` paragraphs of over 120 units each, tagged so chapters differ. */
export function proseOf(tag: string, count: number): string {
  return Array.from({ length: count }, (_, i) => {
    const body = SENTENCES.map((_, k) => SENTENCES[(i + k) % SENTENCES.length]).join("");
    return `${tag}第${i + 1}段。${body}`;
  }).join("\n\n");
}

/** An imported book (never written ahead) whose chapter n holds contents[n − 1]; short chapters keep writing fast. */
export function storedBook(db: SqliteHandle, contents: readonly string[]): string {
  return createImportedProject(db, importedBookInput(contents, { targetLenPerChapter: 600 })).id;
}
