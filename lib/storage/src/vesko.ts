import { BackendManager } from "./backend/backendManager";
import type { StorageBackendVm } from "./backend/fileBackend";
import type { BoxBaseImpl } from "./box/boxBase";
import { type LazyBox, LazyBoxImpl } from "./box/lazyBox";
import type { Checksum } from "./crypto/crc32";
import type { FileSystem } from "./file/types";
import {
  type BoxFileEntry,
  BoxFileInspector,
  type BoxFileReport,
} from "./inspect/boxFileInspector";
import { registerBuiltinAdapters, TypeRegistryImpl } from "./registry/typeRegistry";
import type { StoragePlatform } from "./storagePlatform";
import { VeskoError } from "./veskoError";

const anyType = "dynamic";

/** What an engine is made with: its platform, and the directory of its box files if known. */
export interface VeskoOptions extends StoragePlatform {
  homePath?: string | null;
}

/**
 * The engine entry: the home directory, the registered adapters (it is the
 * type registry) and the open boxes, by lower-case name. Each engine is made
 * with its platform; nothing of it is global.
 */
export class VeskoImpl extends TypeRegistryImpl {
  private readonly _boxes = new Map<string, BoxBaseImpl<unknown>>();
  private readonly _openingBoxes = new Map<string, Promise<void>>();
  private readonly _manager: BackendManager;
  private readonly _platform: StoragePlatform;
  private _homePath: string | null;

  constructor(options: VeskoOptions) {
    super();
    this._platform = options;
    this._manager = new BackendManager(options.fileSystem, options.checksum);
    this._homePath = options.homePath ?? null;
    registerBuiltinAdapters(this);
  }

  get homePath(): string | null {
    return this._homePath;
  }

  get fileSystem(): FileSystem {
    return this._platform.fileSystem;
  }

  get checksum(): Checksum | undefined {
    return this._platform.checksum;
  }

  /** Sets the directory of the box files. */
  init(path: string | null): void {
    this._homePath = path;
  }

  /** Initializes with the app's documents directory (no subfolder is added). */
  async initWithAppDirectory(): Promise<void> {
    const directory = this._platform.documentsDirectory;
    if (!directory) throw new VeskoError("The platform names no documents directory.");
    this.init(await directory.call(this._platform));
  }

  /**
   * Opens the lazy box `name`, or yields it when it is open. Parallel opens of
   * one name share one opening. `valueType` names the type of its values for
   * the type check of `lazyBox`.
   */
  async openLazyBox<E>(name: string, valueType = anyType): Promise<LazyBox<E>> {
    const boxName = name.toLowerCase();
    if (this._boxes.has(boxName)) return this.lazyBox<E>(boxName, valueType);
    const pending = this._openingBoxes.get(boxName);
    if (pending) {
      await pending;
      return this.lazyBox<E>(boxName, valueType);
    }
    return this._open<E>(boxName, valueType, null);
  }

  /**
   * Empties the box `name`, open or not. A box that is not open is not read
   * first: its file is cut to nothing under the box's lock and the box opens
   * empty, so a file that cannot be opened can still be cleared. Yields how
   * many keys the box held when it was open, else 0.
   */
  async clearLazyBox(name: string, valueType = anyType): Promise<number> {
    const boxName = name.toLowerCase();
    const pending = this._openingBoxes.get(boxName);
    if (pending) await pending.catch(() => {});
    if (this._boxes.has(boxName)) return this.lazyBox(boxName, valueType).clear();
    await this._open(boxName, valueType, (backend) => backend.clear());
    return 0;
  }

  private async _open<E>(
    boxName: string,
    valueType: string,
    beforeScan: ((backend: StorageBackendVm) => Promise<void>) | null,
  ): Promise<LazyBox<E>> {
    let complete!: () => void;
    let fail!: (error: unknown) => void;
    const opening = new Promise<void>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    // Nobody need wait for it; a failure also reaches the caller directly.
    opening.catch(() => {});
    this._openingBoxes.set(boxName, opening);
    let box: LazyBoxImpl<E> | undefined;
    try {
      const backend = await this._manager.open(boxName, this._homePath);
      box = new LazyBoxImpl<E>(boxName, this, backend, valueType);
      if (beforeScan) await beforeScan(backend);
      await box.initialize();
      this._boxes.set(boxName, box as BoxBaseImpl<unknown>);
      complete();
      return box;
    } catch (error) {
      // The lock goes before the failure is told, so an open tried again at once is not refused.
      if (box) await box.close().catch(() => {});
      fail(error);
      throw error;
    } finally {
      if (this._openingBoxes.get(boxName) === opening) this._openingBoxes.delete(boxName);
    }
  }

  /**
   * Reads the box file at `path` as it lies, without opening it as a box (no
   * lock, no cut): frames, live keys, where it is damaged and, with
   * `values`, which live values cannot be decoded with this engine's adapters.
   */
  inspectBoxFile(path: string, options: { values?: boolean } = {}): Promise<BoxFileReport> {
    return new BoxFileInspector(this.fileSystem, this, this.checksum).inspect(path, options);
  }

  /** Every live key of the box file at `path`, in key order, with its value or its failure. */
  readBoxFile(path: string): AsyncIterable<BoxFileEntry> {
    return new BoxFileInspector(this.fileSystem, this, this.checksum).entries(path);
  }

  /** The open lazy box `name`, if its values are of `valueType` ("dynamic" takes any). */
  lazyBox<E>(name: string, valueType = anyType): LazyBox<E> {
    const boxName = name.toLowerCase();
    const box = this._boxes.get(boxName);
    if (!box) throw new VeskoError("Box not found. Did you forget to call Vesko.openBox()?");
    if (box.lazy && (valueType === anyType || valueType === box.valueType)) {
      return box as unknown as LazyBox<E>;
    }
    const kind = (box.lazy ? "LazyBox<" : "Box<") + box.valueType + ">";
    throw new VeskoError('The box "' + boxName + '" is already open and of type ' + kind + ".");
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Forgets the box under both maps. */
  unregisterBox(name: string): void {
    const boxName = name.toLowerCase();
    this._boxes.delete(boxName);
    this._openingBoxes.delete(boxName);
  }

  /**
   * Forgets `box` when it is the one registered under its name. A box closed
   * after a failed open must not drop an open of the same name begun since.
   */
  _forgetBox(name: string, box: BoxBaseImpl<unknown>): void {
    if (this._boxes.get(name) === box) this._boxes.delete(name);
  }

  /** The open box or nothing, without type checks (for VeskoLists). */
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined {
    return this._boxes.get(name.toLowerCase());
  }
}
