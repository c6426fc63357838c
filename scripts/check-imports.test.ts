/*
 * Runs the import checker over small source trees written to the temporary directory, and once
 * over the project's own `src` folder, and compares the problem strings it returns. The first two
 * tables each put a single import line into a single file: the first expects one problem holding a
 * given phrase, the second expects none. The cycle cases need several files, since a cycle shows
 * only when their imports are followed together. `tree` notes each folder it creates in `roots`,
 * and the hook after each test empties that list, so no test sees another's files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without declarations
import { findProblems } from "./check-imports.mjs";

/**
 * The script is imported without types, so this cast supplies the signature; nothing verifies it
 * at run time.
 */
const check = findProblems as (root: string) => string[];
const roots: string[] = [];

/**
 * Keys are paths relative to the returned root, which stands in for `src`: the key `shared/a.ts`
 * is written to `<root>/shared/a.ts` and judged as a shared module.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "imports-"));
  // Noted before any file is written, so a failing write still leaves the folder to be cleaned up.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // With `recursive`, an existing folder is no error, which matters once two files share one, as
    // `shared/a.ts` and `shared/b.ts` do.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` hands out the folders and empties the list in one step, so the next test starts
  // with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the import check", () => {
  it("passes the project's own tree", () => {
    // The folder is resolved from this module's address, not the working directory. Comparing with
    // an empty list prints the offending problems on failure.
    expect(check(fileURLToPath(new URL("../src/", import.meta.url)))).toEqual([]);
  });

  // Each row is the importing file, its import line and a phrase of the expected reason. The
  // imported modules are never written, so a refusal has to follow from the two paths alone: from
  // `main/store/a.ts`, `../engine/story-engine.js` leads to `main/engine`, which the store may not
  // reach. Type-only, dynamic, side-effect and re-exporting forms are all refused, as are built-in
  // modules with or without the `node:` prefix.
  it.each([
    ["shared/a.ts", 'import { readFile } from "fs/promises";', "both processes"],
    ["shared/a.ts", 'import "node:fs";', "both processes"],
    ["shared/a.ts", 'import Database from "better-sqlite3";', "both processes"],
    ["shared/a.ts", 'const m = await import("worker_threads");', "both processes"],
    ["shared/a.ts", 'import { createRequire } from "module";', "both processes"],
    ["shared/a.ts", 'const x = createRequire(import.meta.url)("better-sqlite3");', "both processes"],
    ["shared/a.ts", 'export { x } from "../main/store/db.js";', "both processes"],
    ["formats/epub.ts", 'import { inflateRawSync } from "zlib";', "both processes"],
    ["formats/epub.ts", 'import type { X } from "../main/host/service.js";', "both processes"],
    [
      "page/shell/a.tsx",
      'import type { SqliteHandle } from "../../main/store/db.js";',
      "never reaches the host",
    ],
    ["page/shell/a.tsx", 'import { join } from "node:path";', "never reaches the host"],
    [
      "main/store/a.ts",
      'import { StoryEngine } from "../engine/story-engine.js";',
      "neither engine nor host",
    ],
    ["main/store/a.ts", 'import type { ServiceDeps } from "../host/service.js";', "neither engine nor host"],
    ["main/engine/a.ts", 'import { launch } from "../host/start.js";', "never reaches the host"],
    ["main/host/a.ts", 'import { tempStore } from "../store/test-support/temp-db.js";', "test helper"],
    ["main/host/a.ts", 'import { chatServer } from "../engine/test-support/chat-server.js";', "test helper"],
    ["page/shell/a.tsx", 'import { fakeBridge } from "../test/fake-bridge.js";', "test helper"],
    ["formats/a.ts", 'import { zipOf } from "./test-support/zip.js";', "test helper"],
    ["main/engine/a.ts", 'import { book } from "./test-support/engine.js";', "test helper"],
    ["page/shell/a.tsx", 'import { book } from "./library/book.fixture.js";', "test helper"],
    [
      "main/engine/core/a.ts",
      'import { runChapter } from "../writing/chapter-task.js";',
      "core may not import writing",
    ],
    [
      "main/engine/steering/a.ts",
      'import { x } from "../writing/summaries.js";',
      "steering may not import writing",
    ],
    [
      "main/engine/writing/a.ts",
      'import type { X } from "../steering/context.js";',
      "writing may not import steering",
    ],
    [
      "main/engine/writers/a.ts",
      'import type { EngineCore } from "../core/engine-core.js";',
      "writers may not import core",
    ],
    [
      "main/engine/steering/a.ts",
      'import { toMeta } from "../story-engine.js";',
      "steering may not import root",
    ],
    ["main/engine/core/a.ts", 'const m = await import("../create-writer.js");', "core may not import root"],
  ])("%s with «%s» is refused (%s)", (file, line, reason) => {
    const problems = check(tree({ [file]: `${line}\nexport const y = 1;\n` }));
    // Exactly one: two rules reporting the same line would fail here, and so would an empty list,
    // before its first entry is read.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(reason);
  });

  // Near misses of the refusals above, which keep the rules from growing too wide. The host may
  // import the engine though not the reverse, steering may import core but not writing, and one
  // test helper may use another.
  it.each([
    ["formats/download.ts", 'import { request } from "node:http";'],
    ["formats/write/zip-writer.ts", 'import { writeFile } from "node:fs/promises";'],
    ["main/host/a.ts", 'import { StoryEngine } from "../engine/story-engine.js";'],
    ["main/store/test-support/temp-db.ts", 'import { mkdtempSync } from "node:fs";'],
    [
      "main/engine/test-support/engine.ts",
      'import { tempStore } from "../../store/test-support/temp-db.js";',
    ],
    ["main/engine/test-support/engine.ts", 'import { StoryEngine } from "../story-engine.js";'],
    ["main/engine/steering/a.ts", 'import { TaskQueue } from "../core/task-queue.js";'],
    ["main/engine/steering/a.ts", 'import type { Writer } from "../writers/writer.js";'],
    ["main/engine/writing/a.ts", 'import { x } from "./summaries.js";'],
    ["main/engine/writers/remote/a.ts", 'import { x } from "../normalizers.js";'],
    ["main/engine/story-engine.ts", 'import { x } from "./steering/operations.js";'],
    ["shared/a.test.ts", 'import { readFileSync } from "node:fs";'],
    ["page/shell/a.tsx", 'import { create } from "zustand";'],
  ])("%s with «%s» is allowed", (file, line) => {
    expect(check(tree({ [file]: `${line}\n` }))).toEqual([]);
  });

  // The keys of each tree are exactly the modules on its cycle. Type-only imports count as links,
  // and the three-folder case closes its loop with a side-effect, a named and a dynamic import.
  it.each([
    [
      "two modules",
      { "shared/a.ts": 'import { b } from "./b.js";', "shared/b.ts": 'import { a } from "./a.js";' },
    ],
    [
      "types only",
      {
        "shared/a.ts": 'import type { B } from "./b.js";',
        "shared/b.ts": 'export type { A } from "./a.js";',
      },
    ],
    [
      "three folders",
      {
        "main/host/a.ts": 'import "../store/b.js";',
        "main/store/b.ts": 'import { c } from "../platform/c.js";',
        "main/platform/c.ts": 'const a = await import("../host/a.js");',
      },
    ],
    ["a module and itself", { "shared/a.ts": 'import { a } from "./a.js";' }],
  ])("names an import cycle through %s once", (_name, files) => {
    // Other findings on the same tree are set aside, so only the cycle reports are counted.
    const problems = check(tree(files)).filter((p) => p.startsWith("import cycle"));
    // A loop of three can be entered at any of its modules, yet it must be reported a single time.
    expect(problems).toHaveLength(1);
    const modules = Object.keys(files);
    for (const module of modules) expect(problems[0]).toContain(module);
    // The chain ends by coming back to a module already named, so it has one part more than there
    // are modules: four for three files, two for a file that imports itself.
    expect(problems[0].split(" → ").length).toBe(modules.length + 1);
  });

  it("counts no cycle through a test, which nothing ships", () => {
    const files = { "shared/a.ts": "export const a = 1;", "shared/a.test.ts": 'import { a } from "./a.js";' };
    expect(check(tree(files))).toEqual([]);
  });
});
