// Keeps each folder to the environment its code may run in: shared and the readers run in
// both processes (no Node import), the page never reaches into the host.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

const ROOT = new URL("../src/", import.meta.url).pathname;
const NODE_BUILTIN =
  /^(node:|fs$|path$|os$|crypto$|child_process$|http$|https$|net$|url$|stream$|zlib$|util$|events$|buffer$)/;
// Host-only files under formats/: download, OPDS and the writers.
const HOST_ONLY_FORMAT = /^formats\/(write\/|download|opds|.*-node\.ts$)/;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : /\.(ts|tsx)$/.test(name) ? [p] : [];
  });
}

const problems = [];
for (const file of walk(ROOT)) {
  const rel = relative(ROOT, file).split(sep).join("/");
  if (/\.test\.tsx?$/.test(rel)) continue;
  const src = readFileSync(file, "utf8");
  const specifiers = [
    ...src.matchAll(
      /(?:^|\n)\s*(?:import|export)[^;'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
    ),
  ].map((m) => m[1] ?? m[2]);
  for (const specifier of specifiers) {
    const nodeish = NODE_BUILTIN.test(specifier);
    const intoMain = /(^|\/)main\//.test(specifier) && specifier.startsWith(".");
    if (
      (rel.startsWith("shared/") || (rel.startsWith("formats/") && !HOST_ONLY_FORMAT.test(rel))) &&
      (nodeish || intoMain)
    ) {
      problems.push(`${rel}: imports ${specifier} (this folder runs in both processes)`);
    }
    if (rel.startsWith("page/") && (nodeish || intoMain))
      problems.push(`${rel}: imports ${specifier} (the page never reaches the host)`);
  }
}
if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
