/** The boot screen: the brand mark and a waiting line, or why the start failed and a retry. */
import { APP_NAME } from "../../shared/settings.js";
import { useApp } from "./store/store.js";

export const BOOT_WAITING = "正在整理书页";
export const BOOT_RETRY = "重试";

export function Boot() {
  const bootError = useApp((s) => s.bootError);
  const init = useApp((s) => s.init);
  return (
    <div className="boot">
      <div className="boot-brand">{APP_NAME}</div>
      {bootError === "" ? (
        <p className="boot-line" role="status">
          {BOOT_WAITING}
          <span className="caret" aria-hidden="true" />
        </p>
      ) : (
        <div className="boot-failed">
          <p className="boot-error" role="alert">
            {bootError}
          </p>
          <button type="button" className="button" onClick={() => void init()}>
            {BOOT_RETRY}
          </button>
        </div>
      )}
    </div>
  );
}
