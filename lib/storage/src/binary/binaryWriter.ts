/*
 * Turns keys, values and whole frames into bytes, appended at a single write position in a buffer
 * that is replaced by a larger one when it runs out. write() picks a type id from the runtime type
 * of a value and hands the body to the matching list, map, string or number method; lists and maps
 * call back into write() for their elements, and other objects go to an adapter from the registry.
 * writeFrame() wraps a key and an optional value in a length and a checksum. The methods share the
 * buffer, a cached DataView over it and the position, so space has to be reserved before either
 * the buffer or the view is fetched. The layouts are those the binary reader decodes, so a change
 * on one side needs the same change on the other.
 */
import { type Checksum, Crc32 } from "../crypto/crc32";
import { type VeskoList, VeskoListImpl } from "../object/veskoList";
import type { TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import type { Frame } from "./frame";
import { encodeUtf8Into } from "./utf8";
import {
  BoolList,
  IntList,
  StringList,
  TypeId,
  typeNameOf,
  VeskoDouble,
  type VeskoKey,
} from "./values";

/** The writing operations a type adapter sees. */
export interface BinaryWriter {
  /** 1 byte: the low 8 bits of `byte`. */
  writeByte(byte: number): void;
  writeBool(value: boolean): void;
  /** 4 bytes: the low 32 bits, little-endian. */
  writeUint32(value: number): void;
  /** 8 bytes: the integer as the nearest double. */
  writeInt(value: number | bigint): void;
  writeDouble(value: number | VeskoDouble): void;
  /** The UTF-8 form, after its 4-byte byte count unless `writeByteCount` is false. */
  writeString(text: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: IntList | ArrayLike<number>): void;
  writeDoubleList(list: Float64Array | ArrayLike<number>): void;
  writeBoolList(list: BoolList | ArrayLike<boolean>): void;
  writeStringList(list: StringList | ArrayLike<string>): void;
  writeList(list: ArrayLike<unknown>): void;
  writeMap(map: Map<unknown, unknown>): void;
  writeVeskoList(list: VeskoList): void;
  writeKey(key: VeskoKey): void;
  /** The value's type id, then its body. */
  write(value: unknown): void;
}

/**
 * The number 1 as a 16-bit value has its low byte first only on a little-endian host.
 */
const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Doubles by multiplication, since a 32-bit shift would overflow for large sizes. 4097 gives 8192,
 * an exact power gives itself, and 0 or 1 gives 1.
 */
function smallestPowerOfTwoAtLeast(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/** Appends encoded values and frames to a growable buffer, handed out without a copy. */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer: Uint8Array;
  /**
   * Built on demand and dropped whenever the buffer is replaced, because a DataView stays tied to
   * the memory it was made for.
   */
  private _view: DataView | undefined;
  private _offset = 0;

  /**
   * `initial` is the size of the buffer to start with, or a buffer to write
   * into from its start (a whole one, not a view into a larger one).
   */
  constructor(
    private readonly _registry: TypeRegistry,
    initial: number | Uint8Array = 4096,
    private readonly _checksum: Checksum = Crc32.compute,
  ) {
    this._buffer = typeof initial === "number" ? new Uint8Array(initial) : initial;
  }

  /** The buffer written into, as grown: a later writer may start from it once these bytes are used. */
  get buffer(): Uint8Array {
    return this._buffer;
  }

  /** Bytes written so far. */
  get length(): number {
    return this._offset;
  }

  private get _dataView(): DataView {
    // Covers the underlying memory from its very start, so view and array positions agree only
    // when `_buffer` begins at byte 0 of it.
    if (this._view === undefined) this._view = new DataView(this._buffer.buffer);
    return this._view;
  }

  /** Makes sure `count` bytes fit past the write position. */
  _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** Moves to a buffer of the smallest power of two that is at least 2 × (position + count). */
  _increaseBufferSize(count: number): void {
    // At position 4090 with 10 more bytes needed, 2 × 4100 = 8200 gives a buffer of 16384. Only
    // bytes before the write position are carried over, so anything placed beyond it must be
    // reserved for first.
    const buffer = new Uint8Array(smallestPowerOfTwoAtLeast(2 * (this._offset + count)));
    buffer.set(this._buffer.subarray(0, this._offset));
    this._buffer = buffer;
    this._view = undefined;
  }

  writeByte(byte: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = byte;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    this._dataView.setUint32(this._offset, value >>> 0, true);
    this._offset += 4;
  }

  /**
   * A number goes through unchanged, fraction included; it is `readInt` that truncates. A bigint
   * beyond 2^53 can lose precision: 2^53 + 1 is stored as 2^53.
   */
  writeInt(value: number | bigint): void {
    // Number() of a bigint rounds to the nearest double, ties to even.
    this.writeDouble(typeof value === "bigint" ? Number(value) : value);
  }

  writeDouble(value: number | VeskoDouble): void {
    this._reserveBytes(8);
    this._dataView.setFloat64(this._offset, typeof value === "number" ? value : value.value, true);
    this._offset += 8;
  }

  /**
   * Reserves id and body together, 9 bytes in one check. The double then usually sits at an
   * unaligned position, which a DataView permits.
   */
  private _writeTypedDouble(typeId: number, value: number): void {
    this._reserveBytes(9);
    this._buffer[this._offset] = typeId;
    this._dataView.setFloat64(this._offset + 1, value, true);
    this._offset += 9;
  }

  writeString(text: string, writeByteCount = true): void {
    const head = writeByteCount ? 4 : 0;
    // A UTF-16 unit needs at most 3 bytes in UTF-8 (a surrogate pair takes 4 for its two units),
    // so this bound avoids measuring the text first. The text is encoded behind a gap for the
    // count, which is filled in once known: "é" reserves 7 bytes but advances the position by 6.
    this._reserveBytes(head + 3 * text.length);
    const count = encodeUtf8Into(text, this._buffer, this._offset + head);
    if (writeByteCount) this._dataView.setUint32(this._offset, count, true);
    this._offset += head + count;
  }

  writeByteList(bytes: Uint8Array): void {
    this._reserveBytes(4 + bytes.length);
    this._dataView.setUint32(this._offset, bytes.length, true);
    this._buffer.set(bytes, this._offset + 4);
    this._offset += 4 + bytes.length;
  }

  writeIntList(list: IntList | ArrayLike<number>): void {
    const items = list instanceof IntList ? (list.items as number[]) : list;
    const n = items.length;
    this._reserveBytes(4 + 8 * n);
    // Fetched after the reservation, which may have replaced the buffer; a view taken earlier
    // would write into the old one.
    const view = this._dataView;
    let p = this._offset;
    view.setUint32(p, n, true);
    p += 4;
    for (let i = 0; i < n; i++, p += 8) view.setFloat64(p, items[i], true);
    this._offset = p;
  }

  writeDoubleList(list: Float64Array | ArrayLike<number>): void {
    const n = list.length;
    this._reserveBytes(4 + 8 * n);
    const view = this._dataView;
    let p = this._offset;
    view.setUint32(p, n, true);
    p += 4;
    if (littleEndianHost && list instanceof Float64Array) {
      // The doubles are already in file order: one block copy, whatever the alignment.
      this._buffer.set(new Uint8Array(list.buffer, list.byteOffset, 8 * n), p);
      p += 8 * n;
    } else {
      for (let i = 0; i < n; i++, p += 8) view.setFloat64(p, list[i], true);
    }
    this._offset = p;
  }

  writeBoolList(list: BoolList | ArrayLike<boolean>): void {
    const items = list instanceof BoolList ? (list.items as boolean[]) : list;
    const n = items.length;
    this._reserveBytes(4 + n);
    this._dataView.setUint32(this._offset, n, true);
    let p = this._offset + 4;
    const buffer = this._buffer;
    for (let i = 0; i < n; i++) buffer[p++] = items[i] ? 1 : 0;
    this._offset = p;
  }

  /**
   * Space is reserved string by string, as the encoded sizes are not known up front.
   */
  writeStringList(list: StringList | ArrayLike<string>): void {
    const items = list instanceof StringList ? (list.items as string[]) : list;
    const n = items.length;
    this.writeUint32(n);
    for (let i = 0; i < n; i++) this.writeString(items[i]);
  }

  /**
   * Each element carries its own type id, so mixed and nested contents are possible, at the cost
   * of an extra byte per element compared with the typed lists.
   */
  writeList(list: ArrayLike<unknown>): void {
    const n = list.length;
    this.writeUint32(n);
    for (let i = 0; i < n; i++) this.write(list[i]);
  }

  writeMap(map: Map<unknown, unknown>): void {
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
  }

  writeVeskoList(list: VeskoList): void {
    const name = list.boxName;
    // One byte per character and a count byte: anything longer or wider would not read back.
    let widest = 0;
    for (let i = 0; i < name.length; i++) widest = Math.max(widest, name.charCodeAt(i));
    if (name.length > 255 || widest > 255) {
      throw new VeskoError(
        "Box names of VeskoLists need at most 255 characters, each of code 255 or below.",
      );
    }
    // The order is key count, name length, name, keys, as `readVeskoList` expects. The count takes
    // 4 bytes and the name length 1.
    const keys = list.keys;
    this.writeUint32(keys.length);
    this._reserveBytes(1 + name.length);
    this._buffer[this._offset++] = name.length;
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  writeKey(key: VeskoKey): void {
    if (typeof key === "string") {
      this._reserveBytes(2 + 3 * key.length);
      // The limit applies to encoded bytes, not characters, so it can be checked only after
      // encoding: 128 times "é" is 256 bytes and fails. The position has not moved yet, so a
      // rejected key adds nothing to the output.
      const count = encodeUtf8Into(key, this._buffer, this._offset + 2);
      if (count > 255) {
        throw new VeskoError("String keys need to be at most 255 bytes long (UTF-8).");
      }
      this._buffer[this._offset] = 1;
      this._buffer[this._offset + 1] = count;
      this._offset += 2 + count;
    } else if (typeof key === "number") {
      // `isInteger` also turns away NaN and the infinities; the range is what 4 unsigned bytes can
      // hold.
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new VeskoError("Integer keys need to be in the range 0 - 4294967295.");
      }
      this._reserveBytes(5);
      this._buffer[this._offset] = 0;
      this._dataView.setUint32(this._offset + 1, key, true);
      this._offset += 5;
    } else {
      throw new TypeError("Keys need to be integers or strings, not " + typeNameOf(key) + ".");
    }
  }

  write(value: unknown): void {
    switch (typeof value) {
      case "number":
        // 3 is stored as an int and 1.5 as a double; NaN and the infinities also count as doubles.
        // To keep a whole number such as 2 a double, wrap it in VeskoDouble.
        this._writeTypedDouble(Number.isInteger(value) ? TypeId.int : TypeId.double, value);
        return;
      case "boolean":
        this._reserveBytes(2);
        this._buffer[this._offset] = TypeId.bool;
        this._buffer[this._offset + 1] = value ? 1 : 0;
        this._offset += 2;
        return;
      case "string":
        this.writeByte(TypeId.string);
        this.writeString(value);
        return;
      case "undefined":
        // Shares the id of null, so undefined comes back as null.
        this.writeByte(TypeId.null);
        return;
      case "object":
        if (value === null) this.writeByte(TypeId.null);
        else this._writeObject(value);
        return;
      default:
        // Bigints, symbols and functions end up here and need an adapter; `writeInt` takes a
        // bigint only when called directly.
        this._writeRecord(value);
    }
  }

  /**
   * Built-in types are tested before the registry is asked, so an adapter for a subclass of Map,
   * Array or Uint8Array is not consulted. A plain array takes the general list form even if it
   * holds only numbers; the compact forms need the wrapper classes.
   */
  private _writeObject(value: object): void {
    if (value instanceof VeskoDouble) {
      this._writeTypedDouble(TypeId.double, value.value);
    } else if (value instanceof Float64Array) {
      this.writeByte(TypeId.doubleList);
      this.writeDoubleList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeId.byteList);
      this.writeByteList(value);
    } else if (value instanceof VeskoListImpl) {
      this.writeByte(TypeId.veskoList);
      this.writeVeskoList(value);
    } else if (Array.isArray(value)) {
      this.writeByte(TypeId.list);
      this.writeList(value);
    } else if (
      value instanceof IntList ||
      value instanceof BoolList ||
      value instanceof StringList
    ) {
      // The compact layouts have no way to mark a null element, so such a list is written in the
      // general form and reads back as an ordinary array.
      if (value.hasNull()) {
        this.writeByte(TypeId.list);
        this.writeList(value.items);
      } else if (value instanceof IntList) {
        this.writeByte(TypeId.intList);
        this.writeIntList(value);
      } else if (value instanceof BoolList) {
        this.writeByte(TypeId.boolList);
        this.writeBoolList(value);
      } else {
        this.writeByte(TypeId.stringList);
        this.writeStringList(value);
      }
    } else if (value instanceof Map) {
      this.writeByte(TypeId.map);
      this.writeMap(value);
    } else {
      this._writeRecord(value);
    }
  }

  private _writeRecord(value: unknown): void {
    const resolved = this._registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new VeskoError(
        "Cannot write, unknown type: " +
          typeNameOf(value) +
          ". Did you forget to register an adapter?",
      );
    }
    // No size is stored for the record, so the adapter's read must consume exactly the bytes its
    // write produced, or whatever follows is misread.
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * Appends one frame: length, key, value (none for a deletion) and the CRC-32
   * of those bytes. Returns the frame's length.
   */
  writeFrame(frame: Frame): number {
    // Kept as a position rather than a view, since writing the key or value may replace the
    // buffer.
    const start = this._offset;
    this._reserveBytes(4);
    this._offset += 4;
    this.writeKey(frame.key);
    // A frame that ends right after its key is read as a deletion. A null value still writes its
    // type id byte, which keeps the two apart.
    if (!frame.deleted) this.write(frame.value);
    const end = this._offset;
    // Counts the length field and the checksum too: a deletion with an integer key is 4 + 5 + 4 =
    // 13 bytes.
    const length = end - start + 4;
    // Has to be filled in before the checksum is computed, because the checksum covers these 4
    // bytes as well.
    this._dataView.setUint32(start, length, true);
    // The unsigned form matches what `getUint32` returns when `readFrame` compares the two.
    const crc = this._checksum(this._buffer, start, end - start) >>> 0;
    this.writeUint32(crc);
    frame.crc = crc;
    return length;
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  toBytes(): Uint8Array {
    // If a later write grows the buffer, this view stays on the old one and does not show the new
    // bytes.
    return this._buffer.subarray(0, this._offset);
  }
}
