/**
 * The in-memory form of the values a box stores.
 *
 * Every encoded value starts with a one-byte type id; the JavaScript value that
 * stands for it must therefore tell every kind apart, including the declared
 * element kind of a list, and reading must give back a value that writes the
 * same bytes again. The mapping:
 *
 * | Id | Kind | JavaScript form |
 * |---|---|---|
 * | 0 | null | `null` (`undefined` is written as null too) |
 * | 1 | integer | a `number` for which `Number.isInteger` holds |
 * | 2 | floating-point | any other `number` (NaN, ±Infinity, 1.5 …), or a {@link VeskoDouble} holding an integral value |
 * | 3 | boolean | `boolean` |
 * | 4 | text | `string` |
 * | 5 | byte array | `Uint8Array` (a Node `Buffer` too) |
 * | 6 | integer list | {@link IntList} |
 * | 7 | floating-point list | `Float64Array` |
 * | 8 | boolean list | {@link BoolList} |
 * | 9 | text list | {@link StringList} |
 * | 10 | generic list | a plain array; also an `IntList`, `BoolList` or `StringList` holding a null |
 * | 11 | map | `Map` (keys and values of any kind, insertion order kept) |
 * | 12 | VeskoList | `VeskoListImpl` |
 * | 16, 17, 18, 32+ | records | whatever a registered type adapter takes: `DateTimeWithoutTZ`, `bigint`, `VeskoDateTime`, application records |
 *
 * Numbers: a JavaScript number does not say whether it is an integer or an
 * integral float, so an integral `number` is an integer and an integral float
 * needs the {@link VeskoDouble} marker ({@link double} makes one only when it is
 * needed). Reading a float body gives a plain number unless the number is
 * integral, in which case it gives a `VeskoDouble`; {@link toNumber} unwraps
 * either. Integers travel as doubles: an integer body is truncated toward zero
 * on reading, and a NaN or infinite integer body fails.
 */

import type { VeskoList } from "../object/veskoList";

/**
 * The value kinds the encoding knows by itself. Records of registered types
 * (`bigint`, date-times, application records) are stored as well; they are
 * plain objects to this type, hence writers take `unknown`.
 */
export type VeskoValue =
  | null
  | number
  | VeskoDouble
  | boolean
  | string
  | Uint8Array
  | IntList
  | Float64Array
  | BoolList
  | StringList
  | VeskoValue[]
  | Map<VeskoValue, VeskoValue>
  | VeskoList;

/** A key of a box: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type VeskoKey = number | string;

/** The type ids of the value encoding. */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  veskoList: 12,
  /** Internal ids from here on belong to application adapters (user id + 32). */
  userOffset: 32,
} as const;

/** A floating-point value whose number is integral, e.g. 1.0 as opposed to the integer 1. */
export class VeskoDouble {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

/** The value that encodes `x` as a floating-point number: `x` itself unless it is integral. */
export function double(x: number): number | VeskoDouble {
  return Number.isInteger(x) ? new VeskoDouble(x) : x;
}

/** The number of an integer or floating-point value. */
export function toNumber(value: number | VeskoDouble): number {
  return typeof value === "number" ? value : value.value;
}

function hasNull(items: readonly unknown[]): boolean {
  for (let i = 0; i < items.length; i++) if (items[i] == null) return true;
  return false;
}

/** A list declared as a list of integers (id 6; id 10 once it holds a null). */
export class IntList {
  constructor(readonly items: (number | null)[] = []) {}
  get length(): number {
    return this.items.length;
  }
  hasNull(): boolean {
    return hasNull(this.items);
  }
  [Symbol.iterator](): Iterator<number | null> {
    return this.items[Symbol.iterator]();
  }
}

/** A list declared as a list of booleans (id 8; id 10 once it holds a null). */
export class BoolList {
  constructor(readonly items: (boolean | null)[] = []) {}
  get length(): number {
    return this.items.length;
  }
  hasNull(): boolean {
    return hasNull(this.items);
  }
  [Symbol.iterator](): Iterator<boolean | null> {
    return this.items[Symbol.iterator]();
  }
}

/** A list declared as a list of texts (id 9; id 10 once it holds a null). */
export class StringList {
  constructor(readonly items: (string | null)[] = []) {}
  get length(): number {
    return this.items.length;
  }
  hasNull(): boolean {
    return hasNull(this.items);
  }
  [Symbol.iterator](): Iterator<string | null> {
    return this.items[Symbol.iterator]();
  }
}

function arraysEqual(a: ArrayLike<unknown>, b: ArrayLike<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
  return true;
}

/**
 * Structural equality of values: the same kind and the same content, lists and
 * maps element by element (maps in order). Records compare with their own
 * `equals(other)` when they have one, else by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Object.is(a, b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a.constructor !== b.constructor) return false;
  if (a instanceof VeskoDouble) return Object.is(a.value, (b as VeskoDouble).value);
  if (a instanceof Uint8Array || a instanceof Float64Array) {
    const y = b as typeof a;
    if (a.length !== y.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(a)) return arraysEqual(a, b as unknown[]);
  if (a instanceof IntList || a instanceof BoolList || a instanceof StringList) {
    return arraysEqual(a.items, (b as typeof a).items);
  }
  if (a instanceof Map) {
    const y = b as Map<unknown, unknown>;
    if (a.size !== y.size) return false;
    const ea = [...a];
    const eb = [...y];
    for (let i = 0; i < ea.length; i++) {
      if (!valueEquals(ea[i][0], eb[i][0]) || !valueEquals(ea[i][1], eb[i][1])) return false;
    }
    return true;
  }
  const eq = (a as { equals?: unknown }).equals;
  return typeof eq === "function" ? Boolean(eq.call(a, b)) : false;
}

/** A short text form of a value for diagnostics (lists as [a, b], maps as {k: v}). */
export function formatValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value !== "object") return String(value);
  if (value instanceof Uint8Array || value instanceof Float64Array || Array.isArray(value)) {
    return "[" + Array.from(value as ArrayLike<unknown>, formatValue).join(", ") + "]";
  }
  if (value instanceof IntList || value instanceof BoolList || value instanceof StringList) {
    return formatValue(value.items);
  }
  if (value instanceof Map) {
    return (
      "{" + [...value].map(([k, v]) => formatValue(k) + ": " + formatValue(v)).join(", ") + "}"
    );
  }
  return String(value);
}

/** The name of a value's type, as used in error messages. */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (typeof value === "object" || typeof value === "function") {
    const ctor = (value as { constructor?: { name?: string } }).constructor;
    return ctor?.name || "Object";
  }
  return typeof value;
}
