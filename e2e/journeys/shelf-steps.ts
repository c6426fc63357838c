// The bookshelf's ways in that every journey takes before its own story begins.
import type { PageDriver } from "../support/host.js";

/**
 * Opens the import dialog from the bookshelf's `opener` button and chooses `paths` as the file
 * chooser would; resolves once each file has its settled draft in the queue.
 */
export async function chooseImportFiles(
  driver: PageDriver,
  paths: string[],
  opener = "导入小说",
): Promise<void> {
  await driver.clickText(opener, "[data-view=library]");
  await driver.until("!!document.querySelector('.import-dialog')", "the import dialog");
  await driver.setFiles(".import-dialog input[data-picker=files]", paths);
  await driver.until(
    `document.querySelectorAll(".queue-row").length === ${paths.length} && !document.querySelector(".import-dialog .busy-line")`,
    `${paths.length} settled drafts`,
    30_000,
  );
}
