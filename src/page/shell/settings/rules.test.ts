/*
 * Checks the decision functions behind the settings dialog by calling them directly, with no
 * rendering. Many cases lay a few values over the defaults to get a full settings record, pass it
 * to one function and compare the text, payload or flag that comes back. Payloads and length
 * limits are also run through the host's request schemas, so the page and the host cannot drift
 * apart unnoticed. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { AppSettingsSchema, TestModelSchema } from "../../../main/host/schemas.js";
import { type AppSettings, CHAPTER_BOUNDS, DEFAULT_SETTINGS } from "../../../shared/settings.js";
import {
  afterAtOnceSave,
  presetPressed,
  readTemperature,
  SAVED_KEYS,
  SETTINGS_ERRORS,
  savePatch,
  saveProblem,
  showsHttpWarning,
  statusHint,
  syncPatch,
  syncProblem,
  TEXT_MAX,
  temperatureLabel,
  testLine,
  testPayload,
} from "./rules.js";

/**
 * The patch wins over the defaults, so a case names only the values it is about and the rest stay
 * valid.
 */
const draft = (patch: Partial<AppSettings> = {}): AppSettings => ({ ...DEFAULT_SETTINGS, ...patch });

describe("the checks of 保存", () => {
  it.each([
    ["a builtin engine with an empty address and model", { provider: "builtin", baseUrl: "", model: "" }, ""],
    [
      "a compatible engine with a blank address",
      { provider: "openai", baseUrl: " \u3000" },
      SETTINGS_ERRORS.baseUrlEmpty,
    ],
    [
      "a compatible engine with a blank model",
      { provider: "openai", model: "  " },
      SETTINGS_ERRORS.modelEmpty,
    ],
    [
      "both blank: the address is named first",
      { provider: "openai", baseUrl: "", model: "" },
      SETTINGS_ERRORS.baseUrlEmpty,
    ],
    ["equal chapter bounds", { chapterMin: 2600, chapterMax: 2600 }, SETTINGS_ERRORS.chapterOrder],
    ["a lower bound above the upper", { chapterMin: 3000, chapterMax: 2600 }, SETTINGS_ERRORS.chapterOrder],
    ["the defaults", {}, ""],
  ] as const)("%s gives %j", (_name, patch, expected) => {
    // An empty string means the draft may be saved, so the expected value is compared exactly
    // rather than for truthiness.
    expect(saveProblem(draft(patch as Partial<AppSettings>))).toBe(expected);
  });
});

