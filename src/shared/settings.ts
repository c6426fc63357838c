/** The application's one flat configuration record, its defaults and the bounds both processes share. */

export const APP_NAME = "Wrenlow";
export const APP_VERSION = "1.2.0";

/** The first model-service preset's address, and the default base address of a fresh install. */
export const DEFAULT_BASE_URL = "https://api.deepseek.com/v1";

export type Provider = "builtin" | "openai";
export type ReaderFont = "ui" | "serif" | "sans" | "kai";
export type LastView = "library" | "reader";
export type PageMode = "scroll" | "paged";
export type ConvertMode = "none" | "s2t" | "t2s";

export interface AppSettings {
  provider: Provider;
  baseUrl: string;
  apiKey: string;
  model: string;
  contextWindow: number;
  temperature: number;
  /** A key of the theme table. */
  theme: string;
  fontSize: number;
  readerFont: ReaderFont;
  indent: boolean;
  buffer: number;
  chapterMin: number;
  chapterMax: number;
  consistencyCheck: boolean;
  openLastOnLaunch: boolean;
  lastProjectId: string | null;
  lastView: LastView;
  pageMode: PageMode;
  lineHeight: number;
  letterSpacing: number;
  paragraphGap: number;
  pageWidth: number;
  justify: boolean;
  brightness: number;
  vertical: boolean;
  convert: ConvertMode;
  syncUrl: string;
  syncUser: string;
  syncPassword: string;
  syncPath: string;
}

export type SettingKey = keyof AppSettings;

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  provider: "builtin",
  baseUrl: DEFAULT_BASE_URL,
  apiKey: "",
  model: "deepseek-chat",
  contextWindow: 65536,
  temperature: 0.85,
  theme: "paper",
  fontSize: 19,
  readerFont: "serif",
  indent: true,
  buffer: 2,
  chapterMin: 1800,
  chapterMax: 2600,
  consistencyCheck: true,
  openLastOnLaunch: true,
  lastProjectId: null,
  lastView: "library",
  pageMode: "scroll",
  lineHeight: 1.95,
  letterSpacing: 0,
  paragraphGap: 0.75,
  pageWidth: 720,
  justify: false,
  brightness: 1,
  vertical: false,
  convert: "none",
  syncUrl: "",
  syncUser: "",
  syncPassword: "",
  syncPath: "wrenlow-backup.json",
});

/** The thirty keys in the order of the defaults; only these are ever stored or loaded. */
export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(
  Object.keys(DEFAULT_SETTINGS) as SettingKey[],
);

/** Kept in the operating system's credential store, never in the settings table or the log. */
export const SECRET_SETTING_KEYS = ["apiKey", "syncPassword"] as const satisfies readonly SettingKey[];
export type SecretSettingKey = (typeof SECRET_SETTING_KEYS)[number];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(DEFAULT_SETTINGS, key);
}

export function isSecretSettingKey(key: string): key is SecretSettingKey {
  return (SECRET_SETTING_KEYS as readonly string[]).includes(key);
}

export const SETTINGS_LIMITS = Object.freeze({
  fontSizeMin: 16,
  fontSizeMax: 24,
  contextWindowMin: 8000,
  contextWindowMax: 1_000_000,
  temperatureMin: 0,
  temperatureMax: 1.5,
  instructionMax: 2000,
  styleSampleMax: 1200,
  chaptersMax: 2000,
  rewriteTargetsMax: 10,
  lineHeightMin: 1.4,
  lineHeightMax: 2.6,
  letterSpacingMax: 3,
  paragraphGapMax: 2,
  pageWidthMin: 520,
  pageWidthMax: 1100,
  searchLimitMax: 120,
  qaQuestionMax: 600,
  analysisSampleMax: 30,
});

/** The ranges a book's and the settings' chapter length bounds may take, in words. */
export const CHAPTER_BOUNDS = Object.freeze({
  minLow: 600,
  minHigh: 5000,
  maxLow: 800,
  maxHigh: 6000,
});

export type SettingsPatch = Partial<AppSettings>;
