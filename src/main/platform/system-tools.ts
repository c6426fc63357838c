import { spawn } from "node:child_process";
import { AppError } from "../../shared/errors.js";

/** The desktop's own tools: the file manager, the system browser, the save dialog. */
export interface SystemTools {
  /** Opens a folder in the file manager; resolves to null, or to the tool's error text. */
  openPath(path: string): Promise<string | null>;
  /** Hands an address to the system browser without waiting for it. */
  openExternal(url: string): void;
  /** The save dialog; resolves to the chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filter: { name: string; extension: string };
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never through a shell) and collects its output. */
export type Runner = (
  command: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
) => Promise<RunResult>;

export const NO_DIALOG_MESSAGE = "找不到保存对话框（需要 zenity 或 kdialog）。";

export const runProgram: Runner = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, [...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: env ? { ...process.env, ...env } : process.env,
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c) => {
      stdout += c;
    });
    child.stderr.setEncoding("utf8").on("data", (c) => {
      stderr += c;
    });
    child.on("error", (error: NodeJS.ErrnoException) =>
      resolve({ code: error.code === "ENOENT" ? 127 : -1, stdout, stderr: stderr || error.message }),
    );
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });

function detach(command: string, args: readonly string[]): void {
  try {
    const child = spawn(command, [...args], { stdio: "ignore", detached: true, windowsHide: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // nothing to tell the page: the link simply does not open
  }
}

const firstLine = (text: string) => text.replace(/\r?\n[\s\S]*$/, "");

// Values reach the scripts as arguments or environment variables, never spliced into script text.
const MAC_SAVE_SCRIPT = [
  "on run argv",
  "POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))",
  "end run",
];
const WINDOWS_SAVE_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.SaveFileDialog",
  "$d.Title = $env:WRENLOW_DIALOG_TITLE",
  "$d.InitialDirectory = $env:WRENLOW_DIALOG_DIR",
  "$d.FileName = $env:WRENLOW_DIALOG_NAME",
  "$d.Filter = $env:WRENLOW_DIALOG_FILTER",
  "$d.OverwritePrompt = $true",
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
].join("; ");

function splitPath(path: string): { dir: string; name: string } {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return at < 0 ? { dir: ".", name: path } : { dir: path.slice(0, at) || "/", name: path.slice(at + 1) };
}

export function createSystemTools(
  platform: NodeJS.Platform = process.platform,
  run: Runner = runProgram,
  launch: (command: string, args: readonly string[]) => void = detach,
): SystemTools {
  const openPath = async (path: string): Promise<string | null> => {
    const [command, args] =
      platform === "darwin"
        ? ["open", [path]]
        : platform === "win32"
          ? ["explorer.exe", [path]]
          : ["xdg-open", [path]];
    const result = await run(command, args);
    // explorer.exe answers 1 even when it opened the folder.
    if (result.code === 0 || (platform === "win32" && result.code === 1)) return null;
    return firstLine(result.stderr.trim()) || `${command} exited with ${result.code}`;
  };

  const openExternal = (url: string): void => {
    if (platform === "darwin") launch("open", [url]);
    // `start` is a cmd built-in that re-parses its line; this handler takes the address as one argument.
    else if (platform === "win32") launch("rundll32.exe", ["url.dll,FileProtocolHandler", url]);
    else launch("xdg-open", [url]);
  };

  const showSaveDialog = async (options: SaveDialogOptions): Promise<string | null> => {
    const { title, defaultPath, filter } = options;
    const { dir, name } = splitPath(defaultPath);
    if (platform === "darwin") {
      const args = MAC_SAVE_SCRIPT.flatMap((line) => ["-e", line]);
      const r = await run("osascript", [...args, title, name, dir]);
      return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : null;
    }
    if (platform === "win32") {
      const r = await run(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_SAVE_SCRIPT],
        {
          WRENLOW_DIALOG_TITLE: title,
          WRENLOW_DIALOG_DIR: dir,
          WRENLOW_DIALOG_NAME: name,
          WRENLOW_DIALOG_FILTER: `${filter.name} (*.${filter.extension})|*.${filter.extension}`,
        },
      );
      return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : null;
    }
    const zenity = await run("zenity", [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${title}`,
      `--filename=${defaultPath}`,
      `--file-filter=${filter.name} | *.${filter.extension}`,
    ]);
    if (zenity.code !== 127)
      return zenity.code === 0 && zenity.stdout.trim() ? firstLine(zenity.stdout) : null;
    const kdialog = await run("kdialog", [
      "--title",
      title,
      "--getsavefilename",
      defaultPath,
      `*.${filter.extension}|${filter.name}`,
    ]);
    if (kdialog.code !== 127)
      return kdialog.code === 0 && kdialog.stdout.trim() ? firstLine(kdialog.stdout) : null;
    throw new AppError("no_dialog", NO_DIALOG_MESSAGE);
  };

  return { openPath, openExternal, showSaveDialog };
}

let current: SystemTools = createSystemTools();

/** The tools the host uses; tests put answering stand-ins in their place. */
export function systemTools(): SystemTools {
  return current;
}

export function setSystemTools(tools: SystemTools | null): void {
  current = tools ?? createSystemTools();
}
