// Buttons at work, as the dialogs and panels show them while a request runs, on the panel surface.
import { createRoot } from "react-dom/client";
import { BusyLine } from "../../src/page/shell/ui/busy-line.js";
import "../../src/page/app.css";

function Busy() {
  return (
    <div
      className="busy-stage"
      style={{ background: "var(--color-surface)", padding: 24, display: "flex", gap: 12 }}
    >
      <button type="button" className="button button-primary" disabled>
        <BusyLine text="正在通读" />
      </button>
      <button type="button" className="button" disabled>
        <BusyLine text="正在读本章" />
      </button>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Busy />);
document.body.dataset.ready = "true";
