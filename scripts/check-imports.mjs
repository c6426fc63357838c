// Keeps each folder to the environment its code may run in and the layers in one direction:
// shared and the readers run in both processes (no Node, nothing native), the store knows neither
// the engine nor the host, the engine never the host, the page never the host, and nothing that
// ships leans on a test helper.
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
const TEST_HELPER =
  /(\.fixture\.tsx?$|(^|\/)test-support\/|^page\/test\/|(^|\/)test-[^/]+\.tsx?$|-fixture\.tsx?$|(^|\/)temp-db\.ts$)/;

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
    broken: (spec, to) =>
      isNodeBuiltin(spec) || isNative(spec)
        ? "this folder runs in both processes"
        : to && (within(to, "main") || within(to, "page") || within(to, "bridge"))
          ? "this folder runs in both processes"
          : null,
  },
  {
    applies: (rel) => within(rel, "page"),
    broken: (spec, to) =>
      isNodeBuiltin(spec) || isNative(spec) || (to && within(to, "main"))
        ? "the page never reaches the host"
        : null,
  },
  {
    applies: (rel) => within(rel, "main/store"),
    broken: (_spec, to) =>
      to && (within(to, "main/engine") || within(to, "main/host"))
        ? "the store knows neither engine nor host"
        : null,
  },
  {
    applies: (rel) => within(rel, "main/engine"),
    broken: (_spec, to) => (to && within(to, "main/host") ? "the engine never reaches the host" : null),
  },
  {
    applies: (rel) => !TEST_HELPER.test(rel),
    broken: (_spec, to) =>
      to && TEST_HELPER.test(to.replace(/\.js$/, ".ts")) ? "shipped code never imports a test helper" : null,
  },
];

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : /\.(ts|tsx)$/.test(name) ? [p] : [];
  });
}

/** Every crossing of the lines under `srcRoot`, as "file: imports x (reason)". */
export function findProblems(srcRoot) {
  const problems = [];
  for (const file of walk(srcRoot)) {
    const rel = relative(srcRoot, file).split(sep).join("/");
    if (TEST_FILE.test(rel)) continue;
    const source = readFileSync(file, "utf8");
    for (const specifier of specifiersOf(source)) {
      const to = target(rel, specifier);
      for (const rule of RULES) {
        if (!rule.applies(rel)) continue;
        const reason = rule.broken(specifier, to);
        if (reason) problems.push(`${rel}: imports ${specifier} (${reason})`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = findProblems(fileURLToPath(new URL("../src/", import.meta.url)));
  if (problems.length) {
    console.error(problems.join("\n"));
    process.exit(1);
  }
}
