/** Host only: a book fetched from an http(s) address, read with the same readers as local files. */

import { concatBytes } from "../shared/bytes.js";
import { cutHeadUnits } from "../shared/cut.js";
import { AppError, isAbortError } from "../shared/errors.js";
import { INVALID_URL_MESSAGE, isHttpAddress } from "../shared/web-address.js";
import { parseNovelFile } from "./parse-novel-file.js";
import { IMPORT_LIMITS } from "./parsed-book.js";

export type { RemoteBook } from "./remote-records.js";

import type { RemoteBook } from "./remote-records.js";

/**
 * The name is a suggestion that may lack an extension, and contentType is empty when the server
 * sent none.
 */
export interface FetchedBytes {
  bytes: Uint8Array;
  name: string;
  contentType: string;
}

/** Seams for tests: the transfer limit and the HTTP client. */
export interface NetOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Callers supply the wording of failures, while the error codes are fixed in fetchLimited.
 */
export interface NetMessages {
  http: (status: number) => string;
  tooLarge: string;
  timeout: string;
  network: string;
}

export const REMOTE_LIMIT = IMPORT_LIMITS.fileBytes;
export const FETCH_TIMEOUT = 25_000;
const DEFAULT_NAME = "远程小说";
const NAME_MAX = 260;
const BOOK_ACCEPT = "application/epub+zip,application/octet-stream,text/plain,text/html,*/*";
const KNOWN_EXTENSION = /\.(txt|text|md|markdown|html|htm|epub|docx|fb2|rtf|zip)$/i;

const DOWNLOAD_MESSAGES: NetMessages = {
  http: (status) => `下载失败：服务器返回 ${status}。`,
  tooLarge: "文件超过 20 MB 上限。",
  timeout: "下载超时，检查网络后再试。",
  network: "下载失败，检查网络或地址。",
};

/**
 * Returns the whole body or throws too_large. The declared length allows an early refusal, but it
 * may be absent or wrong, so the received bytes are counted as well.
 */
export async function readBody(response: Response, limit: number, message: string): Promise<Uint8Array> {
  // A missing header counts as 0 and an unreadable one becomes NaN; neither refuses the body, and
  // the count below decides.
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > limit) {
    // The cancellation is not awaited, and its failure is swallowed so that it cannot surface as
    // an unhandled rejection.
    response.body?.cancel().catch(() => undefined);
    throw new AppError("too_large", message);
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw new AppError("too_large", message);
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      total += value.length;
      // Checked before the chunk is kept, so the stored chunks stay within the limit. With a limit
      // of 10, chunks of 6 and 5 bytes make 11 and are refused, while 6 and 4 pass.
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new AppError("too_large", message);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return concatBytes(chunks);
}

/**
 * GET with one Accept header under a timer that covers the whole transfer, body included.
 * Redirects follow fetch's own rules (http and https only).
 */
export async function fetchLimited(
  address: string,
  accept: string,
  limit: number,
  messages: NetMessages,
  options: NetOptions = {},
): Promise<{ bytes: Uint8Array; response: Response }> {
  if (!isHttpAddress(address)) throw new AppError("invalid_url", INVALID_URL_MESSAGE);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so the catch block recognises a timeout whatever error the HTTP client
    // raises for it.
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? FETCH_TIMEOUT);
  try {
    const response = await (options.fetch ?? fetch)(address, {
      headers: { Accept: accept },
      signal: controller.signal,
      redirect: "follow",
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw new AppError("http", messages.http(response.status));
    }
    const bytes = await readBody(response, limit, messages.tooLarge);
    return { bytes, response };
  } catch (error) {
    // The status and size refusals are thrown inside this try block and must keep their own codes
    // instead of turning into network errors.
    if (error instanceof AppError) throw error;
    if (timedOut || isAbortError(error)) throw new AppError("timeout", messages.timeout);
    throw new AppError("network", messages.network);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The fallback name comes from the requested address, so a redirect does not change it.
 */
export async function fetchBytes(address: string, options: NetOptions = {}): Promise<FetchedBytes> {
  const { bytes, response } = await fetchLimited(
    address,
    BOOK_ACCEPT,
    REMOTE_LIMIT,
    DOWNLOAD_MESSAGES,
    options,
  );
  return {
    bytes,
    name: nameFromUrl(address, response.headers.get("content-disposition") ?? ""),
    contentType: response.headers.get("content-type") ?? "",
  };
}

/**
 * Gives null for a malformed escape, such as a lone "%", where decodeURIComponent throws.
 */
function decodePercent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Tries the encoded header name, then the plain one, then the last path segment, and ends with the
 * default, so the result is not empty.
 */
export function nameFromUrl(address: string, disposition: string): string {
  const star = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(disposition);
  if (star?.[1]) {
    const raw = star[1];
    // A value that cannot be decoded is used as it was sent.
    const value = (decodePercent(raw) ?? raw).trim();
    if (value) return value;
  }
  // Requires "=" right after the word, apart from white space, so the starred form is not picked
  // up here.
  const plain = /filename\s*=\s*"?([^";]*)/i.exec(disposition);
  if (plain?.[1]?.trim()) return plain[1].trim();
  try {
    const segments = new URL(address).pathname.split("/").filter(Boolean);
    const last = segments.at(-1);
    const decoded = last ? decodePercent(last) : null;
    if (decoded) return decoded;
  } catch {
    // an unparseable address suggests no name
  }
  return DEFAULT_NAME;
}

/**
 * The leading bytes outrank the declared type: a ZIP served as text/html is named .zip, not .html.
 * Without a type or a ZIP start the result is .txt.
 */
export function guessName(name: string, contentType: string, bytes: Uint8Array): string {
  const type = contentType.toLowerCase();
  const zip = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  // Looks for parts of the type, so "html" also covers application/xhtml+xml.
  const has = (...words: string[]) => words.some((word) => type.includes(word));
  let extension: string;
  if (zip) extension = has("epub") ? ".epub" : has("wordprocessingml", "docx") ? ".docx" : ".zip";
  else if (has("epub")) extension = ".epub";
  else if (has("wordprocessingml", "docx")) extension = ".docx";
  else if (has("rtf")) extension = ".rtf";
  else if (has("fictionbook", "fb2")) extension = ".fb2";
  else if (has("markdown")) extension = ".md";
  else if (has("html")) extension = ".html";
  else extension = ".txt";
  return name + extension;
}

export async function fetchRemoteBook(
  address: string,
  name?: string,
  options: NetOptions = {},
): Promise<RemoteBook> {
  const fetched = await fetchBytes(address, options);
  // A blank name falls back to the one from the download. If the cut removes the extension, the
  // next step supplies one again.
  let fileName = cutHeadUnits(name?.trim() || fetched.name, NAME_MAX);
  if (!KNOWN_EXTENSION.test(fileName)) {
    // An unknown ending of 2 to 5 letters or digits is replaced, not extended: "book.php" served
    // as text/html becomes "book.html".
    fileName = guessName(fileName.replace(/\.[A-Za-z0-9]{2,5}$/, ""), fetched.contentType, fetched.bytes);
  }
  // The content type is not passed on, so the file name has to carry the format by now.
  const book = await parseNovelFile({ name: fileName, bytes: fetched.bytes });
  return { name: fileName, book };
}

export function importFromOpds(address: string, options: NetOptions = {}): Promise<RemoteBook> {
  return fetchRemoteBook(address, undefined, options);
}
