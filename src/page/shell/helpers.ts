/** Functions and tables that screens all over the page share. */
import { AppError } from "../../shared/errors.js";
import type { ChapterStatus } from "../../shared/records.js";
import { DEFAULT_BASE_URL } from "../../shared/settings.js";
import type { ReplyEnvelope } from "../../shared/wire.js";

export const FALLBACK_ERROR = "操作没有完成，请再试一次。";
/** The code of a call that never got an envelope back (no handler, an uncopyable payload). */
export const UNANSWERED_CODE = "unanswered";
export const CANCELLED_CODE = "cancelled";

/** The one stroke width of every icon on the page. */
export const iconStroke = 1.6;

/**
 * The data of a reply, or a failure carrying its message and code (the code is for the page's
 * decisions, never shown). A call rejected without an envelope fails with the general message.
 */
export async function unwrap<T>(reply: Promise<ReplyEnvelope<T>>): Promise<T> {
  let envelope: ReplyEnvelope<T>;
  try {
    envelope = await reply;
  } catch (cause) {
    const error = new AppError(UNANSWERED_CODE, FALLBACK_ERROR);
    error.cause = cause;
    throw error;
  }
  if (envelope.ok) return envelope.data;
  throw new AppError(envelope.error.code, envelope.error.message);
}

/** What a toast or error line shows for a failure. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error && failure.message.trim() !== "") return failure.message;
  return FALLBACK_ERROR;
}

/** A failure that only says the user stopped the work. */
export function isCancelled(failure: unknown): boolean {
  if (failure instanceof AppError) return failure.code === CANCELLED_CODE;
  return failure instanceof Error && failure.message.includes("取消");
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

const GROUPING = new Intl.NumberFormat("zh-CN", { useGrouping: true, maximumFractionDigits: 0 });

export function formatCount(count: number): string {
  return GROUPING.format(count);
}

/** 9,999 字 below ten thousand, else tens of thousands with one decimal, rounded half up. */
export function formatWords(count: number): string {
  if (count < 10_000) return `${formatCount(count)} 字`;
  // Whole tenths first, so 11,500 is 1.2 and not the 1.1 a binary 1.15 would round to.
  const tenths = Math.floor(count / 1000 + 0.5);
  return `${(tenths / 10).toFixed(1)} 万字`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "MM-DD HH:mm" within the current year, "YYYY-MM-DD" before it, in local time. */
export function formatTime(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  if (at.getFullYear() === new Date(now).getFullYear()) {
    return `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const CHAPTER_PREFIX = /^第\s*[0-9一二三四五六七八九十百零两]+\s*章[\s：:、.·—-]*/;

/** A chapter title without its leading number; "第 n 章" when nothing else is left. */
export function stripChapterPrefix(title: string, idx: number): string {
  const rest = title.trim().replace(CHAPTER_PREFIX, "").trim();
  return rest === "" ? `第 ${idx} 章` : rest;
}

export const CHAPTER_STATUS_LABEL: Readonly<Record<ChapterStatus, string>> = {
  outline: "未写",
  queued: "待写",
  generating: "写作中",
  draft: "草稿",
  final: "完成",
  stale: "待校对",
};

export const GENRES = ["悬疑", "都市", "古言", "幻想", "科幻", "武侠", "现实", "青春"] as const;
export const TONES = ["克制", "冷峻", "温和", "轻快", "沉郁", "锋利"] as const;
export const POVS = ["第三人称限知", "第一人称", "第三人称全知"] as const;

export interface ProviderPreset {
  id: "deepseek" | "qwen" | "kimi" | "custom";
  label: string;
  baseUrl: string;
  model: string;
}

export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  { id: "deepseek", label: "DeepSeek", baseUrl: DEFAULT_BASE_URL, model: "deepseek-chat" },
  {
    id: "qwen",
    label: "通义千问",
    baseUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1",
    model: "qwen-max",
  },
  { id: "kimi", label: "Kimi", baseUrl: "https://api.moonshot.cn/v1", model: "moonshot-v1-8k" },
  { id: "custom", label: "自定义", baseUrl: "", model: "" },
];
