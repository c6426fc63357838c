import type { AppSettings } from "../../../shared/settings.js";

/** What a section needs of the dialog: the draft and the two ways to change it. */
export interface SectionProps {
  draft: AppSettings;
  /** A draft-only change, saved by 保存. */
  edit: (patch: Partial<AppSettings>) => void;
}
