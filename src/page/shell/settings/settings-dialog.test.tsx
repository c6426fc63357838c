/*
 * Drives the rendered settings dialog as a user would, against a fake host bridge and the real app
 * store. Each case opens the dialog on chosen settings, clicks or types, and then looks at three
 * places: the calls the bridge recorded, the store, and the appearance written on the document
 * element. Replies are queued before the action that needs them; a deferred reply lets a case look
 * at the busy state before it releases the answer. Console output is captured throughout, so a
 * case can also require silence.
 */
import { act, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncStatus } from "../../../shared/insights.js";
import { type AppSettings, DEFAULT_SETTINGS, type SettingsPatch } from "../../../shared/settings.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { useApp } from "../store/store.js";
import { SAVED_KEYS } from "./rules.js";
import { SettingsDialog } from "./settings-dialog.js";

/**
 * What the host reports before any sync was set up; the default answer for cases that are not
 * about the status.
 */
const NO_STATUS: SyncStatus = { configured: false, lastSyncAt: null, lastMessage: "" };
/**
 * The element on which the theme and the reader size are applied, and so the place to see a
 * preview or its undoing.
 */
const root = () => document.documentElement;

/** The host's answer to a save: the stored record with the patch laid over it. */
function storing(start: AppSettings = DEFAULT_SETTINGS) {
  // Kept in the closure and copied from the start, so that successive saves build on one another
  // without changing the defaults.
  let stored = { ...start };
  return (patch: SettingsPatch) => {
    stored = { ...stored, ...patch };
    // Answers with the whole record, not just the patch, so keys that were not sent keep their
    // values.
    return stored;
  };
}

/**
 * Everything is prepared before the render: the dialog copies its draft from the store when it
 * first renders and asks for the sync status as soon as it mounts. Settings put in the store
 * afterwards would not reach the draft.
 */
function open(settings: Partial<AppSettings> = {}, status: SyncStatus = NO_STATUS) {
  const fake = fakeBridge();
  fake.reply("syncStatus", status);
  const start = { ...DEFAULT_SETTINGS, ...settings };
  useApp.setState({ settings: start, settingsOpen: true });
  fake.reply("saveSettings", storing(start));
  const view = render(<SettingsDialog />);
  return { fake, view, user: userEvent.setup() };
}

/**
 * These helpers are functions, so each use queries the current page instead of holding an element
 * from an earlier render. Searching within the dialog keeps matches elsewhere on the page out.
 */
const dialog = () => screen.getByRole("dialog");
const button = (name: string | RegExp) => within(dialog()).getByRole("button", { name });
const field = (label: string | RegExp) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Reads an absent error line as an empty string, so a case can compare text in both states.
 */
const footerError = () => dialog().querySelector(".error-text")?.textContent ?? "";

let consoleCalls: unknown[][];
// A fresh list for each case, with five console methods replaced so that their arguments are
// recorded and nothing is printed.
beforeEach(() => {
  consoleCalls = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args) => {
      consoleCalls.push(args);
    });
  }
});
afterEach(() => {
  // Puts the real console methods back, so the spies of one case do not pile up on the next.
  vi.restoreAllMocks();
});