describe("the save payload", () => {
  it("holds exactly the fifteen keys in order, trimmed except the password", () => {
    const patch = savePatch(
      draft({
        provider: "openai",
        baseUrl: "  https://api.deepseek.com/v1 ",
        apiKey: " sk-secret\n",
        model: " deepseek-chat ",
        syncUrl: " https://dav.example.com/ ",
        syncUser: " reader ",
        syncPassword: "  pass word  ",
        syncPath: " books.json ",
        theme: "night",
      }),
    );
    // Spreading into an array compares order as well as membership. The draft's theme is changed
    // above to show that a reading control's key stays out of this payload.
    expect(Object.keys(patch)).toEqual([...SAVED_KEYS]);
    expect(patch).toMatchObject({
      baseUrl: "https://api.deepseek.com/v1",
      apiKey: "sk-secret",
      model: "deepseek-chat",
      syncUrl: "https://dav.example.com/",
      syncUser: "reader",
      syncPassword: "  pass word  ",
      syncPath: "books.json",
    });
    // The trimmed result, not the raw draft, is what has to satisfy the host's schema.
    expect(AppSettingsSchema.safeParse(patch).success).toBe(true);
  });

  it("sends the sync fields alone for 立即同步, and refuses a blank address", () => {
    expect(Object.keys(syncPatch(draft()))).toEqual(["syncUrl", "syncUser", "syncPassword", "syncPath"]);
    // Three spaces count as blank, the same as an empty address.
    expect(syncProblem(draft({ syncUrl: "   " }))).toBe(SETTINGS_ERRORS.syncUrlEmpty);
    expect(syncProblem(draft({ syncUrl: "https://dav.example.com/" }))).toBe("");
  });

  it("tests the connection with the three fields trimmed", () => {
    const payload = testPayload(draft({ baseUrl: " http://127.0.0.1:9/v1 ", apiKey: " k ", model: " m " }));
    expect(payload).toEqual({ baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", model: "m" });
    expect(TestModelSchema.safeParse(payload).success).toBe(true);
  });

  it("keeps every text input within what the request schema accepts", () => {
    // Fills each text setting to exactly its limit, so one parse shows that no limit on the page
    // exceeds the schema's.
    const longest = Object.fromEntries(
      Object.entries(TEXT_MAX).map(([key, max]) => [key, "x".repeat(max)]),
    ) as Partial<AppSettings>;
    expect(AppSettingsSchema.safeParse(longest).success).toBe(true);
    // One character more must be refused, which pins the two limits as equal: a model name of 100
    // passes and one of 101 fails. Each key is parsed alone so that the failure belongs to it, and
    // the key is passed as the message to name it.
    for (const [key, max] of Object.entries(TEXT_MAX)) {
      expect(AppSettingsSchema.safeParse({ [key]: "x".repeat(max + 1) }).success, key).toBe(false);
    }
  });

  it("reads the chapter bounds from the same constant as the schema", () => {
    // Both bounds go in together, so each check below varies one end while the other stays
    // acceptable.
    const at = (chapterMin: number, chapterMax: number) =>
      AppSettingsSchema.safeParse({ chapterMin, chapterMax }).success;
    expect(at(CHAPTER_BOUNDS.minLow, CHAPTER_BOUNDS.maxHigh)).toBe(true);
    // The inner ends of the two ranges are inclusive too.
    expect(at(CHAPTER_BOUNDS.minHigh, CHAPTER_BOUNDS.maxLow)).toBe(true);
    expect(at(CHAPTER_BOUNDS.minLow - 1, CHAPTER_BOUNDS.maxHigh)).toBe(false);
    expect(at(CHAPTER_BOUNDS.minLow, CHAPTER_BOUNDS.maxHigh + 1)).toBe(false);
  });
});

describe("the lines the dialog shows", () => {
  // A latency of 0 drops the ms part and an empty detail drops its separator, so the shortest line
  // is the bare verdict.
  it.each([
    [{ ok: true, detail: "deepseek-chat", latencyMs: 312 }, "连接正常 · deepseek-chat · 312 ms", false],
    [{ ok: true, detail: "本地模型", latencyMs: 0 }, "连接正常 · 本地模型", false],
    [{ ok: false, detail: "连接模型服务失败。", latencyMs: 0 }, "没有连通 · 连接模型服务失败。", true],
    [{ ok: false, detail: "", latencyMs: 0 }, "没有连通", true],
  ])("a test result %j reads %j", (result, text, failed) => {
    expect(testLine(result)).toEqual({ text, failed });
  });

  // The message is appended whether or not sync is configured, as the last row shows; a null
  // status reads like an unconfigured one.
  it.each([
    [null, "尚未配置"],
    [{ configured: false, lastSyncAt: null, lastMessage: "" }, "尚未配置"],
    [{ configured: true, lastSyncAt: null, lastMessage: "" }, "还没有同步过"],
    [{ configured: false, lastSyncAt: null, lastMessage: "连不上云端。" }, "尚未配置 · 连不上云端。"],
  ])("the sync status %j reads %j", (status, text) => {
    expect(statusHint(status)).toBe(text);
  });

  it("gives the last sync time as a Chinese local date and time, then the message", () => {
    // Months count from 0, so 11 is December. The time is built from local parts and formatted in
    // local time, so the expected text holds in any time zone.
    const at = new Date(2026, 11, 31, 21, 5, 9).getTime();
    const hint = statusHint({ configured: true, lastSyncAt: at, lastMessage: "已上传 3 本。" });
    expect(hint).toMatch(/^上次同步 2026\/12\/31 21:05:09 · 已上传 3 本。$/);
  });

  // The second row has a leading space and an upper-case scheme: the address is trimmed and
  // matched without regard to case. An empty password silences the warning even over http.
  it.each([
    ["http://192.168.1.2/dav/", "secret", true],
    [" HTTP://nas.local/ ", "secret", true],
    ["http://192.168.1.2/dav/", "", false],
    ["https://dav.example.com/", "secret", false],
    ["", "secret", false],
  ])("the http warning for %j with password %j shows: %s", (syncUrl, syncPassword, shown) => {
    expect(showsHttpWarning(draft({ syncUrl, syncPassword }))).toBe(shown);
  });

  it("presses a preset chip only for its own non-empty address", () => {
    expect(presetPressed(DEFAULT_SETTINGS.baseUrl, DEFAULT_SETTINGS.baseUrl)).toBe(true);
    expect(presetPressed("https://api.moonshot.cn/v1", DEFAULT_SETTINGS.baseUrl)).toBe(false);
    // Two empty strings are equal, yet the chip with no address must not look pressed.
    expect(presetPressed("", "")).toBe(false);
  });

  // Values snap to steps of 0.05 and are then clamped. 0.7000000001 is 14 steps and comes back as
  // 0.7 without a floating-point tail; 1.6 lies on the grid but is cut to 1.5, and -0.2 is raised
  // to 0.
  it.each([
    [0.85, 0.85, "温度 0.85"],
    [0.7000000001, 0.7, "温度 0.70"],
    [1.6, 1.5, "温度 1.50"],
    [-0.2, 0, "温度 0.00"],
  ])("a temperature slider value %d becomes %d, labelled %j", (value, held, label) => {
    expect(readTemperature(value)).toBe(held);
    expect(temperatureLabel(held)).toBe(label);
  });
});

describe("an at-once control after its save", () => {
  it("takes the store's value for its key and leaves the other edits", () => {
    const edited = draft({ theme: "night", model: "typed but unsaved" });
    const restored = draft({ theme: "paper" });
    expect(afterAtOnceSave(edited, "theme", restored)).toEqual({ ...edited, theme: "paper" });
    // When store and draft agree the same object comes back, hence toBe instead of toEqual.
    expect(afterAtOnceSave(edited, "theme", draft({ theme: "night" }))).toBe(edited);
  });
});
