/** The panel's own store as its tabs read it, and the rule for requests whose replies may come late. */
import { createContext, useContext } from "react";
import { useStore } from "zustand";
import { errorText } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import type { LateKind, PanelState, PanelStore } from "./panel-state.js";

export const PanelContext = createContext<PanelStore | null>(null);

export function usePanelStore(): PanelStore {
  const panel = useContext(PanelContext);
  if (!panel) throw new Error("the panel's tabs are drawn inside the side panel");
  return panel;
}

export function usePanel<T>(selector: (state: PanelState) => T): T {
  return useStore(usePanelStore().state, selector);
}

/**
 * Sends a counted request for the open chapter. Its reply, or its failure toast, is used only when
 * the chapter is still open and no newer request of its kind started; `done` runs only for the newest.
 */
export async function counted<T>(
  panel: PanelStore,
  kind: LateKind,
  chapterId: string,
  send: () => Promise<T>,
  use: (reply: T) => void,
  done: () => void,
): Promise<void> {
  const seq = panel.begin(kind);
  const fresh = () => panel.newest(kind, seq) && useApp.getState().chapter?.id === chapterId;
  try {
    const reply = await send();
    if (fresh()) use(reply);
  } catch (failure) {
    if (fresh()) useApp.getState().showToast("error", errorText(failure));
  } finally {
    if (panel.newest(kind, seq)) done();
  }
}
