import { BigIntAdapter } from "../adapters/bigIntAdapter";
import { DateTimeAdapter } from "../adapters/dateTimeAdapter";
import { DateTimeWithTimezoneAdapter } from "../adapters/dateTimeWithTimezoneAdapter";
import { DateTimeWithoutTZ, VeskoDateTime } from "../adapters/veskoDateTime";
import { VeskoError } from "../veskoError";
import { type AdapterTarget, ResolvedAdapter, type TypeAdapter } from "./typeAdapter";

/** The look-ups the value writer and reader need. */
export interface TypeRegistry {
  /** The entry for a value that is none of the built-in value kinds, if any. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  /** The entry stored under an internal type id, if any. */
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}

/** A registry without adapters, for readers that decode keys only. */
export class _NullTypeRegistry implements TypeRegistry {
  findAdapterForValue(_value: unknown): ResolvedAdapter | undefined {
    return undefined;
  }
  findAdapterForTypeId(_typeId: number): ResolvedAdapter | undefined {
    return undefined;
  }
}

export const nullTypeRegistry: TypeRegistry = new _NullTypeRegistry();

const dynamicTypeWarning =
  "Registering type adapters for dynamic type is must be avoided, otherwise all the write " +
  "requests to Vesko will be handled by given adapter. Please explicitly provide adapter type " +
  "on registerAdapter method to avoid this kind of issues. For example if you want to register " +
  "MyTypeAdapter for MyType class you can call like this: " +
  "registerAdapter<MyType>(MyTypeAdapter())";

/** Application adapters are stored this far above their own id. */
const userTypeIdOffset = 32;

function isRootType(target: AdapterTarget<unknown> | undefined): boolean {
  if (target === undefined) return true;
  if (typeof target === "function") return target === Object;
  return target.type === Object && target.test === undefined;
}

export class TypeRegistryImpl implements TypeRegistry {
  /** Internal type id to entry, in order of first registration. */
  private readonly _typeAdapters = new Map<number, ResolvedAdapter>();

  /**
   * Registers `adapter` for the values `target` identifies. Without a target
   * (or with `Object`) the adapter takes every value no other adapter takes,
   * which is almost never meant, hence the warning.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, target?: AdapterTarget<T>, internal = false): void {
    if (isRootType(target as AdapterTarget<unknown> | undefined)) console.warn(dynamicTypeWarning);
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) {
        throw new VeskoError("TypeId " + typeId + " not allowed.");
      }
      typeId += userTypeIdOffset;
      if (this._typeAdapters.has(typeId)) {
        throw new VeskoError("There is already a TypeAdapter for typeId " + adapter.typeId + ".");
      }
    }
    this._typeAdapters.set(
      typeId,
      new ResolvedAdapter(
        adapter as TypeAdapter<unknown>,
        typeId,
        target as AdapterTarget<unknown>,
      ),
    );
  }

  /** The first entry whose type is the value's own type, else the first that the value is an instance of. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let loose: ResolvedAdapter | undefined;
    for (const entry of this._typeAdapters.values()) {
      if (entry.matchesExactly(value)) return entry;
      if (loose === undefined && entry.matchesLoosely(value)) loose = entry;
    }
    return loose;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._typeAdapters.get(typeId);
  }

  /** Whether an application adapter holds the user type id. */
  isAdapterRegistered(typeId: number): boolean {
    return this._typeAdapters.has(typeId + userTypeIdOffset);
  }

  /** Forgets every adapter, the engine's own included. */
  resetAdapters(): void {
    this._typeAdapters.clear();
  }
}

/** Registers the engine's own adapters (ids 16, 17, 18), as the engine entry does when it is made. */
export function registerBuiltinAdapters(registry: TypeRegistryImpl): void {
  registry.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ, true);
  registry.registerAdapter(
    new BigIntAdapter(),
    { test: (value) => typeof value === "bigint", name: "BigInt" },
    true,
  );
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), VeskoDateTime, true);
}
