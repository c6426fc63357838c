// Waiting, inside the page, for an element to be present and painted once.
import type { CdpSession } from "../src/main/platform/cdp-pipe.js";

/** What the waits need of a protocol session: the pipe's own, or a socket to a page. */
export type PaintSession = Pick<CdpSession, "send">;

// Resolves with the wall-clock time of the frame, so a caller in another process can set it
// against its own start without counting the reply's way back.
const PAINTED = (selector: string) => `new Promise((resolve) => {
  const painted = () => document.querySelector(${JSON.stringify(selector)}) && requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  if (!painted()) new MutationObserver((_, observer) => { if (painted()) observer.disconnect(); })
    .observe(document, { subtree: true, childList: true, attributes: true });
})`;

/**
 * Resolves once `selector` matches in the page's current document and a frame has been drawn after
 * it, with the wall-clock milliseconds (epoch) of that frame.
 */
export async function untilPainted(session: PaintSession, selector: string): Promise<number> {
  for (;;) {
    // A navigation under way ends the evaluation with its document; the next document is asked again.
    const reply = await session
      .send<{ result: { value?: unknown } }>("Runtime.evaluate", {
        expression: PAINTED(selector),
        awaitPromise: true,
        returnByValue: true,
      })
      .catch(() => null);
    if (reply && typeof reply.result?.value === "number") return reply.result.value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The wall-clock milliseconds (epoch) in this process, on the same scale as `untilPainted`'s. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}
