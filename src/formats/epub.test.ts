/*
 * Exercises the EPUB importer with small books assembled in memory, and with two stored books from
 * another writer. A list of content documents is turned into a manifest and a spine, packed with
 * the container file into a ZIP, and read back by parseEpub; the cases then compare titles,
 * volumes, rich text, warnings or the refusal. Manifest, spine and files can be set apart from one
 * another, which makes inconsistent books possible. Damage is done by overwriting bytes of a
 * finished archive, and no case depends on another.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EPUB_MESSAGES, EPUB_WARNINGS, parseEpub, resolveHref } from "./epub.js";
import { EMPTY_FILE_MESSAGE, ImportError } from "./parsed-book.js";
import { buildZip, type TestEntry } from "./test-support/zip.js";

/**
 * atob yields one character per byte, so charCodeAt restores the binary data. The picture cases
 * look for the same "iVBOR" beginning in the data URLs.
 */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
/**
 * Places the package document in OEBPS, so relative addresses in the manifest start from that
 * folder.
 */
const CONTAINER =
  '<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';

/**
 * Describes one content document in its three roles: manifest item, spine reference and file. The
 * spine field replaces the default reference, and html is the file's full content.
 */
interface Doc {
  id: string;
  href: string;
  html: string;
  spine?: string;
  properties?: string;
}

/**
 * Body and title are inserted as markup, without escaping. Without a title argument the title
 * element is present but empty.
 */
const page = (body: string, title = "") =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`;

function opf(docs: Doc[], metadata: string, manifestExtra = "", spine?: string): string {
  const items = docs
    .map(
      (d) =>
        `<item id="${d.id}" href="${d.href}" media-type="application/xhtml+xml"${d.properties ? ` properties="${d.properties}"` : ""}/>`,
    )
    .join("");
  // An explicit spine overrides the references of the documents. An empty string counts as given,
  // because ?? skips only null and undefined, and so produces an empty spine.
  const refs = spine ?? docs.map((d) => d.spine ?? `<itemref idref="${d.id}"/>`).join("");
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata><manifest>${items}${manifestExtra}</manifest><spine>${refs}</spine></package>`;
}

interface BookParts {
  docs: Doc[];
  metadata?: string;
  manifestExtra?: string;
  spine?: string;
  extra?: TestEntry[];
}

/**
 * A document whose html is "\0missing" stays in the manifest but gets no file. The other entry
 * names lose their fragment and percent escapes, because the archive stores the real name while
 * the manifest holds the address.
 */
function epub(book: BookParts): Promise<Uint8Array> {
  // The EPUB container format wants the mimetype entry first and uncompressed, hence its place and
  // method 0.
  const entries: TestEntry[] = [
    { name: "mimetype", data: "application/epub+zip", method: 0 },
    { name: "META-INF/container.xml", data: CONTAINER },
    {
      name: "OEBPS/content.opf",
      data: opf(book.docs, book.metadata ?? "<dc:title>测试书</dc:title>", book.manifestExtra, book.spine),
    },
    ...book.docs
      .filter((d) => d.html !== "\0missing")
      .map((d): TestEntry => ({ name: `OEBPS/${decodeURIComponent(d.href.split("#")[0])}`, data: d.html })),
    ...(book.extra ?? []),
  ];
  return buildZip(entries);
}

/**
 * Overrides are spread last, so a case can change one field and keep the rest of a valid chapter.
 */
const chapterDoc = (n: number, extra: Partial<Doc> = {}): Doc => ({
  id: `c${n}`,
  href: `Text/c${n}.xhtml`,
  html: page(`<h2>第${n}章</h2><p>第${n}章的正文。</p>`),
  ...extra,
});

