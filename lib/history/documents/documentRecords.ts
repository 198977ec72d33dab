import type {
  DocumentInfo,
  DocumentKind,
  StoredDocumentState,
} from "../../model/documents/documentStore";
import type { VeskoKey, VeskoValue } from "../../storage";

// The stored form of documents and passages: engine maps with text members,
// so the `vesko` command dumps them as they are, and a reader passes over
// members it does not know. DO NOT CHANGE the box name, the key forms or the
// member names without a migration: they are part of every documents file.

/** The documents' box, beside the history's ("velmora_documents.vesko"). */
export const documentsBoxName = "velmora_documents";

/** A document's record lies under a text key (after every passage's integer key). */
const documentKeyPrefix = "document:";

export function documentKey(id: number): string {
  return `${documentKeyPrefix}${id}`;
}

/** The document id a key names, or null for a passage's key. */
export function documentIdOf(key: VeskoKey): number | null {
  if (typeof key !== "string" || !key.startsWith(documentKeyPrefix)) return null;
  const id = Number(key.slice(documentKeyPrefix.length));
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * A document's record. Its passages lie under the integer keys
 * `firstKey` to `firstKey + passages - 1`, written in one go before it.
 */
export interface DocumentRecord {
  id: number;
  name: string;
  kind: DocumentKind;
  pages: number;
  fileBytes: number;
  firstKey: number;
  passages: number;
  embedded: number;
  tokens: number;
  state: StoredDocumentState;
  reason: string | null;
  off: boolean;
  added: number;
}

/** A passage's record: its document, place, text and (once embedded) vector. */
export interface PassageRecord {
  document: number;
  position: number;
  firstPage: number;
  lastPage: number;
  start: number;
  tokens: number;
  text: string;
  /** Empty until embedded. */
  vector: Float64Array;
}

const kinds: readonly DocumentKind[] = ["pdf", "text", "markdown"];
const states: readonly StoredDocumentState[] = ["embedding", "ready", "failed"];

function num(map: Map<VeskoValue, VeskoValue>, name: string): number {
  const value = map.get(name);
  if (typeof value === "number") return value;
  if (value !== null && typeof value === "object" && "value" in value) {
    const inner = (value as { value: unknown }).value;
    if (typeof inner === "number") return inner;
  }
  throw new TypeError(`The stored member "${name}" is not a number.`);
}

function str(map: Map<VeskoValue, VeskoValue>, name: string): string {
  const value = map.get(name);
  if (typeof value !== "string") throw new TypeError(`The stored member "${name}" is not a text.`);
  return value;
}

function asMap(value: unknown): Map<VeskoValue, VeskoValue> {
  if (!(value instanceof Map)) throw new TypeError("The stored record is not a map.");
  return value as Map<VeskoValue, VeskoValue>;
}

export function encodeDocument(record: DocumentRecord): Map<VeskoValue, VeskoValue> {
  return new Map<VeskoValue, VeskoValue>([
    ["id", record.id],
    ["name", record.name],
    ["kind", record.kind],
    ["pages", record.pages],
    ["fileBytes", record.fileBytes],
    ["firstKey", record.firstKey],
    ["passages", record.passages],
    ["embedded", record.embedded],
    ["tokens", record.tokens],
    ["state", record.state],
    ["reason", record.reason],
    ["off", record.off],
    ["added", record.added],
  ]);
}

export function decodeDocument(value: unknown): DocumentRecord {
  const map = asMap(value);
  const kind = str(map, "kind") as DocumentKind;
  const state = str(map, "state") as StoredDocumentState;
  const reason = map.get("reason");
  return {
    id: num(map, "id"),
    name: str(map, "name"),
    kind: kinds.includes(kind) ? kind : "text",
    pages: num(map, "pages"),
    fileBytes: num(map, "fileBytes"),
    firstKey: num(map, "firstKey"),
    passages: num(map, "passages"),
    embedded: num(map, "embedded"),
    tokens: num(map, "tokens"),
    state: states.includes(state) ? state : "failed",
    reason: typeof reason === "string" ? reason : null,
    off: map.get("off") === true,
    added: num(map, "added"),
  };
}

export function encodePassage(record: PassageRecord): Map<VeskoValue, VeskoValue> {
  return new Map<VeskoValue, VeskoValue>([
    ["document", record.document],
    ["position", record.position],
    ["firstPage", record.firstPage],
    ["lastPage", record.lastPage],
    ["start", record.start],
    ["tokens", record.tokens],
    ["text", record.text],
    ["vector", record.vector],
  ]);
}

export function decodePassage(value: unknown): PassageRecord {
  const map = asMap(value);
  const vector = map.get("vector");
  return {
    document: num(map, "document"),
    position: num(map, "position"),
    firstPage: num(map, "firstPage"),
    lastPage: num(map, "lastPage"),
    start: num(map, "start"),
    tokens: num(map, "tokens"),
    text: str(map, "text"),
    vector: vector instanceof Float64Array ? vector : new Float64Array(0),
  };
}

/** The document as the sheet lists it, with what it takes on the device. */
export function documentInfoOf(record: DocumentRecord, bytes: number): DocumentInfo {
  return {
    id: record.id,
    name: record.name,
    kind: record.kind,
    pages: record.pages,
    passages: record.passages,
    embedded: record.embedded,
    tokens: record.tokens,
    bytes,
    fileBytes: record.fileBytes,
    state: record.state,
    reason: record.reason,
    off: record.off,
    added: record.added,
  };
}
