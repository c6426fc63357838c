/**
 * The dialogs the bookshelf hosts but does not build, one line each. A slot that draws nothing
 * waits for its dialog.
 */
export { BookInfoDialog as BookInfoDialogSlot } from "../book-info/book-info-dialog.js";
export { SettingsDialog as SettingsDialogSlot } from "../settings/settings-dialog.js";

export function ImportBookDialogSlot(_props: { onClose: () => void }): null {
  return null;
}
