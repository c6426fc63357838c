/*
 * Shows the data folder's path, the usage line and the version line from the app store, with a
 * button that opens the folder.
 */
import { FolderOpen } from "lucide-react";
import { errorText, iconStroke, unwrap } from "../helpers.js";
import { useApp } from "../store/store.js";
import { SETTINGS_TEXT as T, usageLine, versionLine } from "./rules.js";

export function DataSection() {
  const dataDir = useApp((s) => s.dataDir);
  const usage = useApp((s) => s.usage);
  const version = useApp((s) => s.version);
  const platform = useApp((s) => s.platform);
  const openFolder = async () => {
    try {
      // The click handler discards the promise, so a failure has to be caught here; it ends as an
      // error toast.
      await unwrap(window.wrenlow.openDataFolder());
    } catch (failure) {
      // Reads the store directly, since a hook can't be called inside an event handler.
      useApp.getState().showToast("error", errorText(failure));
    }
  };
  return (
    <section className="settings-section" aria-labelledby="settings-data">
      <h3 id="settings-data" className="settings-heading">
        {T.dataSection}
      </h3>
      <p className="settings-path">{dataDir || T.dataDirFallback}</p>
      <div className="settings-row">
        <button type="button" className="button" onClick={() => void openFolder()}>
          <FolderOpen size={14} strokeWidth={iconStroke} aria-hidden />
          {T.openDataDir}
        </button>
      </div>
      <p className="hint">{usageLine(usage)}</p>
      <p className="hint">{versionLine(version, platform)}</p>
    </section>
  );
}
