// The whole reading screen over the typed fake bridge: a test scripts a book and opens it through
// the store, then drives the screen with real keys, wheels, touches and pointers.
import { createRoot } from "react-dom/client";
import { Reader } from "../../src/page/reader/reader.js";
import { listenForBack } from "../../src/page/shell/on-back.js";
import { useApp } from "../../src/page/shell/store/store.js";
import { Toast } from "../../src/page/shell/toast.js";
import { applyAppearance, buildTokenCss } from "../../src/page/shell/tokens.js";
import { createFakeBridge } from "../../src/page/test/fake-bridge.js";
import { aChapter, aProject, scriptBook } from "../../src/page/test/records.fixture.js";
import type { AppEvent } from "../../src/shared/events.js";
import type { Chapter, Project } from "../../src/shared/records.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import "../../src/page/app.css";

export interface BookSetup {
  project?: Partial<Project>;
  /** Chapters by index and the fields that differ from a final one-line chapter. */
  chapters: (Partial<Chapter> & { idx: number })[];
  open: number;
  settings?: Partial<AppSettings>;
}

declare global {
  interface Window {
    openBook: (setup: BookSetup) => Promise<void>;
    /** Names of the bridge calls made, with their arguments. */
    bridgeCalls: () => { name: string; args: unknown[] }[];
    /** Delivers a host event, as the bridge would. */
    emitEvent: (event: AppEvent) => void;
  }
}

const fake = createFakeBridge();
Object.defineProperty(window, "wrenlow", { value: fake.bridge, configurable: true });
const tokens = document.createElement("style");
tokens.setAttribute("data-tokens", "");
tokens.textContent = buildTokenCss();
document.head.prepend(tokens);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// The store's start-up is skipped here, and with it its subscription: events go to it directly.
window.emitEvent = (event) => useApp.getState().handleEvent(event);
window.bridgeCalls = () =>
  fake.calls.map((call) => ({ name: call.name, args: [...(call.args as unknown[])] }));

window.openBook = async (setup) => {
  const project = aProject(setup.project);
  const chapters = setup.chapters.map(({ idx, ...fields }) => aChapter(idx, fields));
  scriptBook(fake, project, chapters);
  for (const name of ["requestChapter", "cancelChapter", "regenerateChapter", "updateCursor"] as const) {
    fake.reply(name, () => null);
  }
  fake.reply("recordReading", () => null);
  const settings = { ...DEFAULT_SETTINGS, ...setup.settings };
  useApp.setState({ settings });
  applyAppearance(settings);
  await useApp.getState().openBook(project.id, setup.open);
  await frame();
  await frame();
};

function Page() {
  return (
    <div className="app" data-view="reader">
      <Reader />
      <Toast />
    </div>
  );
}

useApp.setState({ view: "reader" });
listenForBack(document);
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<Page />);
  document.body.dataset.ready = "true";
}
