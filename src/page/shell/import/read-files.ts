/** Reading chosen or dropped files into drafts, one at a time, without freezing the page. */
import { parseNovelFile } from "../../../formats/parse-novel-file.js";
import { errorText } from "../helpers.js";
import { type ImportEntry, isBookFileName, newEntry, sizeRefusal } from "./drafts.js";

/** At most this many files are read per choice; the rest are ignored. */
export const FILES_PER_CHOICE = 20;
export const FAILURES_SHOWN = 3;
export const EMPTY_FOLDER_MESSAGE = "这个文件夹里没有支持的电子书文件。";

export const parsedToast = (count: number) => `已解析 ${count} 个文件，逐个确认后再导入。`;
export const parseLabel = (name: string) => `正在解析 ${name}`;

/** What of a `File` the reading needs. */
export interface BookSource {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ReadHooks {
  /** Called before each file with the label naming it. */
  onFile(label: string): void;
}

export interface ReadOutcome {
  entries: ImportEntry[];
  failures: string[];
}

/** Lets the page paint and take input between two files. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function readBookFiles(files: readonly BookSource[], hooks: ReadHooks): Promise<ReadOutcome> {
  const entries: ImportEntry[] = [];
  const failures: string[] = [];
  for (const file of files.slice(0, FILES_PER_CHOICE)) {
    hooks.onFile(parseLabel(file.name));
    const refusal = sizeRefusal(file.name, file.size);
    if (refusal) {
      failures.push(refusal);
      continue;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      entries.push(newEntry(file.name, await parseNovelFile({ name: file.name, bytes })));
    } catch (error) {
      failures.push(`${file.name}：${errorText(error)}`);
    }
    await yieldToPage();
  }
  return { entries, failures };
}

/** The error line after a run: its first few failures. */
export function failureLine(failures: readonly string[]): string {
  return failures.slice(0, FAILURES_SHOWN).join(" ");
}

/** Of a folder's files, those named like a book. */
export function folderBooks<T extends { name: string }>(files: readonly T[]): T[] {
  return files.filter((file) => isBookFileName(file.name));
}
