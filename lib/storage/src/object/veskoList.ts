import type { VeskoKey } from "../binary/values";
import { VeskoError } from "../veskoError";
import { VeskoObject, type VeskoObjectBox } from "./veskoObject";

/** A box as a VeskoList sees it; only a box that keeps values in memory can resolve one. */
export interface VeskoListBox extends VeskoObjectBox {
  /** The value under the key, at once; offered only by boxes that keep values in memory. */
  getSync?(key: VeskoKey): unknown;
}

/** The part of the engine a VeskoList needs: the open boxes by name. */
export interface VeskoListEngine {
  getBoxWithoutCheckInternal(name: string): VeskoListBox | undefined;
}

export function isVeskoListEngine(value: unknown): value is VeskoListEngine {
  return (
    typeof (value as Partial<VeskoListEngine> | null)?.getBoxWithoutCheckInternal === "function"
  );
}

/** A list of records of one box, stored as the box name and the records' keys. */
export interface VeskoList<E extends VeskoObject = VeskoObject> extends Iterable<E> {
  readonly boxName: string;
  /** The keys of the records, as read from the file or of the resolved records. */
  readonly keys: VeskoKey[];
  readonly box: VeskoListBox;
  readonly length: number;
  at(index: number): E;
  set(index: number, value: E): void;
  add(value: E): void;
  addAll(values: Iterable<E>): void;
  removeAt(index: number): E;
  remove(value: E): boolean;
  truncate(length: number): void;
  clear(): void;
  toArray(): E[];
  /** Unlinks every record from this list. */
  dispose(): void;
  /** Marks the element list for rebuilding (one of its records left its box). */
  invalidate(): void;
  equals(other: unknown): boolean;
}

/** Keeps what every collection of box records holds: the box name, the keys and the engine. */
export abstract class VeskoCollection<E extends VeskoObject> {
  protected _box: VeskoListBox | undefined;

  constructor(
    protected readonly _engine: VeskoListEngine | undefined,
    readonly boxName: string,
    protected readonly _keys: VeskoKey[],
  ) {}

  /** The list's box, which must be open and must keep its values in memory. */
  get box(): VeskoListBox {
    if (this._box === undefined) {
      const box = this._engine?.getBoxWithoutCheckInternal(this.boxName);
      if (box === undefined) {
        throw new VeskoError(
          'To use this list, you have to open the box "' + this.boxName + '" first.',
        );
      }
      if (box.lazy || box.getSync === undefined) {
        throw new VeskoError(
          'The box "' +
            this.boxName +
            '" is a lazy box. You can only use VeskoLists with normal boxes.',
        );
      }
      this._box = box;
    }
    return this._box;
  }

  protected _checkElement(value: E): void {
    if (!(value instanceof VeskoObject) || value.box !== this.box) {
      throw new VeskoError('VeskoObjects needs to be in the box "' + this.boxName + '".');
    }
  }
}

export class VeskoListImpl<E extends VeskoObject = VeskoObject>
  extends VeskoCollection<E>
  implements VeskoList<E>
{
  private _delegate: E[] | undefined;
  private _invalidated = false;
  private _disposed = false;

  /** An unresolved list, as read from a file. */
  constructor(engine: VeskoListEngine | undefined, boxName: string, keys: VeskoKey[] = []) {
    super(engine, boxName, keys);
  }

  /** A list of records that are all in `box`. */
  static fromObjects<E extends VeskoObject>(
    engine: VeskoListEngine | undefined,
    box: VeskoListBox,
    objects: Iterable<E>,
  ): VeskoListImpl<E> {
    const list = new VeskoListImpl<E>(engine, box.name);
    list._box = box;
    list._delegate = [];
    list.addAll(objects);
    return list;
  }

  get keys(): VeskoKey[] {
    if (this._delegate === undefined) return this._keys.slice();
    return this._elements.map((e) => e.key as VeskoKey);
  }

  private get _elements(): E[] {
    if (this._disposed) throw new VeskoError("VeskoList has already been disposed.");
    if (this._invalidated) {
      // A record left its box: keep the records still in it, in order.
      const kept = (this._delegate ?? []).filter((e) => e.box === this._box);
      this._delegate = kept;
      this._invalidated = false;
    } else if (this._delegate === undefined) {
      const box = this.box;
      const elements: E[] = [];
      for (const key of this._keys) {
        const value = box.getSync!(key);
        if (value instanceof VeskoObject) {
          value.linkVeskoList(this);
          elements.push(value as E);
        }
      }
      this._delegate = elements;
    }
    return this._delegate;
  }

  get length(): number {
    return this._elements.length;
  }

  at(index: number): E {
    const elements = this._elements;
    if (!Number.isInteger(index) || index < 0 || index >= elements.length) {
      throw new RangeError("Index out of range: " + index + " (length " + elements.length + ").");
    }
    return elements[index];
  }

  set(index: number, value: E): void {
    const old = this.at(index);
    this._checkElement(value);
    value.linkVeskoList(this);
    old.unlinkVeskoList(this);
    this._elements[index] = value;
  }

  add(value: E): void {
    const elements = this._elements;
    this._checkElement(value);
    value.linkVeskoList(this);
    elements.push(value);
  }

  addAll(values: Iterable<E>): void {
    for (const value of values) this.add(value);
  }

  removeAt(index: number): E {
    const old = this.at(index);
    this._elements.splice(index, 1);
    old.unlinkVeskoList(this);
    return old;
  }

  remove(value: E): boolean {
    const index = this._elements.indexOf(value);
    if (index < 0) return false;
    this.removeAt(index);
    return true;
  }

  truncate(length: number): void {
    const elements = this._elements;
    if (!Number.isInteger(length) || length < 0) throw new RangeError("Invalid length: " + length);
    for (const removed of elements.splice(length)) removed.unlinkVeskoList(this);
  }

  clear(): void {
    this.truncate(0);
  }

  toArray(): E[] {
    return this._elements.slice();
  }

  [Symbol.iterator](): Iterator<E> {
    return this.toArray()[Symbol.iterator]();
  }

  dispose(): void {
    for (const element of this._delegate ?? []) element.unlinkVeskoList(this);
    this._delegate = undefined;
    this._disposed = true;
  }

  invalidate(): void {
    if (this._delegate !== undefined) this._invalidated = true;
  }

  /** Equal when both name the same box and the same keys in the same order. */
  equals(other: unknown): boolean {
    if (!(other instanceof VeskoListImpl) || other.boxName !== this.boxName) return false;
    const a = this.keys;
    const b = other.keys;
    return a.length === b.length && a.every((k, i) => k === b[i]);
  }

  override toString(): string {
    return "VeskoList(" + this.boxName + ", [" + this.keys.join(", ") + "])";
  }
}
