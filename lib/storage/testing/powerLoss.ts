import type { EntryKind, FileSystem, OpenMode, RandomAccessFile } from "../src/file/types";

/**
 * A file system that can lose power. It passes every operation on to the one
 * it wraps and keeps, for each file it has seen, what a device would hold
 * after a power cut: the contents as of the file's last `sync`, the writes
 * and cuts since then, and the renames that no `syncDirectory` has made
 * durable yet. `powerCut()` stops it and leaves the files on disk as a cut at
 * that moment could leave them:
 *
 * - of a file's unsynced writes and cuts, those before a random point (in
 *   order, the one at the point in part) reached the device and the rest did
 *   not: they are dropped, or, as when the file's new length was recorded
 *   before its data, read back as zeros up to that length;
 * - of the unsynced renames, those before a random point are kept and the
 *   rest are undone: the file is back under its old name and the file it
 *   replaced, as last synced, under the new one.
 */
export interface PowerLossFileSystem extends FileSystem {
  /** Cuts the power: later operations fail, open handles are dropped, the files are left torn. */
  powerCut(): Promise<PowerCutReport>;
}

export interface PowerCutReport {
  /** Files whose unsynced changes were not all kept. */
  tornFiles: number;
  /** Of those, the ones whose lost bytes read back as zeros. */
  zeroedFiles: number;
  renamesKept: number;
  renamesUndone: number;
}

type Change =
  { kind: "write"; at: number; bytes: Uint8Array } | { kind: "truncate"; length: number };

/** One file on the device, whatever its name: its synced contents and the changes since. */
class Inode {
  pending: Change[] = [];
  constructor(public durable: Uint8Array) {}
}

function apply(base: Uint8Array, changes: Change[]): Uint8Array {
  let bytes = base;
  let length = base.length;
  const room = (needed: number) => {
    if (needed <= bytes.length && bytes !== base) return;
    const grown = new Uint8Array(Math.max(needed, bytes.length * 2, 64));
    grown.set(bytes.subarray(0, length));
    bytes = grown;
  };
  for (const change of changes) {
    if (change.kind === "write") {
      const end = change.at + change.bytes.length;
      room(end);
      if (change.at > length) bytes.fill(0, length, change.at);
      bytes.set(change.bytes, change.at);
      length = Math.max(length, end);
    } else {
      room(change.length);
      if (change.length > length) bytes.fill(0, length, change.length);
      length = change.length;
    }
  }
  return bytes === base ? base : bytes.slice(0, length);
}

function directoryOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? (slash === 0 ? "/" : "") : path.slice(0, slash);
}

interface PendingRename {
  from: string;
  to: string;
  moved: Inode;
  replaced: Inode | undefined;
}

