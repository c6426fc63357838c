/*
 * Tests the two shelf dialogs by rendering them and acting as a user, with a fake bridge in the
 * host's place. The helpers addDialog and manager render one dialog and return the fake together
 * with spies for its callbacks. A test arranges the answer first, then clicks, lets the pending
 * work settle, and checks what was sent, which callbacks ran and what toast the app store holds.
 * An answer has to be arranged before the click that triggers its call.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Shelf } from "../../../shared/library.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { useApp } from "../store/store.js";
import { AddToShelfDialog } from "./add-to-shelf-dialog.js";
import { ShelfManagerDialog } from "./shelf-manager-dialog.js";

const shelf = (id: string, name: string, projectIds: string[] = []): Shelf => ({
  id,
  name,
  createdAt: 0,
  projectIds,
});
/**
 * The add dialog is opened for books a and b, so each of these shelves already holds one of them.
 */
const SHELVES = [shelf("s1", "睡前", ["a"]), shelf("s2", "通勤", ["b", "c"])];
const toast = () => useApp.getState().toast;

/**
 * Puts a spy with a fixed answer in place of window.confirm. The property is configurable so that
 * a later call can define it again, as the deletion test does to go from refusal to consent.
 */
function answerPrompts(answer: boolean) {
  const confirm = vi.fn((_message?: string) => answer);
  Object.defineProperty(window, "confirm", { value: confirm, configurable: true, writable: true });
  return confirm;
}

function addDialog(shelves: Shelf[] = SHELVES) {
  const onDone = vi.fn(async () => {});
  const onClose = vi.fn();
  render(
    <AddToShelfDialog
      shelves={shelves}
      projectIds={["a", "b"]}
      count={2}
      onClose={onClose}
      onDone={onDone}
    />,
  );
  return { fake: fakeBridge(), onDone, onClose };
}

