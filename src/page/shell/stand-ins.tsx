/** A plain screen that holds the reader's place for now. */
import { useApp } from "./store/store.js";

/**
 * The chapter may be absent, in which case the heading is empty and the buttons still work off the
 * store.
 */
export function StandInReader() {
  const chapter = useApp((s) => s.chapter);
  // Shown in place of the chapter's stored content, so text streamed into the store appears while
  // the chapter is still being written.
  const liveText = useApp((s) => s.liveText);
  const goPrev = useApp((s) => s.goPrev);
  const goNext = useApp((s) => s.goNext);
  const openLibrary = useApp((s) => s.openLibrary);
  return (
    <main className="stand-in">
      <h1 className="stand-in-title">{chapter?.title ?? ""}</h1>
      <div className="stand-in-text" data-testid="live-text">
        {liveText}
      </div>
      <div className="stand-in-actions">
        <button type="button" className="button" onClick={() => void goPrev()}>
          上一章
        </button>
        <button type="button" className="button" onClick={() => void goNext()}>
          下一章
        </button>
        <button type="button" className="button" onClick={openLibrary}>
          返回书架
        </button>
      </div>
    </main>
  );
}
