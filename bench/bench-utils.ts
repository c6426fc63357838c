// Timing helpers shared by the benchmark scripts.
import { performance } from "node:perf_hooks";

/** The middle figure of a run; of an even count, the upper of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A full collection when node runs with --expose-gc (bench/run.ts starts it so), otherwise nothing. */
export const collectGarbage: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Milliseconds one synchronous run takes. */
export function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Milliseconds one asynchronous run takes until it settles. */
export async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Milliseconds one synchronous run takes, after a collection so that earlier garbage does not fall on it. */
export function timedAfterCollect(run: () => void): number {
  collectGarbage();
  return timed(run);
}

// Common characters in a fixed pseudo-random order, so text compresses like prose, not like a repeated line.
const COMMON =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";

/** Deterministic varied prose of `length` units ending in a full stop. */
export function proseFrom(seed: number, length: number): string {
  let state = seed >>> 0;
  let out = "";
  while (out.length < length - 1) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out += COMMON[state % COMMON.length];
    if (state % 23 === 0) out += "，";
  }
  return `${out.slice(0, length - 1)}。`;
}