describe("保存", () => {
  it("sends the fifteen keys once, trimmed except the password, and closes", async () => {
    const { fake, user } = open();
    await user.click(button("兼容接口"));
    // The default address is the one this chip carries, so it is pressed without a click.
    expect(button("DeepSeek").getAttribute("aria-pressed")).toBe("true");
    expect(button("自定义").getAttribute("aria-pressed")).toBe("false");
    // Typing appends to what the field holds, so the default model name has to go first.
    await user.clear(field("模型"));
    await user.type(field("模型"), "  deepseek-reasoner ");
    await user.type(field("密钥"), " sk-secret ");
    await user.type(field("WebDAV 地址"), " https://dav.example.com/ ");
    await user.type(field("账号"), " reader ");
    await user.type(field("密码 / 应用密码"), " pass ");
    await user.click(button("保存"));
    // The save is asynchronous: the dialog closes only after the host's answer has come back
    // through the store.
    await settle();
    const [patch] = fake.payloads("saveSettings") as Record<string, unknown>[];
    // Compares order too, and shows that no reading control's key slips into the payload.
    expect(Object.keys(patch)).toEqual([...SAVED_KEYS]);
    expect(patch).toMatchObject({
      provider: "openai",
      model: "deepseek-reasoner",
      apiKey: "sk-secret",
      syncUrl: "https://dav.example.com/",
      syncUser: "reader",
      syncPassword: " pass ",
    });
    expect(useApp.getState().settingsOpen).toBe(false);
    expect(useApp.getState().settings.apiKey).toBe("sk-secret");
    // Secrets travel in the payload and the reply, and nothing of either reaches the console.
    expect(consoleCalls).toEqual([]);
  });

  it.each([
    ["a blank address", { provider: "openai", baseUrl: "  " }, "接口地址不能为空。"],
    ["a blank model", { provider: "openai", model: "" }, "模型名称不能为空。"],
    ["equal chapter bounds", { chapterMin: 2600, chapterMax: 2600 }, "单章下限需要小于上限。"],
  ] as const)(
    "with %s shows the check and sends nothing; an edit clears it",
    async (_name, settings, message) => {
      const { fake, user } = open(settings as Partial<AppSettings>);
      await user.click(button("保存"));
      // No settling is needed before this line: the check runs before the first await, so a
      // refused draft shows its message within the click.
      expect(footerError()).toBe(message);
      expect(fake.callsOf("saveSettings")).toHaveLength(0);
      expect(useApp.getState().settingsOpen).toBe(true);
      // An edit that has nothing to do with the failed check. The draft is still invalid, but any
      // change clears the message and the check runs again at the next 保存.
      await user.click(button("1"));
      expect(footerError()).toBe("");
    },
  );

  // The address and model are required only for the compatible engine, so empty ones must not
  // block this save.
  it("saves a builtin engine with an empty address and model", async () => {
    const { fake, user } = open({ baseUrl: "", model: "" });
    await user.click(button("保存"));
    await settle();
    expect(fake.callsOf("saveSettings")).toHaveLength(1);
    expect(useApp.getState().settingsOpen).toBe(false);
  });

  it("keeps the dialog and the draft when the host refuses the save", async () => {
    const { fake, user } = open();
    // The refusal reaches the user as a toast from the store, while the dialog merely stays open
    // because the save reported no success.
    fake.failOnce("saveSettings", "磁盘已满。");
    await user.type(field("账号"), "reader");
    await user.click(button("保存"));
    await settle();
    expect(useApp.getState().settingsOpen).toBe(true);
    expect(useApp.getState().toast).toMatchObject({ tone: "error", message: "磁盘已满。" });
    // The typed text has to survive, so that the user can try again without entering it a second
    // time.
    expect(field("账号").value).toBe("reader");
  });

  it("holds a typed chapter bound within its range, at once and when the field is left", async () => {
    const { fake, user } = open();
    const low = field("单章下限（字）");
    await user.clear(low);
    await user.type(low, "50");
    // The field shows 50 as typed, below the range, because correcting each keystroke would make a
    // number like 2600 impossible to enter.
    expect(low.value).toBe("50");
    // Leaving the field is what replaces the text with the held value, here the lower limit of
    // 600.
    await user.tab();
    expect(low.value).toBe("600");
    await user.click(button("保存"));
    await settle();
    // The draft itself holds 600, so the payload agrees with what the field shows.
    expect(fake.payloads("saveSettings")[0]).toMatchObject({ chapterMin: 600 });
  });

  it("gives every text input the bound its request holds", () => {
    // Opened on the compatible engine because the list below includes its address, key and model
    // fields.
    open({ provider: "openai" });
    expect(
      ["接口地址", "密钥", "模型", "WebDAV 地址", "账号", "密码 / 应用密码", "备份文件名"].map(
        (label) => field(label).maxLength,
      ),
    ).toEqual([500, 500, 100, 500, 200, 500, 200]);
    expect(field("密钥").type).toBe("password");
    expect(field("账号").autocomplete).toBe("username");
    expect(field("密码 / 应用密码").autocomplete).toBe("current-password");
  });
});

