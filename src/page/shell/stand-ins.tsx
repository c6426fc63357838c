/** Plain screens that hold the bookshelf, the new-book view and the reader's places for now. */
import { useState } from "react";
import { BookInfoDialog } from "./book-info/book-info-dialog.js";
import { SettingsDialog } from "./settings/settings-dialog.js";
import { useApp } from "./store/store.js";

export function StandInBookshelf() {
  const projects = useApp((s) => s.projects);
  const openBook = useApp((s) => s.openBook);
  const openSetup = useApp((s) => s.openSetup);
  const settingsOpen = useApp((s) => s.settingsOpen);
  const setSettingsOpen = useApp((s) => s.setSettingsOpen);
  const [infoBook, setInfoBook] = useState<string | null>(null);
  return (
    <main className="stand-in">
      <h1 className="stand-in-title">{projects.length > 0 ? `书架 · ${projects.length} 本` : "书架"}</h1>
      <ul className="stand-in-list">
        {projects.map((book) => (
          <li key={book.id}>
            <button type="button" className="button" onClick={() => void openBook(book.id)}>
              {book.title}
            </button>
            <button type="button" className="button" onClick={() => setInfoBook(book.id)}>
              书目信息
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="button" onClick={openSetup}>
        新书
      </button>
      <button type="button" className="button" onClick={() => setSettingsOpen(true)}>
        设置
      </button>
      {settingsOpen && <SettingsDialog />}
      {infoBook && <BookInfoDialog projectId={infoBook} onClose={() => setInfoBook(null)} />}
    </main>
  );
}

export function StandInSetup() {
  const openLibrary = useApp((s) => s.openLibrary);
  return (
    <main className="stand-in">
      <h1 className="stand-in-title">新书</h1>
      <button type="button" className="button" onClick={openLibrary}>
        返回书架
      </button>
    </main>
  );
}

export function StandInReader() {
  const chapter = useApp((s) => s.chapter);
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
