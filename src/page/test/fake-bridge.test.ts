/*
 * Checks the fake bridge that page tests script in place of the real one. Each test builds its own
 * fake, so scripts, recorded calls and listeners never carry over. Together they cover how calls
 * are packed and recorded, which scripted outcome answers a call, what rejects, and how events
 * reach listeners.
 */
import { describe, expect, it } from "vitest";
import { COMMAND_KEYS } from "../../shared/channels.js";
import { EVENT_TYPES } from "../../shared/events.js";
import { createFakeBridge } from "./fake-bridge.js";

describe("the fake bridge", () => {
  it("offers every operation and records what the real bridge would send", async () => {
    const fake = createFakeBridge();
    expect(Object.keys(fake.bridge).sort()).toEqual([...Object.keys(COMMAND_KEYS), "onEvent"].sort());
    fake.reply("requestChapter", null);
    fake.reply("readingStats", { totalSeconds: 0 } as never);
    fake.reply("updateProjectMeta", {} as never);
    fake.reply("bootstrap", {} as never);
    await fake.bridge.requestChapter("p1", 3);
    await fake.bridge.readingStats();
    await fake.bridge.updateProjectMeta("p1", { title: "新名", rating: 4 });
    await fake.bridge.bootstrap();
    expect(fake.calls.map((call) => [call.name, call.payload])).toEqual([
      ["requestChapter", { projectId: "p1", idx: 3 }],
      ["readingStats", { projectId: null }],
      ["updateProjectMeta", { projectId: "p1", title: "新名", rating: 4 }],
      ["bootstrap", undefined],
    ]);
    // The comparison above reads `undefined` whether the key is missing or merely unset, so only
    // this line proves that an operation sending nothing records no `payload` key.
    expect("payload" in fake.calls[3]).toBe(false);
  });

  it("answers once before standing replies, fails, holds and rejects as scripted", async () => {
    const fake = createFakeBridge();
    fake.reply("listProjects", []);
    // One-time answers queue apart from standing ones and are taken first, whatever the order of
    // scripting. The first call therefore gets book "a" and the second falls back to the empty
    // list.
    fake.replyOnce("listProjects", [{ id: "a" } as never]);
    expect(await fake.bridge.listProjects()).toEqual({ ok: true, data: [{ id: "a" }] });
    expect(await fake.bridge.listProjects()).toEqual({ ok: true, data: [] });
    fake.fail("getUsage", "读不到。", "io");
    expect(await fake.bridge.getUsage()).toEqual({ ok: false, error: { code: "io", message: "读不到。" } });
    const held = fake.defer("readProject");
    // Not awaited here: the reply stays pending until `held.resolve` runs below, so awaiting it
    // now would hang the test.
    const reply = fake.bridge.readProject("p1");
    expect(await held.called).toEqual(["p1"]);
    await held.resolve({ project: { id: "p1" } } as never);
    expect(await reply).toMatchObject({ ok: true, data: { project: { id: "p1" } } });
  });

  it("rejects an uncopyable payload and an unscripted call, and lists the unscripted one", async () => {
    const fake = createFakeBridge();
    fake.reply("saveSettings", {} as never);
    // A function cannot be structured-cloned, so the call rejects while its payload is copied,
    // before any script is looked up. The standing reply above rules out a missing script as the
    // cause.
    await expect(fake.bridge.saveSettings({ theme: (() => "night") as never })).rejects.toThrow();
    await expect(fake.bridge.runSync()).rejects.toThrow("No script for runSync");
    expect(fake.unscripted.map((call) => call.name)).toEqual(["runSync"]);
  });

  it("delivers events to every subscription until it is ended", () => {
    const fake = createFakeBridge();
    const first: string[] = [];
    const second: string[] = [];
    const end = fake.bridge.onEvent((event) => first.push(event.type));
    fake.bridge.onEvent((event) => second.push(event.type));
    fake.emit({ type: EVENT_TYPES.projectsChanged });
    end();
    // Sent after the first subscription has ended, so only `second` gains a second entry.
    fake.emit({ type: EVENT_TYPES.shelvesChanged });
    expect(first).toEqual(["projects-changed"]);
    expect(second).toEqual(["projects-changed", "shelves-changed"]);
  });
});