describe("the reading controls", () => {
  it("save a swatch at once and keep it after 取消", async () => {
    const { fake, user } = open();
    await user.click(button("夜"));
    expect(root().dataset.theme).toBe("night");
    // Checked before settling: the click itself starts the save, and the patch carries the one key
    // that changed.
    expect(fake.payloads("saveSettings")).toEqual([{ theme: "night" }]);
    // Lets the save finish before 取消, which repaints the page from the store's settings.
    await settle();
    await user.click(button("取消"));
    expect(useApp.getState().settingsOpen).toBe(false);
    expect(root().dataset.theme).toBe("night");
  });

  it("show the setting in force again after an at-once save is refused", async () => {
    const { fake, user } = open();
    // Holding the answer back opens a window in which the choice is shown but not yet accepted.
    const held = fake.defer("saveSettings");
    await user.click(button("夜"));
    expect(button("夜").getAttribute("aria-pressed")).toBe("true");
    expect(root().dataset.theme).toBe("night");
    // Once refused, both the buttons and the page must return to the paper theme; either one alone
    // would leave the dialog at odds with the setting in force.
    await act(() => held.fail("磁盘已满。"));
    expect(button("夜").getAttribute("aria-pressed")).toBe("false");
    expect(button("纸").getAttribute("aria-pressed")).toBe("true");
    expect(root().dataset.theme).toBe("paper");
    expect(useApp.getState().toast).toMatchObject({ tone: "error", message: "磁盘已满。" });
  });

  // Two rounds: the first moves to 21 and releases, which saves; the second moves to 23 with no
  // release, so 取消 has to go back to 21, the last saved size, and not to the size the dialog
  // opened with.
  it("preview the size while it moves and save it once on release; 取消 drops an unsaved preview", async () => {
    const { fake, user } = open();
    const slider = field(/^字号/);
    // Key presses go to the focused element, so the slider must have focus first.
    act(() => {
      slider.focus();
    });
    // The > keeps the key down, so no release happens yet and nothing may be saved.
    await user.keyboard("{ArrowRight>}");
    // happy-dom moves no range on keys; the input event is what the browser sends for each step.
    await act(async () => {
      setRange(slider, 21);
    });
    expect(root().style.getPropertyValue("--reader-size")).toBe("21px");
    expect(fake.callsOf("saveSettings")).toHaveLength(0);
    // The slash form releases the held key, and this is the moment the save is sent.
    await user.keyboard("{/ArrowRight}");
    expect(fake.payloads("saveSettings")).toEqual([{ fontSize: 21 }]);
    await settle();
    await act(async () => {
      setRange(slider, 23);
    });
    expect(root().style.getPropertyValue("--reader-size")).toBe("23px");
    await user.click(button("取消"));
    expect(root().style.getPropertyValue("--reader-size")).toBe("21px");
    // Still the single save of 21: neither the second preview nor 取消 sent anything.
    expect(fake.callsOf("saveSettings")).toHaveLength(1);
  });

  it("draw the sample in the draft's face, size and indent", async () => {
    const { user } = open({ readerFont: "kai", fontSize: 20, indent: true });
    const sample = screen.getByTestId("settings-sample");
    expect(sample.style.fontFamily).toBe("var(--font-kai)");
    expect(sample.style.fontSize).toBe("20px");
    expect(sample.style.textIndent).toBe("2em");
    // The button's name includes its current state, so it is found as 开 and would be called 关
    // after the click.
    await user.click(button("首行缩进：开"));
    // Either spelling of a zero length is accepted, since the text depends on how the style is
    // written out.
    expect(["0", "0px"]).toContain(sample.style.textIndent);
  });
});

describe("测试连接", () => {
  it("shows its busy line, then the result; a failure reads 没有连通 with its text", async () => {
    const { fake, user } = open({ provider: "openai", baseUrl: " http://127.0.0.1:9/v1 " });
    // Keeps the test pending so that the disabled button can be seen before the result replaces
    // it.
    const held = fake.defer("testModel");
    await user.click(button("测试连接"));
    // Found by its busy label, because the button no longer reads 测试连接 while the test runs.
    expect((button(/正在连接/) as HTMLButtonElement).disabled).toBe(true);
    // The address arrives trimmed, and the untouched key and model are sent as the defaults have
    // them.
    expect(await held.called).toEqual([
      { baseUrl: "http://127.0.0.1:9/v1", apiKey: "", model: "deepseek-chat" },
    ]);
    await act(() => held.resolve({ ok: true, detail: "deepseek-chat", latencyMs: 0 }));
    expect(within(dialog()).getByText("连接正常 · deepseek-chat")).toBeTruthy();
    // A rejected call is turned into an ordinary failed result with latency 0, so the line is the
    // verdict and the error text with no ms part.
    fake.failOnce("testModel", "连接模型服务失败。检查网络与接口地址后重试。");
    await user.click(button("测试连接"));
    await settle();
    expect(
      within(dialog())
        .getByText("没有连通 · 连接模型服务失败。检查网络与接口地址后重试。")
        .classList.contains("error-text"),
    ).toBe(true);
  });

  it("is cleared by a preset chip, which sets the address and the model", async () => {
    const { fake, user } = open({ provider: "openai" });
    fake.reply("testModel", { ok: true, detail: "ok", latencyMs: 120 });
    await user.click(button("测试连接"));
    await settle();
    expect(within(dialog()).getByText("连接正常 · ok · 120 ms")).toBeTruthy();
    await user.click(button("Kimi"));
    // The old result spoke of the previous address, so it must not stand beside the new one.
    expect(within(dialog()).queryByText(/连接正常/)).toBeNull();
    expect(field("接口地址").value).toBe("https://api.moonshot.cn/v1");
    expect(field("模型").value).toBe("moonshot-v1-8k");
    // This chip carries no address of its own and leaves the typed one alone.
    await user.click(button("自定义"));
    expect(field("接口地址").value).toBe("https://api.moonshot.cn/v1");
  });
});

