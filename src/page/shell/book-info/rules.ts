/** What the book-information dialog decides: the form, its check, the patch it sends and its labels. */
import { cutHeadUnits } from "../../../shared/cut.js";
import type { Project, ReadStatus } from "../../../shared/records.js";
import { isBlank, trimWhiteSpace } from "../../../shared/text.js";
import { EXPORT_FORMATS, type ExportFormat } from "../../../shared/wire.js";
import { splitTags } from "../import/drafts.js";

export interface BookForm {
  title: string;
  author: string;
  series: string;
  publisher: string;
  language: string;
  tags: string;
  description: string;
  rating: number;
  readStatus: ReadStatus;
  coverData: string;
}

export const EMPTY_FORM: Readonly<BookForm> = Object.freeze({
  title: "",
  author: "",
  series: "",
  publisher: "",
  language: "",
  tags: "",
  description: "",
  rating: 0,
  readStatus: "none",
  coverData: "",
});

/** The request bounds of the book fields, so an input never holds more than a save may carry. */
export const FIELD_MAX = Object.freeze({
  title: 60,
  author: 80,
  series: 80,
  publisher: 80,
  language: 30,
  tags: 200,
  description: 4000,
});

export const TAG_UNITS_MAX = 24;
export const RATING_MAX = 5;

export const READ_STATUS_OPTIONS: readonly { value: ReadStatus; label: string }[] = [
  { value: "none", label: "未标" },
  { value: "want", label: "想读" },
  { value: "reading", label: "在读" },
  { value: "done", label: "读完" },
  { value: "dropped", label: "弃读" },
];

const EXPORT_LABEL: Readonly<Record<ExportFormat, string>> = {
  txt: "TXT 纯文本",
  md: "Markdown",
  epub: "EPUB 电子书",
  docx: "Word 文档",
  pdf: "PDF（桌面端）",
};

/** One button per format the host exports, in the host's order. */
export const EXPORT_BUTTONS: readonly { format: ExportFormat; label: string }[] = EXPORT_FORMATS.map(
  (format) => ({ format, label: EXPORT_LABEL[format] }),
);

export const BOOK_INFO_TEXT = {
  title: "书目信息",
  loading: "正在取书目",
  changeCover: "换封面",
  coverFallback: "书",
  titleField: "书名",
  author: "作者",
  series: "系列",
  publisher: "出版社",
  language: "语言",
  tags: "标签",
  tagsHint: "用顿号或逗号分隔，最多 12 个。",
  description: "简介",
  readStatus: "阅读状态",
  rating: "评分",
  exportSection: "导出",
  exporting: "导出中",
  cancel: "取消",
  save: "保存",
  saving: "正在保存",
  saved: "书目信息已经更新。",
  titleEmpty: "书名不能为空。",
} as const;

/** The picker's filter: the three kinds the cover resizer decodes everywhere. */
export const COVER_ACCEPT = "image/png,image/jpeg,image/webp";

export function formFromProject(project: Project): BookForm {
  return {
    title: project.title,
    author: project.author,
    series: project.series,
    publisher: project.publisher,
    language: project.language,
    tags: project.tags.join("、"),
    description: project.description,
    rating: project.rating,
    readStatus: project.readStatus,
    coverData: project.coverData,
  };
}

export function saveProblem(form: BookForm): string {
  return isBlank(form.title) ? BOOK_INFO_TEXT.titleEmpty : "";
}

/** At most twelve tags, each cut to what the request accepts, so no save fails for a long tag. */
export function bookTags(text: string): string[] {
  return splitTags(text).map((tag) => trimWhiteSpace(cutHeadUnits(tag, TAG_UNITS_MAX)));
}

/** Every field of the form as the save sends it; the cover goes back as it was unless one was picked. */
export function metaPatch(form: BookForm) {
  return {
    title: trimWhiteSpace(form.title),
    author: trimWhiteSpace(form.author),
    series: trimWhiteSpace(form.series),
    publisher: trimWhiteSpace(form.publisher),
    language: trimWhiteSpace(form.language),
    description: trimWhiteSpace(form.description),
    tags: bookTags(form.tags),
    rating: holdRating(form.rating),
    readStatus: form.readStatus,
    coverData: form.coverData,
  };
}

export function holdRating(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(RATING_MAX, Math.max(0, Math.round(value)));
}

/** Pressing the star already shown as the rating clears it. */
export function ratingAfterPress(rating: number, star: number): number {
  return rating === star ? 0 : star;
}

export function ratingHint(rating: number): string {
  return rating > 0 ? `${rating} 星` : "未评分";
}

export function starName(star: number): string {
  return `${star} 星`;
}

/** The cover placeholder: the title's first character, whole even outside the basic plane. */
export function coverLetter(title: string): string {
  const first = trimWhiteSpace(title).codePointAt(0);
  return first === undefined ? BOOK_INFO_TEXT.coverFallback : String.fromCodePoint(first);
}
