/*
 * Walks a new book through two steps held in one component's state. The idea form fills `draft`,
 * `draftSkeleton` trades it for a skeleton, and `createBook` sends draft, skeleton and chosen
 * index together and then opens the reader at chapter 1. Both requests share `busy` and `error`,
 * so one runs at a time and the visible step shows whichever message is current.
 */
import "./wizard.css";
import { ArrowLeft } from "lucide-react";
import { useRef, useState } from "react";
import type { SetupDraft, StorySkeleton } from "../../shared/wire.js";
import { errorText, iconStroke, unwrap } from "./helpers.js";
import { takeSetupOpener } from "./library/setup-opener.js";
import { useOnBack } from "./on-back.js";
import { useApp } from "./store/store.js";
import { IdeaStep } from "./wizard-idea-step.js";
import { buildCreateInput, EMPTY_DRAFT, ideaError, skeletonPayload } from "./wizard-rules.js";
import { type EditedSkeleton, SkeletonStep } from "./wizard-skeleton-step.js";

export const BOOK_STARTED = "书架已经放好，第一章开始落笔。";

type Busy = "none" | "drafting" | "creating";

/** The new-book wizard: an idea, then the skeleton drafted from it, then the book. */
export function Setup() {
  const openLibrary = useApp((s) => s.openLibrary);
  const openBook = useApp((s) => s.openBook);
  const showToast = useApp((s) => s.showToast);
  const [step, setStep] = useState<1 | 2>(1);
  const [draft, setDraft] = useState<SetupDraft>(EMPTY_DRAFT);
  const [skeleton, setSkeleton] = useState<EditedSkeleton | null>(null);
  const [chosen, setChosen] = useState(0);
  const [busy, setBusy] = useState<Busy>("none");
  const [error, setError] = useState("");
  // Lives in a ref so the count survives renders without causing one. Characters and chapters draw
  // from the same counter, as does the skeleton step through `newKey`: two characters and three
  // chapters take 1 to 2 and 3 to 5, and the next row added takes 6.
  const keys = useRef(0);
  const newKey = () => {
    keys.current += 1;
    return keys.current;
  };

  const withKeys = (drafted: StorySkeleton): EditedSkeleton => ({
    ...drafted,
    characters: drafted.characters.map((character) => ({ ...character, key: newKey() })),
    chapters: drafted.chapters.map((plan) => ({ ...plan, key: newKey() })),
  });

  const editDraft = (patch: Partial<SetupDraft>) => {
    setDraft((before) => ({ ...before, ...patch }));
    setError("");
  };

  const editSkeleton = (next: EditedSkeleton) => {
    setSkeleton(next);
    setError("");
  };

  const draftSkeleton = async () => {
    if (busy !== "none") return;
    const refused = ideaError(draft);
    if (refused !== "") {
      setError(refused);
      return;
    }
    setBusy("drafting");
    setError("");
    try {
      const drafted = await unwrap(window.wrenlow.createSkeleton(skeletonPayload(draft)));
      // A new draft replaces the earlier skeleton along with its edits, so `chosen` goes back to 0
      // rather than keep an index picked in the old one. The second step needs both `step === 2`
      // and a skeleton to show.
      setSkeleton(withKeys(drafted));
      setChosen(0);
      setStep(2);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy("none");
    }
  };

  // Unlike `draftSkeleton`, this has no `finally`: after success `busy` stays "creating", so
  // nothing can be submitted again while the reader takes over. Only a failure returns it to
  // "none".
  const createBook = async () => {
    if (busy !== "none" || !skeleton) return;
    const built = buildCreateInput(draft, skeleton, chosen);
    if (!built.ok) {
      setError(built.error);
      return;
    }
    setBusy("creating");
    setError("");
    try {
      const project = await unwrap(window.wrenlow.createBook(built.input));
      // The bookshelf shown later is not a return from the wizard.
      takeSetupOpener();
      // The reader replaces the wizard at once; the toast follows once the book is open.
      await openBook(project.id, 1);
      showToast("info", BOOK_STARTED);
    } catch (failure) {
      setError(errorText(failure));
      setBusy("none");
    }
  };

  const back = () => {
    // Leaving is refused while a request runs, for the button and Escape alike, so a reply never
    // lands after the user has stepped away through here.
    if (busy !== "none") return;
    if (step === 2) setStep(1);
    else openLibrary();
  };
  // Escape is the header's back: a step back, or out to the bookshelf from the first step.
  useOnBack(back);

  return (
    <div className="wizard">
      <header className="wizard-header">
        <button type="button" className="icon-button" title="返回" aria-label="返回" onClick={back}>
          <ArrowLeft size={17} strokeWidth={iconStroke} aria-hidden="true" />
        </button>
        <span className="brand-mark">Wrenlow</span>
        <span className="wizard-subtitle">{step === 1 ? "新书 · 构思" : "新书 · 骨架"}</span>
      </header>
      <div className="wizard-body">
        {step === 2 && skeleton ? (
          <SkeletonStep
            skeleton={skeleton}
            chosen={chosen}
            busy={busy !== "none"}
            creating={busy === "creating"}
            error={error}
            onChoose={(index) => {
              setChosen(index);
              setError("");
            }}
            onEdit={editSkeleton}
            newKey={newKey}
            onBack={() => setStep(1)}
            onSubmit={() => void createBook()}
          />
        ) : (
          <IdeaStep
            draft={draft}
            busy={busy !== "none"}
            error={error}
            onEdit={editDraft}
            onSubmit={() => void draftSkeleton()}
          />
        )}
      </div>
    </div>
  );
}
