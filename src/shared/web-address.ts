/** Addresses the host will fetch a book or a catalogue from; the page checks them before sending. */

export const INVALID_URL_MESSAGE = "只支持 http:// 或 https:// 地址。";
/** The request schemas' bound on an address. */
export const ADDRESS_MAX = 1000;

export function isHttpAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}
