/*
 * Renders the side panel over the real app store and a fake host bridge, and checks what the user
 * sees together with what is sent. Each test opens a scripted book through the store, then acts by
 * clicks, typing or direct changes of store state. Held replies let a test decide when, and in
 * which order, answers arrive; this is how late answers and busy states are checked.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Chapter, Directive } from "../../../shared/records.js";
import { useApp } from "../../shell/store/store.js";
import { type FakeBridge, fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, aReader, scriptBook } from "../../test/records.fixture.js";
import { SidePanel } from "./side-panel.js";

/**
 * The given fields are spread last and win over the defaults, which describe a pending directive
 * from the user.
 */
function aDirective(fields: Partial<Directive>): Directive {
  return {
    id: "d1",
    projectId: "p1",
    scope: "后续3章",
    content: "让雨一直下。",
    status: "pending",
    createdAt: 0,
    appliedChapter: null,
    expiresChapter: null,
    startsChapter: null,
    origin: "user",
    ...fields,
  };
}

/** The book's reads answer with these extra records. */
function withBook(fake: FakeBridge, extra: Partial<ReturnType<typeof aReader>>) {
  // The extra records replace whole lists of the reader data and are not merged into them. Both
  // reads get the same data, so they cannot disagree about the book.
  const data = () => ({ ...aReader(aProject(), [aChapter(1), aChapter(2)]), ...extra });
  fake.reply("readProject", data);
  fake.reply("enterReader", data);
}

/**
 * The order matters: the book is scripted first, setup may then override replies, and only after
 * that does openBook read them. The panel is opened on the write tab before the render, so tests
 * start with the directive box on screen.
 */
async function openPanel(
  chapters: Chapter[] = [aChapter(1), aChapter(2)],
  setup?: (fake: FakeBridge) => void,
) {
  const fake = fakeBridge();
  scriptBook(fake, aProject(), chapters);
  setup?.(fake);
  await act(() => useApp.getState().openBook("p1", 1));
  act(() => useApp.setState({ panelOpen: true, panelTab: "write" }));
  render(<SidePanel />);
  return fake;
}

/**
 * A function and not a stored element, because closing the panel or changing the tab can replace
 * the textarea; each call looks up the current one.
 */
const box = () => screen.getByRole("textbox", { name: "指令" }) as HTMLTextAreaElement;
/**
 * Waits inside act for pending replies to settle, so the state changes they cause are already
 * rendered when the caller goes on to its checks.
 */
const press = async (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
  });

