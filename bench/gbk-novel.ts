// The 20 MiB GB18030 TXT of 2000 chapters that the decoding and import benchmarks read.

import { IMPORT_LIMITS } from "../src/formats/parsed-book.js";
import { chineseNumeral, encodeGbk, proseParagraph } from "../src/formats/test-support/gbk.js";

export const NOVEL_CHAPTERS = 2000;
const PARAGRAPHS = 40;
const AD = "一秒记住【笔趣阁】，精彩小说无弹窗免费阅读！";

export function novelBytes(): Uint8Array {
  const lines: string[] = [];
  for (let n = 1; n <= NOVEL_CHAPTERS; n++) {
    lines.push(`第${chineseNumeral(n)}章　风起${n}`);
    for (let i = 0; i < PARAGRAPHS; i++) lines.push(`　　${proseParagraph(97, n + i)}`);
    // Reposting sites pad their copies; the lines bring the file near the size limit.
    for (let i = 0; i < 48; i++) lines.push(AD);
  }
  const bytes = encodeGbk(lines.join("\n"));
  if (bytes.length > IMPORT_LIMITS.fileBytes) throw new Error(`fixture too large: ${bytes.length}`);
  return bytes;
}
