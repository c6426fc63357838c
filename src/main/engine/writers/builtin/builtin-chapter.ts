/*
 * Builds a whole chapter from genre-kit phrases and hands it out in timed slices. buildChapterText
 * seeds one generator from the project id and chapter index, draws places, lines and atmosphere
 * from it, fills the scene template, then adds or removes paragraphs to approach the word range.
 * As the draws share one generator, their order is part of the result. streamBuiltinChapter
 * computes the full text first and only then starts delivering it.
 */
import { unitSlices } from "../../../../shared/cut.js";
import { countWords, trimWhiteSpace } from "../../../../shared/text.js";
import { abortError, type ChapterWriteInput, sleep } from "../writer.js";
import {
  ATMOSPHERE,
  eraOf,
  kitFor,
  MEDIUM_ORDER,
  OPENERS,
  PERIOD_ATMOSPHERE,
  PERIOD_OPENERS,
  SCENE_PARAGRAPHS,
  SHORT_ORDER,
  sceneParagraphs,
  TIME_WORDS,
} from "./builtin-kits.js";
import { makeRng, pick, pickMany } from "./seeded-random.js";

export const SLICE_UNITS = 18;
export const SLICE_PAUSE_MS = 10;
export const FACT_KEY = "地点";

const MAX_FILL = 26;
const MIN_PARAGRAPHS = 12;
const SHORT_BELOW = 900;
const MEDIUM_BELOW = 1500;

function nameAt(names: readonly string[], index: number, fallback: string): string {
  const name = trimWhiteSpace(names[index] ?? "");
  return name || fallback;
}

/**
 * The bounds are exclusive: a maximum of 780 takes the short order, 900 already takes the medium
 * one and 1500 the full template.
 */
function orderFor(maxWords: number): readonly number[] {
  if (maxWords < SHORT_BELOW) return SHORT_ORDER;
  if (maxWords < MEDIUM_BELOW) return MEDIUM_ORDER;
  return Array.from({ length: SCENE_PARAGRAPHS }, (_, n) => n);
}

export function factMarker(place: string): string {
  return `<!--NEW_FACT: ${JSON.stringify({ key: FACT_KEY, value: place })}-->`;
}

/** One chapter from the scene template, sized to the word range, ending with its hidden place fact. */
export function buildChapterText(
  input: Pick<
    ChapterWriteInput,
    "project" | "chapterIdx" | "characters" | "outline" | "minWords" | "maxWords"
  >,
): string {
  const { project, chapterIdx, minWords, maxWords } = input;
  const kit = kitFor(project.genre, project.themePrompt);
  const era = eraOf(project.genre);
  const rng = makeRng(`chapter:${project.id}:${chapterIdx}`);
  const names = input.characters.map((c) => c.name);
  const hero = nameAt(names, 0, "沈砚");
  const ally = nameAt(names, 1, "陆沉");
  const rival = nameAt(names, 2, kit.antagonistRole);

  // Adding, dropping or reordering a draw from here on shifts the later ones, and so changes the
  // text a given project and chapter produce.
  const placeA = pick(rng, kit.places) ?? "";
  const placeB = pick(rng, kit.places) ?? "";
  const placeC = pick(rng, kit.places) ?? "";
  const time = pick(rng, TIME_WORDS) ?? "";
  const opener = pick(rng, era === "period" ? PERIOD_OPENERS : OPENERS) ?? OPENERS[0];
  const openerText = opener({ place: placeA, motif: kit.motif, time });
  const plannedHook = trimWhiteSpace(input.outline?.hook ?? "");
  // A planned hook skips its draw, so the dialogue and atmosphere below can differ from those of
  // the same chapter without a plan.
  const hook = plannedHook || (pick(rng, kit.hooks) ?? "");
  const dialogueA = pick(rng, kit.dialogue) ?? "";
  const dialogueB =
    pick(
      rng,
      kit.dialogue.filter((line) => line !== dialogueA),
    ) ?? "";
  const pool = pickMany(rng, era === "period" ? PERIOD_ATMOSPHERE : ATMOSPHERE, 30);

  const template = sceneParagraphs(era, {
    hero,
    ally,
    rival,
    placeA,
    placeB,
    placeC,
    object: kit.object,
    clue: kit.clue,
    motif: kit.motif,
    antagonistRole: kit.antagonistRole,
    wound: kit.wound,
    dialogueA,
    dialogueB,
    atmosphere: [pool[0], pool[1], pool[2], pool[3]],
    opener: openerText,
    hook,
  });
  const paragraphs = orderFor(maxWords).map((n) => template[n]);
  // Paragraphs are joined by blank lines, so no word runs across a join and counts add up.
  let words = countWords(paragraphs.join("\n\n"));

  // Pool entries 0 to 3 are already in the template, which leaves 26 of the 30, the number
  // MAX_FILL allows.
  let next = 4;
  for (let counter = 0; words < minWords && counter < MAX_FILL && next < pool.length; counter++) {
    const sentence = pool[next++];
    const span = Math.max(2, paragraphs.length - 4);
    // The index falls after the first two paragraphs and before the last three. With 16
    // paragraphs, chapter 2 and counter 0, the span is 12 and the index 2 + 6 = 8.
    paragraphs.splice(2 + ((counter * 7 + chapterIdx * 3) % span), 0, sentence);
    words += countWords(sentence);
  }
  // The last five paragraphs, the hook among them, are never removed.
  while (words > maxWords && paragraphs.length > MIN_PARAGRAPHS) {
    // Takes the sixth paragraph from the end. The floor of 12 paragraphs outranks maxWords, so a
    // text can stay above the maximum.
    const [removed] = paragraphs.splice(paragraphs.length - 6, 1);
    words -= countWords(removed);
  }
  return `${trimWhiteSpace(paragraphs.join("\n\n"))}\n\n${factMarker(placeC)}`;
}

/** Hands the finished chapter over in small timed slices, as a streaming service would. */
export async function streamBuiltinChapter(
  input: ChapterWriteInput,
  onDelta: (text: string) => void,
  signal: AbortSignal,
): Promise<string> {
  const text = buildChapterText(input);
  for (const slice of unitSlices(text, SLICE_UNITS)) {
    // Checked before each slice only: an abort during the last pause goes unnoticed and the full
    // text is returned.
    if (signal.aborted) throw abortError();
    onDelta(slice);
    await sleep(SLICE_PAUSE_MS);
  }
  return text;
}