describe("SidePanel frame", () => {
  it("shows five tabs with the current one pressed, and closes on its cross and on Escape", async () => {
    await openPanel();
    const tabs = within(document.querySelector(".panel-tabs") as HTMLElement).getAllByRole("button");
    expect(tabs.map((tab) => tab.textContent)).toEqual(["写作", "编辑", "后续", "问答", "洞察"]);
    expect(tabs[0].getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(tabs[3]);
    expect(useApp.getState().panelTab).toBe("qa");
    fireEvent.click(screen.getByRole("button", { name: "收起面板" }));
    expect(useApp.getState().panelOpen).toBe(false);
    // Opened again through the store, since the cross has just closed the panel and Escape needs
    // an open one to act on.
    act(() => useApp.setState({ panelOpen: true }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(useApp.getState().panelOpen).toBe(false);
  });

  // Covers three places the focus can be at closing time: inside the panel, on nothing, and on an
  // element outside it. Only the last must be left where it is.
  it("gives focus back to its opener when closed with the focus inside or dropped, and leaves focus moved elsewhere", async () => {
    await openPanel();
    act(() => useApp.setState({ panelOpen: false }));
    const toggle = document.body.appendChild(document.createElement("button"));
    const elsewhere = document.body.appendChild(document.createElement("button"));
    // The toggle takes the focus before the panel opens, which makes it the opener that the focus
    // should return to.
    const reopen = () => {
      toggle.focus();
      act(() => useApp.setState({ panelOpen: true }));
    };
    reopen();
    screen.getByRole("button", { name: "编辑" }).focus();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(document.activeElement).toBe(toggle);
    reopen();
    // After blur no element holds the focus, as happens when a focused element disappears. Closing
    // must still bring it back to the toggle.
    (document.activeElement as HTMLElement).blur();
    act(() => useApp.setState({ panelOpen: false }));
    expect(document.activeElement).toBe(toggle);
    reopen();
    elsewhere.focus();
    act(() => useApp.setState({ panelOpen: false }));
    expect(document.activeElement).toBe(elsewhere);
    // These buttons were appended to the body by hand, outside the rendered tree, so they are
    // removed by hand too and do not reach later tests.
    toggle.remove();
    elsewhere.remove();
  });

  // Passes through both a closed panel and another tab, so the text can only survive if it is kept
  // outside the textarea.
  it("keeps what was typed across closing the panel and a change of tab", async () => {
    await openPanel();
    fireEvent.change(box(), { target: { value: "别让她开口。" } });
    act(() => useApp.setState({ panelOpen: false }));
    act(() => useApp.setState({ panelOpen: true, panelTab: "plot" }));
    act(() => useApp.setState({ panelTab: "write" }));
    expect(box().value).toBe("别让她开口。");
  });
});

describe("write tab", () => {
  it("shows the plan's first three goals, the hook, the running job and locks plan and rewrite while written", async () => {
    // Four goals are given so that the limit of three can be seen, and the generating status is
    // what locks the plan and rewrite buttons.
    const chapter = aChapter(1, {
      status: "generating",
      outline: { title: "", goals: ["一", "二", "三", "四"], advance: [], forbidden: [], hook: "门外有人" },
    });
    await openPanel([chapter]);
    // The job carries the id of the open chapter; its label is the text expected in the busy line
    // below.
    act(() =>
      useApp.setState({
        jobs: [
          {
            id: "j1",
            type: "chapter",
            chapterId: chapter.id,
            projectId: "p1",
            label: "写第 1 章",
            status: "running",
            progress: 0,
            error: "",
            createdAt: 0,
          },
        ],
      }),
    );
    const section = screen.getByRole("region", { name: "本章" });
    expect(within(section).getByText("写作中")).toBeTruthy();
    expect(
      within(section)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["· 一", "· 二", "· 三"]);
    expect(within(section).getByText("钩子：门外有人")).toBeTruthy();
    expect(section.querySelector(".busy-line")?.textContent).toBe("写第 1 章");
    expect(screen.getByRole("button", { name: "编辑章纲" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "重写本章" }).hasAttribute("disabled")).toBe(true);
    // Directives and beats stay usable during writing: the lock covers only the plan and the
    // rewrite.
    fireEvent.change(box(), { target: { value: "下雨" } });
    expect(screen.getByRole("button", { name: "下达" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("button", { name: "想一下" }).hasAttribute("disabled")).toBe(false);
  });

  it("says a plan without goals will be drafted and still shows its hook", async () => {
    await openPanel([
      aChapter(1, { outline: { title: "", goals: [], advance: [], forbidden: [], hook: "敲门" } }),
    ]);
    expect(screen.getByText("还没有细纲。开始写时会先拟一份。")).toBeTruthy();
    expect(screen.getByText("钩子：敲门")).toBeTruthy();
  });

  it("sends the trimmed directive with its scope, empties the box and keeps it on failure", async () => {
    const fake = await openPanel();
    fireEvent.click(screen.getByRole("button", { name: "全书" }));
    fireEvent.change(box(), { target: { value: "  雨不停。 " } });
    // The first attempt fails, and the box must keep the text exactly as typed, outer spaces
    // included. Trimming applies to what is sent, not to what is shown.
    fake.failOnce("createDirective", "磁盘已满。");
    await press("下达");
    expect(box().value).toBe("  雨不停。 ");
    expect(useApp.getState().toast).toMatchObject({ tone: "error", message: "磁盘已满。" });
    fake.replyOnce("createDirective", aDirective({}));
    await press("下达");
    // Index 1 is the second attempt; the failed one was recorded at index 0.
    expect(fake.payloads("createDirective")[1]).toEqual({
      projectId: "p1",
      scope: "全书",
      content: "雨不停。",
    });
    expect(box().value).toBe("");
    // Success empties the text but leaves the chosen scope for the next directive.
    expect(screen.getByRole("button", { name: "全书" }).getAttribute("aria-pressed")).toBe("true");
    expect(useApp.getState().toast).toMatchObject({ tone: "info", message: "指令已经排进队列。" });
  });

  it("lists pending directives newest first with their scope and withdraws one", async () => {
    const fake = await openPanel(undefined, (f) =>
      withBook(f, {
        directives: [
          aDirective({ id: "d2", content: "第二条" }),
          aDirective({ id: "d1", content: "已用", status: "applied" }),
        ],
      }),
    );
    const rows = screen.getByRole("region", { name: "指令" }).querySelectorAll(".panel-item");
    // The applied directive is filtered out, which leaves one row. Its text is the content and the
    // scope line run together, because textContent puts nothing between elements.
    expect([...rows].map((row) => row.textContent)).toEqual(["第二条后续3章 · 等待写入"]);
    // Holding the reply keeps the withdrawal under way, so the disabled button can be observed
    // before the answer enables it again.
    const held = fake.defer("deactivateDirective");
    fireEvent.click(screen.getByRole("button", { name: "撤销这条指令" }));
    expect(screen.getByRole("button", { name: "撤销这条指令" }).hasAttribute("disabled")).toBe(true);
    expect((await held.called)[1]).toBe("d2");
    await held.resolve(null);
    expect(screen.getByRole("button", { name: "撤销这条指令" }).hasAttribute("disabled")).toBe(false);
  });

  it("drops beats asked for before leaving the chapter, even once back on it, and an older answer after a newer one", async () => {
    const fake = await openPanel();
    const first = fake.defer("createBeats");
    await press("想一下");
    expect(screen.getByText("正在想")).toBeTruthy();
    await act(() => useApp.getState().goNext());
    expect(screen.getByRole("button", { name: "想一下" }).hasAttribute("disabled")).toBe(false);
    // Back on the first chapter, the old request belongs to the open chapter again. A check of the
    // chapter id alone would let its answer through, so requests also have to be told apart by
    // number.
    await act(() => useApp.getState().goPrev());
    const second = fake.defer("createBeats");
    await press("想一下");
    expect((await second.called)[1]).toBe(1);
    // The newer answer arrives first and the older one after it; the list must still show the
    // newer three.
    await second.resolve({ beats: ["甲", "乙", "丙"] });
    await first.resolve({ beats: ["旧"] });
    expect(screen.getAllByTitle("用这个方向写一条指令").map((b) => b.textContent)).toEqual([
      "1甲",
      "2乙",
      "3丙",
    ]);
    expect(screen.getByRole("button", { name: "换三个" })).toBeTruthy();
    expect(useApp.getState().toast).toBeNull();
  });

  it("drops a beats failure of a left chapter and shows one of the open chapter", async () => {
    const fake = await openPanel();
    const held = fake.defer("createBeats");
    await press("想一下");
    await act(() => useApp.getState().goNext());
    // The failure arrives after the chapter was left, so it must not raise a toast. The same
    // failure for the open chapter, further down, must.
    await held.fail("模型服务暂时不可用（500）。稍后再试。");
    expect(useApp.getState().toast).toBeNull();
    fake.failOnce("createBeats", "模型服务暂时不可用（500）。稍后再试。");
    await press("想一下");
    expect(useApp.getState().toast?.message).toBe("模型服务暂时不可用（500）。稍后再试。");
  });

  it("puts a pressed beat into the box with the scope 本章 and sends nothing", async () => {
    const fake = await openPanel();
    fake.replyOnce("createBeats", { beats: ["让她先走。"] });
    // The scope is moved away from 本章 first; otherwise finding 本章 pressed at the end would prove
    // nothing.
    fireEvent.click(screen.getByRole("button", { name: "全书" }));
    await press("想一下");
    // Counts the bridge calls before the press. An equal count afterwards shows that the beat only
    // filled the box.
    const sent = fake.calls.length;
    fireEvent.click(screen.getByTitle("用这个方向写一条指令"));
    expect(box().value).toBe("让她先走。");
    expect(screen.getByRole("button", { name: "本章" }).getAttribute("aria-pressed")).toBe("true");
    expect(useApp.getState().toast?.message).toBe("已经放进指令框。");
    expect(fake.calls.length).toBe(sent);
  });

  // Mirrors the two resets: chapterReset leaves out the directive and its scope, while bookReset
  // puts both back to their defaults. The panel is rendered once for both books, so a fresh mount
  // cannot be what empties the box.
  it("keeps the directive and its scope on the next chapter but empties both for another book", async () => {
    const fake = await openPanel();
    fireEvent.click(screen.getByRole("button", { name: "全书" }));
    fireEvent.change(box(), { target: { value: "雨不停。" } });
    await act(() => useApp.getState().goNext());
    expect(box().value).toBe("雨不停。");
    expect(screen.getByRole("button", { name: "全书" }).getAttribute("aria-pressed")).toBe("true");
    scriptBook(fake, aProject({ id: "p2" }), [aChapter(1, { projectId: "p2" })]);
    await act(() => useApp.getState().openBook("p2", 1));
    act(() => useApp.setState({ panelOpen: true }));
    expect(box().value).toBe("");
    expect(screen.getByRole("button", { name: "本章" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("lists the first eight characters and the story state's lines", async () => {
    // Nine characters are one more than the list shows. Only the first has any state, so the
    // second row checks that a bare name gets no separator.
    const characters = Array.from({ length: 9 }, (_, i) => ({
      id: `c${i}`,
      projectId: "p1",
      name: `人${i + 1}`,
      aliases: [],
      profile: "",
      state: { location: i === 0 ? "码头" : "", condition: "", intent: i === 0 ? "等船" : "" },
      firstChapter: 1,
    }));
    await openPanel(undefined, (f) =>
      withBook(f, {
        characters,
        storyState: [
          { key: "伏笔", value: '[{"text":"钥匙","chapter":2}]' },
          { key: "空", value: " " },
        ],
      }),
    );
    const people = within(screen.getByRole("region", { name: "人物" })).getAllByRole("listitem");
    expect(people).toHaveLength(8);
    expect(people[0].textContent).toBe("人1\u3000码头 · 等船");
    expect(people[1].textContent).toBe("人2");
    const story = screen.getByRole("region", { name: "故事状态" });
    // The whole section is compared as one string: heading, key, then line. The second key has
    // only a blank value and must be missing altogether, its name included.
    expect(story.textContent).toBe("故事状态伏笔钥匙（第 2 章）");
  });
});
