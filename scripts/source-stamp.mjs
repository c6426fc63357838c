// A stamp of what a build reads: the content of every file under the given folders and files, so an
// unchanged tree is recognised whatever the files' times say, and any edit, addition or removal is not.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Files the stamp leaves out: tests and their helpers never reach a build. */
const SKIPPED = /\.(test|fixture)\.tsx?$/;

function filesUnder(path, skip) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return [];
  if (stat.isFile()) return [path];
  const files = [];
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (skip.some((prefix) => child === prefix || child.startsWith(prefix + sep))) continue;
    if (entry.isDirectory()) files.push(...filesUnder(child, skip));
    else if (entry.isFile() && !SKIPPED.test(entry.name)) files.push(child);
  }
  return files;
}

/**
 * The stamp of `paths` (folders or files, relative to `root`), leaving out anything under `skip`.
 * @param {string} root
 * @param {readonly string[]} paths
 * @param {readonly string[]} [skip]
 * @returns {string}
 */
export function sourceStamp(root, paths, skip = []) {
  const skipped = skip.map((path) => join(root, path));
  const files = paths.flatMap((path) => filesUnder(join(root, path), skipped));
  const hash = createHash("sha256");
  for (const file of [...new Set(files)].sort()) {
    hash.update(relative(root, file).split(sep).join("/"));
    hash.update("\0");
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  return hash.digest("hex");
}
