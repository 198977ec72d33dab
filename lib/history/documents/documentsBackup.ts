import type { VeskoImpl } from "../../storage";
import { BinaryReaderImpl, BinaryWriterImpl, Crc32, Frame } from "../../storage/internals";
import { decodeDocument, decodePassage, documentIdOf } from "./documentRecords";

// A backup is the history's box file, as it always was, and (when there are
// documents) one more frame at its end: under the text key below, the
// documents' box file as a byte list. A backup made before documents has no
// such frame and restores the history alone. The whole stays one box file,
// so the `vesko` command reads a backup as it reads the history.
// DO NOT CHANGE the key: it is part of every backup that holds documents.

/** The key of the backup's frame that holds the documents' box file. */
export const documentsBackupKey = "velmora-documents";

const unchanged = "Nothing was changed.";

/** The history's backup bytes with the documents' box file after them; the history's alone when there are none. */
export function backupWithDocuments(
  engine: VeskoImpl,
  history: Uint8Array,
  documents: Uint8Array | null,
): Uint8Array {
  if (documents === null || documents.length === 0) return history;
  const writer = new BinaryWriterImpl(engine, 4096, Crc32.compute);
  writer.writeFrame(Frame.value(documentsBackupKey, documents));
  const frame = writer.toBytes();
  const whole = new Uint8Array(history.length + frame.length);
  whole.set(history);
  whole.set(frame, history.length);
  return whole;
}

/** Where the last frame of `bytes` starts, walking the frames' lengths; -1 when they do not lead to its end. */
function lastFrameAt(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  let at = 0;
  let last = -1;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at, true);
    if (length < 8 || at + length > bytes.length) return -1;
    last = at;
    at += length;
  }
  return at === bytes.length ? last : -1;
}

/**
 * A backup's two parts: the history's box file, and the documents' box
 * file when the backup holds one (null: a backup made without documents).
 * A documents' frame that is damaged refuses the backup (the message says
 * so); the history's part is checked by the history's restore.
 */
export function splitBackup(
  engine: VeskoImpl,
  bytes: Uint8Array,
): { history: Uint8Array; documents: Uint8Array | null } {
  const none = { history: bytes, documents: null };
  const at = lastFrameAt(bytes);
  if (at < 0) return none;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const length = view.getUint32(at, true);
  const name = new TextEncoder().encode(documentsBackupKey);
  // A text key: 01, its length, its bytes.
  if (bytes[at + 4] !== 1 || bytes[at + 5] !== name.length) return none;
  for (let i = 0; i < name.length; i++) if (bytes[at + 6 + i] !== name[i]) return none;
  const damaged = `This backup is damaged: its documents cannot be read. ${unchanged}`;
  if (Crc32.compute(bytes, at, length - 4) !== view.getUint32(at + length - 4, true)) {
    throw new Error(damaged);
  }
  let value: unknown;
  try {
    value = new BinaryReaderImpl(
      bytes.subarray(at + 6 + name.length, at + length - 4),
      engine,
    ).read();
  } catch {
    throw new Error(damaged);
  }
  if (!(value instanceof Uint8Array)) throw new Error(damaged);
  return { history: bytes.subarray(0, at), documents: value };
}

/**
 * Why the box file at `path` cannot become the documents, in words for the
 * user; null when every frame is sound and every live value is a document
 * or a passage.
 */
export async function documentsRefusal(engine: VeskoImpl, path: string): Promise<string | null> {
  const report = await engine.inspectBoxFile(path);
  if (report.damageOffset !== -1 || report.unreadableFrames.length > 0) {
    return `This backup is damaged: its documents cannot be read. ${unchanged}`;
  }
  for await (const entry of engine.readBoxFile(path)) {
    try {
      if ("error" in entry) throw entry.error;
      if (typeof entry.key === "number") decodePassage(entry.value);
      else if (documentIdOf(entry.key) !== null) decodeDocument(entry.value);
      else if (typeof entry.value !== "number") throw new TypeError("not a counter");
    } catch {
      return `This backup holds documents that cannot be read. ${unchanged}`;
    }
  }
  return null;
}

/** What a backup and a restore need of the two stores. */
interface BackedUp {
  backup(): Promise<Uint8Array>;
  restore(bytes: Uint8Array): Promise<number>;
}
interface DocumentsBackedUp {
  backup(): Promise<Uint8Array | null>;
  stageRestore(bytes: Uint8Array): Promise<{ commit(): Promise<void>; discard(): Promise<void> }>;
}

/** The backup of both boxes: the history's file, the documents' after it. */
export async function backupBoth(
  engine: VeskoImpl,
  history: BackedUp,
  documents: DocumentsBackedUp,
): Promise<Uint8Array> {
  const [historyBytes, documentsBytes] = await Promise.all([history.backup(), documents.backup()]);
  return backupWithDocuments(engine, historyBytes, documentsBytes);
}

/**
 * Restores a backup of both boxes, or one made before documents (the
 * documents then stay as they are). Each part is checked before anything
 * changes: a damaged documents' part refuses the whole backup, as a
 * damaged history does. Resolves with the number of messages restored.
 */
export async function restoreBoth(
  engine: VeskoImpl,
  history: BackedUp,
  documents: DocumentsBackedUp,
  bytes: Uint8Array,
): Promise<number> {
  const parts = splitBackup(engine, bytes);
  const staged = parts.documents ? await documents.stageRestore(parts.documents) : null;
  let committed = false;
  try {
    const count = await history.restore(parts.history);
    if (staged) await staged.commit();
    committed = true;
    return count;
  } finally {
    if (staged && !committed) await staged.discard();
  }
}
