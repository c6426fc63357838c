/** A minimal WordprocessingML package on A4 pages: cover, title, author, then each chapter's lines. */
import {
  type CoverImage,
  chapterHeading,
  contentLines,
  type ExportPayload,
  encodeUtf8,
  escapeXml,
  parseCoverData,
  trimWhite,
} from "./export-utils.js";
import { buildZip, type ZipInput } from "./zip-writer.js";

/**
 * Turns an export payload into the bytes of a .docx file, building each XML part as a string and
 * handing the set to buildZip. buildDocx parses the cover once and gives the same result to the
 * content types, relationships, body and image entry, so they agree on whether a picture exists
 * and on its extension. The parts refer to each other by plain style ids, relationship ids and
 * paths, so a name changed in one builder must change in its partner.
 */
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_CONTENT_TYPES = "http://schemas.openxmlformats.org/package/2006/content-types";
const NS_PACKAGE_RELS = "http://schemas.openxmlformats.org/package/2006/relationships";
const NS_W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const NS_R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const NS_WP = "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing";
const NS_A = "http://schemas.openxmlformats.org/drawingml/2006/main";
const NS_PIC = "http://schemas.openxmlformats.org/drawingml/2006/picture";
const REL_OFFICE_DOCUMENT =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";
const REL_STYLES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles";
const REL_IMAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

/**
 * Sizes in EMU, 914400 to the inch, so the cover is 3.5 by 5 inches (3200400 / 914400 = 3.5),
 * which fits inside the page margins. The picture is stretched to this box whatever its own
 * proportions.
 */
const COVER_CX = 3200400;
const COVER_CY = 4572000;

const part = (body: string) => `${XML_DECLARATION}\n${body}\n`;

export const ROOT_RELS = part(
  [
    `<Relationships xmlns="${NS_PACKAGE_RELS}">`,
    `<Relationship Id="rId1" Type="${REL_OFFICE_DOCUMENT}" Target="word/document.xml"/>`,
    "</Relationships>",
  ].join("\n"),
);

/**
 * WordprocessingML counts font sizes in half-points, so 24 gives 12 pt body text and 48 a 24 pt
 * title. w:szCs sets the size for complex scripts, which ignore w:sz.
 */
const headingSize = (halfPoints: number) => `<w:sz w:val="${halfPoints}"/><w:szCs w:val="${halfPoints}"/>`;

/**
 * Title, Subtitle and Heading1 are the ids documentXml passes to paragraph; Normal, marked
 * default, covers paragraphs without a style. Outline level 0 makes chapters top-level entries in
 * Word's navigation pane. A w:line of 360 under the auto rule means 1.5 lines, as 240 is one.
 */
export const STYLES_XML = part(
  [
    `<w:styles xmlns:w="${NS_W}">`,
    "<w:docDefaults>",
    '<w:rPrDefault><w:rPr><w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="SimSun"/>' +
      `${headingSize(24)}</w:rPr></w:rPrDefault>`,
    '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="360" w:lineRule="auto"/></w:pPr></w:pPrDefault>',
    "</w:docDefaults>",
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>',
    '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/>' +
      '<w:next w:val="Normal"/><w:qFormat/><w:pPr><w:jc w:val="center"/><w:spacing w:before="240" w:after="240"/>' +
      `</w:pPr><w:rPr><w:b/>${headingSize(48)}</w:rPr></w:style>`,
    '<w:style w:type="paragraph" w:styleId="Subtitle"><w:name w:val="Subtitle"/><w:basedOn w:val="Normal"/>' +
      '<w:next w:val="Normal"/><w:qFormat/><w:pPr><w:jc w:val="center"/><w:spacing w:after="360"/></w:pPr>' +
      '<w:rPr><w:color w:val="555555"/></w:rPr></w:style>',
    '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/>' +
      '<w:next w:val="Normal"/><w:qFormat/><w:pPr><w:keepNext/><w:spacing w:before="360" w:after="180"/>' +
      `<w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/>${headingSize(32)}</w:rPr></w:style>`,
    "</w:styles>",
  ].join("\n"),
);

/**
 * The image gets its type through its file extension; the document and styles need overrides,
 * which win over the generic xml default. Without a cover, an XML comment fills the slot.
 */
