/*
 * Renders the editable story skeleton: titles, selling point, synopsis, characters, world rules
 * and chapter plans. It holds no state of its own. Each change builds a new skeleton from the one
 * in props and passes it whole to onEdit, and the parent's next render shows it. Characters and
 * plans carry keys so that a block keeps its identity when its neighbours are removed. Blank
 * entries may stay here while editing, as buildCreateInput is what drops them.
 */
import { Plus } from "lucide-react";
import type { SkeletonChapter, SkeletonCharacter, StorySkeleton } from "../../shared/wire.js";
import { iconStroke } from "./helpers.js";
import { LinesArea } from "./lines-area.js";
import { BusyLine } from "./ui/busy-line.js";
import { Field } from "./ui/field.js";
import { CappedArea, CappedInput } from "./ui/text-input.js";
import { LIMITS } from "./wizard-rules.js";

/** A character or a plan with the key it got when it was made; a block keeps its own entry. */
export type Keyed<T> = T & { key: number };

/**
 * Narrows both lists to keyed entries. buildCreateInput copies characters and plans field by
 * field, so the keys don't end up in the request it builds.
 */
export interface EditedSkeleton extends StorySkeleton {
  characters: Keyed<SkeletonCharacter>[];
  chapters: Keyed<SkeletonChapter>[];
}

/**
 * The parent owns the skeleton, the chosen title and the progress flags; this step only reports
 * what the user does.
 */
export interface SkeletonStepProps {
  skeleton: EditedSkeleton;
  /**
   * Index into skeleton.titles, so two candidates with the same text are still told apart.
   */
  chosen: number;
  /**
   * Disables both foot buttons, going back as well as submitting.
   */
  busy: boolean;
  /**
   * Only swaps the submit label for the progress line; busy is what blocks the click.
   */
  creating: boolean;
  error: string;
  onChoose: (index: number) => void;
  /**
   * Takes the complete next skeleton, unlike the idea step's onEdit, which takes a patch.
   */
  onEdit: (skeleton: EditedSkeleton) => void;
  /**
   * Must return a number not yet used in the list it is added to: removal filters by key, so two
   * entries sharing one would disappear together.
   */
  newKey: () => number;
  onBack: () => void;
  onSubmit: () => void;
}

/**
 * Spread into a new object for each added character, so the template itself is never edited.
 */
const EMPTY_CHARACTER: SkeletonCharacter = { name: "", identity: "", desire: "", secret: "" };
/**
 * Spreading copies only the reference to goals, so added plans start out sharing this one array.
 * Goals must be replaced as a whole, as editPlan does, and never pushed to.
 */
const EMPTY_PLAN: SkeletonChapter = { title: "", goals: [], hook: "" };

/**
 * Returns a new array and leaves the old one untouched. An index outside the list changes nothing:
 * the result is a plain copy, and the item is lost.
 */
function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  return list.map((old, i) => (i === index ? item : old));
}

