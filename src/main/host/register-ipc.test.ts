/*
 * Checks that opening the data folder passes the path on and turns a non-null answer from the
 * system tools into an application error. A fake set of tools records the paths and gives a preset
 * answer.
 */
import { describe, expect, it } from "vitest";
import type { SystemTools } from "../platform/system-tools.js";
import { openDataFolderNode } from "./register-ipc.js";

/**
 * The answer mirrors openPath's contract: null means the folder opened, text means it failed.
 */
const tools = (answer: string | null): SystemTools & { opened: string[] } => {
  const opened: string[] = [];
  return {
    opened,
    openPath: async (path) => {
      opened.push(path);
      return answer;
    },
    openExternal: () => {},
    showSaveDialog: async () => null,
  };
};

describe("opening the data folder", () => {
  it("hands the folder to the file manager and answers null", async () => {
    const t = tools(null);
    expect(await openDataFolderNode("/data", t)).toBeNull();
    expect(t.opened).toEqual(["/data"]);
  });

  it("turns the file manager's error text into the user's message", async () => {
    await expect(openDataFolderNode("/data", tools("xdg-open: no method available"))).rejects.toMatchObject({
      code: "open_failed",
      message: "无法打开数据目录。",
    });
  });
});
