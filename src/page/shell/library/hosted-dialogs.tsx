/** The dialogs the bookshelf hosts but does not build, one line each. */
export { BookInfoDialog as BookInfoDialogSlot } from "../book-info/book-info-dialog.js";
export { ImportBookDialog as ImportBookDialogSlot } from "../import/import-book-dialog.js";
export { SettingsDialog as SettingsDialogSlot } from "../settings/settings-dialog.js";
