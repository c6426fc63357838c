/** The root: starts the store once and shows the current view, with the toast over everything. */
import { useEffect } from "react";
import { Reader } from "../reader/reader.js";
import { Boot } from "./boot.js";
import { Bookshelf } from "./library/bookshelf.js";
import { useApp, type View } from "./store/store.js";
import { Toast } from "./toast.js";
import { Setup } from "./wizard.js";

function CurrentView({ view }: { view: View }) {
  switch (view) {
    case "boot":
      return <Boot />;
    case "library":
      return <Bookshelf />;
    case "setup":
      return <Setup />;
    case "reader":
      return <Reader />;
  }
}

export function App() {
  const view = useApp((s) => s.view);
  const init = useApp((s) => s.init);
  useEffect(() => {
    void init();
  }, [init]);
  return (
    <div className="app" data-view={view}>
      {/* Keyed by view: each view is made afresh when it becomes the current one. */}
      <CurrentView key={view} view={view} />
      <Toast />
    </div>
  );
}
