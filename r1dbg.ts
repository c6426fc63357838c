/*
 * Imports a three-chapter book into a running test host, opens the second chapter and prints how
 * the reader's layout develops after a reload. Thirty readings, about 100 ms apart, give the
 * scroll container's full height, visible height and scroll position, then the article's height.
 * The host quits before its folders are removed.
 */
import { launchTestHost, PageDriver, tempFolder } from "./e2e/support/host.js";
import { buildE2ePageInto } from "./e2e/support/reader-build.js";
const page = tempFolder("r1dbg-page-"); const data = tempFolder("r1dbg-");
await buildE2ePageInto(page.path);
const o = await launchTestHost(data.path, page.path);
if (o.kind !== "running") throw new Error(o.kind);
const d = new PageDriver(o.host);
await d.ready();
await d.setSize(1200, 820);
await d.until("!!document.querySelector('[data-view=library]')");
const P = "雾从港口那边漫过来，街灯一盏接一盏地暗下去，他站在桥头数着远处的船灯。";
/**
 * 120 numbered paragraphs, each repeating the sentence three times, make the chapter far taller
 * than the window.
 */
const LONG = Array.from({ length: 120 }, (_, i) => `第${i + 1}段。${P.repeat(3)}`).join("\n\n");
const book = await d.data<{ id: string }>("importBook", { title: "雾港", genre: "小说", tone: "平实", pov: "第三人称", styleSample: "", styleGuide: "", targetLenPerChapter: 2000, sourceFile: "a.txt", chapters: [{ title: "一", content: "雾起了。" }, { title: "二", content: LONG }, { title: "三", content: "灯塔。" }] });
await d.data("enterReader", book.id, 2);
await d.reload();
await d.until("!!document.querySelector('[data-view=reader] .prose > p')");
for (let i = 0; i < 30; i++) {
  console.log(i * 100, await d.evaluate("(() => { const c = document.querySelector('.reader-scroll'); return [c.scrollHeight, c.clientHeight, c.scrollTop, document.querySelector('.reader-article').getBoundingClientRect().height].join(' '); })()"));
  await new Promise((r) => setTimeout(r, 100));
}
await o.host.quit(); data.dispose(); page.dispose();