describe("立即同步", () => {
  it("with a blank address shows the check and sends nothing", async () => {
    const { fake, user } = open();
    await user.click(button("立即同步"));
    expect(footerError()).toBe("先填写 WebDAV 地址。");
    // The one call is the status load made on opening, so the blank address stopped both the save
    // and the sync.
    expect(fake.calls.map((c) => c.name)).toEqual(["syncStatus"]);
  });

  it("saves the sync fields, syncs, shows the new status and refreshes the books and shelves, then the result as a toast", async () => {
    const { fake, user } = open({ syncUrl: " https://dav.example.com/ ", syncPassword: " p " });
    fake.reply("runSync", {
      pulledProjects: 0,
      pushedProjects: 2,
      skippedProjects: 0,
      message: "已上传 2 本。",
    });
    fake.reply("listProjects", []);
    const shelvesTold = vi.fn();
    window.addEventListener("wrenlow:shelves-changed", shelvesTold);
    // Set after the dialog has made its opening request, so it catches the next one: the status
    // asked for once the sync has run.
    const held = fake.defer("syncStatus");
    await user.click(button("立即同步"));
    // Both sync buttons are locked while the run is under way, so a second sync or a refresh
    // cannot overlap it.
    expect((button(/正在同步/) as HTMLButtonElement).disabled).toBe(true);
    expect((button("刷新状态") as HTMLButtonElement).disabled).toBe(true);
    await held.called;
    // The shelves are told only after the new status has arrived, which is still held back here.
    expect(shelvesTold).not.toHaveBeenCalled();
    await act(() => held.resolve({ configured: true, lastSyncAt: null, lastMessage: "已上传 2 本。" }));
    await settle();
    // Taken off before the remaining checks, so a failure among them cannot leave the listener on
    // the window.
    window.removeEventListener("wrenlow:shelves-changed", shelvesTold);
    // The shelves, which a merge may have changed, reload too.
    expect(shelvesTold).toHaveBeenCalledTimes(1);
    // The order matters: the sync call carries no settings, so they must be saved before it, and
    // the status is read after it to reflect the outcome.
    expect(fake.calls.map((c) => c.name)).toEqual([
      "syncStatus",
      "saveSettings",
      "runSync",
      "syncStatus",
      "listProjects",
    ]);
    // Only the four sync keys go out. The address is trimmed, the password keeps its spaces, and
    // other unsaved edits stay in the draft.
    expect(fake.payloads("saveSettings")).toEqual([
      {
        syncUrl: "https://dav.example.com/",
        syncUser: "",
        syncPassword: " p ",
        syncPath: "wrenlow-backup.json",
      },
    ]);
    expect(screen.getByTestId("sync-status").textContent).toBe("还没有同步过 · 已上传 2 本。");
    expect(useApp.getState().toast).toMatchObject({ tone: "info", message: "已上传 2 本。" });
    expect((button("立即同步") as HTMLButtonElement).disabled).toBe(false);
  });

  it("puts a failed sync in the error line", async () => {
    // This address is not blank, so it passes the page's own check and the refusal comes from the
    // host's sync call.
    const { fake, user } = open({ syncUrl: "ftp://nas/" });
    fake.fail("runSync", "WebDAV 地址需要以 http:// 或 https:// 开头。");
    await user.click(button("立即同步"));
    await settle();
    expect(footerError()).toBe("WebDAV 地址需要以 http:// 或 https:// 开头。");
    // The busy state must end after a failure as well, or the user could not try again.
    expect((button("立即同步") as HTMLButtonElement).disabled).toBe(false);
  });

  it("warns while an http address carries a password", async () => {
    const { user } = open({ syncUrl: "http://192.168.1.2/dav/" });
    const warning = "当前地址使用 http，账号和密码会以明文传输，建议改用 https。";
    // An http address alone is not enough; the warning waits for a password.
    expect(within(dialog()).queryByText(warning)).toBeNull();
    await user.type(field("密码 / 应用密码"), "x");
    expect(within(dialog()).getByText(warning).classList.contains("warn-text")).toBe(true);
  });
});

