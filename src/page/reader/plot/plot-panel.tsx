/**
 * The side panel's 后续 tab: one batch of three chapters continued from an anchor toward a typed
 * direction, with its plan, suggestions, confirmation, progress and stop.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ChapterStatus } from "../../../shared/records.js";
import { CHAPTER_STATUS_LABEL, errorText, formatWords, unwrap } from "../../shell/helpers.js";
import { type PagePlotAnchor, useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { VersionDialog } from "../dialogs/version-dialog.js";
import {
  batchBadge,
  chapterAnchor,
  chapterCountOf,
  confirmSentence,
  DIRECTION_MAX,
  planFor,
  planLines,
  plotBeatsPayload,
  plotRewritePayload,
  runEnabled,
  sameAnchorPoint,
  startToast,
  unitRows,
} from "./plot-rules.js";
import { keptHint, modeHint, moreHint, PLOT_TEXT, paragraphHead } from "./plot-text.js";
import "./plot.css";

/**
 * A snapshot taken when the dialog opens. The dialog shows these two values and the request sends
 * the same two, so later changes to the store's anchor or direction cannot alter what was agreed
 * to.
 */
interface Confirmation {
  anchor: PagePlotAnchor;
  direction: string;
}

/** How a chapter's status stands out in the progress rows. */
const STATUS_TONE: Readonly<Record<ChapterStatus, string>> = {
  generating: "accent",
  queued: "warn",
  stale: "warn",
  draft: "danger",
  outline: "muted",
  final: "muted",
};

/**
 * Mounts the body only while a book is open. When the reader becomes null the body unmounts, and
 * its local suggestions, pending confirmation and opened version go with it.
 */
export function PlotPanel() {
  const hasBook = useApp((s) => s.reader !== null);
  return hasBook ? <PlotBody /> : null;
}

/**
 * Owns the state that the sections share and the two requests, suggest and start. The sections
 * below read the direction text and batch details from the store themselves, so typing a direction
 * does not pass through this component. Three flags overlap but differ: starting covers the
 * request that opens a batch, running is the store's status of the batch itself, and hasBatch
 * stays true after a batch ends as long as the store keeps it.
 */
