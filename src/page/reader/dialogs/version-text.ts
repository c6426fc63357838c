/** Texts of the version dialog. */

export function restoreToastText(staleChapters: readonly number[]): string {
  return staleChapters.length > 0
    ? `已经恢复。后面 ${staleChapters.length} 章需要校对。`
    : "已经恢复到这个版本。";
}
