/*
 * Checks how command arguments become the one payload of a request, and that the packing table
 * matches the table of command keys. The first test compares packed samples with expected
 * payloads, key order included; the second builds a config and checks its channels and totals. The
 * injected page script is not run here.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS, COMMAND_KEYS } from "../shared/channels.js";
import { bridgeConfig, PACKING, packArguments } from "./bridge-script.js";

const pack = (name: keyof typeof PACKING, ...args: unknown[]) => packArguments(PACKING[name], args);

describe("argument packing", () => {
  // The rows call `pack` while the table is being built, so an exception there stops the whole
  // suite from loading. In the last row the entries are `projectId` "p", `projectId` "q" and
  // `buffer` 2; the later write wins but the key keeps its first place.
  it.each<[string, { payload?: unknown }, { payload?: unknown }]>([
    [
      "an operation without arguments sends no payload, whatever it is given",
      pack("bootstrap", { x: 1 }),
      {},
    ],
    [
      "a record travels unchanged",
      pack("search", { query: "风", limit: 3 }),
      { payload: { query: "风", limit: 3 } },
    ],
    ["a left-out record travels as no payload", pack("createBook"), {}],
    ["one value becomes a record of one field", pack("readChapter", "c1"), { payload: { chapterId: "c1" } }],
    [
      "a list value keeps its field name",
      pack("deleteProjects", ["a", "b"]),
      { payload: { projectIds: ["a", "b"] } },
    ],
    [
      "positional arguments keep their order and names",
      pack("updateCursor", "p", 3, 0.5),
      { payload: { projectId: "p", chapterIdx: 3, ratio: 0.5 } },
    ],
    [
      "a left-out positional argument is absent",
      pack("applyRewrite", "v1"),
      { payload: { previewId: "v1" } },
    ],
    [
      "requestChapter renames the index and leaves urgent out",
      pack("requestChapter", "p", 4),
      { payload: { projectId: "p", idx: 4 } },
    ],
    [
      "requestChapter passes urgent when given",
      pack("requestChapter", "p", 4, false),
      { payload: { projectId: "p", idx: 4, urgent: false } },
    ],
    [
      "readingStats without a book asks for every book",
      pack("readingStats"),
      { payload: { projectId: null } },
    ],
    ["readingStats keeps a book id", pack("readingStats", "p"), { payload: { projectId: "p" } }],
    [
      "a patch follows the book id",
      pack("updateProjectMeta", "p", { title: "书", rating: 4 }),
      { payload: { projectId: "p", title: "书", rating: 4 } },
    ],
    [
      "a patch's own book id takes the first argument's place",
      pack("updateProject", "p", { projectId: "q", buffer: 2 }),
      { payload: { projectId: "q", buffer: 2 } },
    ],
  ])("%s", (_name, packed, expected) => {
    expect(packed).toEqual(expected);
    // `toEqual` overlooks key order and fields set to undefined. Comparing the key lists as text
    // catches both, such as an `urgent` key present without a value.
    expect(JSON.stringify(Object.keys((packed.payload as object) ?? {}))).toBe(
      JSON.stringify(Object.keys((expected.payload as object) ?? {})),
    );
  });

  it("packs every command operation and sends it under its key's message name", () => {
    // Sorted, because only the set of names has to agree, not the order of declaration.
    expect(Object.keys(PACKING).sort()).toEqual(Object.keys(COMMAND_KEYS).sort());
    const config = bridgeConfig("b", ["http://wrenlow.localhost"], "Wrenlow");
    expect(Object.keys(config.operations)).toHaveLength(64);
    // The operation name and the channel key differ here, so this shows that the lookup goes
    // through `COMMAND_KEYS`.
    expect(config.operations.readProject.channel).toBe(CHANNELS.readerRead);
    expect(config.eventChannel).toBe(CHANNELS.event);
    const counts = Object.values(PACKING).reduce<Record<string, number>>((acc, p) => {
      acc[p.kind] = (acc[p.kind] ?? 0) + 1;
      return acc;
    }, {});
    // These add up to the 64 operations above. A new operation changes both numbers; moving one
    // from `field` to `record` shifts two counts and leaves the total.
    expect(counts).toEqual({
      none: 8,
      record: 17,
      field: 18,
      positional: 17,
      requestChapter: 1,
      readingStats: 1,
      patch: 2,
    });
  });
});
