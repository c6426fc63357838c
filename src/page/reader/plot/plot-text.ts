/** The plot panel's own texts. */
export const PLOT_TEXT = {
  anchorTitle: "从哪一段开始改写",
  locating: "正在定位这一章。",
  paragraphBadge: "段落起点",
  keepChapter: "保留本章",
  includeChapter: "连同本章",
  modeLabel: "改写起点",
  rangeTitle: "这一次的范围",
  directionTitle: "方向",
  directionPlaceholder: "例如：让她在雨夜认出写信的人，但先不揭穿；下一章把旧信烧掉。",
  directionHint: "方向只作用于这一次的三章；写的还是原来的文风与人称。",
  suggest: "想三个走向",
  suggestAgain: "换三个走向",
  suggesting: "正在想三个走向",
  suggestionTitle: "用这个方向改写后续",
  suggestionNote: "点一条，放进上面的方向框。",
  placed: "已经放进方向框。",
  runTitle: "改写",
  batchBadge: "每次 3 章",
  run: "改写后续 3 章",
  starting: "正在启动",
  runningLine: "正在按方向往下写",
  stop: "停止本批",
  noText: "这一章还没有正文，无法据此续写。",
  progressTitle: "本批进度",
  oldDraft: "旧稿",
  newDraft: "新写",
  more: "再写 3 章",
  redo: "重新改这三章",
  redoHint: "本批停在中途，会从原来的起点重来，不跳过后面的章节。",
  redoNoAnchor: "本批停在中途，请回到正文重新选择起点。",
  confirmTitle: "确认改写后续 3 章",
  confirmHint: "旧稿会先存进版本历史。开始后会依次写完这三章，失败就停， 不会用旧稿硬接下一章。",
  cancel: "取消",
  start: "开始改写",
} as const;

/**
 * The page writes the number as given, so `paragraphHead(12)` reads 第 12 章 · 保留到段末.
 */
export const paragraphHead = (idx: number) => `第 ${idx} 章 · 保留到段末`;
/**
 * `kept` goes in directly before 的, so it must be a phrase that reads on into it, with no trailing
 * space or punctuation.
 */
export const keptHint = (kept: string) => `已保留 ${kept}的原文，从段末之后接着写。`;
/**
 * "after" keeps chapter `idx` as the text before the rewrite, while "include" warns that its old
 * body is replaced as well.
 */
export const modeHint = (idx: number, mode: "after" | "include") =>
  mode === "after" ? `把第 ${idx} 章当作前文，从这里往后换一条路。` : `第 ${idx} 章的旧正文也会被替换。`;
/**
 * Takes the chapter whose end the next batch continues from: 7 gives 从第 7 章末继续。
 */
export const moreHint = (replaceTo: number) => `从第 ${replaceTo} 章末继续。`;