describe("AddToShelfDialog", () => {
  it("offers each shelf with its count and adds the books to the one pressed", async () => {
    const { fake, onDone } = addDialog();
    const dialog = screen.getByRole("dialog", { name: "把 2 本书放进书架" });
    expect(within(dialog).getByRole("button", { name: /通勤/ }).textContent).toContain("2 本");
    // Holding the reply back keeps the dialog busy long enough to see the other shelf's button
    // disabled.
    const held = fake.defer("addToShelf");
    await userEvent.click(within(dialog).getByRole("button", { name: /通勤/ }));
    expect(within(dialog).getByRole("button", { name: /睡前/ })).toHaveProperty("disabled", true);
    // Both book ids are sent, even b, which s2 already holds; the dialog does not filter them.
    expect(await held.called).toEqual(["s2", ["a", "b"]]);
    await held.resolve(null);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("with no shelf shows only the new-shelf field, and a blank name keeps 新建并加入 off", async () => {
    addDialog([]);
    // The pattern is anchored at the end, so it looks for a shelf button that ends in its count,
    // such as 2 本, and passes over 新建并加入.
    expect(screen.queryByRole("button", { name: /本$/ })).toBeNull();
    const field = screen.getByRole("textbox", { name: /新建书架/ });
    await userEvent.type(field, "   ");
    expect(screen.getByRole("button", { name: "新建并加入" })).toHaveProperty("disabled", true);
    // A value set by script is not held to maxLength, so the cut from 45 characters to 40 has to
    // come from the change handler.
    fireEvent.change(field, { target: { value: "字".repeat(45) } });
    expect((field as HTMLInputElement).value).toBe("字".repeat(40));
  });

  it("creates the shelf under its trimmed name, then adds the books to the shelf the host replies", async () => {
    const { fake, onDone } = addDialog();
    // The reply is a shelf that is already in the list. The addition must then go to s1, which
    // shows that the id is taken from the reply.
    fake.reply("createShelf", shelf("s1", "睡前", ["a"]));
    fake.reply("addToShelf", null);
    await userEvent.type(screen.getByRole("textbox", { name: /新建书架/ }), "  睡前 ");
    await userEvent.click(screen.getByRole("button", { name: "新建并加入" }));
    await settle();
    expect(fake.payloads("createShelf")).toEqual([{ name: "睡前" }]);
    expect(fake.callsOf("addToShelf").map((call) => call.args)).toEqual([["s1", ["a", "b"]]]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("shows a failed addition to a shelf in its error line only, and a failed create-and-add as a toast too", async () => {
    const { fake, onDone } = addDialog();
    fake.failOnce("addToShelf", "这个书架分组不存在。");
    await userEvent.click(screen.getByRole("button", { name: /睡前/ }));
    await settle();
    expect(screen.getByText("这个书架分组不存在。")).toBeTruthy();
    // With the toast still null after the first failure, the one checked further down can only
    // come from the create-and-add attempt.
    expect(toast()).toBeNull();
    fake.reply("createShelf", shelf("s9", "新架"));
    fake.failOnce("addToShelf", "请求参数不合法。", "invalid");
    await userEvent.type(screen.getByRole("textbox", { name: /新建书架/ }), "新架");
    await userEvent.click(screen.getByRole("button", { name: "新建并加入" }));
    await settle();
    expect(screen.getByText("请求参数不合法。")).toBeTruthy();
    // The second error takes the place of the first instead of standing beside it.
    expect(screen.queryByText("这个书架分组不存在。")).toBeNull();
    expect(toast()).toMatchObject({ tone: "error", message: "请求参数不合法。" });
    expect(onDone).not.toHaveBeenCalled();
    // After a failure the button is on again, so the user can retry without typing the name anew.
    expect(screen.getByRole("button", { name: "新建并加入" })).toHaveProperty("disabled", false);
  });
});

function manager(shelves: Shelf[] = SHELVES) {
  const onChanged = vi.fn(async () => {});
  const onClose = vi.fn();
  const view = render(<ShelfManagerDialog shelves={shelves} onClose={onClose} onChanged={onChanged} />);
  // The manager reaches the host only from a press or a key, so taking the fake after the render
  // misses no call.
  return { fake: fakeBridge(), onChanged, onClose, view };
}

describe("ShelfManagerDialog", () => {
  it("says there is no shelf yet, and closes from 完成 and from Escape", async () => {
    const { onClose } = manager([]);
    expect(screen.getByText("还没有书架。")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "完成" }));
    await userEvent.keyboard("{Escape}");
    // The spy does not unmount the dialog, so it is still there to receive Escape after 完成: two
    // closes in all.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("creates a shelf, empties the field and reports the change", async () => {
    const { fake, onChanged } = manager();
    fake.reply("createShelf", shelf("s3", "长途"));
    const field = screen.getByRole("textbox", { name: "新建书架" });
    await userEvent.type(field, " 长途 ");
    await userEvent.click(screen.getByRole("button", { name: "新建" }));
    await settle();
    expect(fake.payloads("createShelf")).toEqual([{ name: "长途" }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect((field as HTMLInputElement).value).toBe("");
  });

  it("renames in place with the field focused; a second 改名 drops the first row's edit", async () => {
    const { fake, onChanged } = manager();
    const [first, second] = screen.getAllByRole("button", { name: "改名" });
    await userEvent.click(first);
    const editing = screen.getByRole("textbox", { name: "书架名字" });
    expect(document.activeElement).toBe(editing);
    // This goes into the draft of s1. The dialog keeps a single draft, so opening s2 replaces it
    // and the first row shows 睡前 again.
    await userEvent.type(editing, "不要");
    await userEvent.click(second);
    expect((screen.getByRole("textbox", { name: "书架名字" }) as HTMLInputElement).value).toBe("通勤");
    expect(screen.getByText("睡前")).toBeTruthy();
    await userEvent.clear(screen.getByRole("textbox", { name: "书架名字" }));
    expect(screen.getByRole("button", { name: "保存" })).toHaveProperty("disabled", true);
    await userEvent.type(screen.getByRole("textbox", { name: "书架名字" }), " 睡前 ");
    fake.failOnce("renameShelf", "这个书架分组不存在。");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await settle();
    expect(toast()).toMatchObject({ tone: "error", message: "这个书架分组不存在。" });
    // The draft survives the failure exactly as typed, blanks included; only the name that is sent
    // gets trimmed.
    expect((screen.getByRole("textbox", { name: "书架名字" }) as HTMLInputElement).value).toBe(" 睡前 ");
    expect(onChanged).not.toHaveBeenCalled();
    fake.reply("renameShelf", shelf("s2", "睡前"));
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await settle();
    // Looks at the retry alone, whatever was recorded for the failed attempt.
    expect(fake.payloads("renameShelf").at(-1)).toEqual({ shelfId: "s2", name: "睡前" });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("textbox", { name: "书架名字" })).toBeNull();
  });

  it("deletes a shelf only after the prompt says the books stay", async () => {
    const { fake, onChanged } = manager();
    const confirm = answerPrompts(false);
    // The buttons follow the order of the shelves, so index 1 is the row of s2, 通勤.
    await userEvent.click(screen.getAllByRole("button", { name: "删除书架" })[1]);
    expect(confirm).toHaveBeenCalledWith("删除书架「通勤」？书本身不会被删除。");
    // A refused prompt must end before any request; the same button is pressed again below with
    // consent.
    expect(fake.callsOf("deleteShelf")).toHaveLength(0);
    answerPrompts(true);
    fake.reply("deleteShelf", null);
    await userEvent.click(screen.getAllByRole("button", { name: "删除书架" })[1]);
    await settle();
    expect(fake.payloads("deleteShelf")).toEqual([{ shelfId: "s2" }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