export function contentTypes(cover: CoverImage | null): string {
  return part(
    [
      `<Types xmlns="${NS_CONTENT_TYPES}">`,
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
      '<Default Extension="xml" ContentType="application/xml"/>',
      cover
        ? `<Default Extension="${cover.extension}" ContentType="${cover.mediaType}"/>`
        : "<!-- no image parts -->",
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
      '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>',
      "</Types>",
    ].join("\n"),
  );
}

export function documentRels(cover: CoverImage | null): string {
  const lines = [
    `<Relationships xmlns="${NS_PACKAGE_RELS}">`,
    `<Relationship Id="rIdStyles" Type="${REL_STYLES}" Target="styles.xml"/>`,
  ];
  // rIdCover must equal the r:embed value in coverParagraph. The target is resolved from word/, so
  // it names the file coverEntry adds.
  if (cover)
    lines.push(`<Relationship Id="rIdCover" Type="${REL_IMAGE}" Target="media/cover.${cover.extension}"/>`);
  lines.push("</Relationships>");
  return part(lines.join("\n"));
}

/**
 * Takes raw text and escapes it here, so text escaped beforehand would show its entities. The
 * style goes in unescaped and must be a plain style id. xml:space keeps leading and trailing
 * spaces.
 */
export function paragraph(text: string, style?: string): string {
  const properties = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : "";
  return `<w:p>${properties}<w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
}

/**
 * Uses the wp, a, pic and r prefixes without declaring them, so it is valid only inside the root
 * element documentXml writes.
 */
export function coverParagraph(): string {
  const extent = `cx="${COVER_CX}" cy="${COVER_CY}"`;
  return (
    '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:drawing>' +
    '<wp:inline distT="0" distB="0" distL="0" distR="0">' +
    `<wp:extent ${extent}/><wp:docPr id="1" name="Cover"/>` +
    `<a:graphic><a:graphicData uri="${NS_PIC}"><pic:pic>` +
    '<pic:nvPicPr><pic:cNvPr id="0" name="Cover"/><pic:cNvPicPr/></pic:nvPicPr>' +
    '<pic:blipFill><a:blip r:embed="rIdCover"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>' +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext ${extent}/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>' +
    "</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>"
  );
}

export function documentXml(payload: ExportPayload, cover: CoverImage | null): string {
  const body: string[] = [];
  if (cover) body.push(coverParagraph());
  body.push(paragraph(payload.title, "Title"));
  // A whitespace-only author trims to an empty string and gets no paragraph.
  const author = trimWhite(payload.author);
  if (author) body.push(paragraph(author, "Subtitle"));
  for (const chapter of payload.chapters) {
    body.push(paragraph(chapterHeading(chapter.idx, chapter.title, " "), "Heading1"));
    for (const line of contentLines(chapter.content)) body.push(paragraph(line));
  }
  // Page measures are in twentieths of a point: 11906 by 16838 is A4 and 1440 is one inch. The
  // section properties must be the last child of w:body, so new content goes before this push.
  body.push(
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
      '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/>' +
      "</w:sectPr>",
  );
  return part(
    [
      `<w:document xmlns:w="${NS_W}" xmlns:r="${NS_R}" xmlns:wp="${NS_WP}" xmlns:a="${NS_A}" xmlns:pic="${NS_PIC}">`,
      "<w:body>",
      ...body,
      "</w:body>",
      "</w:document>",
    ].join("\n"),
  );
}

export function coverEntry(cover: CoverImage | null): ZipInput | null {
  return cover ? { name: `word/media/cover.${cover.extension}`, data: cover.bytes } : null;
}

export async function buildDocx(payload: ExportPayload): Promise<Uint8Array> {
  // SVG is not allowed because coverParagraph embeds through a plain a:blip, while Word's SVG
  // support expects a raster fallback beside it.
  const cover = parseCoverData(payload.coverData, { allowSvg: false });
  const entries: ZipInput[] = [
    { name: "[Content_Types].xml", data: encodeUtf8(contentTypes(cover)) },
    { name: "_rels/.rels", data: encodeUtf8(ROOT_RELS) },
    { name: "word/document.xml", data: encodeUtf8(documentXml(payload, cover)) },
    { name: "word/styles.xml", data: encodeUtf8(STYLES_XML) },
    { name: "word/_rels/document.xml.rels", data: encodeUtf8(documentRels(cover)) },
  ];
  const coverFile = coverEntry(cover);
  if (coverFile) entries.push(coverFile);
  return buildZip(entries);
}
