import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildZip } from "../../../formats/test-support/zip.js";
import { type BookSource, failureLine, folderBooks, readBookFiles } from "./read-files.js";

const text = (name: string, body = "第一章 开端\n正文一段。\n第二章 继续\n正文二段。") =>
  new File([body], name, { type: "text/plain" });
// Page tests run under a document whose addresses are not files: the fixture is found from the root.
const epub = new Uint8Array(readFileSync(join(process.cwd(), "src/formats/fixtures/pandoc-epub3.epub")));

/** A file whose size is declared, and whose bytes are counted when read. */
function declared(name: string, size: number): BookSource & { reads: number } {
  const source = {
    name,
    size,
    reads: 0,
    async arrayBuffer() {
      source.reads += 1;
      return new TextEncoder().encode("第一章 开端\n正文。").buffer as ArrayBuffer;
    },
  };
  return source;
}

describe("reading chosen files", () => {
  it("reads the first 20 of 25 files, in order, naming each before it is read", async () => {
    const files = Array.from({ length: 25 }, (_, i) => text(`${i + 1}.txt`));
    const labels: string[] = [];
    const { entries, failures } = await readBookFiles(files, { onFile: (l) => labels.push(l) });
    // Files 21 to 25 are left out without a failure line, as the empty failures list below
    // confirms.
    expect(entries.map((entry) => entry.fileName)).toEqual(files.slice(0, 20).map((file) => file.name));
    expect(labels[0]).toBe("正在解析 1.txt");
    expect(labels).toHaveLength(20);
    expect(failures).toEqual([]);
  });

  it("reads a file of exactly 20 MiB and refuses one byte more from its size alone", async () => {
    // 20 × 1024 × 1024 = 20,971,520 is the last size accepted. One byte more still rounds to 20.0
    // in the message, and its read count of 0 shows that the bytes were never requested.
    const edge = declared("edge.txt", 20_971_520);
    const over = declared("over.txt", 20_971_521);
    const { entries, failures } = await readBookFiles([edge, over], { onFile: () => {} });
    expect(entries.map((entry) => entry.fileName)).toEqual(["edge.txt"]);
    expect(failures).toEqual(["over.txt 有 20.0 MB，超过 20 MB 上限。"]);
    expect([edge.reads, over.reads]).toEqual([1, 0]);
  });

  it("records the readers' refusals after the file's name and reads on", async () => {
    // The archive entry declares 900,000,000 bytes but carries one.
    const bomb = await buildZip([{ name: "a.txt", data: new Uint8Array(1), size: 900_000_000 }]);
    const files = [
      new File([], "空.txt"),
      new File([epub.slice(0, 2000)], "断.epub"),
      new File([bomb as Uint8Array<ArrayBuffer>], "炸.zip"),
      new File([epub], "好.epub"),
      new File(["%PDF-1.4"], "文.pdf"),
    ];
    const { entries, failures } = await readBookFiles(files, { onFile: () => {} });
    expect(entries.map((entry) => entry.book.format)).toEqual(["epub"]);
    expect(failures).toHaveLength(4);
    expect(failures[0]).toBe("空.txt：这个文件是空的。");
    expect(failures[3]).toBe("文.pdf：只支持导入 TXT、Markdown、HTML、EPUB、DOCX、FB2、RTF 和 ZIP 文件。");
    // The fourth file is read successfully, so failures 0 to 2 belong to files 0 to 2 and failure
    // 3 to file 4.
    expect(failures.every((line, i) => line.startsWith(`${files[i < 3 ? i : 4].name}：`))).toBe(true);
    // Of the four failures, only the first three appear in the line shown to the user.
    expect(failureLine(failures)).toBe(failures.slice(0, 3).join(" "));
  });

  it("gives a failure that carries no message the general sentence", async () => {
    // Rejects with a plain string, not an Error, so there is no message to show.
    const broken: BookSource = { name: "x.txt", size: 3, arrayBuffer: () => Promise.reject("gone") };
    const { failures } = await readBookFiles([broken], { onFile: () => {} });
    expect(failures).toEqual(["x.txt：操作没有完成，请再试一次。"]);
  });

  it("yields to the page once after each file read", async () => {
    vi.useFakeTimers();
    try {
      const run = readBookFiles([text("a.txt"), text("b.txt")], { onFile: () => {} });
      let settled = false;
      void run.then(() => {
        settled = true;
      });
      // Advancing by zero is not enough to finish two files; only running all timers is, which
      // shows that the reader waits on timers along the way.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.runAllTimersAsync();
      expect((await run).entries).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("folders", () => {
  it("keep only the files named like a book", () => {
    // Extensions match in any letter case and the order is kept; a name without an extension and a
    // dot file are dropped.
    const names = ["a.TXT", "b.jpg", "c.epub", "d", "e.Docx", ".DS_Store"];
    expect(folderBooks(names.map((name) => ({ name }))).map((file) => file.name)).toEqual([
      "a.TXT",
      "c.epub",
      "e.Docx",
    ]);
  });
});
