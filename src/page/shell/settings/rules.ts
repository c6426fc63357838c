/** What the settings dialog decides: its checks, the payloads it sends and the lines it shows. */
import type { UsageSummary } from "../../../shared/events.js";
import type { SyncStatus } from "../../../shared/insights.js";
import {
  type AppSettings,
  type ReaderFont,
  SETTINGS_LIMITS,
  type SettingsPatch,
} from "../../../shared/settings.js";
import { isBlank, trimWhiteSpace } from "../../../shared/text.js";
import type { ModelTestResult } from "../../../shared/wire.js";
import { formatCount } from "../helpers.js";

export const FONT_OPTIONS: readonly { value: ReaderFont; label: string }[] = [
  { value: "serif", label: "宋体" },
  { value: "sans", label: "黑体" },
  { value: "kai", label: "楷体" },
  { value: "ui", label: "系统" },
];

export const BUFFER_OPTIONS: readonly number[] = [1, 2, 3];

/** The request bounds of the text settings, so an input never holds more than a save may carry. */
export const TEXT_MAX = Object.freeze({
  baseUrl: 500,
  apiKey: 500,
  model: 100,
  syncUrl: 500,
  syncUser: 200,
  syncPassword: 500,
  syncPath: 200,
});

export const TEMPERATURE_STEP = 0.05;
export const CONTEXT_WINDOW_STEP = 1000;
export const CHAPTER_STEP = 100;

export const SAMPLE_PARAGRAPH = "雨落在瓦上，声音很轻。她把信纸摊平，又从抽屉里取出一支旧笔。";

export const SETTINGS_TEXT = {
  title: "设置",
  engineSection: "写作引擎",
  builtin: "内置",
  openai: "兼容接口",
  builtinHint: "内置引擎在本机生成，不需要联网，适合先把故事跑通。想要更稳的文风，可以接入外部接口。",
  baseUrl: "接口地址",
  baseUrlHint: "需要兼容 chat/completions 的流式接口。",
  baseUrlPlaceholder: "https://api.example.com/v1",
  apiKey: "密钥",
  apiKeyPlaceholder: "sk-…",
  model: "模型",
  modelPlaceholder: "deepseek-chat",
  test: "测试连接",
  testing: "正在连接",
  contextWindow: "上下文窗口（tokens）",
  contextWindowHint: "填模型支持的长度。",
  temperatureHint: "越高越自由，越低越稳。",
  readingSection: "阅读",
  theme: "主题",
  presets: "接口预设",
  font: "正文字体",
  indent: "首行缩进",
  on: "开",
  off: "关",
  generationSection: "生成",
  buffer: "预写章数",
  bufferHint: "读到哪儿，后面就先备好几章。备得越多，等待越少。",
  chapterMin: "单章下限（字）",
  chapterMax: "单章上限（字）",
  consistency: "连贯性核对",
  consistencyHint: "写完一章后，顺手核对人名、时间与能力。",
  openLast: "启动时回到上次的书",
  openLastHint: "关闭时停在哪一页，下次就回到那一页。",
  syncSection: "多设备同步",
  syncHint:
    "用一个 WebDAV 目录在电脑、手机之间同步书架。每本书以最后修改为准， 阅读位置保留本机进度；书签、阅读记录和书架会合并。",
  syncUrl: "WebDAV 地址",
  syncUrlPlaceholder: "https://…",
  syncUrlHint: "例如 https://dav.example.com/remote.php/dav/files/name/",
  syncUser: "账号",
  syncPassword: "密码 / 应用密码",
  syncPath: "备份文件名",
  syncPathHint: "会放在上面的 WebDAV 目录里，默认 wrenlow-backup.json。",
  syncPathPlaceholder: "wrenlow-backup.json",
  syncNow: "立即同步",
  syncing: "正在同步",
  refreshStatus: "刷新状态",
  httpWarning: "当前地址使用 http，账号和密码会以明文传输，建议改用 https。",
  dataSection: "数据",
  dataDirFallback: "本机数据目录",
  openDataDir: "打开数据目录",
  cancel: "取消",
  save: "保存",
} as const;

export const SETTINGS_ERRORS = {
  baseUrlEmpty: "接口地址不能为空。",
  modelEmpty: "模型名称不能为空。",
  chapterOrder: "单章下限需要小于上限。",
  syncUrlEmpty: "先填写 WebDAV 地址。",
} as const;

/** The keys 保存 sends, in the order it sends them. */
export const SAVED_KEYS = [
  "provider",
  "baseUrl",
  "apiKey",
  "model",
  "contextWindow",
  "temperature",
  "buffer",
  "chapterMin",
  "chapterMax",
  "consistencyCheck",
  "openLastOnLaunch",
  "syncUrl",
  "syncUser",
  "syncPassword",
  "syncPath",
] as const satisfies readonly (keyof AppSettings)[];

