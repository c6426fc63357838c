/** The write tab: the chapter's plan, directives, beat suggestions, characters and story state. */
import { RefreshCw, X } from "lucide-react";
import { DIRECTIVE_SCOPES } from "../../../shared/directives.js";
import { CHAPTER_STATUS_LABEL, errorText, iconStroke, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { OutlineDialog } from "../dialogs/outline-dialog.js";
import { characterLine, stateLines } from "./panel-text.js";
import { counted, usePanel, usePanelStore } from "./use-panel.js";

export const DIRECTIVE_MAX = 2000;
/**
 * Longer lists are cut without a mark: of 12 characters, the first 8 in the book's order appear.
 */
export const CHARACTERS_SHOWN = 8;
export const GOALS_SHOWN = 3;
export const DIRECTIVE_QUEUED = "指令已经排进队列。";
export const BEAT_PLACED = "已经放进指令框。";
export const WITHDRAW_LABEL = "撤销这条指令";

/**
 * The sections take no props. Each reads its own slices of the app store and the panel store, and
 * they affect one another only through those stores: a picked beat, for example, reaches the
 * directive box by way of `directiveText`.
 */
export function WriteTab() {
  return (
    <>
      <ChapterSection />
      <DirectiveSection />
      <BeatsSection />
      <CharactersSection />
      <StorySection />
    </>
  );
}

function ChapterSection() {
  const chapter = useApp((s) => s.chapter);
  const imported = useApp((s) => s.reader?.project.source === "imported");
  // Picks the open chapter's first job that is not done. The selector returns the stored object
  // itself or null, never a fresh object, so unrelated store changes don't redraw this section.
  const job = useApp((s) => {
    const id = s.chapter?.id;
    return id ? (s.jobs.find((entry) => entry.chapterId === id && entry.status !== "done") ?? null) : null;
  });
  const outlineOpen = usePanel((s) => s.outlineOpen);
  const panel = usePanelStore();

  if (!chapter) {
    return (
      <section className="panel-section" aria-label="本章">
        <h3 className="panel-title">本章</h3>
        <p className="hint">正在取回这一章。</p>
      </section>
    );
  }
  // Disables both buttons below while the chapter waits or is being written. An outline dialog
  // that is already open stays open, since it depends on `outlineOpen` alone.
  const locked = chapter.status === "queued" || chapter.status === "generating";
  // A chapter without an outline gets an empty list and an empty hook, which lead to the hint and
  // to no hook line. With five goals, the first three are shown.
  const goals = chapter.outline?.goals ?? [];
  const hook = chapter.outline?.hook ?? "";
  return (
    <section className="panel-section" aria-label="本章">
      <h3 className="panel-title">
        本章 <span className="badge">{CHAPTER_STATUS_LABEL[chapter.status]}</span>
      </h3>
      {goals.length > 0 ? (
        <ul className="panel-lines">
          {goals.slice(0, GOALS_SHOWN).map((goal, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: goals may repeat; their place is their identity.
            <li key={i}>· {goal}</li>
          ))}
        </ul>
      ) : (
        <p className="hint">还没有细纲。开始写时会先拟一份。</p>
      )}
      {hook !== "" && <p className="panel-line">钩子：{hook}</p>}
      {job &&
        (job.status === "running" ? (
          <p className="panel-line">
            <BusyLine text={job.label} />
          </p>
        ) : (
          <p className="panel-line muted">{job.label} · 排在队里</p>
        ))}
      {imported && <p className="hint">这是导入的定稿。要改变后面的剧情，请用「后续」页。</p>}
      <div className="panel-actions">
        <button
          type="button"
          className="button"
          disabled={locked}
          onClick={() => panel.state.setState({ outlineOpen: true })}
        >
          编辑章纲
        </button>
        <button
          type="button"
          className="button"
          disabled={locked}
          onClick={() => void useApp.getState().regenerate()}
        >
          <RefreshCw size={14} strokeWidth={iconStroke} aria-hidden="true" />
          重写本章
        </button>
      </div>
      {outlineOpen && (
        <OutlineDialog chapter={chapter} onClose={() => panel.state.setState({ outlineOpen: false })} />
      )}
    </section>
  );
}

/**
 * The draft text, the scope and both busy marks sit in the panel store, so leaving this tab during
 * a request and coming back still shows the request as under way.
 */
function DirectiveSection() {
  const panel = usePanelStore();
  const text = usePanel((s) => s.directiveText);
  const scope = usePanel((s) => s.scope);
  const busy = usePanel((s) => s.directiveBusy);
  const withdrawing = usePanel((s) => s.withdrawing);
  const directives = useApp((s) => s.reader?.directives);
  // Filtered here rather than in the selector, because `filter` makes a new array each time and
  // the store hook would take that for a change on every read. Directives with any other status
  // are left out of the list.
  const pending = (directives ?? []).filter((directive) => directive.status === "pending");

  // Reads both stores at the moment of the click instead of relying on values from the last
  // render. Without a book and an open chapter it does nothing, although only the project id goes
  // into the request.
  const send = async () => {
    const { reader, chapter } = useApp.getState();
    if (!reader || !chapter) return;
    const { directiveText, scope: chosen } = panel.state.getState();
    panel.state.setState({ directiveBusy: true });
    try {
      // The text is trimmed only for the request; the box keeps it as typed. The button already
      // refuses text that is blank after trimming.
      await unwrap(
        window.wrenlow.createDirective({
          projectId: reader.project.id,
          scope: chosen,
          content: directiveText.trim(),
        }),
      );
      // Reached only on success, so a failed request leaves the text in the box for another try.
      // The list below is not touched here: it shows what the app store's `reader.directives`
      // holds.
      panel.state.setState({ directiveText: "" });
      useApp.getState().showToast("info", DIRECTIVE_QUEUED);
    } catch (failure) {
      useApp.getState().showToast("error", errorText(failure));
    } finally {
      panel.state.setState({ directiveBusy: false });
    }
  };

  // Marks one directive as being withdrawn, which disables that row's button and leaves the others
  // usable. The row goes away once the app store no longer lists the directive as pending, not
  // through anything done here.
  const withdraw = async (directiveId: string) => {
    const reader = useApp.getState().reader;
    if (!reader) return;
    panel.state.setState({ withdrawing: directiveId });
    try {
      await unwrap(window.wrenlow.deactivateDirective(reader.project.id, directiveId));
    } catch (failure) {
      useApp.getState().showToast("error", errorText(failure));
    } finally {
      // Clears the mark only if it is still this call's own. If A is withdrawn and then B before A
      // finishes, the mark is B; when A ends it finds B there and leaves it, and B's own end
      // clears it.
      if (panel.state.getState().withdrawing === directiveId) panel.state.setState({ withdrawing: null });
    }
  };

  return (
    <section className="panel-section" aria-label="指令">
      <h3 className="panel-title">指令</h3>
      <fieldset className="choice-row panel-scopes" aria-label="指令范围">
        {DIRECTIVE_SCOPES.map((entry) => (
          <button
            key={entry}
            type="button"
            className="chip"
            aria-pressed={scope === entry}
            onClick={() => panel.state.setState({ scope: entry })}
          >
            {entry}
          </button>
        ))}
      </fieldset>
      <textarea
        className="input panel-box"
        rows={3}
        maxLength={DIRECTIVE_MAX}
        aria-label="指令"
        placeholder="例如：让这一章停在雨里，不要揭穿她的身份。"
        value={text}
        onChange={(event) => panel.state.setState({ directiveText: event.target.value })}
      />
      <div className="panel-row">
        <span className="hint">会取消并重排受影响的章节。</span>
        <button
          type="button"
          className="button button-primary"
          disabled={busy || text.trim() === ""}
          onClick={() => void send()}
        >
          {busy ? <BusyLine text="正在记下" /> : "下达"}
        </button>
      </div>
      {pending.length > 0 ? (
        <ul className="panel-list">
          {pending.map((directive) => (
            <li key={directive.id} className="panel-item">
              <div className="panel-item-main">
                <div className="panel-item-text">{directive.content}</div>
                <span className="badge">{directive.scope} · 等待写入</span>
              </div>
              <button
                type="button"
                className="icon-button"
                aria-label={WITHDRAW_LABEL}
                title={WITHDRAW_LABEL}
                disabled={withdrawing === directive.id}
                onClick={() => void withdraw(directive.id)}
              >
                <X size={14} strokeWidth={iconStroke} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="hint">还没有指令。故事要往哪拐，写在这里。</p>
      )}
    </section>
  );
}

/**
 * While a request runs, the busy line takes the place of the beats, but the earlier ones stay in
 * the panel store. If the request fails, they appear again.
 */
function BeatsSection() {
  const panel = usePanelStore();
  const beats = usePanel((s) => s.beats);
  const busy = usePanel((s) => s.beatsBusy);

  // The chapter goes in twice for different ends: its `idx` tells the request which chapter to
  // think about, and its `id` lets `counted` drop a reply once another chapter is open.
  const ask = () => {
    const { reader, chapter } = useApp.getState();
    if (!reader || !chapter) return;
    panel.state.setState({ beatsBusy: true });
    // The promise can be left unawaited because `counted` turns a failed request into a toast
    // itself. At most three beats are kept: a reply of five stores the first three, and a shorter
    // reply is shown as it is.
    void counted(
      panel,
      "beats",
      chapter.id,
      () => unwrap(window.wrenlow.createBeats(reader.project.id, chapter.idx)),
      (reply) => panel.state.setState({ beats: reply.beats.slice(0, 3) }),
      () => panel.state.setState({ beatsBusy: false }),
    );
  };

  // Replaces whatever was in the directive box rather than adding to it, and sets the scope to
  // this chapter. Nothing is sent until the user presses the directive button, so the beat can
  // still be edited.
  const place = (beat: string) => {
    panel.state.setState({ directiveText: beat, scope: "本章" });
    useApp.getState().showToast("info", BEAT_PLACED);
  };

  return (
    <section className="panel-section" aria-label="三个节拍">
      <div className="panel-title-row">
        <h3 className="panel-title">三个节拍</h3>
        <button type="button" className="panel-link" disabled={busy} onClick={ask}>
          {beats.length > 0 ? "换三个" : "想一下"}
        </button>
      </div>
      {busy ? (
        <BusyLine text="正在想" />
      ) : beats.length > 0 ? (
        <>
          <div className="beats">
            {beats.map((beat, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a beat's number is its place.
                key={i}
                type="button"
                className="beat"
                title="用这个方向写一条指令"
                onClick={() => place(beat)}
              >
                <span className="badge">{i + 1}</span>
                <span>{beat}</span>
              </button>
            ))}
          </div>
          <p className="hint">点一条，放进上面的指令框。</p>
        </>
      ) : (
        <p className="hint">卡住时，点一下，看看这一章还能往哪走。</p>
      )}
    </section>
  );
}

/**
 * Draws nothing at all, not even a heading, when no book is loaded or the book has no characters.
 */
function CharactersSection() {
  const characters = useApp((s) => s.reader?.characters);
  if (!characters || characters.length === 0) return null;
  return (
    <section className="panel-section" aria-label="人物">
      <h3 className="panel-title">人物</h3>
      <ul className="panel-lines">
        {characters.slice(0, CHARACTERS_SHOWN).map((character) => {
          const line = characterLine(character);
          const cut = line.indexOf("\u3000");
          return (
            <li key={character.id}>
              {cut < 0 ? (
                line
              ) : (
                <>
                  {line.slice(0, cut)}
                  <span className="muted">{line.slice(cut)}</span>
                </>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Turns each stored entry into display lines and drops those that yield none, so no key stands
 * above an empty list. If every entry is dropped, the whole section disappears. The mapping runs
 * outside the selector, since it builds new objects on each call.
 */
function StorySection() {
  const entries = useApp((s) => s.reader?.storyState);
  const shown = (entries ?? [])
    .map((entry) => ({ key: entry.key, lines: stateLines(entry.key, entry.value) }))
    .filter((entry) => entry.lines.length > 0);
  if (shown.length === 0) return null;
  return (
    <section className="panel-section" aria-label="故事状态">
      <h3 className="panel-title">故事状态</h3>
      {shown.map((entry) => (
        <div key={entry.key} className="story-entry">
          <h4 className="story-key">{entry.key}</h4>
          <ul className="panel-lines">
            {entry.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their place is their identity.
              <li key={i}>{line}</li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}
