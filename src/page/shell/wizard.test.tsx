/*
 * Drives the whole wizard as a user would, from typing an idea to opening the finished book. A
 * fake bridge answers the two requests, createSkeleton and createBook, and records their payloads,
 * while the store's openBook and openLibrary are replaced by mocks so that leaving the wizard can
 * be observed. Each test calls wizard() first, and those about the second step go on through
 * toStepTwo. Deferred replies hold a request open so that the busy state can be checked before it
 * ends.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { StorySkeleton } from "../../shared/wire.js";
import { fakeBridge, settle } from "../test/fake-bridge.js";
import { aProject } from "../test/records.fixture.js";
import { appStore, useApp } from "./store/store.js";
import { Setup } from "./wizard.js";

/**
 * Holds no blanks or overlong texts, so cleaning leaves it unchanged and the expected requests can
 * reuse its parts.
 */
const SKELETON: StorySkeleton = {
  titles: ["长夜", "守夜人", "灯下"],
  sellingPoint: "一个守夜人找回自己的名字",
  synopsis: "城里不许点灯。",
  characters: [
    { name: "林", identity: "守夜人", desire: "回家", secret: "没有名字" },
    { name: "沈", identity: "灯匠", desire: "点灯", secret: "" },
  ],
  world: ["城里不许点灯"],
  chapters: [
    { title: "第一夜", goals: ["灯灭"], hook: "门响" },
    { title: "第二夜", goals: ["有人敲门", "林开门"], hook: "门外无人" },
    { title: "第三夜", goals: ["沈来访"], hook: "灯又亮了" },
  ],
};

/**
 * A function, not a stored element, because step one is rendered anew after a return from step
 * two. It throws when the idea box isn't on screen.
 */
const idea = () => screen.getByRole("textbox", { name: /一句话的念头/ });

/**
 * The bridge and the store are prepared before rendering, so the first render already sees the
 * mocks.
 */
function wizard() {
  const fake = fakeBridge();
  const openBook = vi.fn(async (_id: string, _idx?: number) => {});
  const openLibrary = vi.fn();
  useApp.setState({ view: "setup" });
  appStore().setState({ openBook, openLibrary });
  render(<Setup />);
  return { fake, openBook, openLibrary };
}

/**
 * Takes the shortest valid way to the skeleton: only the idea is typed, so the other draft fields
 * keep their defaults, which the createBook test relies on.
 */
async function toStepTwo(fake: ReturnType<typeof fakeBridge>) {
  // Has to be queued before the click that sends the request.
  fake.replyOnce("createSkeleton", SKELETON);
  await userEvent.type(idea(), "一个守夜人的故事");
  await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
  await screen.findByRole("heading", { name: "骨架" });
}

/**
 * Reads the plan blocks in screen order. It depends on the layout of a block: the first input is
 * the title, the second the hook, and the only textarea holds the goals as raw text.
 */
const planTitles = () =>
  [...document.querySelectorAll<HTMLElement>(".plan-block")].map((block) => ({
    badge: block.querySelector(".plan-badge")?.textContent,
    title: (block.querySelector("input") as HTMLInputElement).value,
    goals: (block.querySelector("textarea") as HTMLTextAreaElement).value,
    hook: (block.querySelectorAll("input")[1] as HTMLInputElement).value,
  }));

