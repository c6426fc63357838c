/** Host only: one page of an OPDS (Atom) catalogue, read by pattern matching. */
import { cutHeadUnits } from "../shared/cut.js";
import { fetchLimited, type NetOptions } from "./download.js";

export type { OpdsEntry, OpdsFeed } from "./remote-records.js";

import type { OpdsEntry, OpdsFeed } from "./remote-records.js";

/**
 * Largest response browseOpds accepts, in bytes.
 */
export const OPDS_PAGE_LIMIT = 4 * 1024 * 1024;
const MAX_ENTRIES = 80;
const SUMMARY_MAX = 600;
const DEFAULT_TITLE = "OPDS 目录";
const OPDS_ACCEPT = "application/atom+xml,application/xml,text/xml,*/*";
/**
 * Wording handed to fetchLimited, so that its failures read as catalogue errors.
 */
const OPDS_MESSAGES = {
  http: (status: number) => `OPDS 服务器返回 ${status}。`,
  tooLarge: "OPDS 目录太大，已停止读取。",
  timeout: "OPDS 目录读取超时。",
  network: "连不上 OPDS 服务器。",
};

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };
const WHITE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/**
 * Decodes in a single pass and doesn't rescan its output: "&amp;amp;" becomes "&amp;", not "&". A
 * name missing from NAMED stays as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+));/g, (whole, dec, hex, name) => {
    if (name !== undefined) return NAMED[String(name).toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
    // Surrogates and numbers above 0x10ffff are not characters, and fromCodePoint would throw on
    // the latter.
    if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

/**
 * Tags go before entities are decoded, so an escaped "&lt;b&gt;" survives as visible text. Each
 * tag becomes a space, which keeps the words on either side apart.
 */
export function stripTags(markup: string): string {
  return decodeEntities(markup.replace(/<[^>]*>/g, " "))
    .replace(WHITE_RUN, " ")
    .trim();
}

/**
 * Accepts either quote style and gives an empty string when the attribute is absent.
 */
export function attribute(tag: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag);
  if (!match) return "";
  return decodeEntities((match[1] ?? match[2] ?? "").trim());
}

export function resolveUrl(base: string, reference: string): string {
  try {
    // Callers pass text that attribute has already decoded once. This second round handles doubly
    // escaped links: "a=1&amp;amp;b=2" arrives as "a=1&amp;b=2" and leaves as "a=1&b=2".
    return new URL(decodeEntities(reference), base).href;
  } catch {
    return "";
  }
}

/** Picture addresses the page will load itself: only http(s) and inline pictures. */
function isLoadablePicture(address: string): boolean {
  return /^(https?:|data:image\/)/i.test(address);
}

/**
 * Returns the inner markup of the first match, or null if there is none, so callers can tell a
 * missing element from an empty one.
 */
function firstElement(markup: string, name: string): string | null {
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`, "i").exec(markup);
  return match ? match[1] : null;
}

function linkTags(markup: string): string[] {
  return markup.match(/<link\b[^>]*>/gi) ?? [];
}

/**
 * Returns null for an entry without a title or a book link, and the caller leaves it out.
 */
function readEntry(entry: string, base: string): OpdsEntry | null {
  const title = stripTags(firstElement(entry, "title") ?? "");
  if (!title) return null;
  // Searching from the author tag onwards keeps an earlier name element from being taken as the
  // author.
  const authorAt = entry.search(/<author[\s>]/i);
  const author = authorAt >= 0 ? stripTags(firstElement(entry.slice(authorAt), "name") ?? "") : "";
  const summarySource = firstElement(entry, "summary") ?? firstElement(entry, "content");
  // Markup is stripped before the cut, so tags don't use up the 600.
  const summary = summarySource === null ? "" : cutHeadUnits(stripTags(summarySource), SUMMARY_MAX);
  let contentUrl = "";
  let coverUrl = "";
  let format: OpdsEntry["format"] = "文件";
  for (const tag of linkTags(entry)) {
    const rel = attribute(tag, "rel").toLowerCase();
    const type = attribute(tag, "type").toLowerCase();
    const href = resolveUrl(base, attribute(tag, "href"));
    if (!href) continue;
    // The first suitable link wins. A typed link counts even without an acquisition rel, as some
    // feeds give only the type.
    if (!contentUrl && (rel.includes("acquisition") || /epub|text\/plain|octet-stream/.test(type))) {
      contentUrl = href;
      // The format follows the declared type, not the address: application/pdf gives "文件".
      format = type.includes("epub") ? "EPUB" : type.includes("text") ? "TXT" : "文件";
    }
    if (!coverUrl && (rel.includes("image") || rel.includes("thumbnail") || type.startsWith("image/"))) {
      // A cover that can't be loaded leaves coverUrl empty, so a later link may still fill it.
      if (isLoadablePicture(href)) coverUrl = href;
    }
  }
  if (!contentUrl) return null;
  const idElement = firstElement(entry, "id");
  const id = idElement === null ? title : stripTags(idElement);
  return { id, title, author, summary, contentUrl, coverUrl, format };
}

export function parseOpdsFeed(text: string, url: string): OpdsFeed {
  const title = stripTags(firstElement(text, "title") ?? "") || DEFAULT_TITLE;
  const entries: OpdsEntry[] = [];
  for (const match of text.matchAll(/<entry(?:\s[^>]*)?>([\s\S]*?)<\/entry\s*>/gi)) {
    const entry = readEntry(match[1], url);
    if (entry) entries.push(entry);
    // Counts kept entries, so dropped ones don't use up the 80.
    if (entries.length >= MAX_ENTRIES) break;
  }
  let nextUrl: string | null = null;
  for (const tag of linkTags(text)) {
    if (attribute(tag, "rel").toLowerCase() === "next") {
      // An address that can't be resolved becomes null, the same as having no next page.
      nextUrl = resolveUrl(url, attribute(tag, "href")) || null;
      break;
    }
  }
  return { title, url, entries, nextUrl };
}

export async function browseOpds(address: string, options: NetOptions = {}): Promise<OpdsFeed> {
  const { bytes } = await fetchLimited(address, OPDS_ACCEPT, OPDS_PAGE_LIMIT, OPDS_MESSAGES, options);
  // TextDecoder drops a leading byte order mark and replaces malformed bytes instead of throwing.
  return parseOpdsFeed(new TextDecoder("utf-8").decode(bytes), address);
}
