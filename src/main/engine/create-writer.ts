import type { AppSettings } from "../../shared/settings.js";
import { BuiltinWriter } from "./writers/builtin/builtin-writer.js";
import { RemoteWriter } from "./writers/remote/remote-writer.js";
import type { Writer } from "./writers/writer.js";

/** A fresh writer for one operation, so a changed setting applies from the next operation on. */
export function createWriter(settings: AppSettings): Writer {
  return settings.provider === "openai" ? new RemoteWriter(settings) : new BuiltinWriter();
}
