// Keeps each folder to the environment its code may run in and the layers in one direction:
// shared and the readers run in both processes (no Node, nothing native), the store knows neither
// the engine nor the host, the engine never the host and its folders in their order, the page never
// the host, nothing that ships leans on a test helper, and no module reaches itself again.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const BUILTINS = new Set(builtinModules.flatMap((name) => [name, name.split("/")[0]]));
// Packages with a compiled binding: they load only in the host.
const NATIVE_PACKAGES = new Set(["better-sqlite3", "@napi-rs/keyring"]);
// Host-only files under formats/: download, OPDS and the writers.
const HOST_ONLY_FORMAT = /^formats\/(write\/|download|opds|.*-node\.tsx?$)/;
const TEST_FILE = /\.test\.tsx?$/;
// Test helpers live in a test-support/ folder of their area (the page's is its test/ folder).
const TEST_HELPER = /((^|\/)test-support\/|^page\/test\/|^page\/.*\.fixture\.tsx?$)/;

// The engine's folders, each importing only those before it: writers ← core ← writing, steering ← the
// facade at the root. Writing and steering stand side by side and never import each other.
const ENGINE_FOLDERS = ["writers", "core", "writing", "steering"];
const ENGINE_RANK = { writers: 0, core: 1, writing: 2, steering: 2 };
const ENGINE_ROOT_RANK = 3;

/** The engine folder a path below src/ lies in: one of ENGINE_FOLDERS, "root", or null outside the engine. */
function engineFolder(path) {
  if (!within(path, "main/engine")) return null;
  const rest = path.slice("main/engine/".length);
  const first = rest.split("/")[0];
  if (rest.split("/").length === 1) return "root";
  return ENGINE_FOLDERS.includes(first) ? first : first === "test-support" ? "test-support" : "root";
}

function engineRank(folder) {
  return folder === "root" ? ENGINE_ROOT_RANK : ENGINE_RANK[folder];
}

// Every form a module can be reached by: static and type imports, re-exports, side-effect
// imports, dynamic imports and require calls (plain or through createRequire).
const SPECIFIER_PATTERNS = [
  /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?[^;'"]*?\bfrom\s*["']([^"']+)["']/g,
  /(?:^|[\n;])\s*import\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
  /\bcreateRequire\s*\([^)]*\)\s*\(\s*["']([^"']+)["']\s*\)/g,
];

export function specifiersOf(source) {
  const found = [];
  for (const pattern of SPECIFIER_PATTERNS) for (const m of source.matchAll(pattern)) found.push(m[1]);
  return found;
}

function isNodeBuiltin(specifier) {
  if (specifier.startsWith("node:")) return true;
  return BUILTINS.has(specifier) || BUILTINS.has(specifier.split("/")[0]);
}

function isNative(specifier) {
  const name = specifier.startsWith("@")
    ? specifier.split("/").slice(0, 2).join("/")
    : specifier.split("/")[0];
  return NATIVE_PACKAGES.has(name);
}

/** The folder path below src/ that a relative specifier reaches, or null for a package. */
function target(rel, specifier) {
  if (!specifier.startsWith(".")) return null;
  return join(dirname(rel), specifier).split(sep).join("/");
}

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** One rule: who it binds, and the reason a specifier breaks it (or null). */
const RULES = [
  {
    applies: (rel) => within(rel, "shared") || (within(rel, "formats") && !HOST_ONLY_FORMAT.test(rel)),
    broken: (specifier, to) =>
      isNodeBuiltin(specifier) || isNative(specifier)
        ? "this folder runs in both processes"
        : to && (within(to, "main") || within(to, "page") || within(to, "bridge"))
          ? "this folder runs in both processes"
          : null,
  },
  {
    applies: (rel) => within(rel, "page"),
    broken: (specifier, to) =>
      isNodeBuiltin(specifier) || isNative(specifier) || (to && within(to, "main"))
        ? "the page never reaches the host"
        : null,
  },
  {
    applies: (rel) => within(rel, "main/store"),
    broken: (_specifier, to) =>
      to && (within(to, "main/engine") || within(to, "main/host"))
        ? "the store knows neither engine nor host"
        : null,
  },
  {
    applies: (rel) => within(rel, "main/engine"),
    broken: (_specifier, to) => (to && within(to, "main/host") ? "the engine never reaches the host" : null),
  },
  {
    applies: (rel) => ["root", ...ENGINE_FOLDERS].includes(engineFolder(rel)),
    broken: (_specifier, to, rel) => {
      const from = engineFolder(rel);
      const into = to && engineFolder(to);
      if (!into || into === "test-support" || into === from) return null;
      return engineRank(into) < engineRank(from)
        ? null
        : `the engine's folders run writers ← core ← writing, steering ← root; ${from} may not import ${into}`;
    },
  },
  {
    applies: (rel) => !TEST_HELPER.test(rel),
    broken: (_specifier, to) =>
      to && TEST_HELPER.test(to.replace(/\.js$/, ".ts")) ? "shipped code never imports a test helper" : null,
  },
];

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : /\.(ts|tsx|mjs)$/.test(name) ? [p] : [];
  });
}

/** The module a relative specifier names, as a path below src/ with its real extension, if it exists. */
function moduleAt(to, known) {
  const bare = to.replace(/\.(m?js|tsx?)$/, "");
  return [to, `${bare}.ts`, `${bare}.tsx`, `${bare}.mjs`].find((path) => known.has(path)) ?? null;
}

/** The import cycles among `edges` (module → modules it imports), each once, as "a → b → a". */
export function cyclesOf(edges) {
  // Strongly connected components (Tarjan); each one of more than one module, or a module importing
  // itself, is a cycle. One path round each is named.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (edges.get(node) ?? new Set()).has(node))
      cycles.push(pathRound(component, edges));
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return cycles;
}

/** One way round a component, from its first module back to it. */
function pathRound(component, edges) {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const next of [...(edges.get(node) ?? [])].sort()) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== null && at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return `${[...path, start].join(" → ")}`;
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return start;
}

/** Every crossing of the lines under `srcRoot`, as "file: imports x (reason)", then every import cycle. */
export function findProblems(srcRoot) {
  const problems = [];
  const files = walk(srcRoot).map((file) => relative(srcRoot, file).split(sep).join("/"));
  const known = new Set(files);
  const edges = new Map();
  for (const rel of files) {
    if (TEST_FILE.test(rel)) continue;
    const source = readFileSync(join(srcRoot, rel), "utf8");
    const imported = new Set();
    edges.set(rel, imported);
    for (const specifier of specifiersOf(source)) {
      const to = target(rel, specifier);
      const module = to && moduleAt(to, known);
      if (module && !TEST_FILE.test(module)) imported.add(module);
      for (const rule of RULES) {
        if (!rule.applies(rel)) continue;
        const reason = rule.broken(specifier, to, rel);
        if (reason) problems.push(`${rel}: imports ${specifier} (${reason})`);
      }
    }
  }
  for (const cycle of cyclesOf(edges)) problems.push(`import cycle: ${cycle}`);
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = findProblems(fileURLToPath(new URL("../src/", import.meta.url)));
  if (problems.length) {
    console.error(problems.join("\n"));
    process.exit(1);
  }
}
