/** The page's one transient message; its lifetime is the store's. */
import { useApp } from "./store/store.js";

export function Toast() {
  const toast = useApp((s) => s.toast);
  if (!toast) return null;
  return (
    <div key={toast.id} className="toast" role="status" data-tone={toast.tone}>
      {toast.message}
    </div>
  );
}
