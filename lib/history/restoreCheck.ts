import type { VeskoImpl } from "../storage";
import { ChatMessage } from "./chatMessage";

const unchanged = "Nothing was changed.";

/**
 * Why the box file at `path` cannot become the history, in words for the
 * user; null when every frame is sound and every live value is a message
 * under an integer key.
 */
export async function restoreRefusal(engine: VeskoImpl, path: string): Promise<string | null> {
  const report = await engine.inspectBoxFile(path);
  if (report.damageOffset === 0) {
    return `This file is not a Velmora history backup (or it is damaged from its start). ${unchanged}`;
  }
  if (report.damageOffset !== -1) {
    return (
      `This backup is damaged: it cannot be read past byte ${report.damageOffset} of ` +
      `${report.bytes}. ${unchanged}`
    );
  }
  if (report.unreadableFrames.length > 0) {
    return (
      `This backup is damaged: the record at byte ${report.unreadableFrames[0].offset} ` +
      `cannot be read. ${unchanged}`
    );
  }
  for await (const entry of engine.readBoxFile(path)) {
    if ("error" in entry) {
      return `This backup holds a message that cannot be read (at byte ${entry.offset}). ${unchanged}`;
    }
    if (typeof entry.key !== "number" || !(entry.value instanceof ChatMessage)) {
      return `This file is not a Velmora history backup: it holds other data. ${unchanged}`;
    }
  }
  return null;
}
