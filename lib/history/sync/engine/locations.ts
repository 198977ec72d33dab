import type { RecordOrigin } from "../../../model/chatMsg";

/**
 * Where messages lie in the history here, by global id: per install, its
 * sequence numbers to keys. Numbers rather than "device:sequence" strings:
 * a hundred thousand of them are a few maps of numbers, not as many small
 * objects for the collector to walk while an upload allocates its buffers.
 */
export class Locations {
  private readonly byDevice = new Map<string, Map<number, number>>();

  /** Notes that the message `origin` names lies under `key`; of two, the later key (as a key-order read keeps). */
  note(origin: Pick<RecordOrigin, "device" | "sequence">, key: number): void {
    let keys = this.byDevice.get(origin.device);
    if (keys === undefined) {
      keys = new Map();
      this.byDevice.set(origin.device, keys);
    }
    const known = keys.get(origin.sequence);
    if (known === undefined || known < key) keys.set(origin.sequence, key);
  }

  get(device: string, sequence: number): number | undefined {
    return this.byDevice.get(device)?.get(sequence);
  }
}

/** A set of global ids, kept as numbers per install. */
export class IdSet {
  private readonly byDevice = new Map<string, Set<number>>();
  size = 0;

  add(device: string, sequence: number): void {
    let set = this.byDevice.get(device);
    if (set === undefined) {
      set = new Set();
      this.byDevice.set(device, set);
    }
    if (!set.has(sequence)) {
      set.add(sequence);
      this.size++;
    }
  }

  has(device: string, sequence: number): boolean {
    return this.byDevice.get(device)?.has(sequence) ?? false;
  }
}
