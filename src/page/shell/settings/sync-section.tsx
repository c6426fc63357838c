/*
 * Draws the sync part of the settings form: address, login, path and two action buttons. It keeps
 * no state of its own. Field values come in through `draft`, and a keystroke goes back out through
 * `edit` as a patch with just the changed field, so a field shows new text once the parent passes
 * an updated draft. The buttons call the parent's handlers, and the outcome returns as `syncing`
 * and `status`.
 */
import { Cloud, RefreshCw } from "lucide-react";
import type { SyncStatus } from "../../../shared/insights.js";
import { iconStroke } from "../helpers.js";
import { BusyLine } from "../ui/busy-line.js";
import { Field } from "../ui/field.js";
import { TextInput } from "../ui/text-input.js";
import { showsHttpWarning, statusHint, SETTINGS_TEXT as T, TEXT_MAX } from "./rules.js";
import type { SectionProps } from "./section-props.js";

interface SyncProps extends SectionProps {
  /**
   * While true it disables both buttons, so a refresh cannot be started from here during a sync
   * either. Only the sync button swaps its label for the busy line.
   */
  syncing: boolean;
  /**
   * Null is handed to `statusHint` unchanged, so the wording for "no status yet" is decided there
   * and not here.
   */
  status: SyncStatus | null;
  onSync: () => void;
  onRefresh: () => void;
}

/**
 * The HTTP warning is worked out from the draft on every render, so it follows what is being
 * typed, before anything is saved. Input lengths are capped by `TEXT_MAX`, keyed by the same names
 * as the draft fields.
 */
export function SyncSection({ draft, edit, syncing, status, onSync, onRefresh }: SyncProps) {
  return (
    <section className="settings-section" aria-labelledby="settings-sync" data-testid="settings-sync">
      <h3 id="settings-sync" className="settings-heading">
        {T.syncSection}
      </h3>
      <p className="hint">{T.syncHint}</p>
      <Field label={T.syncUrl} hint={T.syncUrlHint}>
        <TextInput
          className="input-code"
          name="syncUrl"
          value={draft.syncUrl}
          maxLength={TEXT_MAX.syncUrl}
          placeholder={T.syncUrlPlaceholder}
          spellCheck={false}
          onChange={(e) => edit({ syncUrl: e.target.value })}
        />
      </Field>
      <div className="settings-pair">
        <Field label={T.syncUser}>
          <TextInput
            autoComplete="username"
            name="syncUser"
            value={draft.syncUser}
            maxLength={TEXT_MAX.syncUser}
            onChange={(e) => edit({ syncUser: e.target.value })}
          />
        </Field>
        <Field label={T.syncPassword}>
          <TextInput
            type="password"
            autoComplete="current-password"
            name="syncPassword"
            value={draft.syncPassword}
            maxLength={TEXT_MAX.syncPassword}
            onChange={(e) => edit({ syncPassword: e.target.value })}
          />
        </Field>
      </div>
      {showsHttpWarning(draft) && <p className="warn-text">{T.httpWarning}</p>}
      <Field label={T.syncPath} hint={T.syncPathHint}>
        <TextInput
          className="input-code"
          name="syncPath"
          value={draft.syncPath}
          maxLength={TEXT_MAX.syncPath}
          placeholder={T.syncPathPlaceholder}
          spellCheck={false}
          onChange={(e) => edit({ syncPath: e.target.value })}
        />
      </Field>
      <div className="settings-row">
        <button type="button" className="button" disabled={syncing} onClick={onSync}>
          {syncing ? (
            <BusyLine text={T.syncing} />
          ) : (
            <>
              <Cloud size={14} strokeWidth={iconStroke} aria-hidden />
              {T.syncNow}
            </>
          )}
        </button>
        <button type="button" className="button" disabled={syncing} onClick={onRefresh}>
          <RefreshCw size={14} strokeWidth={iconStroke} aria-hidden />
          {T.refreshStatus}
        </button>
        <span className="hint" data-testid="sync-status">
          {statusHint(status)}
        </span>
      </div>
    </section>
  );
}
