/*
 * Renders the form that collects a new book's idea, style choices and chapter length. The draft
 * belongs to the parent: each control shows a draft value and hands a change back through onEdit
 * as a one-field patch, so nothing moves on screen until the parent passes a new draft. The
 * chapter length is the exception, with its raw text held here while the draft gets the number
 * read from it. Checking the idea and sending the draft are left to onSubmit.
 */
import { useState } from "react";
import type { SetupDraft } from "../../shared/wire.js";
import { GENRES, POVS, TONES } from "./helpers.js";
import { BusyLine } from "./ui/busy-line.js";
import { Field } from "./ui/field.js";
import { CappedArea, CappedInput } from "./ui/text-input.js";
import {
  CHAPTER_TARGET_MAX,
  CHAPTER_TARGET_MIN,
  CHAPTER_TARGET_STEP,
  chapterTargetOfEdit,
  LIMITS,
  readChapterTarget,
} from "./wizard-rules.js";

export interface IdeaStepProps {
  draft: SetupDraft;
  busy: boolean;
  /**
   * An empty string means no error, and the foot then shows its usual hint.
   */
  error: string;
  /**
   * Gets only the changed field, so the owner has to merge the patch into the draft it holds.
   */
  onEdit: (patch: Partial<SetupDraft>) => void;
  onSubmit: () => void;
}

/**
 * Options double as React keys and so must be unique within a list. A value that matches no option
 * leaves every chip unpressed.
 */
function Chips({
  options,
  value,
  onPick,
}: {
  options: readonly string[];
  value: string;
  onPick: (v: string) => void;
}) {
  return options.map((option) => (
    <button
      key={option}
      type="button"
      className="chip"
      aria-pressed={option === value}
      onClick={() => onPick(option)}
    >
      {option}
    </button>
  ));
}

export function IdeaStep({ draft, busy, error, onEdit, onSubmit }: IdeaStepProps) {
  // The field keeps what is typed, so "3000" can be typed into an emptied field; it settles on leaving.
  const [targetText, setTargetText] = useState(() => String(draft.targetLenPerChapter));
  return (
    <section className="wizard-step" aria-labelledby="wizard-idea-heading">
      <h1 id="wizard-idea-heading" className="wizard-heading">
        新建一本书
      </h1>
      <p className="wizard-lead">先给一个念头，再决定人物的命运。骨架出来之后，每一处都可以改。</p>
      <Field label="一句话的念头" hint={`${draft.themePrompt.length} / ${LIMITS.idea}`}>
        <CappedArea
          className="input-area"
          rows={4}
          // The step is where the user starts typing.
          autoFocus
          placeholder="例如：一个替人写信的盲人，收到一封写给自己的旧信。"
          value={draft.themePrompt}
          onText={(text) => onEdit({ themePrompt: text })}
          max={LIMITS.idea}
        />
      </Field>
      <Field label="类型" group>
        <Chips options={GENRES} value={draft.genre} onPick={(genre) => onEdit({ genre })} />
      </Field>
      <Field label="语气" group>
        <Chips options={TONES} value={draft.tone} onPick={(tone) => onEdit({ tone })} />
      </Field>
      <Field label="视角" group>
        <Chips options={POVS} value={draft.pov} onPick={(pov) => onEdit({ pov })} />
      </Field>
      <Field label="单章字数" hint="字左右。写得长一些，章节的呼吸会更慢。">
        <input
          type="number"
          className="input number-input"
          min={CHAPTER_TARGET_MIN}
          max={CHAPTER_TARGET_MAX}
          step={CHAPTER_TARGET_STEP}
          value={targetText}
          onChange={(event) => {
            setTargetText(event.target.value);
            // Typing "9999" leaves "9999" in the box while the draft gets 6000. An emptied box
            // gives null, so the draft keeps its last number until the field is left.
            const value = chapterTargetOfEdit(event.target.value);
            if (value !== null) onEdit({ targetLenPerChapter: value });
          }}
          onBlur={() => {
            const value = readChapterTarget(targetText);
            setTargetText(String(value));
            // After "9999" the draft already holds 6000, so leaving sends nothing. After emptying
            // a field that held 2200 the draft still says 2200, so this sends the minimum, 600.
            if (value !== draft.targetLenPerChapter) onEdit({ targetLenPerChapter: value });
          }}
        />
      </Field>
      <Field label="风格参照（可选）">
        <CappedArea
          className="input-area"
          rows={3}
          placeholder="贴一段你喜欢的文字，作为行文的参照。"
          value={draft.styleSample}
          onText={(text) => onEdit({ styleSample: text })}
          max={LIMITS.styleSample}
        />
      </Field>
      <Field label="写作要求（可选）">
        <CappedInput
          placeholder="例如：少用比喻，对话短，场景具体。"
          value={draft.styleGuide}
          onText={(text) => onEdit({ styleGuide: text })}
          max={LIMITS.styleGuide}
        />
      </Field>
      <div className="wizard-foot">
        {error !== "" ? (
          <p className="error-text" role="alert">
            {error}
          </p>
        ) : (
          <p className="hint">骨架会先给几个人名、几章计划。</p>
        )}
        <button type="button" className="button button-primary" disabled={busy} onClick={onSubmit}>
          {busy ? <BusyLine text="正在铺开" /> : "生成故事骨架"}
        </button>
      </div>
    </section>
  );
}
