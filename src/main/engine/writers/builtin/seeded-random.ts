import { hashText } from "../../../../shared/text.js";

/** The built-in writer's only source of choice: a seeded generator, so equal requests give equal text. */
export type Rng = () => number;

const TWO_POW_32 = 4294967296;

export function seedOf(text: string): number {
  return Number.parseInt(hashText(text), 16) >>> 0;
}

/** A linear congruential generator; the starting state itself is never returned. */
export function makeRng(seedText: string): Rng {
  let state = seedOf(seedText) || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / TWO_POW_32;
  };
}

/** Always one draw, also for an empty list. */
export function pick<T>(rng: Rng, list: readonly T[]): T | undefined {
  const r = rng();
  if (list.length === 0) return undefined;
  return list[Math.min(list.length - 1, Math.floor(r * list.length))];
}

/** Draws without replacement, one draw per item taken; a count of the whole list gives a permutation. */
export function pickMany<T>(rng: Rng, list: readonly T[], count: number): T[] {
  const pool = list.slice();
  const out: T[] = [];
  while (pool.length > 0 && out.length < count) {
    const index = Math.floor(rng() * pool.length);
    out.push(pool.splice(index, 1)[0]);
  }
  return out;
}
