// A 20,000-line streamed answer from a local chat-completions server read through the client, against a
// bare loop over the same response that decodes, splits lines, parses each data line and reads its delta
// (goal: at most 1.5 times the bare loop's CPU time).
import { cpuUsage } from "node:process";
import { startChatServer } from "../src/main/engine/test-support/chat-server.js";
import { RemoteWriter } from "../src/main/engine/writers/remote/remote-writer.js";
import { DEFAULT_SETTINGS } from "../src/shared/settings.js";
import { collectGarbage, median } from "./bench-utils.js";

const LINES = 20_000;
/**
 * The cut is by bytes, so a part may end inside a line or inside a three-byte Chinese character.
 * Both readers have to carry the remainder over to the next part.
 */
const PART_BYTES = 16 * 1024;
const ROUNDS = 7;
const GOAL = 1.5;

const pieces = Array.from({ length: LINES }, (_, i) => `第${i}句，雾从河面上漫过来。`);
const body = new TextEncoder().encode(
  `${pieces.map((text) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`).join("")}data: [DONE]\n\n`,
);
const parts: Uint8Array[] = [];
// subarray gives views on the one body instead of copies; the last part is shorter when the length
// is not a multiple of PART_BYTES.
for (let at = 0; at < body.length; at += PART_BYTES) parts.push(body.subarray(at, at + PART_BYTES));
const expected = pieces.join("");

const server = await startChatServer();
server.setFallback({ kind: "stream", parts, gapMs: 0 });
const settings = {
  ...DEFAULT_SETTINGS,
  provider: "openai" as const,
  baseUrl: server.baseUrl,
  apiKey: "k",
  model: "m",
};

/**
 * Collecting first keeps garbage of the previous run from being charged to this one. cpuUsage
 * counts the whole process in microseconds, user and system apart, so 30,000 and 5,000 give 35 ms.
 */
async function cpuMs(run: () => Promise<void>): Promise<number> {
  collectGarbage();
  const start = cpuUsage();
  await run();
  const used = cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function bareLoop(): Promise<void> {
  const response = await fetch(`${server.baseUrl}/chat/completions`, { method: "POST", body: "{}" });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let rest = "";
  let answer = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // With stream set, the decoder holds back the bytes of a character cut by the part's end and
    // completes it on the next call, where a plain decode would yield replacement characters.
    const lines = (rest + decoder.decode(value, { stream: true })).split("\n");
    // The last element is the unfinished line, or an empty string when the text ended in a
    // newline. Text ending in "\n\ndat" leaves "dat" here, to be joined with the next part.
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
      answer += JSON.parse(line.slice(6)).choices[0].delta.content;
    }
  }
  // Comparing the whole answer makes sure a timing is never kept for a run that dropped or garbled
  // text.
  if (answer !== expected) throw new Error("bare loop read a different answer");
}

/**
 * The delta count must match as well as the text: a client that merged several lines into one
 * callback would do less work per line and fail here.
 */
async function throughClient(): Promise<void> {
  let deltas = 0;
  const answer = await new RemoteWriter(settings).chat("s", "u", new AbortController().signal, () => {
    deltas += 1;
  });
  if (answer !== expected || deltas !== LINES) throw new Error("client read a different answer");
}

// Two untimed passes of each let the engine compile the hot code first, so the first measured
// round is not charged for it.
for (let i = 0; i < 2; i++) {
  await bareLoop();
  await throughClient();
}
const baseline: number[] = [];
const measured: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(await cpuMs(bareLoop));
  measured.push(await cpuMs(throughClient));
}
await server.close();

const base = median(baseline);
const client = median(measured);
const ratio = client / base;
console.log(
  `stream: ${LINES} data lines, ${(body.length / 1024 / 1024).toFixed(2)} MiB in ${parts.length} parts`,
);
// Milliseconds times 1000 over 20,000 lines: 40 ms of CPU prints as 2.00 µs per delta.
console.log(`bare loop: ${base.toFixed(1)} ms CPU (${((base * 1000) / LINES).toFixed(2)} µs per delta)`);
console.log(`client:    ${client.toFixed(1)} ms CPU (${((client * 1000) / LINES).toFixed(2)} µs per delta)`);
console.log(`ratio: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER GOAL"}`);