export function SkeletonStep(props: SkeletonStepProps) {
  const { skeleton, chosen, onEdit } = props;
  // Starts from the skeleton of the current render. Two calls in one event would both build on
  // that same skeleton and the second would undo the first, so changes that belong together go in
  // one patch.
  const edit = (patch: Partial<EditedSkeleton>) => onEdit({ ...skeleton, ...patch });
  // The old entry is spread first, so its key and the fields not in the patch survive. The patch
  // type leaves out the key, which keeps an edit from changing a block's identity.
  const editCharacter = (index: number, patch: Partial<SkeletonCharacter>) =>
    edit({ characters: replaceAt(skeleton.characters, index, { ...skeleton.characters[index], ...patch }) });
  // Works on the position in the list, while removal works on the key. The index is taken afresh
  // at each render, so it still fits after an earlier plan is removed.
  const editPlan = (index: number, patch: Partial<SkeletonChapter>) =>
    edit({ chapters: replaceAt(skeleton.chapters, index, { ...skeleton.chapters[index], ...patch }) });

  // Blocks are keyed by entry, not by position. With three plans, removing the second moves the
  // third to index 1: its badge now says 2, but React keeps its block and the text held inside it.
  // Keyed by index, that block would take over the removed plan's inputs. Adding stops at 8
  // characters and 5 plans, and removing stops at one of each, though a remaining entry can still
  // be blank and be refused on submit.
  return (
    <section className="wizard-step" aria-labelledby="wizard-skeleton-heading">
      <h1 id="wizard-skeleton-heading" className="wizard-heading">
        骨架
      </h1>
      <p className="wizard-lead">可以改。人物的欲望和秘密，决定后面每一章的走向。</p>

      <Field label="书名" group>
        {skeleton.titles.map((title, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: candidate titles are edited in place and never reordered
            key={index}
            type="button"
            className="chip"
            aria-pressed={index === chosen}
            onClick={() => props.onChoose(index)}
          >
            {title}
          </button>
        ))}
      </Field>
      <CappedInput
        className="wizard-title-input"
        aria-label="书名"
        value={skeleton.titles[chosen] ?? ""}
        onText={(text) =>
          edit({
            titles: replaceAt(skeleton.titles, chosen, text),
          })
        }
        max={LIMITS.bookTitle}
      />

      <Field label="一句话卖点">
        <CappedInput
          value={skeleton.sellingPoint}
          onText={(text) => edit({ sellingPoint: text })}
          max={LIMITS.sellingPoint}
        />
      </Field>
      <Field label="故事梗概">
        <CappedArea
          className="input-area"
          rows={4}
          value={skeleton.synopsis}
          onText={(text) => edit({ synopsis: text })}
          max={LIMITS.synopsis}
        />
      </Field>

      <div className="wizard-section-head">
        <span className="field-label">人物</span>
        <button
          type="button"
          className="link-button"
          disabled={skeleton.characters.length >= LIMITS.charactersMax}
          onClick={() =>
            edit({ characters: [...skeleton.characters, { ...EMPTY_CHARACTER, key: props.newKey() }] })
          }
        >
          再加一人
        </button>
      </div>
      {skeleton.characters.map((character, index) => (
        <div key={character.key} className="wizard-block character-block" data-character={index + 1}>
          <div className="block-row">
            <CappedInput
              aria-label="姓名"
              placeholder="姓名"
              value={character.name}
              onText={(text) => editCharacter(index, { name: text })}
              max={LIMITS.name}
            />
            <button
              type="button"
              className="link-button"
              disabled={skeleton.characters.length <= 1}
              onClick={() => edit({ characters: skeleton.characters.filter((c) => c.key !== character.key) })}
            >
              移除
            </button>
          </div>
          <div className="block-pair">
            <Field label="身份">
              <CappedInput
                placeholder="他靠什么活着"
                value={character.identity}
                onText={(text) => editCharacter(index, { identity: text })}
                max={LIMITS.identity}
              />
            </Field>
            <Field label="想要什么">
              <CappedInput
                placeholder="最想得到的东西"
                value={character.desire}
                onText={(text) => editCharacter(index, { desire: text })}
                max={LIMITS.desire}
              />
            </Field>
          </div>
          <Field label="藏着什么">
            <CappedInput
              placeholder="不能被人知道的那件事"
              value={character.secret}
              onText={(text) => editCharacter(index, { secret: text })}
              max={LIMITS.secret}
            />
          </Field>
        </div>
      ))}

      <Field label="世界的规则">
        <LinesArea
          initial={skeleton.world}
          rows={4}
          placeholder="一行一条。时代、地点、不能打破的规矩。"
          onChange={(world) => edit({ world })}
        />
      </Field>

      <div className="wizard-section-head">
        <span className="field-label">前几章的计划</span>
        <button
          type="button"
          className="link-button"
          disabled={skeleton.chapters.length >= LIMITS.plansMax}
          onClick={() => edit({ chapters: [...skeleton.chapters, { ...EMPTY_PLAN, key: props.newKey() }] })}
        >
          <Plus size={13} strokeWidth={iconStroke} aria-hidden="true" /> 加一章
        </button>
      </div>
      {skeleton.chapters.map((plan, index) => (
        <div key={plan.key} className="wizard-block plan-block" data-plan={index + 1}>
          <div className="block-row">
            <span className="plan-badge">第 {index + 1} 章</span>
            <CappedInput
              aria-label={`第 ${index + 1} 章的标题`}
              placeholder="这一章的标题"
              value={plan.title}
              onText={(text) => editPlan(index, { title: text })}
              max={LIMITS.planTitle}
            />
            <button
              type="button"
              className="link-button"
              disabled={skeleton.chapters.length <= 1}
              onClick={() => edit({ chapters: skeleton.chapters.filter((c) => c.key !== plan.key) })}
            >
              移除
            </button>
          </div>
          <LinesArea
            initial={plan.goals}
            rows={4}
            aria-label={`第 ${index + 1} 章要发生的事`}
            placeholder="这一章要发生的事，一行一件。"
            onChange={(goals) => editPlan(index, { goals })}
          />
          <CappedInput
            aria-label={`第 ${index + 1} 章的钩子`}
            placeholder="章末留下的钩子"
            value={plan.hook}
            onText={(text) => editPlan(index, { hook: text })}
            max={LIMITS.hook}
          />
        </div>
      ))}

      <div className="wizard-foot">
        {props.error !== "" ? (
          <p className="error-text" role="alert">
            {props.error}
          </p>
        ) : (
          <p className="hint">确认之后，第一章会在后台开始写。</p>
        )}
        <button type="button" className="button" disabled={props.busy} onClick={props.onBack}>
          返回修改
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={props.busy}
          onClick={props.onSubmit}
        >
          {props.creating ? <BusyLine text="正在放上书架" /> : "开始写第一章"}
        </button>
      </div>
    </section>
  );
}
