/*
 * Checks which program each platform calls, with which arguments, and how its exit code and output
 * become a result. Most cases inject a recording runner and launcher, so no desktop tool starts;
 * the canned answers drive the branches under test. The last test uses the real runner to show
 * that arguments reach a program unchanged and how a missing program is reported.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { createSystemTools, type RunResult, runProgram } from "./system-tools.js";

type Call = { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv };

/** Answers each program by name, recording what it was asked. */
function tools(platform: NodeJS.Platform, answers: Record<string, RunResult>) {
  // Programs whose result is awaited land in `calls`; those started without waiting land in
  // `launched`.
  const calls: Call[] = [];
  const launched: Call[] = [];
  const t = createSystemTools(
    platform,
    async (command, args, env) => {
      calls.push({ command, args, env });
      // 127 is the code `runProgram` reports for a program that does not exist, so leaving a name
      // out of the answers means it is not installed.
      return answers[command] ?? { code: 127, stdout: "", stderr: "not found" };
    },
    (command, args) => {
      launched.push({ command, args });
    },
  );
  return { t, calls, launched };
}

const ok = (stdout = ""): RunResult => ({ code: 0, stdout, stderr: "" });
const dialog = {
  title: "导出",
  defaultPath: "/home/u/data/我的书.pdf",
  filter: { name: "PDF", extension: "pdf" },
};

describe("the save dialog", () => {
  it("asks zenity first, with every value as its own argument", async () => {
    const { t, calls } = tools("linux", { zenity: ok("/home/u/书.pdf\n") });
    await expect(t.showSaveDialog(dialog)).resolves.toBe("/home/u/书.pdf");
    // Comparing the whole list also proves that kdialog is not asked once zenity has answered.
    expect(calls).toEqual([
      {
        command: "zenity",
        args: [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          "--title=导出",
          "--filename=/home/u/data/我的书.pdf",
          "--file-filter=PDF | *.pdf",
        ],
        env: undefined,
      },
    ]);
  });

  it("falls back to kdialog, and tells the user when neither is installed", async () => {
    const kde = tools("linux", { kdialog: ok("/tmp/a.pdf\n") });
    await expect(kde.t.showSaveDialog(dialog)).resolves.toBe("/tmp/a.pdf");
    // Only code 127 from zenity moves on to kdialog. Note that kdialog takes the pattern before
    // the filter's name, the reverse of zenity.
    expect(kde.calls.map((c) => c.command)).toEqual(["zenity", "kdialog"]);
    expect(kde.calls[1].args).toEqual([
      "--title",
      "导出",
      "--getsavefilename",
      dialog.defaultPath,
      "*.pdf|PDF",
    ]);
    const none = tools("linux", {});
    // Turns the rejection into a value so its class and code can both be checked; a call that
    // resolved would give null or a path and fail the next line.
    const failure = await none.t.showSaveDialog(dialog).catch((e) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure.code).toBe("no_dialog");
  });

  it.each<[NodeJS.Platform, string]>([
    ["linux", "zenity"],
    ["darwin", "osascript"],
    ["win32", "powershell.exe"],
  ])("on %s a cancelled %s gives no path", async (platform, command) => {
    // Code 1 means the tool ran but no file was chosen. On Linux it must not be mistaken for 127,
    // or cancelling zenity would open a second dialog.
    const { t } = tools(platform, { [command]: { code: 1, stdout: "", stderr: "" } });
    await expect(t.showSaveDialog(dialog)).resolves.toBeNull();
  });

  it("keeps values out of the script text on macOS and Windows", async () => {
    // The title would close a quoted string and add a command if it were spliced into script text;
    // the path would trigger a substitution in a shell.
    const tricky = { ...dialog, title: 'x" & do shell script "rm -rf ~', defaultPath: "/d/$(whoami).pdf" };
    const mac = tools("darwin", { osascript: ok("/d/a.pdf\n") });
    await mac.t.showSaveDialog(tricky);
    // Keeps the arguments that directly follow an -e, which are the script lines; the user's
    // values come after them.
    const script = mac.calls[0].args.filter((_, i, a) => a[i - 1] === "-e").join("\n");
    expect(script).not.toContain("rm -rf");
    // The order matches items 1 to 3 of argv in the script. The path splits at its last slash,
    // into folder "/d" and name "$(whoami).pdf".
    expect(mac.calls[0].args.slice(-3)).toEqual([tricky.title, "$(whoami).pdf", "/d"]);

    const win = tools("win32", { "powershell.exe": ok("C:\\d\\a.pdf") });
    await expect(win.t.showSaveDialog(tricky)).resolves.toBe("C:\\d\\a.pdf");
    expect(win.calls[0].args.join(" ")).not.toContain("rm -rf");
    // On Windows the values travel as environment variables that the fixed script reads by name,
    // so the command line stays the same for each dialog.
    expect(win.calls[0].env).toMatchObject({
      WRENLOW_DIALOG_TITLE: tricky.title,
      WRENLOW_DIALOG_FILTER: "PDF (*.pdf)|*.pdf",
    });
  });
});

describe("opening folders and links", () => {
  it("reports the file manager's failure as its text", async () => {
    // Two lines of error text go in and only the first comes out, "no method".
    const failing = tools("linux", { "xdg-open": { code: 4, stdout: "", stderr: "no method\nmore" } });
    await expect(failing.t.openPath("/data")).resolves.toBe("no method");
    const fine = tools("darwin", { open: ok() });
    await expect(fine.t.openPath("/data")).resolves.toBeNull();
    expect(fine.calls[0]).toMatchObject({ command: "open", args: ["/data"] });
  });

  // The address contains an ampersand, which a command shell would take as a separator, so it must
  // arrive whole as a single argument.
  it.each<[NodeJS.Platform, string, string[]]>([
    ["linux", "xdg-open", ["https://a.test/?q=1&r=2"]],
    ["darwin", "open", ["https://a.test/?q=1&r=2"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://a.test/?q=1&r=2"]],
  ])("on %s hands a link to %s as one argument", (platform, command, args) => {
    const { t, launched } = tools(platform, {});
    t.openExternal("https://a.test/?q=1&r=2");
    // The launcher is called synchronously, so the record is complete without waiting.
    expect(launched).toEqual([{ command, args }]);
  });

  it("runs programs without a shell, so metacharacters stay plain text", async () => {
    const result = await runProgram("printf", ["%s", "a; echo injected $(id) `id`"]);
    // The real printf echoes its argument; with a shell in between, the substitutions would have
    // been replaced and the semicolon would have ended the command.
    expect(result).toEqual({ code: 0, stdout: "a; echo injected $(id) `id`", stderr: "" });
    expect((await runProgram("wrenlow-no-such-program", [])).code).toBe(127);
  });
});