function PlotBody() {
  const chapterIdx = useApp((s) => s.chapter?.idx ?? null);
  const chapterId = useApp((s) => s.chapter?.id ?? null);
  const anchor = useApp((s) => s.plotAnchor);
  // This is the number of the last chapter, not the length of the list. It is reduced to a plain
  // number so that it can serve as a memo dependency below.
  const count = useApp((s) => chapterCountOf(s.reader?.chapters ?? []));
  const running = useApp((s) => s.plotStatus === "running");
  const hasBatch = useApp((s) => s.plotBatch !== null);

  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [suggesting, setSuggesting] = useState(false);
  const [starting, setStarting] = useState(false);
  const [confirming, setConfirming] = useState<Confirmation | null>(null);
  const [versionId, setVersionId] = useState<string | null>(null);

  // The default follows the open chapter: the store drops an idle anchor while the chapter being
  // left is still open, so a default set then is moved on once the new chapter is shown.
  const placed = useRef<{ chapterId: string; anchor: PagePlotAnchor } | null>(null);
  // Places a default anchor after the open chapter when there is none, and moves that default when
  // another chapter opens. With chapter 3 open and no anchor, it sets "after 3"; opening chapter 5
  // then replaces it with "after 5". An anchor that came from elsewhere is left alone.
  useEffect(() => {
    if (chapterIdx === null || chapterId === null) return;
    const mine = placed.current;
    // The default is recognised by object identity, not by its values. Choosing a mode builds a
    // new anchor object, so from then on it counts as chosen and no longer follows the chapter.
    // After a remount the ref is empty, and an anchor found in the store is kept. The status is
    // read without subscribing, so the end of a batch does not by itself rerun this effect.
    const stale =
      anchor !== null &&
      mine !== null &&
      anchor === mine.anchor &&
      mine.chapterId !== chapterId &&
      useApp.getState().plotStatus !== "running";
    // Setting the anchor reruns the effect. The second pass finds an anchor that belongs to the
    // same chapter id and returns here, which is what ends the cycle.
    if (anchor !== null && !stale) return;
    const fresh = chapterAnchor(chapterIdx, "after");
    // The ref is written before the store, so the pass triggered by the store change already
    // compares against the new default.
    placed.current = { chapterId, anchor: fresh };
    useApp.getState().setPlotAnchor(fresh);
  }, [anchor, chapterId, chapterIdx]);

  // The anchor is split into three primitives because a new anchor object may describe the same
  // point. The memo and the effect below depend on these values, so such an object neither plans
  // again nor clears the suggestions.
  const pointIdx = anchor?.chapterIdx ?? null;
  const pointMode = anchor?.startMode ?? null;
  const pointOffset = anchor?.offset ?? null;
  // Only a new anchor point or chapter count plans again; the batch's own events do not.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the anchor is read through its point.
  const outcome = useMemo(() => planFor(anchor, count), [pointIdx, pointMode, pointOffset, count]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: any change of the point empties the list.
  useEffect(() => {
    // Suggestions belong to one point, so switching from "after" to "include" on the same chapter
    // clears them as well. A reply still on its way at that moment is handled by the check in
    // suggest.
    setSuggestions([]);
  }, [pointIdx, pointMode, pointOffset]);

  // Asks for suggestions for the anchor in the store at the time of the click, and keeps that
  // anchor to check the reply against. A failure leaves the current list as it is and shows a
  // toast.
  const suggest = async () => {
    const { reader, plotAnchor } = useApp.getState();
    if (!reader || !plotAnchor) return;
    setSuggesting(true);
    try {
      const reply = await unwrap(window.wrenlow.plotBeats(plotBeatsPayload(reader.project.id, plotAnchor)));
      // The anchor may have changed during the wait. A reply for another point is dropped without
      // a message, while a new object with the same chapter, mode and offset still accepts it. At
      // most three suggestions are kept, however many come back.
      if (sameAnchorPoint(useApp.getState().plotAnchor, plotAnchor)) setSuggestions(reply.beats.slice(0, 3));
    } catch (failure) {
      useApp.getState().showToast("error", errorText(failure));
    } finally {
      // Runs for a dropped reply and for a failure too; otherwise the busy line would stay and the
      // link would remain disabled.
      setSuggesting(false);
    }
  };

  // Sends the confirmed snapshot, then hands the accepted batch to the store and reloads the book
  // and the open chapter. Nothing in the store's plot state is touched before the request has
  // succeeded.
  const start = async () => {
    const reader = useApp.getState().reader;
    if (!reader || !confirming || starting) return;
    setStarting(true);
    try {
      const batch = await unwrap(
        window.wrenlow.plotRewrite(
          plotRewritePayload(reader.project.id, confirming.anchor, confirming.direction),
        ),
      );
      // The confirmed anchor can differ from the one in the store. Continuing after a finished
      // batch that ended at chapter 6 confirms "after 6" while the store still holds the earlier
      // anchor, so the store is brought into line before the batch begins.
      const app = useApp.getState();
      app.setPlotAnchor(confirming.anchor);
      app.beginPlotBatch(batch, confirming.direction);
      // The dialog closes as soon as the batch is accepted. If the request fails this line is not
      // reached, so the dialog stays open with the same snapshot and can be submitted again.
      setConfirming(null);
      // The success toast waits for both refreshes. If one of them throws, the error toast appears
      // instead, although the batch has already begun and the dialog is closed. The starting flag
      // stays set until this is over.
      await useApp.getState().refreshReader();
      await useApp.getState().refreshChapter();
      useApp.getState().showToast("info", startToast(batch));
    } catch (failure) {
      useApp.getState().showToast("error", errorText(failure));
    } finally {
      setStarting(false);
    }
  };

  // The first run, the continuation and the redo all pass through here. Each takes the direction
  // as it stands at the click, trimmed, so text edited after a batch ended is what the next one
  // uses.
  const confirm = (at: PagePlotAnchor) =>
    setConfirming({ anchor: at, direction: useApp.getState().plotDirection.trim() });

  return (
    <>
      <AnchorSection anchor={anchor} running={running} error={outcome?.error ?? ""} />
      {anchor && outcome?.plan && (
        <section className="panel-section" aria-label={PLOT_TEXT.rangeTitle}>
          <h3 className="panel-title">{PLOT_TEXT.rangeTitle}</h3>
          <ul className="panel-lines">
            {planLines(anchor, outcome.plan, count).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <ul className="plot-units">
            {unitRows(outcome.plan).map((row) => (
              <li key={row.idx} className="plot-unit">
                <span>第 {row.idx} 章</span>
                <span className="muted">{row.hint}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      <DirectionSection
        suggestions={suggestions}
        suggesting={suggesting}
        linkDisabled={suggesting || starting || running || !anchor}
        running={running}
        onSuggest={() => void suggest()}
      />
      <RunSection
        hasPlan={Boolean(outcome?.plan)}
        running={running}
        starting={starting}
        onRun={() => anchor && confirm(anchor)}
      />
      {hasBatch && (
        <ProgressSection
          starting={starting}
          onVersion={setVersionId}
          onMore={(replaceTo) => confirm(chapterAnchor(replaceTo, "after"))}
          onRedo={() => {
            // The anchor is read at the click. A redo therefore starts from the current anchor,
            // which may have moved since the batch stopped, and does nothing when there is none.
            const current = useApp.getState().plotAnchor;
            if (current) confirm(current);
          }}
        />
      )}
      {confirming && (
        <ConfirmDialog
          confirmation={confirming}
          count={count}
          starting={starting}
          onCancel={() => setConfirming(null)}
          onStart={() => void start()}
        />
      )}
      {versionId && <VersionDialog versionId={versionId} onClose={() => setVersionId(null)} />}
    </>
  );
}

/**
 * Has three forms: a locating hint without an anchor, the quoted paragraph for a paragraph anchor,
 * and the two mode buttons for a chapter anchor. A paragraph anchor offers no mode buttons, so it
 * cannot be turned into a chapter anchor here. The planning error is shown below whichever form
 * applies.
 */
function AnchorSection({
  anchor,
  running,
  error,
}: {
  anchor: PagePlotAnchor | null;
  running: boolean;
  error: string;
}) {
  // Keeps the chapter and replaces the rest of the anchor. The status is checked again in the
  // store because the disabled attribute reflects only the last render, and an anchor must not
  // change under a running batch.
  const choose = (mode: "after" | "include") => {
    const { plotAnchor, plotStatus } = useApp.getState();
    if (!plotAnchor || plotStatus === "running") return;
    useApp.getState().setPlotAnchor(chapterAnchor(plotAnchor.chapterIdx, mode));
  };
  return (
    <section className="panel-section" aria-label={PLOT_TEXT.anchorTitle}>
      <h3 className="panel-title">
        {PLOT_TEXT.anchorTitle}
        {anchor && <span className="badge">第 {anchor.chapterIdx} 章</span>}
      </h3>
      {!anchor ? (
        <p className="hint">{PLOT_TEXT.locating}</p>
      ) : anchor.startMode === "paragraph" ? (
        <div className="plot-paragraph">
          <p className="panel-line">
            {paragraphHead(anchor.chapterIdx)} <span className="badge">{PLOT_TEXT.paragraphBadge}</span>
          </p>
          {anchor.excerpt !== "" && <blockquote className="plot-excerpt">“{anchor.excerpt}”</blockquote>}
          <p className="hint">{keptHint(formatWords(anchor.offset ?? 0))}</p>
        </div>
      ) : (
        <>
          <fieldset className="choice-row" aria-label={PLOT_TEXT.modeLabel}>
            {(["after", "include"] as const).map((mode) => (
              <button
                key={mode}
                type="button"
                className="chip"
                aria-pressed={anchor.startMode === mode}
                disabled={running}
                onClick={() => choose(mode)}
              >
                {mode === "after" ? PLOT_TEXT.keepChapter : PLOT_TEXT.includeChapter}
              </button>
            ))}
          </fieldset>
          <p className="hint">{modeHint(anchor.chapterIdx, anchor.startMode)}</p>
        </>
      )}
      {error !== "" && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/**
 * The text box is bound to the store's direction, so the text outlives this component and is
 * shared with the run and progress sections. Suggestions arrive as props because they are only
 * valid for the parent's current anchor point.
 */
function DirectionSection(props: {
  suggestions: string[];
  suggesting: boolean;
  linkDisabled: boolean;
  running: boolean;
  onSuggest: () => void;
}) {
  const direction = useApp((s) => s.plotDirection);
  const setDirection = useApp((s) => s.setPlotDirection);
  // A picked suggestion replaces the whole direction, including anything typed before; it is not
  // appended. It starts nothing, and the text can still be edited.
  const place = (text: string) => {
    setDirection(text);
    useApp.getState().showToast("info", PLOT_TEXT.placed);
  };
  return (
    <section className="panel-section" aria-label={PLOT_TEXT.directionTitle}>
      <div className="panel-title-row">
        <h3 className="panel-title">{PLOT_TEXT.directionTitle}</h3>
        <button type="button" className="panel-link" disabled={props.linkDisabled} onClick={props.onSuggest}>
          {props.suggestions.length > 0 ? PLOT_TEXT.suggestAgain : PLOT_TEXT.suggest}
        </button>
      </div>
      <textarea
        className="input panel-box"
        rows={4}
        maxLength={DIRECTION_MAX}
        aria-label={PLOT_TEXT.directionTitle}
        placeholder={PLOT_TEXT.directionPlaceholder}
        disabled={props.running}
        value={direction}
        onChange={(event) => setDirection(event.target.value)}
      />
      <p className="hint">{PLOT_TEXT.directionHint}</p>
      {props.suggesting && <BusyLine text={PLOT_TEXT.suggesting} />}
      {props.suggestions.length > 0 && (
        <>
          <div className="beats">
            {props.suggestions.map((text, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a suggestion's number is its place.
                key={i}
                type="button"
                className="beat"
                title={PLOT_TEXT.suggestionTitle}
                disabled={props.running}
                onClick={() => place(text)}
              >
                <span className="badge">{i + 1}</span>
                <span>{text}</span>
              </button>
            ))}
          </div>
          <p className="hint">{PLOT_TEXT.suggestionNote}</p>
        </>
      )}
    </section>
  );
}

/**
 * Shows either the run button or, while a batch is running, a busy line with the stop button. The
 * run button only opens the confirmation; the request is sent from the dialog.
 */
function RunSection(props: { hasPlan: boolean; running: boolean; starting: boolean; onRun: () => void }) {
  const direction = useApp((s) => s.plotDirection);
  const mode = useApp((s) => s.plotAnchor?.startMode ?? null);
  // Looks up the anchor's chapter by number in the loaded book. A chapter that is not in the list
  // counts as having no text, just like one with a word count of 0, which blocks every mode except
  // "include".
  const anchorHasText = useApp((s) => {
    const idx = s.plotAnchor?.chapterIdx;
    const meta = s.reader?.chapters.find((entry) => entry.idx === idx);
    return meta !== undefined && meta.wordCount > 0;
  });
  // The spread supplies hasPlan, running and starting under the names runEnabled expects, so
  // renaming one of these props means renaming it there too.
  const enabled = runEnabled({ ...props, direction, anchorHasText, mode });
  return (
    <section className="panel-section" aria-label={PLOT_TEXT.runTitle}>
      <h3 className="panel-title">
        {PLOT_TEXT.runTitle} <span className="badge">{PLOT_TEXT.batchBadge}</span>
      </h3>
      {props.running ? (
        <div className="panel-row">
          <BusyLine text={PLOT_TEXT.runningLine} />
          <button type="button" className="button" onClick={() => void useApp.getState().stopPlotBatch()}>
            {PLOT_TEXT.stop}
          </button>
        </div>
      ) : (
        <div className="panel-actions">
          <button type="button" className="button button-primary" disabled={!enabled} onClick={props.onRun}>
            {props.starting ? <BusyLine text={PLOT_TEXT.starting} /> : PLOT_TEXT.run}
          </button>
        </div>
      )}
      {mode !== null && mode !== "include" && !anchorHasText && (
        <p className="error-text">{PLOT_TEXT.noText}</p>
      )}
    </section>
  );
}

/**
 * Lists the units of the latest batch and offers the next step that fits its status: continue when
 * done, redo when it ended early. Which chapters appear comes from the batch, while their statuses
 * come from the loaded book and change with it.
 */
function ProgressSection(props: {
  starting: boolean;
  onVersion: (versionId: string) => void;
  onMore: (replaceTo: number) => void;
  onRedo: () => void;
}) {
  const batch = useApp((s) => s.plotBatch);
  const status = useApp((s) => s.plotStatus);
  const message = useApp((s) => s.plotMessage);
  const chapters = useApp((s) => s.reader?.chapters);
  const blank = useApp((s) => s.plotDirection.trim() === "");
  const hasAnchor = useApp((s) => s.plotAnchor !== null);
  // This return has to stay below the hooks above it, since React requires the same hooks to run
  // on every render.
  if (!batch) return null;
  // Covers failed and stopped as well as a null status, which batchBadge also labels as stopped.
  const stopped = status !== "running" && status !== "done";
  return (
    <section className="panel-section" aria-label={PLOT_TEXT.progressTitle}>
      <h3 className="panel-title">
        {PLOT_TEXT.progressTitle} <span className="badge">{batchBadge(status)}</span>
      </h3>
      <ul className="plot-units">
        {batch.units.map((unit) => {
          // Matched by id rather than by number. A chapter the loaded list does not contain yet,
          // such as one just created for the batch, is shown as an outline until the list includes
          // it.
          const meta = chapters?.find((entry) => entry.id === unit.chapterId);
          const chapterStatus = meta?.status ?? "outline";
          return (
            <li key={unit.chapterId} className="plot-unit">
              <span>第 {unit.idx} 章</span>
              <span className="plot-status" data-tone={STATUS_TONE[chapterStatus]}>
                {CHAPTER_STATUS_LABEL[chapterStatus]}
              </span>
              {unit.versionId ? (
                <button
                  type="button"
                  className="panel-link"
                  onClick={() => props.onVersion(unit.versionId as string)}
                >
                  {PLOT_TEXT.oldDraft}
                </button>
              ) : (
                <span className="muted">{PLOT_TEXT.newDraft}</span>
              )}
            </li>
          );
        })}
      </ul>
      {message !== "" && (
        <p className="error-text" role="alert">
          {message}
        </p>
      )}
      {status === "done" && (
        <div className="panel-row">
          <button
            type="button"
            className="button"
            disabled={blank}
            onClick={() => props.onMore(batch.replaceTo)}
          >
            {PLOT_TEXT.more}
          </button>
          <span className="hint">{moreHint(batch.replaceTo)}</span>
        </div>
      )}
      {stopped && (
        <div className="panel-row">
          <button
            type="button"
            className="button"
            disabled={!hasAnchor || blank || props.starting}
            onClick={props.onRedo}
          >
            {PLOT_TEXT.redo}
          </button>
          <span className="hint">{hasAnchor ? PLOT_TEXT.redoHint : PLOT_TEXT.redoNoAnchor}</span>
        </div>
      )}
    </section>
  );
}

/**
 * Plans again from the snapshot instead of taking the parent's outcome, because a continuation
 * confirms an anchor that is not in the store yet. With a batch that ended at chapter 6, the
 * sentence has to speak of chapters 7–9.
 */
function ConfirmDialog(props: {
  confirmation: Confirmation;
  count: number;
  starting: boolean;
  onCancel: () => void;
  onStart: () => void;
}) {
  const { anchor, direction } = props.confirmation;
  const outcome = planFor(anchor, props.count);
  // The ref is refreshed on every render, so close sees the current value even when it is called
  // through a handler from an earlier render.
  const startingRef = useRef(props.starting);
  startingRef.current = props.starting;
  // Closing by way of the dialog itself is ignored while the request is under way, matching the
  // disabled cancel button.
  const close = () => {
    if (!startingRef.current) props.onCancel();
  };
  return (
    <Dialog
      title={PLOT_TEXT.confirmTitle}
      onClose={close}
      footer={
        <>
          <button type="button" className="button" disabled={props.starting} onClick={props.onCancel}>
            {PLOT_TEXT.cancel}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={props.starting}
            onClick={props.onStart}
            data-autofocus=""
          >
            {props.starting ? <BusyLine text={PLOT_TEXT.starting} /> : PLOT_TEXT.start}
          </button>
        </>
      }
    >
      {outcome?.plan ? (
        <>
          <p>{confirmSentence(anchor, outcome.plan)}</p>
          <div className="plot-confirm-direction">
            <span className="muted">{PLOT_TEXT.directionTitle}</span>
            <p>{direction}</p>
          </div>
          <p className="hint">{PLOT_TEXT.confirmHint}</p>
        </>
      ) : (
        <p className="error-text">{outcome?.error ?? ""}</p>
      )}
    </Dialog>
  );
}
