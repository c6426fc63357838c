import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { APP_NAME } from "../shared/settings.js";

interface Envelope {
  ok: boolean;
  data?: { version?: unknown } | null;
}

declare global {
  interface Window {
    wrenlow?: { bootstrap?: () => Promise<Envelope> };
  }
}

function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    window.wrenlow
      ?.bootstrap?.()
      .then((reply) => {
        if (reply.ok && typeof reply.data?.version === "string") setVersion(reply.data.version);
      })
      .catch(() => {});
  }, []);
  return (
    <main style={{ fontFamily: "sans-serif", padding: "2rem" }}>
      <h1>{APP_NAME}</h1>
      {version && <p data-testid="version">{version}</p>}
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);
