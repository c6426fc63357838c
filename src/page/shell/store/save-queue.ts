/**
 * Settings saves, one at a time in call order. What the page shows is the last stored reply with
 * the patches still queued laid over it, so a failing save takes back only its own patch and never
 * one that a later save made.
 */
import type { AppSettings, SettingsPatch } from "../../../shared/settings.js";

export interface SaveQueueHooks {
  /** Sends one patch; resolves to the full stored settings. */
  send(patch: SettingsPatch): Promise<AppSettings>;
  /** The settings to show changed. */
  show(settings: AppSettings): void;
  failed(error: unknown): void;
}

export class SaveQueue {
  #stored: AppSettings;
  readonly #queued: { patch: SettingsPatch }[] = [];
  #tail: Promise<unknown> = Promise.resolve();
  readonly #hooks: SaveQueueHooks;

  constructor(stored: AppSettings, hooks: SaveQueueHooks) {
    this.#stored = stored;
    this.#hooks = hooks;
  }

  /** The settings as stored with every queued patch over them. */
  get shown(): AppSettings {
    let settings = this.#stored;
    for (const { patch } of this.#queued) settings = { ...settings, ...patch };
    return settings;
  }

  /** Takes a record the host sent on its own (start-up); queued patches stay over it. */
  replaceStored(settings: AppSettings): void {
    this.#stored = settings;
  }

  /** Shows the patch at once and saves it after every earlier save; true when it was stored. */
  save(patch: SettingsPatch): Promise<boolean> {
    const entry = { patch };
    this.#queued.push(entry);
    this.#hooks.show(this.shown);
    const run = this.#tail.then(async () => {
      let ok = false;
      let failure: unknown = null;
      try {
        this.#stored = await this.#hooks.send(patch);
        ok = true;
      } catch (error) {
        failure = error;
      }
      this.#queued.splice(this.#queued.indexOf(entry), 1);
      this.#hooks.show(this.shown);
      if (!ok) this.#hooks.failed(failure);
      return ok;
    });
    this.#tail = run;
    return run;
  }
}
