/**
 * What the start sequence needs once the browser is on its way: the store, the secrets, the request
 * layer and the print path. Loaded then, so the browser's own start is not kept waiting for them.
 */
export { openSecretStore, SECRETS_NOT_KEPT_NOTICE } from "../platform/secret-store.js";
export { bootstrapDatabase } from "../store/bootstrap.js";
export { loadSettings } from "../store/settings-store.js";
export { usageSummary } from "../store/usage.js";
export { renderPdf } from "./export.js";
export { registerIpc } from "./register-ipc.js";
export { IpcRegistry } from "./request-service.js";
