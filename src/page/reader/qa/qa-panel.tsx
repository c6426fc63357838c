/** The question tab: a question about the open book, answered with the passages it rests on. */
import { Quote } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { QaAnswer } from "../../../shared/insights.js";
import { errorText, iconStroke, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { askPayload, QA_QUESTION_MAX, qaHint, sourceLabel } from "./qa-rules.js";
import "./qa.css";

export const QA_FIELD_LABEL = "问题";
export const SPOILER_LABEL = "允许读到当前章之后的剧情（会剧透）";
export const NO_SOURCES = "这次没有找到可引用的原文。";

/**
 * The question as sent, stored beside its answer, so editing the field afterwards leaves the
 * heading over the answer unchanged.
 */
interface Shown {
  question: string;
  answer: QaAnswer;
}

export function QaPanel() {
  const projectId = useApp((s) => s.reader?.project.id ?? null);
  const chapterIdx = useApp((s) => s.chapter?.idx ?? null);
  const provider = useApp((s) => s.settings.provider);
  const [question, setQuestion] = useState("");
  const [spoilers, setSpoilers] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref rather than state: a running `ask` has to read the newest number after its await, and
  // changing it needs no render.
  const seq = useRef(0);

  // A new book starts over; a pending reply for the old one is dropped by the sequence.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each book shown.
  useEffect(() => {
    seq.current += 1;
    setShown(null);
    setQuestion("");
    setBusy(false);
  }, [projectId]);

  // This return stays below the hooks, since React needs the same hooks to run on each render,
  // with or without a book.
  if (projectId === null) return <p className="hint panel-section">正在取回这本书。</p>;

  const blank = askPayload(projectId, chapterIdx ?? 1, question, spoilers) === null;
  const disabled = busy || blank || chapterIdx === null;

  const ask = async () => {
    // Book and chapter are read from the store at the moment of asking, while the question and the
    // spoiler switch come from the render that made this function. The guard below therefore
    // checks them again.
    const app = useApp.getState();
    const bookId = app.reader?.project.id;
    const idx = app.chapter?.idx;
    if (busy || bookId === undefined || idx === undefined) return;
    const payload = askPayload(bookId, idx, question, spoilers);
    if (payload === null) return;
    // Takes a new number for this question. If it gets 2 and the book changes, the effect moves
    // the count to 3 and the late reply no longer matches.
    const mine = ++seq.current;
    // The book id is compared as well because the store can change before the effect has run and
    // raised the sequence.
    const current = () => seq.current === mine && useApp.getState().reader?.project.id === bookId;
    setBusy(true);
    try {
      const answer = await unwrap(window.wrenlow.askQuestion(payload));
      // Shows `payload.question`, the trimmed text that was sent, whatever the field holds by now.
      if (current()) setShown({ question: payload.question, answer });
    } catch (failure) {
      if (current()) useApp.getState().showToast("error", errorText(failure));
    } finally {
      // A superseded question must not end the busy state of a newer one: with question 2 dropped
      // and question 4 pending, the end of 2 leaves `busy` alone.
      if (seq.current === mine) setBusy(false);
    }
  };

  return (
    <section className="panel-section qa-panel" aria-label="问答">
      <h3 className="panel-title">
        问这本书 <span className="badge">带出处</span>
      </h3>
      <p className="hint">默认只读到你当前这一章。答案会标出依据的章节；没有把握时会直说不知道。</p>
      <textarea
        className="input panel-box"
        rows={3}
        maxLength={QA_QUESTION_MAX}
        aria-label={QA_FIELD_LABEL}
        placeholder="例如：她为什么一直不肯进城？"
        value={question}
        onChange={(event) => setQuestion(event.target.value)}
        onKeyDown={(event) => {
          // Enter by itself keeps its usual meaning in a textarea, a new line; Ctrl or Cmd with it
          // sends.
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            // The key press does not pass through the button, so the button's `disabled` has to be
            // tested here too.
            if (!disabled) void ask();
          }
        }}
      />
      <label className="qa-spoilers">
        <input type="checkbox" checked={spoilers} onChange={(event) => setSpoilers(event.target.checked)} />
        {SPOILER_LABEL}
      </label>
      <div className="panel-row">
        <span className="hint">{qaHint(provider)}</span>
        <button
          type="button"
          className="button button-primary"
          disabled={disabled}
          onClick={() => void ask()}
        >
          {busy ? <BusyLine text="正在翻书" /> : "提问"}
        </button>
      </div>
      {shown && (
        <section className="qa-answer" aria-label="回答">
          <h4 className="qa-question">{shown.question}</h4>
          <p className="qa-text">{shown.answer.answer}</p>
          {shown.answer.sources.length > 0 ? (
            <>
              <p className="hint qa-sources-head">
                <Quote size={12} strokeWidth={iconStroke} aria-hidden="true" />
                依据
              </p>
              <ul className="panel-list qa-sources">
                {shown.answer.sources.map((source, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: sources may repeat a chapter; their place is their identity.
                  <li key={i}>
                    <button
                      type="button"
                      className="entry-card qa-source"
                      onClick={() => void useApp.getState().loadChapter(source.chapterIdx)}
                    >
                      <span className="qa-source-head">{sourceLabel(source)}</span>
                      <span className="qa-source-text">{source.excerpt}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <p className="hint">{NO_SOURCES}</p>
          )}
        </section>
      )}
    </section>
  );
}
