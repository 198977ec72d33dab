/**
 * The port sync writes through: a folder of named objects in a store the user
 * owns (an S3 bucket, a WebDAV folder). Names are relative to the store's
 * root and use "/" between parts; a name ending in "/" is a folder.
 *
 * Contract of every implementation (checked by `syncStoreContract.ts`):
 * - `get` yields null for an absent object, never an error.
 * - `putIfAbsent` writes only where nothing is; `putIfMatch` only over the
 *   version whose ETag it names. A refused write yields `{ written: false }`
 *   and leaves the object as it was; any other failure throws a
 *   `SyncStoreError`.
 * - `list(folder)` yields the objects directly in the folder and the names of
 *   its sub-folders; an absent folder lists empty.
 * - A server that ignores conditions is not detected here: the setup check
 *   notes it (`setupCheck.ts`) and the layout keeps one writer per object.
 */
export interface SyncStore {
  /** What the user recognises the store by (its address, without secrets). */
  readonly address: string;
  list(folder: string): Promise<StoreListing>;
  get(name: string): Promise<StoredObject | null>;
  putIfAbsent(name: string, bytes: Uint8Array): Promise<PutOutcome>;
  putIfMatch(name: string, bytes: Uint8Array, etag: string): Promise<PutOutcome>;
  /** Removes an object; used for the setup check's probe only. */
  remove(name: string): Promise<void>;
  /** Bytes the server says are free, or null where it says nothing. */
  freeBytes(): Promise<number | null>;
}

export interface StoredObject {
  bytes: Uint8Array;
  /** Null where the server sends none (or hides it from the page). */
  etag: string | null;
}

export interface ListedObject {
  name: string;
  size: number;
  etag: string | null;
}

export interface StoreListing {
  objects: ListedObject[];
  /** Sub-folder names, each ending in "/". */
  folders: string[];
}

export type PutOutcome = { written: true; etag: string | null } | { written: false };

/** The `fetch` a store sends through: the worker's own, or a test's. */
export type Fetcher = (input: Request) => Promise<Response>;

/**
 * Why a store call failed, as sync acts on it:
 * - offline, unreachable, interrupted, timeout, server, conflict: try again
 *   later (backing off);
 * - auth, forbidden, full, tooLarge, cors, notFound, protocol: stop and tell
 *   the user, keeping everything local.
 */
export type StoreFailure =
  | "offline"
  | "unreachable"
  | "interrupted"
  | "cors"
  | "auth"
  | "forbidden"
  | "notFound"
  | "full"
  | "tooLarge"
  | "timeout"
  | "server"
  | "conflict"
  | "protocol";

export class SyncStoreError extends Error {
  constructor(
    readonly failure: StoreFailure,
    message: string,
    /** What the user can do about it, in one or two sentences. */
    readonly fix: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = "SyncStoreError";
  }

  /** Whether trying again later may succeed without the user doing anything. */
  get transient(): boolean {
    return (
      this.failure === "offline" ||
      this.failure === "unreachable" ||
      this.failure === "interrupted" ||
      this.failure === "timeout" ||
      this.failure === "server" ||
      this.failure === "conflict"
    );
  }
}

/** Joins a store root and a relative name with exactly one "/" between. */
export function joinName(root: string, name: string): string {
  if (root === "") return name;
  return `${root.replace(/\/+$/, "")}/${name.replace(/^\/+/, "")}`;
}
