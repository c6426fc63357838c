import type { ProjectListItem, ProjectSource, ReadStatus } from "../../../shared/records.js";
import { lowerCase, trimWhiteSpace } from "../../../shared/text.js";

export type SourceFilter = "all" | ProjectSource;
export type StatusFilter = "all" | ReadStatus;
export type BookSort = "recent" | "created" | "title" | "author";

export interface ShownBooksFilter {
  query: string;
  source: SourceFilter;
  status: StatusFilter;
  sort: BookSort;
  /** Member ids of the shelf the user narrowed to, or null for the whole library. */
  shelfIds: ReadonlySet<string> | readonly string[] | null;
}

const COLLATOR = new Intl.Collator("zh-CN");

// The rows are replaced only when the list reloads, so a keystroke reuses every row's joined text.
const searchTexts = new WeakMap<ProjectListItem, string>();

function searchText(book: ProjectListItem): string {
  let text = searchTexts.get(book);
  if (text === undefined) {
    text = lowerCase([book.title, book.author, book.series, ...book.tags].join(" "));
    searchTexts.set(book, text);
  }
  return text;
}

const COMPARE: Record<BookSort, (a: ProjectListItem, b: ProjectListItem) => number> = {
  recent: (a, b) => b.updatedAt - a.updatedAt,
  created: (a, b) => b.createdAt - a.createdAt,
  title: (a, b) => COLLATOR.compare(a.title, b.title),
  author: (a, b) => COLLATOR.compare(a.author, b.author),
};

/** The books the shelf shows, in the order it shows them; the list itself is never reordered. */
export function shownBooks(
  projects: readonly ProjectListItem[],
  filter: ShownBooksFilter,
): ProjectListItem[] {
  const needle = lowerCase(trimWhiteSpace(filter.query));
  const members =
    filter.shelfIds === null
      ? null
      : filter.shelfIds instanceof Set
        ? filter.shelfIds
        : new Set(filter.shelfIds);
  const shown = projects.filter(
    (book) =>
      (filter.source === "all" || book.source === filter.source) &&
      (filter.status === "all" || book.readStatus === filter.status) &&
      (members === null || members.has(book.id)) &&
      (needle === "" || searchText(book).includes(needle)),
  );
  // Array sort is stable, so books that compare equal keep the list's order.
  return shown.sort(COMPARE[filter.sort]);
}

function sameRow(a: ProjectListItem, b: ProjectListItem): boolean {
  for (const key of Object.keys(b) as (keyof ProjectListItem)[]) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    if (x.some((item, i) => item !== y[i])) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
}

/**
 * The new book list with every row that did not change replaced by its previous object, so a
 * reload while one book is written redraws one card, not the shelf.
 */
export function keepUnchangedRows(
  previous: readonly ProjectListItem[],
  next: readonly ProjectListItem[],
): readonly ProjectListItem[] {
  if (previous === next || previous.length === 0) return next;
  const byId = new Map(previous.map((row) => [row.id, row]));
  let reused = 0;
  const rows = next.map((row) => {
    const old = byId.get(row.id);
    if (old && sameRow(old, row)) {
      reused += 1;
      return old;
    }
    return row;
  });
  return reused === next.length &&
    previous.length === next.length &&
    rows.every((row, i) => row === previous[i])
    ? previous
    : rows;
}
