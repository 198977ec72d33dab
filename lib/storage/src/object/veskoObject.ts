import type { VeskoKey } from "../binary/values";
import { VeskoError } from "../veskoError";
import type { VeskoList } from "./veskoList";

/** What a stored record needs to know of the box it belongs to. */
export interface VeskoObjectBox {
  readonly name: string;
  /** True for a box that keeps only keys in memory and reads values from its file. */
  readonly lazy: boolean;
}

/**
 * Base of stored records that know the box and key they were stored under or
 * read from, and the VeskoLists that hold them.
 */
export class VeskoObject {
  private _box: VeskoObjectBox | undefined = undefined;
  private _key: VeskoKey | undefined = undefined;
  private readonly _veskoListLinks = new Map<VeskoList, number>();

  /** The box the record was stored in or read from, if any. */
  get box(): VeskoObjectBox | undefined {
    return this._box;
  }

  /** The record's key in that box, if any. */
  get key(): VeskoKey | undefined {
    return this._key;
  }

  get isInBox(): boolean {
    return this._box !== undefined;
  }

  /** How many times the record occurs in each VeskoList that holds it. */
  get veskoListLinks(): ReadonlyMap<VeskoList, number> {
    return this._veskoListLinks;
  }

  /** Links the record to (key, box); one instance belongs to one box under one key. */
  link(key: VeskoKey, box: VeskoObjectBox): void {
    if (this._box !== undefined) {
      if (this._box !== box) {
        throw new VeskoError(
          "The same instance of an VeskoObject cannot be stored in two different boxes.",
        );
      }
      if (this._key !== key) {
        throw new VeskoError(
          "The same instance of an VeskoObject cannot be stored with two different keys " +
            '("' +
            this._key +
            '" and "' +
            key +
            '").',
        );
      }
    }
    this._box = box;
    this._key = key;
  }

  /** Unlinks the record from its box, after its key was overwritten or deleted or the box cleared. */
  dispose(): void {
    for (const list of this._veskoListLinks.keys()) list.invalidate();
    this._veskoListLinks.clear();
    this._box = undefined;
    this._key = undefined;
  }

  linkVeskoList(list: VeskoList): void {
    if (this._box === undefined) throw new VeskoError("This object is currently not in a box.");
    this._veskoListLinks.set(list, (this._veskoListLinks.get(list) ?? 0) + 1);
  }

  unlinkVeskoList(list: VeskoList): void {
    const count = (this._veskoListLinks.get(list) ?? 0) - 1;
    if (count <= 0) this._veskoListLinks.delete(list);
    else this._veskoListLinks.set(list, count);
  }
}
