// Mounts one reader tool over a fake bridge whose replies the test sets through `window.showTool`.
import { createRoot } from "react-dom/client";
import { BookmarksDialog } from "../../src/page/reader/bookmarks/bookmarks-dialog.js";
import { ReadingStatsDialog } from "../../src/page/reader/bookmarks/reading-stats-dialog.js";
import { QaPanel } from "../../src/page/reader/qa/qa-panel.js";
import { SearchDialog } from "../../src/page/reader/search/search-dialog.js";
import { useApp } from "../../src/page/shell/store/store.js";
import { applyAppearance } from "../../src/page/shell/tokens.js";
import { createFakeBridge } from "../../src/page/test/fake-bridge.js";
import { aChapter, aProject, aReader } from "../../src/page/test/records.fixture.js";
import type { QaAnswer } from "../../src/shared/insights.js";
import type { Bookmark, ReadingStats, SearchResult } from "../../src/shared/library.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import "../../src/page/app.css";
import "../../src/page/reader/panel/panel.css";

/**
 * The `tool` field picks the branch in `showTool`. Each case carries the reply its dialog will get
 * and, for search and questions, the text to type. The bookmarks case has no test of its own: it
 * is whatever reaches the last `else`.
 */
export type ToolInputs =
  | { tool: "search"; result: SearchResult; query: string }
  | { tool: "qa"; answer: QaAnswer; question: string }
  | { tool: "stats"; stats: ReadingStats }
  | { tool: "bookmarks"; bookmarks: Bookmark[] };

declare global {
  interface Window {
    showTool: (inputs: ToolInputs) => Promise<void>;
  }
}

const fake = createFakeBridge();
// The property must exist before a tool mounts and makes its first call.
Object.defineProperty(window, "wrenlow", { value: fake.bridge });
applyAppearance(DEFAULT_SETTINGS);
const chapters = [aChapter(1), aChapter(2), aChapter(3)];
useApp.setState({ reader: aReader(aProject(), chapters), chapter: chapters[1] });

const root = createRoot(document.getElementById("root") as HTMLElement);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * React keeps its own record of a field's value through a setter on the element itself. A plain
 * `field.value = x` updates that record too, so React would see no change and drop the event. The
 * prototype's native setter goes round it, and the bubbling `input` event then reaches React's
 * listener at the root.
 */
const setValue = (field: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  const proto = Object.getPrototypeOf(field);
  Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, value);
  field.dispatchEvent(new Event("input", { bubbles: true }));
};

window.showTool = async (inputs) => {
  // Rendering nothing first unmounts the previous tool, so no typed text or loaded reply carries
  // over into the next one.
  root.render(null);
  await wait(20);
  const none = () => {};
  if (inputs.tool === "search") {
    // The reply is set before the render here and in the other branches, so a call made on
    // mounting already finds it.
    fake.reply("search", inputs.result);
    root.render(<SearchDialog projectId="p1" onClose={none} onLocate={none} />);
    await wait(50);
    setValue(document.querySelector("input[type=search]") as HTMLInputElement, inputs.query);
    await wait(500);
  } else if (inputs.tool === "qa") {
    fake.reply("askQuestion", inputs.answer);
    root.render(
      <aside className="side-panel" data-open="true" style={{ position: "static", width: 380 }}>
        <div className="panel-body">
          <QaPanel />
        </div>
      </aside>,
    );
    await wait(50);
    setValue(document.querySelector("textarea") as HTMLTextAreaElement, inputs.question);
    // Gives React time to render with the typed question before the button is pressed.
    await wait(20);
    (document.querySelector(".button-primary") as HTMLButtonElement).click();
    await wait(100);
  } else if (inputs.tool === "stats") {
    fake.reply("readingStats", inputs.stats);
    root.render(<ReadingStatsDialog projectId="p1" onClose={none} />);
    await wait(100);
  } else {
    fake.reply("listBookmarks", inputs.bookmarks);
    root.render(
      <BookmarksDialog projectId="p1" chapter={chapters[1]} ratio={0.5} onClose={none} onPick={none} />,
    );
    await wait(100);
  }
  // Contrast is judged on the settled page, not halfway through the dialog's fade.
  // Endless ones (a busy line's caret) never finish.
  const finite = document
    .getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
  // `finished` rejects when an animation is cancelled, and `showTool` would then reject as well.
  await Promise.all(finite.map((animation) => animation.finished));
};
// Set last, so a test that waits for this mark can already call `showTool`.
document.body.dataset.ready = "true";
