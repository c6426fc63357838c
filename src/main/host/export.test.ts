/*
 * Checks book export from the print HTML up to files on disk. The first group feeds made-up
 * payloads to buildPrintHtml; the second stores books and runs exportBook, which hands a finished
 * artifact to a writer function and reports the path that writer returns. The writer is either a
 * small stub or exportBookNode with a faked save dialog. The second group shares one database and
 * one output folder, and each test adds its own book, so none depends on the order. The last test
 * also needs two command-line PDF tools.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportPayloadOf } from "../../formats/test-support/export-payload.js";
import type { ExportPayload } from "../../formats/write/export-utils.js";
import type { SaveDialogOptions, SystemTools } from "../platform/system-tools.js";
import { createImportedProject, createProject } from "../store/projects.js";
import { importedBookInput, writtenBookInput } from "../store/test-support/books.js";
import { openTempDatabase, type TempDatabase } from "../store/test-support/temp-db.js";
import { buildPrintHtml, type ExportArtifact, exportBook, exportBookNode } from "./export.js";

/**
 * Fails with the package to install rather than skipping, so a machine without the tool can't pass
 * unnoticed.
 */
function need(tool: string, pkg: string): void {
  try {
    execFileSync("which", [tool], { stdio: "ignore" });
  } catch {
    throw new Error(`missing tool '${tool}': install the Debian package '${pkg}'`);
  }
}

/** The save dialog's test seam: answers with a path in the output folder, or cancels. */
function answeringTools(answer: (options: SaveDialogOptions) => string | null) {
  // Keeps the options of each dialog, so a test can check the proposed name even if the answer is
  // a cancel.
  const asked: SaveDialogOptions[] = [];
  const tools: SystemTools = {
    openPath: async () => null,
    openExternal: () => {},
    showSaveDialog: async (options) => {
      asked.push(options);
      return answer(options);
    },
  };
  return { tools, asked };
}

const payload = (over: Partial<ExportPayload> = {}): ExportPayload =>
  exportPayloadOf({ format: "pdf", ...over });

describe("the print document", () => {
  // A number already written in digits is not doubled, only respaced. One written in Chinese
  // numerals is not recognised, so the digits go in front and the title stays whole. An empty
  // title leaves the number without a trailing space.
  it.each([
    ["第12章 风起", "第 12 章 风起"],
    ["第十二章 风起", "第 12 章 第十二章 风起"],
    ["", "第 12 章"],
  ])("heads chapter 12 titled %j as %j", (title, heading) => {
    const html = buildPrintHtml(payload({ chapters: [{ idx: 12, title, content: "正文" }] }));
    expect(html).toContain(`<h2>${heading}</h2>`);
  });

  // The title lands in both the head and the body, so both places are checked. The apostrophe
  // stays as it is.
  it("escapes the title everywhere and falls back to zh-CN with an empty meta line", () => {
    const html = buildPrintHtml(
      payload({ title: `A<b>&"c'`, chapters: [{ idx: 1, title: `<i>"x"&`, content: "正文" }] }),
    );
    expect(html).toContain("<title>A&lt;b&gt;&amp;&quot;c'</title>");
    expect(html).toContain("<h1>A&lt;b&gt;&amp;&quot;c'</h1>");
    expect(html).toContain("<h2>第 1 章 &lt;i&gt;&quot;x&quot;&amp;</h2>");
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<div class="meta"></div>');
    const withMeta = buildPrintHtml(payload({ author: "林", tone: "冷", language: "en" }));
    expect(withMeta).toContain('<div class="meta">林 · 冷</div>');
    expect(withMeta).toContain('<html lang="en">');
  });

  // Three line feeds make a single break, with no empty paragraph between the two.
  it("keeps a single line feed inside its paragraph and splits at two or more", () => {
    const html = buildPrintHtml(payload({ chapters: [{ idx: 1, title: "", content: "甲\n乙\n\n\n丙" }] }));
    expect(html).toContain("<p>甲\n乙</p>\n<p>丙</p>");
  });
});

