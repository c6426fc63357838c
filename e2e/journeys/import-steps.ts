// The books a reader brings from elsewhere, made the way they are met: a long GBK text of a
// reposting site, an EPUB and a DOCX converted by pandoc from Markdown with pictures, and a
// hand-written FictionBook with its cover. Also the file chooser a keyboard user opens.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chineseNumeral, encodeGbk, proseParagraph } from "../../src/formats/test-support/gbk.js";
import type { PageDriver } from "../support/host.js";
import { flatPng } from "../support/png.js";

export const TXT_TITLE = "风起长河";
export const TXT_CHAPTERS = 300;
const TXT_PARAGRAPHS = 20;
/** A phrase found once in the whole library, deep in one chapter, so opening it at the hit must scroll. */
export const SEARCH_PHRASE = "铜铃在井底响了三声";
export const SEARCH_CHAPTER = 237;
const SEARCH_PARAGRAPH = 16;

export const EPUB_TITLE = "灯塔守夜人";
export const EPUB_AUTHOR = "沈青";
export const DOCX_TITLE = "山城旧事";
export const FB2_TITLE = "北风";
export const FB2_AUTHOR = "林小舟";

/** Cover colours, so a drawn cover can be told from a placeholder by its pixels. */
export const EPUB_COVER_RGB = [40, 90, 160] as const;
export const FB2_COVER_RGB = [150, 40, 60] as const;

/** Simplified characters whose traditional forms differ: 风→風, 云→雲, 门→門, 边→邊, 灯→燈. */
const MOUNTAIN_TOWN = "山风吹过城门，云从江边升起，石阶上的灯一盏接一盏亮了，卖茶的老人收起竹椅回家去。";
const HARBOUR = "海风吹过码头，灯塔的光一圈一圈扫过黑色的水面，守夜人提着马灯沿着栈桥慢慢走去。";

export interface BookFiles {
  txt: string;
  epub: string;
  docx: string;
  fb2: string;
}

function txtBytes(): Uint8Array {
  const lines: string[] = [];
  for (let n = 1; n <= TXT_CHAPTERS; n++) {
    lines.push(`第${chineseNumeral(n)}章　雨夜${n}`);
    for (let i = 0; i < TXT_PARAGRAPHS; i++) {
      const prose = proseParagraph(90, n + i);
      lines.push(
        `　　${n === SEARCH_CHAPTER && i === SEARCH_PARAGRAPH ? `${SEARCH_PHRASE}，${prose}` : prose}`,
      );
    }
  }
  return encodeGbk(lines.join("\r\n"));
}

function markdown(title: string, author: string, body: string): string {
  return `---\ntitle: ${title}\nauthor: ${author}\nlang: zh-CN\n---\n\n${body}\n`;
}

const paragraphs = (text: string, count: number) => Array.from({ length: count }, () => text).join("\n\n");

function fb2Text(cover: Buffer): string {
  const section = (title: string, count: number) =>
    `<section><title><p>${title}</p></title>${Array.from({ length: count }, () => `<p>${MOUNTAIN_TOWN}</p>`).join("")}</section>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">
<description><title-info><genre>prose</genre><author><last-name>林小舟</last-name></author>
<book-title>${FB2_TITLE}</book-title><lang>zh</lang><coverpage><image l:href="#cover.png"/></coverpage></title-info></description>
<body>${section("第一章 北风起", 12)}${section("第二章 雪夜", 8)}</body>
<binary id="cover.png" content-type="image/png">${cover.toString("base64")}</binary>
</FictionBook>`;
}

/** Writes the four books into `folder` (pandoc makes the EPUB and the DOCX); returns their paths. */
export function makeBooks(folder: string): BookFiles {
  const at = (name: string) => join(folder, name);
  writeFileSync(at("cover.png"), flatPng(300, 450, EPUB_COVER_RGB));
  writeFileSync(at("dock.png"), flatPng(480, 320, [200, 120, 40]));
  writeFileSync(at("lamp.png"), flatPng(320, 320, [60, 140, 90]));
  writeFileSync(
    at("lighthouse.md"),
    markdown(
      EPUB_TITLE,
      EPUB_AUTHOR,
      `# 第一章 雾港\n\n${paragraphs(HARBOUR, 36)}\n\n![码头的旧照片](dock.png)\n\n# 第二章 灯火\n\n${paragraphs(HARBOUR, 8)}\n\n![灯室](lamp.png)\n`,
    ),
  );
  writeFileSync(
    at("town.md"),
    markdown(
      DOCX_TITLE,
      "周远",
      `# 第一章 江边\n\n${paragraphs(MOUNTAIN_TOWN, 60)}\n\n# 第二章 茶馆\n\n${paragraphs(MOUNTAIN_TOWN, 10)}\n`,
    ),
  );
  const files: BookFiles = {
    txt: at(`${TXT_TITLE}.txt`),
    epub: at("灯塔守夜人.epub"),
    docx: at("山城旧事.docx"),
    fb2: at("北风.fb2"),
  };
  writeFileSync(files.txt, txtBytes());
  execFileSync("pandoc", ["lighthouse.md", "-o", files.epub, "--epub-cover-image=cover.png"], {
    cwd: folder,
  });
  execFileSync("pandoc", ["town.md", "-o", files.docx], { cwd: folder });
  writeFileSync(files.fb2, fb2Text(flatPng(300, 450, FB2_COVER_RGB)));
  return files;
}

/**
 * Answers the next file chooser the page opens with `paths`, as the system picker would. The
 * chooser must open from a user's act (a key press on the drop zone): the page cannot fake one.
 */
export async function answerNextChooser(driver: PageDriver, paths: string[]): Promise<() => Promise<void>> {
  const window = driver.host.mainWindow;
  if (!window) throw new Error("no window");
  const session = window.page;
  await session.send("Page.enable");
  await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
  let stop: () => void = () => {};
  const opened = new Promise<number>((resolve) => {
    stop = session.on("Page.fileChooserOpened", (params) => resolve(Number(params.backendNodeId)));
  });
  return async () => {
    const backendNodeId = await Promise.race([
      opened,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("no file chooser opened")), 15_000),
      ),
    ]);
    stop();
    await session.send("Page.setInterceptFileChooserDialog", { enabled: false });
    await session.send("DOM.setFileInputFiles", { backendNodeId, files: paths });
  };
}

/** The focused element, described for assertions: its accessible name or text, and its classes. */

/** The reading area's sideways offset once a smooth turn has come to rest. */
export async function settledLeft(driver: PageDriver): Promise<number> {
  const read = () => driver.evaluate<number>("document.querySelector('.reader-scroll').scrollLeft");
  let last = await read();
  for (let still = 0; still < 6; ) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await read();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}
