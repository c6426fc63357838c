import { AppError } from "../../shared/errors.js";
import { type SystemTools, systemTools } from "../platform/system-tools.js";
import { type ExportNodeOptions, exportBookNode } from "./export.js";
import { bindHandlers, type HandlerTable, type IpcTarget } from "./request-service.js";
import { createService, type ServiceDeps } from "./service.js";

export const OPEN_FAILED_MESSAGE = "无法打开数据目录。";

/** Asks the file manager to open the data folder; its error text becomes the user's message. */
export async function openDataFolderNode(dataDir: string, tools: SystemTools = systemTools()): Promise<null> {
  const failed = await tools.openPath(dataDir);
  if (failed !== null) throw new AppError("open_failed", OPEN_FAILED_MESSAGE);
  return null;
}

export type StartDeps = Omit<ServiceDeps, "platform" | "writeExport" | "openDataFolder">;

/** Builds the handler table over the start sequence's parts and binds every request's message. */
export function registerIpc(
  ipc: IpcTarget,
  deps: StartDeps,
  exportOptions: ExportNodeOptions = {},
): HandlerTable {
  const table = createService({
    ...deps,
    platform: process.platform,
    writeExport: (artifact) => exportBookNode(artifact, deps.dataDir, exportOptions),
    openDataFolder: () => openDataFolderNode(deps.dataDir, exportOptions.tools),
  });
  bindHandlers(ipc, table);
  return table;
}
