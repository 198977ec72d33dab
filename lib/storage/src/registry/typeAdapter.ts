import type { BinaryReader } from "../binary/binaryReader";
import type { BinaryWriter } from "../binary/binaryWriter";

/** Writes one kind of object into the value encoding and reads it back. */
export interface TypeAdapter<T> {
  /** The id the application chose (0 to 223); the engine's own adapters use 16 to 18. */
  readonly typeId: number;
  /** Reads the body that follows the type byte. */
  read(reader: BinaryReader): T;
  /** Writes the body; the type byte is already written. */
  write(writer: BinaryWriter, value: T): void;
}

/** A class whose instances an adapter writes. */
// biome-ignore lint/suspicious/noExplicitAny: a constructor of any signature
export type AdapterClass<T> = abstract new (...args: any[]) => T;

/**
 * What identifies the values of an adapter, since types are gone at run time:
 * a class (its own instances match exactly, instances of subclasses loosely),
 * a predicate (a value it accepts matches exactly), or both (the class decides
 * exact or loose, the predicate must also accept the value).
 */
export type AdapterTarget<T> =
  | AdapterClass<T>
  | { readonly type: AdapterClass<T>; readonly test?: (value: unknown) => boolean }
  | {
      readonly type?: undefined;
      readonly test: (value: unknown) => boolean;
      readonly name?: string;
    };

/** An entry of the registry: an adapter and the type byte stored in front of its records. */
export class ResolvedAdapter<T = unknown> {
  private readonly _type: AdapterClass<T> | undefined;
  private readonly _test: ((value: unknown) => boolean) | undefined;
  private readonly _matchesAll: boolean;

  /** `target` undefined means "any value": it matches everything loosely and nothing exactly. */
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    target?: AdapterTarget<T>,
  ) {
    if (typeof target === "function") {
      this._type = target;
    } else {
      this._type = target?.type;
      this._test = target?.test;
    }
    this._matchesAll = target === undefined;
  }

  /** The value's run-time type is the adapter's type. */
  matchesExactly(value: unknown): boolean {
    if (this._type !== undefined) {
      if (value == null || (value as { constructor?: unknown }).constructor !== this._type) {
        return false;
      }
      return this._test === undefined || this._test(value);
    }
    return this._test?.(value) === true;
  }

  /** The value is an instance of the adapter's type or of one of its subtypes. */
  matchesLoosely(value: unknown): boolean {
    if (this._matchesAll) return true;
    if (this._type !== undefined) {
      return value instanceof this._type && (this._test === undefined || this._test(value));
    }
    return this._test?.(value) === true;
  }
}
