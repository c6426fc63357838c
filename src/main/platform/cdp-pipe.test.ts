import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, frameMessage, NulFrameReader } from "./cdp-pipe.js";

describe("NUL framing", () => {
  it.each<[string, Buffer[], string[]]>([
    ["two messages in one chunk", [Buffer.from('{"a":1}\0{"b":2}\0')], ['{"a":1}', '{"b":2}']],
    [
      "one message over three chunks",
      [Buffer.from('{"a"'), Buffer.from(":"), Buffer.from("1}\0")],
      ['{"a":1}'],
    ],
    [
      "a tail kept for the next chunk",
      [Buffer.from('{"a":1}\0{"b"'), Buffer.from(":2}\0")],
      ['{"a":1}', '{"b":2}'],
    ],
    [
      "a character split between chunks",
      [Buffer.from([0x22, 0xe4, 0xb8]), Buffer.from([0xad, 0x22, 0])],
      ['"中"'],
    ],
  ])("%s", (_name, chunks, expected) => {
    const reader = new NulFrameReader();
    expect(chunks.flatMap((c) => reader.push(c))).toEqual(expected);
  });

  it("ends every written message with one NUL byte", () => {
    const bytes = frameMessage({ id: 1, method: "X.y", params: { t: "中" } });
    expect(bytes.at(-1)).toBe(0);
    expect(bytes.indexOf(0)).toBe(bytes.length - 1);
  });
});

function pair() {
  const toPeer = new PassThrough();
  const fromPeer = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  const reader = new NulFrameReader();
  toPeer.on("data", (c: Buffer) => sent.push(...reader.push(c).map((t) => JSON.parse(t))));
  const reply = (message: unknown) => fromPeer.write(frameMessage(message as never));
  return { connection: new CdpConnection(toPeer, fromPeer), sent, reply, fromPeer };
}

describe("the connection", () => {
  it("matches replies to calls by id, out of order, and rejects protocol errors", async () => {
    const { connection, sent, reply } = pair();
    const first = connection.send("A.one");
    const second = connection.send("B.two", { x: 1 }, "S1");
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: "A.one", params: {} },
      { id: 2, method: "B.two", params: { x: 1 }, sessionId: "S1" },
    ]);
    reply({ id: 2, result: { v: 2 } });
    reply({ id: 1, error: { code: -32000, message: "nope" } });
    await expect(second).resolves.toEqual({ v: 2 });
    await expect(first).rejects.toThrow("A.one: nope");
  });

  it("delivers events to the listeners of their session only", async () => {
    const { connection, reply } = pair();
    const seen: string[] = [];
    connection.on("E.x", (p) => seen.push(`any:${p.n}`));
    connection.session("S1").on("E.x", (p) => seen.push(`s1:${p.n}`));
    reply({ method: "E.x", params: { n: 1 }, sessionId: "S2" });
    reply({ method: "E.x", params: { n: 2 }, sessionId: "S1" });
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(["any:1", "any:2", "s1:2"]);
  });

  it("fails pending and later calls once the pipe closes, and tells close listeners", async () => {
    const { connection, fromPeer } = pair();
    let closed = 0;
    connection.onClose(() => closed++);
    const pending = connection.send("A.one");
    fromPeer.end();
    await expect(pending).rejects.toThrow("connection closed");
    await expect(connection.send("A.two")).rejects.toThrow("connection closed");
    expect(closed).toBe(1);
  });
});
