import { cutHeadUnits } from "../../../shared/cut.js";
import { trimWhiteSpace } from "../../../shared/text.js";

/** The bound of every shelf name, in UTF-16 units, as the shelf requests take it. */
export const SHELF_NAME_MAX = 40;
/** The most books one deletion or one addition to a shelf may carry. */
export const BATCH_MAX = 500;
export const BATCH_TOO_LARGE = "一次最多处理 500 本书，请分批操作。";

/** What a name field holds after an edit: never more than the bound. */
export function shelfNameInput(text: string): string {
  return cutHeadUnits(text, SHELF_NAME_MAX);
}

/** The name to send, or "" when there is nothing to send. */
export function shelfNameToSend(text: string): string {
  return trimWhiteSpace(shelfNameInput(text));
}
