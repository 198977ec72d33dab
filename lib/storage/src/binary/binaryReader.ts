import { type Checksum, Crc32 } from "../crypto/crc32";
import { isVeskoListEngine, VeskoListImpl } from "../object/veskoList";
import { nullTypeRegistry, type TypeRegistry } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import { Frame } from "./frame";
import { decodeUtf8 } from "./utf8";
import { BoolList, IntList, StringList, TypeId, VeskoDouble, type VeskoKey } from "./values";

/** The reading operations a type adapter sees. */
export interface BinaryReader {
  /** Bytes left before the current limit. */
  readonly availableBytes: number;
  /** Bytes read so far. */
  readonly usedBytes: number;
  skip(count: number): void;
  readByte(): number;
  /** Any non-zero byte is true. */
  readBool(): boolean;
  readUint32(): number;
  peekUint32(): number;
  /** A double, truncated toward zero; NaN and infinities fail. */
  readInt(): number;
  readDouble(): number;
  /** UTF-8 text of `byteCount` bytes; without it a 4-byte byte count comes first. */
  readString(byteCount?: number): string;
  readByteList(length?: number): Uint8Array;
  readIntList(length?: number): IntList;
  readDoubleList(length?: number): Float64Array;
  readBoolList(length?: number): BoolList;
  readStringList(length?: number): StringList;
  readList(length?: number): unknown[];
  readMap(length?: number): Map<unknown, unknown>;
  readVeskoList(length?: number): VeskoListImpl;
  readKey(): VeskoKey;
  /** One type id and its body. */
  read(): unknown;
  /**
   * Moves past one value (type id and body) without building it; a record of
   * a registered type has no size of its own, so it is read and dropped.
   */
  skipValue(): void;
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function notEnoughBytes(): RangeError {
  return new RangeError("Not enough bytes available.");
}

function toInteger(value: number): number {
  if (!Number.isFinite(value)) {
    throw new RangeError("Cannot convert " + value + " to an integer.");
  }
  return Math.trunc(value);
}

/**
 * Reads values, keys and frames from a byte range it neither owns nor copies;
 * only byte arrays and float lists it returns are copies. Every read checks the
 * bytes it needs against the limit first.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _view: DataView;
  private readonly _registry: TypeRegistry;
  private readonly _bufferLength: number;
  private _bufferLimit: number;
  private _offset = 0;

  constructor(
    bytes: Uint8Array,
    registry: TypeRegistry = nullTypeRegistry,
    private readonly _checksum: Checksum = Crc32.compute,
  ) {
    this._buffer = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._registry = registry;
    this._bufferLength = bytes.length;
    this._bufferLimit = bytes.length;
  }

  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  /** The read position within the range (the same as `usedBytes`). */
  get offset(): number {
    return this._offset;
  }

  /** The length of the whole range. */
  get length(): number {
    return this._bufferLength;
  }

  private _require(count: number): void {
    if (this._bufferLimit - this._offset < count) throw notEnoughBytes();
  }

  skip(count: number): void {
    this._require(count);
    this._offset += count;
  }

  /** Confines reading to the next `count` bytes. */
  _limitAvailableBytes(count: number): void {
    this._require(count);
    this._bufferLimit = this._offset + count;
  }

