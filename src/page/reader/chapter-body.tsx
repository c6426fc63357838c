/*
 * Renders the reading column for one chapter in one of three forms: a fetching heading while there
 * is no chapter, a placeholder with one button when placeholderFor returns one, or else the prose
 * with its title and end matter. The banner is built first and heads all three. The component
 * keeps no state: what may be shown comes from facts, and each click goes back through a callback.
 */
import type { Chapter } from "../../shared/records.js";
import type { ConvertMode } from "../../shared/settings.js";
import { stripChapterPrefix } from "../shell/helpers.js";
import { ChapterBanner, type ChapterBannerProps } from "./banners.js";
import { isGenericTitle, placeholderFor, type ReaderFacts } from "./chapter-state.js";
import { type ProseSelection, ProseView } from "./prose/prose-view.js";

export const FETCHING_CHAPTER = "正在取回这一章";

/** The anchor of a continuation after the whole chapter. */
export function afterAnchor(idx: number) {
  // No offset or excerpt is needed, because the start lies after the whole chapter and not at a
  // passage in it.
  return { chapterIdx: idx, startMode: "after" as const, offset: null, excerpt: "" };
}

export interface ChapterBodyProps extends Omit<ChapterBannerProps, "chapter" | "content"> {
  chapter: Chapter | null;
  /** The live text while it is not empty, else the stored content. */
  content: string;
  /**
   * Decides whether live text is shown, selection is on, and which end matter appears.
   */
  facts: ReaderFacts;
  /**
   * Vertical layout leaves out the whole chapter end, including the previous and next buttons.
   */
  vertical: boolean;
  convert: ConvertMode;
  onSelect: (selection: ProseSelection) => void;
  onRequest: (idx: number) => void;
  onContinue: (idx: number) => void;
  onPrev: () => void;
  onNext: () => void;
}

export function ChapterBody(props: ChapterBodyProps) {
  const { chapter, content, facts } = props;
  // Built before the null check, since ChapterBanner accepts a missing chapter and the early
  // returns need it too.
  const banner = (
    <ChapterBanner
      chapter={chapter}
      content={content}
      onCancel={props.onCancel}
      onRegenerate={props.onRegenerate}
      onStale={props.onStale}
    />
  );

  if (!chapter) {
    return (
      <>
        {banner}
        <h2 className="chapter-placeholder-heading reader-opening">
          {FETCHING_CHAPTER}
          <span className="caret" aria-hidden />
        </h2>
      </>
    );
  }

  // Must follow the null check, as it and everything below read the chapter. A placeholder
  // replaces prose and navigation entirely.
  const placeholder = placeholderFor(chapter, content);
  if (placeholder) {
    // The action picks the callback: request passes the chapter's index, while any other action
    // calls onRegenerate, which takes none.
    const { button } = placeholder;
    return (
      <>
        {banner}
        <div className="chapter-placeholder">
          <h2>{placeholder.heading}</h2>
          <p>{placeholder.line}</p>
          <button
            type="button"
            className="button button-primary"
            onClick={() =>
              button.action === "request" ? props.onRequest(chapter.idx) : props.onRegenerate()
            }
          >
            {button.label}
          </button>
        </div>
      </>
    );
  }

  // The number has its own line above, so the prefix is stripped first; a title that is then only
  // generic gets no heading.
  const title = stripChapterPrefix(chapter.title, chapter.idx);
  // On the last chapter of an imported book the closing block takes the place of the rewrite link.
  // Both call onContinue with the same index, so just one of them is offered.
  const bookEnd = facts.imported && facts.atLast;
  const showEnd = facts.hasText && !props.vertical;
  // Prose comes from the live text only while generating and from the stored chapter otherwise,
  // even if content still differs. Selection is off while facts.active holds. The next button
  // stops at nextLimit: with a limit of 5 it works on chapter 4 and is disabled on 5.
  return (
    <>
      {banner}
      <p className="chapter-number">第 {chapter.idx} 章</p>
      {!isGenericTitle(title, chapter.idx) && <h1 className="chapter-title">{title}</h1>}
      <ProseView
        content={facts.generating ? content : chapter.content}
        streaming={facts.generating}
        html={chapter.html}
        convert={props.convert}
        onSelect={facts.active ? undefined : props.onSelect}
      />
      {showEnd && (
        <footer className="chapter-end">
          <div className="chapter-end-mark" aria-hidden>
            · · ·
          </div>
          {facts.canContinue && !bookEnd && (
            <div className="chapter-continue">
              <button type="button" className="link-button" onClick={() => props.onContinue(chapter.idx)}>
                从这里改后续
              </button>
              <span className="hint">保留本章，按你的方向重写后面 3 章</span>
            </div>
          )}
          <nav className="chapter-nav" aria-label="章节">
            <button type="button" className="button" disabled={chapter.idx <= 1} onClick={props.onPrev}>
              上一章
            </button>
            <span className="hint">第 {chapter.idx} 章</span>
            <button
              type="button"
              className="button"
              disabled={chapter.idx >= facts.nextLimit}
              onClick={props.onNext}
            >
              下一章
            </button>
          </nav>
          {bookEnd && (
            <div className="book-end">
              <p>故事到这里。</p>
              <button
                type="button"
                className="button button-primary"
                onClick={() => props.onContinue(chapter.idx)}
              >
                从这里接着写 3 章
              </button>
              <span className="hint">沿用原文的人称与语气，只往下多写这一小段。</span>
            </div>
          )}
        </footer>
      )}
    </>
  );
}