const titles = (book: { chapters: { title: string }[] }) => book.chapters.map((chapter) => chapter.title);
/**
 * Resolved against this module's own address, so the working directory does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe("reading EPUB books made by another writer", () => {
  it.each(["pandoc-epub3.epub", "pandoc-epub2.epub"])(
    "reads %s with its catalogue data, pictures and cover",
    async (name) => {
      const book = await parseEpub(fixture(name));
      // The EPUB 2 and EPUB 3 books must give the same result, although the two versions differ in
      // how they declare a cover. toMatchObject compares only the fields listed here.
      expect(book).toMatchObject({
        title: "长夜行",
        author: "林小舟、沈青",
        description: "一个关于远行与归来的短篇故事。",
        language: "zh-CN",
        publisher: "江南书社",
        tags: ["武侠", "短篇"],
        coverData: expect.stringMatching(/^data:image\/png;base64,iVBOR/),
        warnings: [],
      });
      // The first chapter carries the book's own title and stands ahead of the numbered ones.
      expect(titles(book)).toEqual(["长夜行", "第一章 风起", "第二章 云涌", "第三章 归来"]);
      expect(book.chapters[1].html).toMatch(/<img src="data:image\/png;base64,iVBOR[^"]+"/);
    },
  );
});

describe("encryption", () => {
  // The URI is written from the archive root, unlike manifest addresses, which start from the
  // package document's folder.
  const encryption = (uri: string) => ({
    name: "META-INF/encryption.xml",
    data: `<encryption><enc:EncryptedData><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData></encryption>`,
  });

  // Encrypted fonts do not affect the text, so the mere presence of an encryption list must not
  // lead to a refusal.
  it("imports a book whose encryption list names only fonts", async () => {
    const book = await parseEpub(
      await epub({ docs: [chapterDoc(1)], extra: [encryption("OEBPS/fonts/a.otf")] }),
    );
    expect(titles(book)).toEqual(["第1章"]);
  });

  // In the first row the extension is in capitals while the file's is not, so a comparison that
  // minds case would let the book through. In the second, flag bit 0 marks the list itself as
  // encrypted; what it covers cannot be known, and the book is refused.
  it.each([
    ["names a content document", [encryption("OEBPS/Text/c1.XHTML")]],
    ["cannot be read", [{ name: "META-INF/encryption.xml", data: "x", flags: 0x0801 }]],
  ])("refuses a book whose encryption list %s", async (_, extra) => {
    await expect(parseEpub(await epub({ docs: [chapterDoc(1)], extra }))).rejects.toThrow(
      new ImportError(EPUB_MESSAGES.encrypted),
    );
  });
});

describe("reading order", () => {
  it("skips non-linear references, missing ids, the navigation document and missing files", async () => {
    const nav: Doc = { id: "nav", href: "nav.xhtml", html: page("<p>目录页</p>"), properties: "nav" };
    const missing = chapterDoc(4, { html: "\0missing" });
    const book = await parseEpub(
      await epub({
        docs: [
          nav,
          chapterDoc(1),
          chapterDoc(2, { spine: '<itemref idref="c2" linear="NO"/>' }),
          chapterDoc(3),
          missing,
        ],
        spine:
          '<itemref idref="nav"/><itemref idref="c1"/><itemref idref="c2" linear="NO"/><itemref idref="ghost"/><itemref idref="c3"/><itemref idref="c4"/>',
      }),
    );
    // Of the six references only c1 and c3 remain: nav is the navigation page, c2 is non-linear,
    // ghost has no manifest item and c4 has no file. None of these omissions counts as a warning.
    expect(titles(book)).toEqual(["第1章", "第3章"]);
    expect(book.warnings).toEqual([]);
  });

  it("falls back to the manifest, navigation included, when the spine is empty", async () => {
    const nav: Doc = { id: "nav", href: "nav.xhtml", html: page("<p>目录页</p>", "目录"), properties: "nav" };
    const book = await parseEpub(await epub({ docs: [nav, chapterDoc(1)], spine: "" }));
    // In manifest order the navigation page becomes a chapter like any other, titled from its
    // title element, and the change of order is reported as a warning.
    expect(titles(book)).toEqual(["目录", "第1章"]);
    expect(book.warnings).toEqual([EPUB_WARNINGS.manifestOrder]);
  });

  it("carries a volume heading alone in its document into the next documents", async () => {
    const volume: Doc = { id: "v1", href: "Text/v1.xhtml", html: page("<h1>第一卷 风雪</h1>") };
    const book = await parseEpub(await epub({ docs: [volume, chapterDoc(1), chapterDoc(2)] }));
    // The volume page holds a heading and no text, so it yields no chapter of its own. Its heading
    // stays in force beyond the next document and marks both chapters.
    expect(book.chapters.map((chapter) => [chapter.title, chapter.volume])).toEqual([
      ["第1章", "第一卷 风雪"],
      ["第2章", "第一卷 风雪"],
    ]);
  });

  it("titles a document without headings from its title element, else its file name", async () => {
    const book = await parseEpub(
      await epub({
        docs: [
          { id: "a", href: "Text/a.xhtml", html: page("<p>有标题的页。</p>", "标题元素") },
          { id: "b", href: "Text/chapter12.xhtml", html: page("<p>无标题的页。</p>") },
        ],
      }),
    );
    // The second page's title element is empty, so the file name serves, without its folder and
    // extension.
    expect(titles(book)).toEqual(["标题元素", "chapter12"]);
  });

  it("resolves an href with a fragment and an escaped space to the entry with a real space", async () => {
    // A leading slash still starts from the given folder, the fragment is dropped and %20 becomes
    // a space.
    expect(resolveHref("OEBPS", "/Text/my%20page.xhtml#top")).toBe("OEBPS/Text/my page.xhtml");
    // Two steps up from OEBPS/Text reach the archive root. The third has nothing left to remove,
    // so the path stays inside the archive.
    expect(resolveHref("OEBPS/Text", "../../../etc/x.xhtml")).toBe("etc/x.xhtml");
    // An address with a scheme points outside the book and resolves to undefined.
    expect(resolveHref("OEBPS", "https://example.com/a.png")).toBeUndefined();
    const doc: Doc = {
      id: "s",
      href: "Text/my%20page.xhtml#top",
      html: page("<h2>第一章</h2><p>有空格。</p>"),
    };
    expect(titles(await parseEpub(await epub({ docs: [doc] })))).toEqual(["第一章"]);
  });

  it("finds its own Chinese-named pages when the archiver left out the UTF-8 flag", async () => {
    // One address is written in plain characters and the other percent-encoded; both must lead to
    // entries whose names are stored as UTF-8 bytes.
    const docs = [
      { id: "a", href: "Text/目录.xhtml", html: page("<h2>第一章</h2><p>甲。</p>") },
      { id: "b", href: "Text/%E6%AD%A3%E6%96%87.xhtml", html: page("<h2>第二章</h2><p>乙。</p>") },
    ];
    // Returns the name as bytes instead of a string, which is how this case asks buildZip for an
    // entry without the UTF-8 flag.
    const unflagged = (name: string): Uint8Array => new TextEncoder().encode(name);
    const bytes = await buildZip([
      { name: "META-INF/container.xml", data: CONTAINER },
      { name: "OEBPS/content.opf", data: opf(docs, "<dc:title>书</dc:title>") },
      { name: unflagged("OEBPS/Text/目录.xhtml"), data: docs[0].html },
      { name: unflagged("OEBPS/Text/正文.xhtml"), data: docs[1].html },
    ]);
    expect(titles(await parseEpub(bytes))).toEqual(["第一章", "第二章"]);
  });

  it("skips a document whose data cannot be inflated, with one warning", async () => {
    const archive = await epub({ docs: [chapterDoc(1), chapterDoc(2)] });
    const name = "OEBPS/Text/c1.xhtml";
    // The local header's name comes first in the archive; its deflate data follow at once.
    const at = new TextDecoder("latin1").decode(archive).indexOf(name) + name.length;
    // With all bits set, the first deflate block claims a reserved block type, so inflating fails
    // at the start of the data.
    archive.fill(0xff, at, at + 3);
    const book = await parseEpub(archive);
    // One damaged page costs only itself: the remaining chapter is imported and the loss is
    // reported once.
    expect(titles(book)).toEqual(["第2章"]);
    expect(book.warnings).toEqual([EPUB_WARNINGS.unreadablePage]);
  });

  it.each(["META-INF/container.xml", "OEBPS/content.opf"])(
    "refuses the book in Chinese, naming %s, when that part cannot be inflated",
    async (name) => {
      // The same damage is fatal here, because without the container or the package document the
      // reader cannot find the pages.
      const archive = await epub({ docs: [chapterDoc(1)] });
      const at = new TextDecoder("latin1").decode(archive).indexOf(name) + name.length;
      archive.fill(0xff, at, at + 3);
      // Turns the rejection into a value, so that both its class and its exact message can be
      // checked.
      const error = await parseEpub(archive).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ImportError);
      expect((error as Error).message).toBe(`EPUB 中的文件已损坏，无法解压：${name}`);
    },
  );
});

describe("pictures and cover", () => {
  const MiB = 1024 * 1024;

  it("inlines only the book's own pictures and drops an oversized one with a warning", async () => {
    const html = page(
      '<h2>第一章</h2><p>图：<img src="../Images/a.png"/><img src="https://example.com/b.png"/>' +
        '<img src="../Images/c.txt"/><img src="../Images/big.png"/><img src="../Images/a.png"/></p>',
    );
    const book = await parseEpub(
      await epub({
        docs: [{ id: "c", href: "Text/c.xhtml", html }],
        extra: [
          { name: "OEBPS/Images/a.png", data: PNG, method: 0 },
          { name: "OEBPS/Images/c.txt", data: "not a picture" },
          { name: "OEBPS/Images/big.png", data: new Uint8Array(3 * MiB), method: 0 },
        ],
      }),
    );
    const images = book.chapters[0].html?.match(/<img [^>]*>/g) ?? [];
    // Of the five pictures only the two references to a.png remain. The remote one and the text
    // file vanish silently; the oversized one is the sole cause of the warning.
    expect(images).toHaveLength(2);
    expect(images.every((tag) => tag.startsWith('<img src="data:image/png;base64,iVBOR'))).toBe(true);
    expect(book.warnings).toEqual([EPUB_WARNINGS.largeImage]);
  });

  // The two sizes sit on either side of the limit: 280,000 bytes are still accepted, and one more
  // is refused.
  it.each([
    [280_000, true],
    [280_001, false],
  ])("takes a cover of %i bytes: %s", async (size, taken) => {
    const cover = new Uint8Array(size);
    // The array is filled with zeros to the exact size and only begins with PNG data. The expected
    // label is nevertheless image/jpeg, so it does not come from the bytes.
    cover.set(PNG);
    const book = await parseEpub(
      await epub({
        docs: [chapterDoc(1)],
        metadata: '<dc:title>书</dc:title><meta name="cover" content="cov"/>',
        manifestExtra: '<item id="cov" href="Images/cover.jpg" media-type="image/jpeg"/>',
        extra: [{ name: "OEBPS/Images/cover.jpg", data: cover, method: 0 }],
      }),
    );
    // A refused cover leaves coverData unset, and the optional call gives undefined, not false;
    // the right-hand side maps false to undefined to match.
    expect(book.coverData?.startsWith("data:image/jpeg;base64,")).toBe(taken || undefined);
    expect(book.warnings).toEqual(taken ? [] : [EPUB_WARNINGS.largeCover]);
  });
});

describe("catalogue data", () => {
  it("joins creators, keeps twelve subjects and prefers the calibre series wherever it stands", async () => {
    const subjects = Array.from({ length: 13 }, (_, i) => `<dc:subject>题材${i}</dc:subject>`).join("");
    // The collection stands first and the calibre series last, so a reader that kept the first
    // series it met would fail. The block has no title, which leads to the default one, and its
    // empty creator must not leave a stray separator.
    const metadata =
      '<meta property="belongs-to-collection" id="s">集合系列</meta><dc:creator>甲</dc:creator><dc:creator></dc:creator>' +
      `<dc:creator>乙</dc:creator>${subjects}<dc:language>zh</dc:language>` +
      '<meta name="calibre:series" content="长夜系列"/>';
    const book = await parseEpub(await epub({ docs: [chapterDoc(1)], metadata }));
    expect(book).toMatchObject({ title: "未命名", author: "甲、乙", series: "长夜系列", language: "zh" });
    expect(book.tags).toEqual(Array.from({ length: 12 }, (_, i) => `题材${i}`));
  });
});

describe("hostile and broken books", () => {
  it("lets no script or event handler through the rich text", async () => {
    // Combines four routes by which code could enter: event attributes, a script element, a
    // javascript address and an SVG load handler. The numbered alerts show which one came through
    // if the check fails.
    const html = page(
      '<h2 onclick="x()">第一章</h2><p onmouseover="steal()">正文<script>alert(1)</script>' +
        '<a href="javascript:alert(2)">链接</a><img src="x.png" onerror="alert(3)"/></p><svg onload="alert(4)"></svg>',
    );
    const book = await parseEpub(await epub({ docs: [{ id: "c", href: "Text/c.xhtml", html }] }));
    const rich = book.chapters[0].html ?? "";
    expect(rich).toContain("正文");
    expect(rich).not.toMatch(/script|alert|on\w+=|javascript/i);
    // The link's words survive although its address does not, and the heading moves to the chapter
    // title instead of the content.
    expect(book.chapters[0].content).toBe("正文链接");
  });

  // The edit function removes one entry from an otherwise complete package, so the refusal can be
  // traced to that part alone.
  it.each([
    [
      "no container",
      { docs: [chapterDoc(1)] },
      (e: TestEntry[]) => e.filter((x) => x.name !== "META-INF/container.xml"),
      EPUB_MESSAGES.noContainer,
    ],
    [
      "no package document",
      { docs: [chapterDoc(1)] },
      (e: TestEntry[]) => e.filter((x) => x.name !== "OEBPS/content.opf"),
      EPUB_MESSAGES.noOpf,
    ],
  ])("refuses a book with %s", async (_, book, edit, message) => {
    const entries: TestEntry[] = [
      { name: "META-INF/container.xml", data: CONTAINER },
      { name: "OEBPS/content.opf", data: opf(book.docs, "<dc:title>书</dc:title>") },
      { name: "OEBPS/Text/c1.xhtml", data: chapterDoc(1).html },
    ];
    await expect(parseEpub(await buildZip(edit(entries)))).rejects.toThrow(new ImportError(message));
  });

  // In the first row the spine and the manifest are both empty, so the fallback order has nothing
  // to offer either. A page of white space differs from a zero-byte one, which is refused with the
  // general message for empty files.
  it.each([
    ["an empty reading order", { docs: [], spine: "" }, EPUB_MESSAGES.emptyOrder],
    [
      "documents without text",
      { docs: [{ id: "e", href: "e.xhtml", html: page("<p> </p>") }] },
      EPUB_MESSAGES.noText,
    ],
    ["a zero-byte content document", { docs: [{ id: "z", href: "z.xhtml", html: "" }] }, EMPTY_FILE_MESSAGE],
  ])("refuses %s", async (_, book, message) => {
    await expect(parseEpub(await epub(book as BookParts))).rejects.toThrow(new ImportError(message));
  });
});
