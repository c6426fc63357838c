/** Rules of the two network sources: what address is worth sending, and the fetched-book limit. */
import { trimWhiteSpace } from "../../../shared/text.js";
import { ADDRESS_MAX, INVALID_URL_MESSAGE } from "../../../shared/web-address.js";

export const ADDRESS_TOO_LONG_MESSAGE = `地址太长，最多 ${ADDRESS_MAX} 个字符。`;
export const REMOTE_QUEUE_MAX = 20;
export const QUEUE_FULL_MESSAGE = `一次最多处理 ${REMOTE_QUEUE_MAX} 本书。`;
export const FILE_NAME_MAX = 120;

export const fetchedToast = (title: string) => `已取回《${title}》，确认后导入。`;

/** Why an address is not sent ("" when it may be): only absolute http(s) addresses within the bound. */
export function addressProblem(text: string): string {
  const address = trimWhiteSpace(text);
  if (!URL.canParse(address)) return INVALID_URL_MESSAGE;
  const { protocol } = new URL(address);
  if (protocol !== "http:" && protocol !== "https:") return INVALID_URL_MESSAGE;
  if (address.length > ADDRESS_MAX) return ADDRESS_TOO_LONG_MESSAGE;
  return "";
}

/** The hint under an entry: author and format joined, empty parts left out. */
export function entryHint(author: string, format: string): string {
  return [author, format].filter((part) => part !== "").join(" · ") || "未知格式";
}
