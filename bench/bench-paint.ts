// Waiting, inside the page, for an element to be present and painted once.
import type { CdpSession } from "../src/main/platform/cdp-pipe.js";

const PAINTED = (selector: string) => `new Promise((resolve) => {
  const painted = () => document.querySelector(${JSON.stringify(selector)}) && requestAnimationFrame(() => resolve(location.href));
  if (!painted()) new MutationObserver((_, observer) => { if (painted()) observer.disconnect(); })
    .observe(document, { subtree: true, childList: true, attributes: true });
})`;

/** Resolves once `selector` matches in the page's current document and a frame has been painted after it. */
export async function untilPainted(session: CdpSession, selector: string): Promise<void> {
  for (;;) {
    // A navigation under way ends the evaluation with its document; the next document is asked again.
    const reply = await session
      .send<{ result: { value?: unknown } }>("Runtime.evaluate", {
        expression: PAINTED(selector),
        awaitPromise: true,
        returnByValue: true,
      })
      .catch(() => null);
    if (reply && typeof reply.result.value === "string") return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