describe("the new-book wizard, step one", () => {
  // "  夜  " is 5 units long, which is what the counter shows, but only 1 after trimming, below the
  // minimum of 2.
  it("refuses an idea of one character between blanks, sending nothing, while the counter counts the blanks", async () => {
    const { fake } = wizard();
    expect(document.activeElement).toBe(idea());
    await userEvent.type(idea(), "  夜  ");
    expect(screen.getByText("5 / 500")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
    expect(screen.getByText("先写下一句话的念头。")).toBeTruthy();
    expect(fake.calls).toHaveLength(0);
    // Any edit clears the message; no second submit is needed.
    await userEvent.type(idea(), "色");
    expect(screen.queryByText("先写下一句话的念头。")).toBeNull();
    expect(screen.getByText("骨架会先给几个人名、几章计划。")).toBeTruthy();
  });

  it("sends the chosen chips, the trimmed idea and a style sample of at most 1200 units", async () => {
    const { fake } = wizard();
    await userEvent.type(idea(), "  一个守夜人的故事 ");
    await userEvent.click(screen.getByRole("button", { name: "武侠" }));
    await userEvent.click(screen.getByRole("button", { name: "沉郁" }));
    await userEvent.click(screen.getByRole("button", { name: "第一人称" }));
    expect(screen.getByRole("button", { name: "武侠" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "悬疑" }).getAttribute("aria-pressed")).toBe("false");
    const sample = screen.getByRole("textbox", { name: /风格参照/ }) as HTMLTextAreaElement;
    // Sets 1300 characters in one go. Setting a value from code isn't held back by maxLength, so
    // this proves the cut made in the change handler.
    fireEvent.change(sample, { target: { value: "字".repeat(1300) } });
    expect(sample.value).toHaveLength(1200);
    await userEvent.type(screen.getByRole("textbox", { name: /写作要求/ }), "对话短");
    // Holds the reply open, so the progress label is still there when the next line looks for it.
    const held = fake.defer("createSkeleton");
    await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
    expect(screen.getByText("正在铺开")).toBeTruthy();
    expect(fake.payloads("createSkeleton")).toEqual([
      {
        themePrompt: "一个守夜人的故事",
        genre: "武侠",
        tone: "沉郁",
        pov: "第一人称",
        targetLenPerChapter: 2200,
        styleSample: "字".repeat(1200),
        styleGuide: "对话短",
      },
    ]);
    await held.resolve(SKELETON);
    expect(screen.getByText("新书 · 骨架")).toBeTruthy();
  });

  // Columns are the typed text, the text shown after leaving, and the number sent.
  it.each([
    ["3000", "3000", 3000],
    ["9999", "6000", 6000],
    ["50", "600", 600],
    ["", "600", 600],
    ["2250.5", "2251", 2251],
  ])(
    "takes %j typed into the emptied words-per-chapter field, showing %s once left",
    async (typed, shown, sent) => {
      const { fake } = wizard();
      const field = screen.getByRole("spinbutton", { name: /单章字数/ }) as HTMLInputElement;
      // Clearing reports no number, so the draft still holds 2200 at this point. In the empty row
      // it is leaving the field that turns it into 600.
      await userEvent.clear(field);
      if (typed !== "") await userEvent.type(field, typed);
      // The raw text stays while the field has focus. Typing "3000" passes through "3", which the
      // draft takes as 600; writing that back would spoil the rest of the entry.
      expect(field.value).toBe(typed);
      // Tabbing away fires the blur that settles the text.
      await userEvent.tab();
      expect(field.value).toBe(shown);
      await userEvent.type(idea(), "一个念头");
      fake.reply("createSkeleton", SKELETON);
      await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
      expect(fake.payloads("createSkeleton")).toMatchObject([{ targetLenPerChapter: sent }]);
    },
  );

  it("shows a failed draft in the error line and keeps the draft", async () => {
    const { fake } = wizard();
    fake.fail("createSkeleton", "已停止");
    await userEvent.type(idea(), "一个念头");
    await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
    expect(await screen.findByText("已停止")).toBeTruthy();
    expect((idea() as HTMLTextAreaElement).value).toBe("一个念头");
    // The failure belongs in the error line alone, so no toast may appear as well.
    expect(useApp.getState().toast).toBeNull();
  });

  it("leaves for the bookshelf by the back button, but not while drafting", async () => {
    const { fake, openLibrary } = wizard();
    await userEvent.type(idea(), "一个念头");
    const held = fake.defer("createSkeleton");
    await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
    // A string name has to match in full, so this finds the header's button and not 返回修改 in the
    // second step.
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(openLibrary).not.toHaveBeenCalled();
    // Ending the request with a failure keeps the wizard on step one, where going back works
    // again.
    await held.fail("已停止");
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    // Exactly one call shows that the click made while drafting was dropped, not kept for later.
    expect(openLibrary).toHaveBeenCalledTimes(1);
  });

  // One key is tried in three states in a row: on step two, on step one with a request open, and
  // on step one at rest.
  it("takes Escape as the back button: a step back, out from step one, nothing while drafting", async () => {
    const { fake, openLibrary } = wizard();
    await toStepTwo(fake);
    await userEvent.keyboard("{Escape}");
    expect(screen.getByText("新书 · 构思")).toBeTruthy();
    const held = fake.defer("createSkeleton");
    // The idea isn't typed again: the draft survived the step back, so the form can be sent at
    // once.
    await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
    await userEvent.keyboard("{Escape}");
    expect(openLibrary).not.toHaveBeenCalled();
    await held.fail("已停止");
    await userEvent.keyboard("{Escape}");
    expect(openLibrary).toHaveBeenCalledTimes(1);
  });
});

describe("the new-book wizard, step two", () => {
  it("edits the chosen title in place, its chip following", async () => {
    const { fake } = wizard();
    await toStepTwo(fake);
    // The chips and the text box share the label 书名, so the chips are looked up inside their group
    // and the box by its role.
    const chips = within(screen.getByRole("group", { name: "书名" }));
    expect(chips.getByRole("button", { name: "长夜" }).getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(chips.getByRole("button", { name: "灯下" }));
    const title = screen.getByRole("textbox", { name: "书名" }) as HTMLInputElement;
    expect(title.value).toBe("灯下");
    // Typing adds to the end, turning 灯下 into 灯下人. Chip and box both read the title at the chosen
    // index, so they change together.
    await userEvent.type(title, "人");
    expect(chips.getByRole("button", { name: "灯下人" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("keeps each plan's own block after a removal, badges renumbered", async () => {
    const { fake } = wizard();
    await toStepTwo(fake);
    expect(planTitles()).toHaveLength(3);
    const blocks = document.querySelectorAll<HTMLElement>(".plan-block");
    // The blank line and the spaces would be lost if the textarea were rebuilt from the parsed
    // goals, so they show whether the third block itself survives the removal.
    fireEvent.change(blocks[2].querySelector("textarea") as HTMLTextAreaElement, {
      target: { value: "沈来访\n\n  灯又亮  " },
    });
    await userEvent.click(within(blocks[1]).getByRole("button", { name: "移除" }));
    // The badge comes from the position, so 3 becomes 2, while title, goals and hook stay with
    // their plan.
    expect(planTitles()).toEqual([
      { badge: "第 1 章", title: "第一夜", goals: "灯灭", hook: "门响" },
      { badge: "第 2 章", title: "第三夜", goals: "沈来访\n\n  灯又亮  ", hook: "灯又亮了" },
    ]);
  });

  it("bounds the lists: 8 characters, 5 plans, and never fewer than one of each", async () => {
    const { fake } = wizard();
    await toStepTwo(fake);
    const addCharacter = screen.getByRole("button", { name: "再加一人" });
    // The skeleton starts with 2 characters, so 6 more reach the limit of 8. The 3 plans below
    // need only 2 more to reach 5.
    for (let i = 0; i < 6; i++) await userEvent.click(addCharacter);
    expect(document.querySelectorAll(".character-block")).toHaveLength(8);
    expect(addCharacter).toHaveProperty("disabled", true);
    const addPlan = screen.getByRole("button", { name: "加一章" });
    await userEvent.click(addPlan);
    await userEvent.click(addPlan);
    expect(planTitles().map((plan) => plan.badge)).toEqual([
      "第 1 章",
      "第 2 章",
      "第 3 章",
      "第 4 章",
      "第 5 章",
    ]);
    expect(addPlan).toHaveProperty("disabled", true);
    for (let i = 0; i < 4; i++) {
      // The first block is looked up on each pass because the previous one has just been removed.
      // Four removals take 5 plans down to 1.
      await userEvent.click(
        within(document.querySelector(".plan-block") as HTMLElement).getByRole("button", { name: "移除" }),
      );
    }
    expect(
      within(document.querySelector(".plan-block") as HTMLElement).getByRole("button", { name: "移除" }),
    ).toHaveProperty("disabled", true);
  });

  // Starts with the title and both names blank, then repairs one problem at a time so that the
  // next message can appear.
  it("checks title, characters and plans in that order before sending", async () => {
    const { fake } = wizard();
    await toStepTwo(fake);
    const name = (i: number) => screen.getAllByRole("textbox", { name: "姓名" })[i];
    await userEvent.clear(screen.getByRole("textbox", { name: "书名" }));
    await userEvent.clear(name(0));
    await userEvent.clear(name(1));
    const start = screen.getByRole("button", { name: "开始写第一章" });
    await userEvent.click(start);
    expect(screen.getByText("给这本书取一个名字。")).toBeTruthy();
    await userEvent.type(screen.getByRole("textbox", { name: "书名" }), "长夜");
    await userEvent.click(start);
    expect(screen.getByText("至少留下一个人物。")).toBeTruthy();
    // Naming only the second character is enough: the blank first one is dropped and one remains.
    await userEvent.type(name(1), "沈");
    for (const block of document.querySelectorAll<HTMLElement>(".plan-block")) {
      await userEvent.clear(block.querySelector("input") as HTMLInputElement);
    }
    await userEvent.click(start);
    expect(screen.getByText("至少留下一章的计划。")).toBeTruthy();
    // None of the three refused attempts may have reached the bridge.
    expect(fake.callsOf("createBook")).toHaveLength(0);
  });

  // Makes its edits once and submits twice, first into a failure and then into a held reply, so
  // the second payload also proves that the edits outlived the failure.
  it("sends the cleaned book, keeps every edit on a failure, and opens chapter 1 once made", async () => {
    const { fake, openBook } = wizard();
    await toStepTwo(fake);
    await userEvent.click(screen.getByRole("button", { name: "再加一人" }));
    await userEvent.type(screen.getAllByRole("textbox", { name: "姓名" })[2], "  顾 ");
    const world = screen.getByRole("textbox", { name: /世界的规则/ });
    await userEvent.type(world, "\n\n  河水倒流  ");
    // A plan without a title is left out, which is why the expected chapters begin with the second
    // one.
    await userEvent.clear(document.querySelectorAll<HTMLInputElement>(".plan-block input")[0]);
    fake.failOnce("createBook", "磁盘已满。");
    await userEvent.click(screen.getByRole("button", { name: "开始写第一章" }));
    expect(await screen.findByText("磁盘已满。")).toBeTruthy();
    // The box still shows the blank line and the indent, although the request carries the rule
    // trimmed.
    expect((world as HTMLTextAreaElement).value).toBe("城里不许点灯\n\n  河水倒流  ");
    const held = fake.defer("createBook");
    await userEvent.click(screen.getByRole("button", { name: "开始写第一章" }));
    expect(screen.getByText("正在放上书架")).toBeTruthy();
    expect(screen.getByRole("button", { name: "返回修改" })).toHaveProperty("disabled", true);
    // Skips the payload of the failed first attempt and takes that of the second.
    const [, sent] = fake.payloads("createBook");
    expect(sent).toEqual({
      title: "长夜",
      themePrompt: "一个守夜人的故事",
      genre: "悬疑",
      tone: "克制",
      pov: "第三人称限知",
      targetLenPerChapter: 2200,
      styleSample: "",
      styleGuide: "",
      skeleton: {
        titles: ["长夜", "守夜人", "灯下"],
        sellingPoint: "一个守夜人找回自己的名字",
        synopsis: "城里不许点灯。",
        characters: [...SKELETON.characters, { name: "顾", identity: "", desire: "", secret: "" }],
        world: ["城里不许点灯", "河水倒流"],
        chapters: SKELETON.chapters.slice(1),
      },
    });
    await held.resolve(aProject({ id: "new-book" }));
    await settle();
    // The id comes from the bridge's reply, and 1 asks for the first chapter.
    expect(openBook).toHaveBeenCalledWith("new-book", 1);
    expect(useApp.getState().toast).toMatchObject({
      tone: "info",
      message: "书架已经放好，第一章开始落笔。",
    });
  });

  // The edited title serves as a marker: going back discards no part of the draft, and the next
  // skeleton replaces the edited one entirely.
  it("goes back to step one with the draft kept; only a new draft replaces the skeleton", async () => {
    const { fake } = wizard();
    await toStepTwo(fake);
    await userEvent.type(screen.getByRole("textbox", { name: "书名" }), "改");
    await userEvent.click(screen.getByRole("button", { name: "返回修改" }));
    expect((idea() as HTMLTextAreaElement).value).toBe("一个守夜人的故事");
    fake.replyOnce("createSkeleton", { ...SKELETON, titles: ["新的"] });
    await userEvent.click(screen.getByRole("button", { name: "生成故事骨架" }));
    // Only 新的 is left, without the added 改, so nothing of the old titles was merged in.
    expect(((await screen.findByRole("textbox", { name: "书名" })) as HTMLInputElement).value).toBe("新的");
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByText("新书 · 构思")).toBeTruthy();
  });
});