describe("the sync status", () => {
  it("is loaded once on opening and refreshed on request; a failed refresh is an error toast", async () => {
    const at = new Date(2026, 11, 31, 21, 5).getTime();
    const { fake, user } = open({}, { configured: true, lastSyncAt: at, lastMessage: "" });
    // Waiting inside act lets the opening reply arrive and its state update be rendered before the
    // text is read.
    await act(() => settle());
    expect(screen.getByTestId("sync-status").textContent).toMatch(/^上次同步 2026\/12\/31 21:05/);
    fake.failOnce("syncStatus", "连不上云端。");
    await user.click(button("刷新状态"));
    await settle();
    // Unlike the silent first load, a refresh the user asked for reports its failure.
    expect(useApp.getState().toast).toMatchObject({ tone: "error", message: "连不上云端。" });
  });

  it("drops the reply of its first load when the dialog closed meanwhile", async () => {
    // Builds the dialog by hand because the status must be deferred before mounting, while the
    // open helper queues an immediate reply.
    const fake = fakeBridge();
    const held = fake.defer("syncStatus");
    useApp.setState({ settingsOpen: true });
    const { unmount } = render(<SettingsDialog />);
    await held.called;
    unmount();
    // Answers after the unmount, when the dialog's guard must drop the reply; the console has to
    // stay silent.
    await held.resolve({ configured: true, lastSyncAt: null, lastMessage: "" });
    expect(consoleCalls).toEqual([]);
  });
});

describe("the data section", () => {
  it("shows the folder, the usage and the version, and a failed folder opening as a toast", async () => {
    const { fake, user } = open();
    // The store changes after opening and the section must follow it, unlike the draft, which is
    // copied once.
    act(() => {
      useApp.setState({
        dataDir: "/home/reader/.config/Wrenlow/data",
        usage: { requests: 1234, promptTokens: 1200000, completionTokens: 56000, last30DaysRequests: 12 },
        version: "1.2.0",
        platform: "linux",
      });
    });
    expect(within(dialog()).getByText("/home/reader/.config/Wrenlow/data")).toBeTruthy();
    // Counts are grouped in thousands, so 1234 reads 1,234 and 12 stays as it is.
    expect(
      within(dialog()).getByText(
        "累计请求 1,234 次，输入 1,200,000 tokens，输出 56,000 tokens。近三十天 12 次。",
      ),
    ).toBeTruthy();
    expect(within(dialog()).getByText("Wrenlow 1.2.0 · linux")).toBeTruthy();
    fake.fail("openDataFolder", "无法打开数据目录。");
    await user.click(button("打开数据目录"));
    await settle();
    expect(useApp.getState().toast).toMatchObject({ tone: "error", message: "无法打开数据目录。" });
  });

  it("names the folder 本机数据目录 while the host gave none", () => {
    open();
    expect(within(dialog()).getByText("本机数据目录")).toBeTruthy();
  });
});

describe("closing", () => {
  // The actions are functions because the table is built before any dialog exists; each looks up
  // its target when it is called.
  it.each([
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["the head's X", async (user: ReturnType<typeof userEvent.setup>) => user.click(button("关闭"))],
    [
      "a click on the dimming layer",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector(".dialog-layer") as HTMLElement),
    ],
  ])("by %s works as 取消", async (_name, close) => {
    const { fake, user } = open();
    await user.type(field("账号"), "unsaved");
    // Imitates a size preview that was never saved, giving the close something to undo.
    act(() => {
      document.documentElement.style.setProperty("--reader-size", "23px");
    });
    await close(user);
    expect(useApp.getState().settingsOpen).toBe(false);
    // 取消's own step: the appearance goes back to the settings in force.
    expect(root().style.getPropertyValue("--reader-size")).toBe("19px");
    // The typed account name is discarded: none of these ways of closing counts as a save.
    expect(fake.callsOf("saveSettings")).toHaveLength(0);
  });
});

/** Sets a range input's value the way the browser does before it fires input. */
function setRange(input: HTMLInputElement, value: number) {
  // React replaces the value property on the input itself to remember the last value it saw.
  // Assigning normally would update that memory, and the event after it would be ignored as no
  // change; the prototype's setter goes round it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setter?.call(input, String(value));
  // It must bubble, because React listens at its root container and not on the input.
  input.dispatchEvent(new Event("input", { bubbles: true }));
}