describe("exporting a stored book", () => {
  let temp: TempDatabase;
  let out: string;
  beforeAll(() => {
    temp = openTempDatabase();
    out = mkdtempSync(join(tmpdir(), "wrenlow-export-"));
  });
  afterAll(() => {
    temp.dispose();
    rmSync(out, { recursive: true, force: true });
  });

  // The stub stands where the dialog would open, so a counter still at 0 shows that both refusals
  // come before it.
  it("refuses a book of unwritten outlines before any dialog opens, and a missing book", async () => {
    const project = createProject(temp.db, writtenBookInput());
    let asked = 0;
    const write = async () => {
      asked++;
      return { path: "x" };
    };
    await expect(exportBook(temp.db, write, { projectId: project.id, format: "txt" })).rejects.toMatchObject({
      code: "empty",
      message: "这本书还没有可以导出的正文。",
    });
    await expect(exportBook(temp.db, write, { projectId: "gone", format: "txt" })).rejects.toMatchObject({
      code: "not_found",
    });
    expect(asked).toBe(0);
  });

  // The 7 words are 2 for 你好, 1 for world, 1 for 100 and 3 for 三个字: each Chinese character counts
  // as one, as does a run of letters or digits. The path is the writer's, not one built from the
  // title.
  it("counts the chapters with text and their words", async () => {
    const id = createImportedProject(temp.db, importedBookInput(["你好 world 100", "三个字"])).id;
    const artifacts: ExportArtifact[] = [];
    const result = await exportBook(
      temp.db,
      async (artifact) => {
        artifacts.push(artifact);
        return { path: "/chosen/旧书.md" };
      },
      { projectId: id, format: "md" },
    );
    expect(result).toEqual({ path: "/chosen/旧书.md", chapters: 2, words: 7 });
    expect(artifacts[0]).toMatchObject({ fileName: "旧书.md", format: "md" });
  });

  it.each(["txt", "md", "epub", "docx"] as const)(
    "writes %s to the file the dialog chose",
    async (format) => {
      const id = createImportedProject(
        temp.db,
        importedBookInput(["风从北边来。", "雪落了一夜。"], { title: "con" }),
      ).id;
      // Differs from the proposed path in folder and name, so a file found here shows that the
      // dialog's answer decides.
      const target = join(out, `chosen.${format}`);
      const { tools, asked } = answeringTools(() => target);
      const result = await exportBook(temp.db, (a) => exportBookNode(a, "/data", { tools }), {
        projectId: id,
        format,
      });
      expect(result.path).toBe(target);
      // "con" is a reserved device name on Windows, hence the underscore in the proposal.
      expect(asked[0]).toMatchObject({ title: "导出", defaultPath: join("/data", `_con.${format}`) });
      expect(asked[0].filter.extension).toBe(format);
      const bytes = readFileSync(target);
      // EPUB and DOCX are ZIP archives, which begin with the letters PK; the text formats can be
      // searched directly.
      if (format === "epub" || format === "docx") expect(bytes.subarray(0, 2).toString()).toBe("PK");
      else expect(bytes.toString("utf8")).toContain("雪落了一夜。");
    },
  );

  it("writes nothing when the dialog is cancelled", async () => {
    const id = createImportedProject(temp.db, importedBookInput(["正文"])).id;
    const { tools } = answeringTools(() => null);
    await expect(
      exportBook(temp.db, (a) => exportBookNode(a, out, { tools }), { projectId: id, format: "txt" }),
    ).rejects.toMatchObject({ code: "cancelled", message: "已取消导出。" });
    // Looks at the path the dialog would have proposed, the likeliest place for a stray file.
    expect(existsSync(join(out, "旧书.txt"))).toBe(false);
  });

  // Full stops alone leave no usable file name, so the placeholder is used. The cancel makes the
  // export reject, which is swallowed because only the dialog's options matter here.
  it("proposes 未命名.pdf for a title of full stops", async () => {
    const id = createImportedProject(temp.db, importedBookInput(["正文"], { title: "..." })).id;
    const { tools, asked } = answeringTools(() => null);
    await exportBook(temp.db, (a) => exportBookNode(a, "/data", { tools }), {
      projectId: id,
      format: "pdf",
    }).catch(() => {});
    expect(asked[0].defaultPath).toBe(join("/data", "未命名.pdf"));
    expect(asked[0].filter).toEqual({ name: "PDF", extension: "pdf" });
  });

  // Runs the real PDF path on a long book, hence the timeout of three minutes.
  it("prints a book of 500,000 characters to an A4 PDF with every chapter on a new page", async () => {
    need("pdfinfo", "poppler-utils");
    need("pdftotext", "poppler-utils");
    const line = "夜色沉沉，港口的灯一盏接一盏亮起来，他站在码头上等那艘迟到的船。";
    const paragraph = line.repeat(6);
    const chapterCount = 40;
    // The line has 32 characters and the paragraph 192, plus 2 for the break: 12,500 / 194 is
    // rounded up to 65 paragraphs. That makes 12,608 characters a chapter and 504,320 in all.
    const perChapter = Math.ceil(500_000 / chapterCount / (paragraph.length + 2));
    const content = Array(perChapter).fill(paragraph).join("\n\n");
    const contents = Array.from({ length: chapterCount }, () => content);
    const id = createImportedProject(
      temp.db,
      importedBookInput(contents, {
        title: "雾港夜航",
        chapters: contents.map((c, i) => ({ title: `第${i + 1}章 潮汐${i + 1}`, content: c })),
      }),
    ).id;
    expect(contents.join("").length).toBeGreaterThanOrEqual(500_000);
    const target = join(out, "long.pdf");
    const { tools } = answeringTools(() => target);
    const result = await exportBook(temp.db, (a) => exportBookNode(a, out, { tools }), {
      projectId: id,
      format: "pdf",
    });
    expect(result.chapters).toBe(chapterCount);

    const info = execFileSync("pdfinfo", [target], { encoding: "utf8" });
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // The text alone is about 1.5 MB in UTF-8, above Node's default output limit of 1 MiB, so the
    // buffer is raised. pdftotext ends each page with a form feed, which the split relies on.
    const pages = execFileSync("pdftotext", ["-layout", target, "-"], {
      encoding: "utf8",
      maxBuffer: 1 << 28,
    })
      .split("\f")
      .map((page) => page.trim());
    expect(pages[0]).toContain("雾港夜航");
    // Starts at the title page, so chapter 1 must come after it.
    let lastPage = 0;
    for (let n = 1; n <= chapterCount; n++) {
      const heading = `第 ${n} 章 潮汐${n}`;
      // Asks for the heading at the very top of a page; a chapter that began halfway down would
      // not be found and give -1.
      const at = pages.findIndex((page) => page.startsWith(heading));
      // Strictly greater, so two chapters can't share a page and their order is checked too; the
      // heading names the chapter in a failure.
      expect(at, heading).toBeGreaterThan(lastPage);
      lastPage = at;
    }
  }, 180_000);
});
