/** What a download or a catalogue page hands the page: plain records, read in both processes. */
import type { ParsedBook } from "./parsed-book.js";

export interface RemoteBook {
  name: string;
  book: ParsedBook;
}

export interface OpdsEntry {
  id: string;
  title: string;
  author: string;
  summary: string;
  contentUrl: string;
  coverUrl: string;
  format: "EPUB" | "TXT" | "文件";
}

export interface OpdsFeed {
  title: string;
  url: string;
  entries: OpdsEntry[];
  nextUrl: string | null;
}
