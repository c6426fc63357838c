/*
 * Pins the tables that tie each page operation to a request key and each key to a message name.
 * The operation list is written out by hand, so adding or dropping an operation in the tables
 * fails here until the list and the counts are changed too.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS, COMMAND_KEYS } from "./channels.js";

// The request operations of the page's command object (onEvent is the event subscription).
const COMMAND_OPERATIONS =
  `bootstrap listProjects createSkeleton createBook importBook importFromUrl importFromOpds
  browseOpds updateProject updateProjectMeta deleteProject deleteProjects findDuplicates readProject enterReader
  readChapter updateCursor requestChapter cancelChapter regenerateChapter deleteChapter updateOutline saveSettings
  testModel createDirective deactivateDirective createBeats plotBeats plotRewrite plotCancel selectTargets
  previewRewrite previewManual applyRewrite discardRewrite fixIssues listVersions getVersion restoreVersion
  staleAction getUsage exportBook search listBookmarks addBookmark removeBookmark recordReading readingStats
  listShelves createShelf renameShelf deleteShelf addToShelf removeFromShelf askQuestion getAnalysis analyzeChapter
  analyzeBook setIssueStatus setForeshadowStatus clearAnalysis syncStatus runSync openDataFolder`.split(
    /\s+/,
  );

describe("request table", () => {
  it("has 64 request keys and the event key, each with its own message name", () => {
    const keys = Object.keys(CHANNELS);
    expect(keys).toHaveLength(65);
    expect(keys).toContain("event");
    // A set drops repeats, so two keys sharing one message name would give 64 here.
    expect(new Set(Object.values(CHANNELS)).size).toBe(65);
  });

  it("gives every command operation exactly one request key and leaves no request key unsent", () => {
    expect(COMMAND_OPERATIONS).toHaveLength(64);
    expect(Object.keys(COMMAND_KEYS).sort()).toEqual([...COMMAND_OPERATIONS].sort());
    const sent = Object.values(COMMAND_KEYS);
    expect(new Set(sent).size).toBe(64);
    // With the size check above, this makes the mapping one to one: no request key is used twice,
    // left out or unknown.
    expect([...sent].sort()).toEqual(
      Object.keys(CHANNELS)
        .filter((k) => k !== "event")
        .sort(),
    );
  });

  // The checks above would still pass if two operations swapped keys, so these pairs pin
  // operations whose key is spelled differently from their own name.
  it.each<[keyof typeof COMMAND_KEYS, string]>([
    ["listProjects", "projectsList"],
    ["importFromOpds", "bookImportRemote"],
    ["createBeats", "beats"],
    ["previewManual", "rewriteManual"],
    ["openDataFolder", "dataFolder"],
  ])("%s sends under %s", (operation, key) => {
    expect(COMMAND_KEYS[operation]).toBe(key);
  });
});
