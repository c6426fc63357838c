import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useApp } from "../shell/store/store.js";
import { fakeBridge } from "../test/fake-bridge.js";
import { aChapter, aProject, scriptBook } from "../test/records.fixture.js";
import { LOCATE_EVENT } from "./position/use-reading-position.js";
import { Reader } from "./reader.js";

async function openBook(content = "第一段。\n\n第二段。") {
  const fake = fakeBridge();
  const project = aProject({ id: "p1" });
  const chapters = [
    aChapter(1, { content, wordCount: 600 }),
    aChapter(2, { content: "字".repeat(400), wordCount: 400 }),
  ];
  scriptBook(fake, project, chapters);
  fake.reply("recordReading", null);
  await act(() => useApp.getState().openBook("p1", 1));
  return fake;
}

describe("Reader", () => {
  it("holds the chapter's prose in its article, the progress figures and the dimming layer", async () => {
    await openBook();
    const { container } = render(<Reader />);
    const article = container.querySelector(".reader-scroll[data-mode=scroll] > article.reader-article");
    expect([...(article?.querySelectorAll(".prose > p") ?? [])].map((p) => p.textContent)).toEqual([
      "第一段。",
      "第二段。",
    ]);
    expect(container.querySelector(".reader-progress-label")?.textContent).toBe(
      "第 1/2 章 · 本章 0% · 全书 0% · 约剩 3 分钟",
    );
    expect(container.querySelector(".reader-progress-label")?.getAttribute("data-shown")).toBe("false");
    expect(container.querySelector<HTMLElement>(".reader-progress-fill")?.style.width).toBe("0%");
    expect(container.querySelector(".reader-brightness")?.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    ["text", { chapterIdx: "1", offset: 3 }],
    ["NaN", { chapterIdx: 1, offset: Number.NaN }],
    ["Infinity", { chapterIdx: Number.POSITIVE_INFINITY, offset: 3 }],
    ["nothing", null],
  ])("ignores a locate event whose fields are %s", async (_name, detail) => {
    const fake = await openBook();
    render(<Reader />);
    const before = fake.callsOf("enterReader").length;
    act(() => {
      window.dispatchEvent(new CustomEvent(LOCATE_EVENT, { detail }));
    });
    expect(fake.callsOf("enterReader")).toHaveLength(before);
  });

  it("reloads the open chapter for a locate event naming it", async () => {
    const fake = await openBook();
    render(<Reader />);
    const before = fake.callsOf("enterReader").length;
    await act(async () => {
      window.dispatchEvent(new CustomEvent(LOCATE_EVENT, { detail: { chapterIdx: 1, offset: 3 } }));
    });
    expect(fake.callsOf("enterReader")).toHaveLength(before + 1);
  });

  it.each([
    ["within 6 s opens the chapter at the located offset", 5_000, "本章 25%"],
    ["after 6 s is dropped", 6_001, "本章 0%"],
  ])("a locate for another chapter %s", async (_name, wait, shown) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const fake = await openBook();
    const { container } = render(<Reader />);
    act(() => {
      window.dispatchEvent(new CustomEvent(LOCATE_EVENT, { detail: { chapterIdx: 2, offset: 100 } }));
    });
    expect(fake.callsOf("enterReader").map((c) => c.args[1])).toEqual([1]);
    act(() => {
      vi.advanceTimersByTime(wait);
    });
    await act(() => useApp.getState().loadChapter(2));
    expect(container.querySelector(".reader-progress-label")?.textContent).toContain(shown);
  });

  it("reopens a chapter left at 0.6 within a minute at 0.6, from the cache", async () => {
    const fake = await openBook();
    fake.reply("updateCursor", null);
    const { container } = render(<Reader />);
    await act(() => useApp.getState().loadChapter(2));
    act(() => useApp.getState().updateCursor(2, 0.6));
    await act(() => useApp.getState().loadChapter(1));
    const reads = fake.callsOf("readChapter").length;
    await act(() => useApp.getState().loadChapter(2));
    expect(fake.callsOf("readChapter")).toHaveLength(reads);
    expect(container.querySelector(".reader-progress-label")?.textContent).toContain("本章 60%");
  });

  it("sends the position held back by the 900 ms rule when the bookshelf is opened", async () => {
    const fake = await openBook();
    fake.reply("updateCursor", null);
    fake.reply("listProjects", []);
    fake.reply("saveSettings", (patch) => ({ ...useApp.getState().settings, ...patch }));
    const { container } = render(<Reader />);
    const scroller = container.querySelector(".reader-scroll") as HTMLElement;
    let top = 0;
    Object.defineProperty(scroller, "scrollHeight", { value: 5000 });
    Object.defineProperty(scroller, "clientHeight", { value: 800 });
    Object.defineProperty(scroller, "scrollTop", { get: () => top, set: (v: number) => (top = v) });
    for (const at of [1000, 2100]) {
      top = at;
      act(() => {
        scroller.dispatchEvent(new Event("scroll"));
      });
    }
    expect(fake.payloads("updateCursor")).toEqual([{ projectId: "p1", chapterIdx: 1, ratio: 1000 / 4200 }]);
    act(() => useApp.getState().openLibrary());
    expect(fake.payloads("updateCursor").at(-1)).toEqual({ projectId: "p1", chapterIdx: 1, ratio: 0.5 });
  });

  it("sends a reading record every 25 s while the chapter is shown, none once the screen closes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    const fake = await openBook();
    const { unmount } = render(<Reader />);
    await act(async () => {
      vi.advanceTimersByTime(25_000);
    });
    expect(fake.payloads("recordReading")).toEqual([{ projectId: "p1", seconds: 25, words: 0 }]);
    unmount();
    vi.advanceTimersByTime(50_000);
    expect(fake.payloads("recordReading")).toHaveLength(1);
  });
});
