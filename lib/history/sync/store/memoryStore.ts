/*
 * Keeps named byte arrays in a map and answers as a remote store would, with ETags made from a
 * counter that grows on each write. Both conditional puts first decide whether to refuse, then
 * share one write step that copies the bytes and hands out the new ETag. `get` copies again, so a
 * caller changing its own array leaves the stored one as it was.
 */
import type { PutOutcome, StoredObject, StoreListing, SyncStore } from "./syncStore";

/**
 * A store in memory, for tests and for sync's own checks: keeps conditions
 * as a careful server does, or ignores them (`ignoresConditions`) as some do.
 */
export class MemoryStore implements SyncStore {
  readonly address = "memory:";
  readonly objects = new Map<string, { bytes: Uint8Array; etag: string }>();
  private version = 0;

  constructor(private readonly options: { ignoresConditions?: boolean } = {}) {}

  async list(folder: string): Promise<StoreListing> {
    const objects: StoreListing["objects"] = [];
    const folders = new Set<string>();
    // Listing "dev/" cuts "dev/a/head.json" to "a/head.json", which counts as the sub-folder "a/";
    // the set keeps that name once however many objects lie below it.
    for (const [name, { bytes, etag }] of this.objects) {
      if (!name.startsWith(folder)) continue;
      const rest = name.slice(folder.length);
      const slash = rest.indexOf("/");
      if (slash === -1) objects.push({ name: rest, size: bytes.length, etag });
      else folders.add(rest.slice(0, slash + 1));
    }
    return { objects, folders: [...folders] };
  }

  async get(name: string): Promise<StoredObject | null> {
    const found = this.objects.get(name);
    return found === undefined ? null : { bytes: found.bytes.slice(), etag: found.etag };
  }

  private write(name: string, bytes: Uint8Array): PutOutcome {
    // One counter serves all names, so an object removed and written again gets a new ETag and a
    // stale one does not match it.
    const etag = `"m${++this.version}"`;
    this.objects.set(name, { bytes: bytes.slice(), etag });
    return { written: true, etag };
  }

  async putIfAbsent(name: string, bytes: Uint8Array): Promise<PutOutcome> {
    if (this.objects.has(name) && !this.options.ignoresConditions) return { written: false };
    return this.write(name, bytes);
  }

  async putIfMatch(name: string, bytes: Uint8Array, etag: string): Promise<PutOutcome> {
    // An absent object has no ETag to compare, so it is refused as well unless conditions are
    // ignored.
    if (this.objects.get(name)?.etag !== etag && !this.options.ignoresConditions)
      return { written: false };
    return this.write(name, bytes);
  }

  async remove(name: string): Promise<void> {
    this.objects.delete(name);
  }

  async freeBytes(): Promise<number | null> {
    return null;
  }
}
