// Test and benchmark support: the import dialog alone on a page, over the typed fake bridge,
// bundled by esbuild for headless Chromium.
import "../../../app.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { parseNovelFile } from "../../../../formats/parse-novel-file.js";
import { createFakeBridge } from "../../../test/fake-bridge.js";
import { appStore } from "../../store/store.js";
import { Toast } from "../../toast.js";
import { buildTokenCss } from "../../tokens.js";
import { ImportBookDialog } from "../import-book-dialog.js";

/**
 * One bridge serves the whole page. It is exported so that whatever drives the page can set more
 * replies or look at the calls.
 */
export const fake = createFakeBridge();
// The components reach the bridge through this global, so it has to be in place before mount
// renders them.
Object.defineProperty(window, "wrenlow", { value: fake.bridge, configurable: true });

export const closed = { count: 0 };
export const opened: [string, number | undefined][] = [];

export function mount(theme = "paper"): void {
  const style = document.createElement("style");
  style.textContent = buildTokenCss();
  // Prepending puts the tokens ahead of the styles already in the head, so at equal specificity
  // the later app rules win.
  document.head.prepend(style);
  document.documentElement.setAttribute("data-theme", theme);
  fake.reply("listProjects", []);
  appStore().setState({
    // Replaces the store's action: a request to open a book is only noted in opened, and no book
    // is loaded.
    openBook: async (projectId: string, chapterIdx?: number) => {
      opened.push([projectId, chapterIdx]);
    },
  });
  const root = document.getElementById("root");
  if (!root) throw new Error("no root");
  createRoot(root).render(
    <>
      <ImportBookDialog
        onClose={() => {
          closed.count += 1;
        }}
      />
      <Toast />
    </>,
  );
}

/** When the files were chosen and when the preview of the first draft showed, in page time. */
export const timing = { chosen: 0, shown: 0 };

/**
 * Call this before the files are chosen. It resets both times, since 0 means "not seen yet".
 */
export function watchPreview(): void {
  timing.chosen = 0;
  timing.shown = 0;
  // Capturing on the document runs ahead of the dialog's own change handler, so chosen is taken
  // before any reading starts.
  document.addEventListener(
    "change",
    (event) => {
      if ((event.target as HTMLElement).dataset.picker === "files") timing.chosen = performance.now();
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    if (document.querySelector(".import-preview")) {
      timing.shown = performance.now();
      // Disconnecting at the first match keeps the first preview's time; later changes to the page
      // cannot overwrite it.
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * A controlled textarea with nothing around it, a baseline to hold the dialog's typing times
 * against.
 */
function BareEditor({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <textarea
      className="bare"
      rows={10}
      value={text}
      onChange={(event) => setText(event.currentTarget.value)}
    />
  );
}

/**
 * Unlike mount, this adds no token styles or theme and leaves the store alone.
 */
export function mountBare(text: string): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no root");
  createRoot(root).render(<BareEditor initial={text} />);
}

/** Milliseconds each of `count` typed characters takes until React has drawn it. */
export async function typeInto(selector: string, count: number): Promise<number[]> {
  const area = document.querySelector<HTMLTextAreaElement>(selector);
  if (!area) throw new Error(`no ${selector}`);
  // React tracks the value set through the element itself and would drop the input event as no
  // change. The prototype's setter goes round that tracking, so onChange runs.
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    setValue?.call(area, `${area.value}字`);
    area.dispatchEvent(new Event("input", { bubbles: true }));
    // React flushes the update of an input event by the end of the microtask queue's turn, so the
    // clock is read after this wait.
    await Promise.resolve();
    times.push(performance.now() - start);
    // This pause comes after the time is recorded, so it gives the page a turn between characters
    // without counting towards any of them.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times;
}

/** Reads and parses the file of a plain picker, as a page without the dialog would. */
export async function parseOnly(): Promise<number> {
  const input = document.createElement("input");
  input.type = "file";
  input.id = "plain-picker";
  document.body.append(input);
  // Waits until a file is chosen on the new input; with no choice the promise stays pending.
  await new Promise((resolve) => input.addEventListener("change", resolve, { once: true }));
  const file = input.files?.[0];
  if (!file) throw new Error("no file");
  // The clock starts after the choice, so the result covers reading the bytes and parsing them,
  // not the picking.
  const start = performance.now();
  await parseNovelFile({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
  return performance.now() - start;
}
