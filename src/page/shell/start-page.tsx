/** What runs when the page script loads: the token sheet first in the head, then the app. */
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { APP_NAME } from "../../shared/settings.js";
import { App } from "./app.js";
import { listenForBack } from "./on-back.js";
import { buildTokenCss } from "./tokens.js";

export const NO_ROOT_MESSAGE = "找不到挂载节点。";

export function startPage(doc: Document = document): Root {
  const style = doc.createElement("style");
  style.setAttribute("data-tokens", "");
  style.textContent = buildTokenCss();
  doc.head.insertBefore(style, doc.head.firstChild);
  doc.title = APP_NAME;
  const root = doc.getElementById("root");
  if (!root) throw new Error(NO_ROOT_MESSAGE);
  listenForBack(doc);
  const mounted = createRoot(root);
  mounted.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  return mounted;
}
