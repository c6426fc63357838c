// Lists the files of an archive through the system's unzip, for benchmark baselines.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

/**
 * The archive is written to a temporary folder, unpacked into out and read back into memory, so
 * the map's keys are paths relative to out.
 */
export function unzipSync(archive: Uint8Array): Map<string, Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), "wrenlow-unzip-"));
  try {
    writeFileSync(join(dir, "a.zip"), archive);
    execFileSync("unzip", ["-q", "a.zip", "-d", "out"], { cwd: dir });
    const out = new Map<string, Uint8Array>();
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        // A folder is walked but gets no entry itself, so an empty one leaves no trace in the map.
        if (statSync(path).isDirectory()) walk(path);
        else out.set(relative(join(dir, "out"), path), readFileSync(path));
      }
    };
    walk(join(dir, "out"));
    return out;
  } finally {
    // Runs after a failed unzip too, which makes execFileSync throw.
    rmSync(dir, { recursive: true, force: true });
  }
}