  /** Opens the whole range again. */
  _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  readByte(): number {
    this._require(1);
    return this._buffer[this._offset++];
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readUint32(): number {
    this._require(4);
    const value = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  peekUint32(): number {
    this._require(4);
    return this._view.getUint32(this._offset, true);
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    this._require(8);
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readString(byteCount: number = this.readUint32()): string {
    this._require(byteCount);
    const text = decodeUtf8(this._buffer, this._offset, byteCount);
    this._offset += byteCount;
    return text;
  }

  readByteList(length: number = this.readUint32()): Uint8Array {
    this._require(length);
    const bytes = this._buffer.slice(this._offset, this._offset + length);
    this._offset += length;
    return bytes;
  }

  readIntList(length: number = this.readUint32()): IntList {
    this._require(length * 8);
    const items = new Array<number>(length);
    const view = this._view;
    let p = this._offset;
    for (let i = 0; i < length; i++, p += 8) items[i] = toInteger(view.getFloat64(p, true));
    this._offset = p;
    return new IntList(items);
  }

  readDoubleList(length: number = this.readUint32()): Float64Array {
    this._require(length * 8);
    const list = new Float64Array(length);
    if (littleEndianHost) {
      // Copy as bytes: the doubles are in host order and need no alignment that way.
      new Uint8Array(list.buffer).set(
        this._buffer.subarray(this._offset, this._offset + length * 8),
      );
      this._offset += length * 8;
    } else {
      for (let i = 0; i < length; i++, this._offset += 8) {
        list[i] = this._view.getFloat64(this._offset, true);
      }
    }
    return list;
  }

  readBoolList(length: number = this.readUint32()): BoolList {
    this._require(length);
    const items = new Array<boolean>(length);
    const buffer = this._buffer;
    let p = this._offset;
    for (let i = 0; i < length; i++) items[i] = buffer[p++] !== 0;
    this._offset = p;
    return new BoolList(items);
  }

  readStringList(length: number = this.readUint32()): StringList {
    // Each element is checked as it comes; a count alone must not size an allocation.
    const items: string[] = [];
    for (let i = 0; i < length; i++) items.push(this.readString());
    return new StringList(items);
  }

  readList(length: number = this.readUint32()): unknown[] {
    const items: unknown[] = [];
    for (let i = 0; i < length; i++) items.push(this.read());
    return items;
  }

  readMap(length: number = this.readUint32()): Map<unknown, unknown> {
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < length; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  readVeskoList(length: number = this.readUint32()): VeskoListImpl {
    const nameLength = this.readByte();
    this._require(nameLength);
    const name = String.fromCharCode(
      ...this._buffer.subarray(this._offset, this._offset + nameLength),
    );
    this._offset += nameLength;
    const keys: VeskoKey[] = [];
    for (let i = 0; i < length; i++) keys.push(this.readKey());
    const engine = isVeskoListEngine(this._registry) ? this._registry : undefined;
    return new VeskoListImpl(engine, name, keys);
  }

  readKey(): VeskoKey {
    const keyType = this.readByte();
    if (keyType === 0) return this.readUint32();
    if (keyType === 1) return this.readString(this.readByte());
    throw new VeskoError("Unsupported key type. Frame might be corrupted.");
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.int:
        return this.readInt();
      case TypeId.double: {
        const value = this.readDouble();
        return Number.isInteger(value) ? new VeskoDouble(value) : value;
      }
      case TypeId.bool:
        return this.readBool();
      case TypeId.string:
        return this.readString();
      case TypeId.byteList:
        return this.readByteList();
      case TypeId.intList:
        return this.readIntList();
      case TypeId.doubleList:
        return this.readDoubleList();
      case TypeId.boolList:
        return this.readBoolList();
      case TypeId.stringList:
        return this.readStringList();
      case TypeId.list:
        return this.readList();
      case TypeId.map:
        return this.readMap();
      case TypeId.veskoList:
        return this.readVeskoList();
      default: {
        const resolved = this._registry.findAdapterForTypeId(typeId);
        if (resolved === undefined) {
          throw new VeskoError(
            "Cannot read, unknown typeId: " + typeId + ". Did you forget to register an adapter?",
          );
        }
        return resolved.adapter.read(this);
      }
    }
  }

  skipValue(): void {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null:
        return;
      case TypeId.int:
      case TypeId.double:
        this.skip(8);
        return;
      case TypeId.bool:
        this.skip(1);
        return;
      case TypeId.string:
      case TypeId.byteList:
      case TypeId.boolList:
        this.skip(this.readUint32());
        return;
      case TypeId.intList:
      case TypeId.doubleList:
        this.skip(this.readUint32() * 8);
        return;
      case TypeId.stringList:
        for (let n = this.readUint32(); n > 0; n--) this.skip(this.readUint32());
        return;
      case TypeId.list:
        for (let n = this.readUint32(); n > 0; n--) this.skipValue();
        return;
      case TypeId.map:
        for (let n = this.readUint32(); n > 0; n--) {
          this.skipValue();
          this.skipValue();
        }
        return;
      case TypeId.veskoList: {
        let n = this.readUint32();
        this.skip(this.readByte());
        for (; n > 0; n--) this.readKey();
        return;
      }
      default:
        this._offset--;
        this.read();
    }
  }

  /**
   * Reads the frame at the read position. Returns null, with the position
   * unchanged, when no sound frame starts there (too short, a length below 8,
   * a length past the range, a checksum mismatch). A frame whose checksum
   * matches but whose key or value cannot be decoded raises the decoding error.
   * With `lazy` the value is not decoded.
   */
  readFrame(lazy = false, frameOffset = 0): Frame | null {
    const start = this._offset;
    const available = this._bufferLimit - start;
    if (available < 4) return null;
    const length = this._view.getUint32(start, true);
    if (length < 8 || available < length) return null;
    const stored = this._view.getUint32(start + length - 4, true);
    if (this._checksum(this._buffer, start, length - 4) !== stored) return null;

    this._offset = start + 4;
    this._limitAvailableBytes(length - 8);
    const key = this.readKey();
    let frame: Frame;
    if (this._offset === this._bufferLimit) {
      frame = Frame.deleted(key, length, frameOffset);
    } else if (lazy) {
      frame = Frame.lazy(key, length, frameOffset);
    } else {
      frame = Frame.value(key, this.read(), length, frameOffset);
    }
    frame.crc = stored;
    this._offset = this._bufferLimit;
    this._resetLimit();
    this._offset += 4;
    return frame;
  }
}
