/** The root: starts the store once and shows the current view, with the toast over everything. */
import { lazy, Suspense, useEffect } from "react";
import { Boot } from "./boot.js";
import { Bookshelf } from "./library/bookshelf.js";
import { useApp, type View } from "./store/store.js";
import { Toast } from "./toast.js";

// The wizard and the reader load beside the bootstrap request, so their code never delays the
// boot screen's first paint; the bookshelf, shown right after it, comes with the entry.
const loadSetup = () => import("./wizard.js").then((m) => ({ default: m.Setup }));
const loadReader = () => import("../reader/reader.js").then((m) => ({ default: m.Reader }));
const Setup = lazy(loadSetup);
const Reader = lazy(loadReader);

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
    for (const load of [loadReader, loadSetup]) load().catch(() => {});
  }, [init]);
  return (
    <div className="app" data-view={view}>
      {/* Keyed by view: each view is made afresh when it becomes the current one. */}
      <Suspense fallback={null}>
        <CurrentView key={view} view={view} />
      </Suspense>
      <Toast />
    </div>
  );
}