export function powerLossFileSystem(inner: FileSystem, random: () => number): PowerLossFileSystem {
  const names = new Map<string, Inode>();
  /** Paths whose file on disk this layer must rewrite (or remove) at the cut. */
  const touched = new Set<string>();
  const renames: PendingRename[] = [];
  const handles = new Set<RandomAccessFile>();
  let dead = false;

  function alive(operation: string, path: string): void {
    if (dead) throw new Error(`The power is off (${operation} ${path}).`);
  }

  async function inode(path: string): Promise<Inode | undefined> {
    const known = names.get(path);
    if (known) return known;
    if ((await inner.kind(path)) !== "file") return undefined;
    const file = await inner.open(path, "read");
    try {
      const found = new Inode((await file.read(await file.length())).slice());
      names.set(path, found);
      return found;
    } finally {
      await file.close();
    }
  }

  function wrap(file: RandomAccessFile, node: Inode): RandomAccessFile {
    handles.add(file);
    return {
      path: file.path,
      backgroundReads: file.backgroundReads,
      position: () => file.position(),
      setPosition: (position) => file.setPosition(position),
      async length() {
        alive("length", file.path);
        return file.length();
      },
      async readInto(buffer, offset, length) {
        alive("read", file.path);
        return file.readInto(buffer, offset, length);
      },
      async read(n) {
        alive("read", file.path);
        return file.read(n);
      },
      async write(bytes) {
        alive("write", file.path);
        node.pending.push({ kind: "write", at: file.position(), bytes: bytes.slice() });
        return file.write(bytes);
      },
      async truncate(length) {
        alive("truncate", file.path);
        node.pending.push({ kind: "truncate", length });
        return file.truncate(length);
      },
      async sync() {
        alive("sync", file.path);
        // What was written before the call is what the call makes durable.
        const flushed = node.pending.length;
        await file.sync();
        // A sync the cut overtook never returned on the device either.
        alive("sync", file.path);
        node.durable = apply(node.durable, node.pending.slice(0, flushed));
        node.pending = node.pending.slice(flushed);
      },
      async lock() {
        alive("lock", file.path);
        return file.lock();
      },
      async close() {
        handles.delete(file);
        return file.close();
      },
    };
  }

  /** What the device holds of `node` after the cut, and whether that lost anything. */
  function torn(node: Inode): { bytes: Uint8Array; torn: boolean; zeroed: boolean } {
    const changes = node.pending;
    if (changes.length === 0) return { bytes: node.durable, torn: false, zeroed: false };
    const whole = apply(node.durable, changes);
    const point = Math.floor(random() * (changes.length + 1));
    if (point === changes.length) return { bytes: whole, torn: false, zeroed: false };
    const reached = changes.slice(0, point);
    const cut = changes[point];
    if (cut.kind === "write") {
      const part = Math.floor(random() * cut.bytes.length);
      reached.push({ kind: "write", at: cut.at, bytes: cut.bytes.subarray(0, part) });
    }
    let bytes = apply(node.durable, reached);
    const zeroed = random() < 0.5 && whole.length > bytes.length;
    if (zeroed) {
      const padded = new Uint8Array(whole.length);
      padded.set(bytes);
      bytes = padded;
    }
    return { bytes, torn: true, zeroed };
  }

  return {
    async open(path: string, mode: OpenMode) {
      alive("open", path);
      let node = await inode(path);
      const file = await inner.open(path, mode);
      // An open the cut overtook never returned on the device: its handle goes with the power.
      if (dead) {
        await file.close().catch(() => {});
        alive("open", path);
      }
      if (!node) {
        node = new Inode(new Uint8Array(0));
        names.set(path, node);
      } else if (mode === "write") {
        node.pending.push({ kind: "truncate", length: 0 });
      }
      touched.add(path);
      return wrap(file, node);
    },
    async exists(path) {
      alive("exists", path);
      return inner.exists(path);
    },
    async kind(path): Promise<EntryKind | null> {
      alive("kind", path);
      return inner.kind(path);
    },
    async rename(from, to) {
      alive("rename", from);
      const moved = await inode(from);
      const replaced = await inode(to);
      await inner.rename(from, to);
      if (!moved) return;
      names.set(to, moved);
      names.delete(from);
      touched.add(from);
      touched.add(to);
      renames.push({ from, to, moved, replaced });
    },
    async delete(path) {
      alive("delete", path);
      await inner.delete(path);
      names.delete(path);
      touched.delete(path);
    },
    async createDirectories(path) {
      alive("createDirectories", path);
      return inner.createDirectories(path);
    },
    async syncDirectory(path) {
      alive("syncDirectory", path);
      await inner.syncDirectory(path);
      for (let i = renames.length - 1; i >= 0; i--) {
        const { from, to } = renames[i];
        if (directoryOf(from) === path && directoryOf(to) === path) renames.splice(i, 1);
      }
    },
    async powerCut(): Promise<PowerCutReport> {
      dead = true;
      const open = [...handles];
      handles.clear();
      await Promise.all(open.map((file) => file.close().catch(() => {})));
      const report: PowerCutReport = {
        tornFiles: 0,
        zeroedFiles: 0,
        renamesKept: 0,
        renamesUndone: 0,
      };
      const kept = Math.floor(random() * (renames.length + 1));
      report.renamesKept = kept;
      report.renamesUndone = renames.length - kept;
      for (const rename of renames.slice(kept).reverse()) {
        names.set(rename.from, rename.moved);
        if (rename.replaced) names.set(rename.to, rename.replaced);
        else names.delete(rename.to);
      }
      for (const path of touched) {
        const node = names.get(path);
        if (!node) {
          if ((await inner.kind(path)) === "file") await inner.delete(path);
          continue;
        }
        const image = torn(node);
        if (image.torn) report.tornFiles += 1;
        if (image.zeroed) report.zeroedFiles += 1;
        const file = await inner.open(path, "write");
        try {
          await file.write(image.bytes);
        } finally {
          await file.close();
        }
      }
      return report;
    },
  };
}