/** The reading controls that save on their own, at once. */
export type AtOnceKey = "theme" | "readerFont" | "fontSize" | "indent";

/** The first failed check of 保存, or "" when the draft may be saved. */
export function saveProblem(draft: AppSettings): string {
  if (draft.provider === "openai") {
    if (isBlank(draft.baseUrl)) return SETTINGS_ERRORS.baseUrlEmpty;
    if (isBlank(draft.model)) return SETTINGS_ERRORS.modelEmpty;
  }
  if (draft.chapterMin >= draft.chapterMax) return SETTINGS_ERRORS.chapterOrder;
  return "";
}

/** The sync fields as both 保存 and 立即同步 send them: the password exactly as typed. */
export function syncPatch(draft: AppSettings): SettingsPatch {
  return {
    syncUrl: trimWhiteSpace(draft.syncUrl),
    syncUser: trimWhiteSpace(draft.syncUser),
    syncPassword: draft.syncPassword,
    syncPath: trimWhiteSpace(draft.syncPath),
  };
}

export function savePatch(draft: AppSettings): SettingsPatch {
  return {
    provider: draft.provider,
    baseUrl: trimWhiteSpace(draft.baseUrl),
    apiKey: trimWhiteSpace(draft.apiKey),
    model: trimWhiteSpace(draft.model),
    contextWindow: draft.contextWindow,
    temperature: draft.temperature,
    buffer: draft.buffer,
    chapterMin: draft.chapterMin,
    chapterMax: draft.chapterMax,
    consistencyCheck: draft.consistencyCheck,
    openLastOnLaunch: draft.openLastOnLaunch,
    ...syncPatch(draft),
  };
}

export function syncProblem(draft: AppSettings): string {
  return isBlank(draft.syncUrl) ? SETTINGS_ERRORS.syncUrlEmpty : "";
}

export function testPayload(draft: AppSettings): { baseUrl: string; apiKey: string; model: string } {
  return {
    baseUrl: trimWhiteSpace(draft.baseUrl),
    apiKey: trimWhiteSpace(draft.apiKey),
    model: trimWhiteSpace(draft.model),
  };
}

/** A chip is pressed only for its own address; the empty-address chip never is. */
export function presetPressed(presetBaseUrl: string, draftBaseUrl: string): boolean {
  return presetBaseUrl !== "" && presetBaseUrl === draftBaseUrl;
}

/** The line beside 测试连接 after a test, and whether it reads as an error. */
export function testLine(result: ModelTestResult): { text: string; failed: boolean } {
  let text = result.ok ? "连接正常" : "没有连通";
  if (result.detail !== "") text += ` · ${result.detail}`;
  if (result.latencyMs > 0) text += ` · ${result.latencyMs} ms`;
  return { text, failed: !result.ok };
}

export function formatSyncTime(ms: number): string {
  return new Date(ms).toLocaleString("zh-CN", { hour12: false });
}

export function statusHint(status: SyncStatus | null): string {
  let text = "尚未配置";
  if (status?.configured) {
    text = status.lastSyncAt === null ? "还没有同步过" : `上次同步 ${formatSyncTime(status.lastSyncAt)}`;
  }
  if (status && status.lastMessage !== "") text += ` · ${status.lastMessage}`;
  return text;
}

/** Credentials sent over plain http can be read on the way; the user should know before saving. */
export function showsHttpWarning(draft: AppSettings): boolean {
  return /^http:\/\//i.test(trimWhiteSpace(draft.syncUrl)) && draft.syncPassword !== "";
}

export function temperatureLabel(temperature: number): string {
  return `温度 ${temperature.toFixed(2)}`;
}

export function fontSizeLabel(fontSize: number): string {
  return `字号 ${fontSize}px`;
}

export function usageLine(usage: UsageSummary): string {
  return `累计请求 ${formatCount(usage.requests)} 次，输入 ${formatCount(usage.promptTokens)} tokens，输出 ${formatCount(usage.completionTokens)} tokens。近三十天 ${formatCount(usage.last30DaysRequests)} 次。`;
}

export function versionLine(version: string, platform: string): string {
  return `Wrenlow ${version} · ${platform}`;
}

/** The temperature slider's value as a setting: on the step grid and within the bounds. */
export function readTemperature(value: number): number {
  const stepped = Math.round(value / TEMPERATURE_STEP) * TEMPERATURE_STEP;
  const held = Math.min(SETTINGS_LIMITS.temperatureMax, Math.max(SETTINGS_LIMITS.temperatureMin, stepped));
  return Math.round(held * 100) / 100;
}

/**
 * After an at-once save the draft's value for that key follows the store: a refused save has
 * restored the setting in force, and the control must show that rather than the refused choice.
 */
export function afterAtOnceSave<K extends AtOnceKey>(
  draft: AppSettings,
  key: K,
  settings: AppSettings,
): AppSettings {
  return draft[key] === settings[key] ? draft : { ...draft, [key]: settings[key] };
}
