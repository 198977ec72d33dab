/*
 * Exercises a `FileSystem` through its own calls and reports, case by case, whether it behaved.
 * `runFileContract` walks `fileContractCases` in order, gives each case the shared file system and
 * a new directory, and turns whatever a case throws into a result, so one failure does not stop
 * the next case. The cases assert through `check`, on which `equal` and `sameBytes` rest, and
 * through `fails`, which demands a rejection. The paths a case uses all lie under its own `dir`,
 * which keeps the cases independent of each other's files.
 */
import type { FileSystem } from "../src/file/types";

/**
 * What every file layer must do, written once and run against each one: on
 * Node under Vitest and in a browser worker over the origin private file
 * system. Plain asserts, so it needs no test framework.
 */

/** Gives each case a file system and a fresh, empty directory in it. */
export interface FileSystemFactory {
  fileSystem: FileSystem;
  /**
   * Called once per case; a case counts on finding none of its file names there yet.
   */
  newDirectory(): Promise<string>;
}

export interface FileContractCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

/**
 * Marks a broken expectation. Errors from the file system itself pass through the helpers
 * unchanged, and the runner records both kinds alike.
 */
class ContractFailure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * `Object.is` converts nothing: a position returned as the bigint `5n` fails against 5, and `null`
 * does not pass for `undefined`.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  check(
    Object.is(actual, expected),
    `${what}: expected ${String(expected)}, got ${String(actual)}`,
  );
}

/**
 * The joined text differs when either a value or the count differs, so this also checks the
 * length: `[]` matches only a read that returned zero bytes.
 */
function sameBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  const a = Array.from(actual).join(",");
  const e = Array.from(expected).join(",");
  check(a === e, `${what}: expected [${e}], got [${a}]`);
}

/**
 * Takes a promise that is already running, so a layer has to reject; an error thrown synchronously
 * by the call would escape before this function is entered.
 */
async function fails(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stays outside the `try`; inside it, the `catch` would swallow this failure and return it as
  // the expected error.
  throw new ContractFailure(`${what} should have failed`);
}

const bytes = (...values: number[]) => Uint8Array.from(values);

export const fileContractCases: FileContractCase[] = [
  {
    name: "write mode creates the file; reads and writes move the handle's position",
    async run(fs, dir) {
      const f = await fs.open(`${dir}/a.bin`, "write");
      equal(f.position(), 0, "start position");
      await f.write(bytes(1, 2, 3, 4, 5));
      equal(f.position(), 5, "position after write");
      equal(await f.length(), 5, "length");
      f.setPosition(1);
      sameBytes(await f.read(2), [2, 3], "read(2) at 1");
      equal(f.position(), 3, "position after read");
      // The filler 9 exposes bytes written out of bounds. Four bytes are asked for at position 3
      // of a 5-byte file, so only 4 and 5 arrive, at indexes 1 and 2, and the other four slots
      // keep their 9.
      const buffer = new Uint8Array(6).fill(9);
      equal(await f.readInto(buffer, 1, 4), 2, "readInto stops at the end");
      sameBytes(buffer, [9, 4, 5, 9, 9, 9], "readInto target");
      // At the end of the file a read gives an empty array, not an error.
      sameBytes(await f.read(3), [], "read at the end");
      await f.close();
      check(await fs.exists(`${dir}/a.bin`), "file exists after close");
    },
  },
  {
    name: "write mode empties an existing file; append keeps it and starts at its end",
    async run(fs, dir) {
      const path = `${dir}/b.bin`;
      const w = await fs.open(path, "write");
      await w.write(bytes(1, 2, 3));
      await w.close();
      const a = await fs.open(path, "append");
      // The position must be at the end as soon as the file is open, before any write.
      equal(a.position(), 3, "append position");
      await a.write(bytes(4));
      a.setPosition(0);
      sameBytes(await a.read(10), [1, 2, 3, 4], "append kept content");
      await a.close();
      const again = await fs.open(path, "write");
      // Nothing was written through this handle, so the zero length comes from opening alone.
      equal(await again.length(), 0, "write mode emptied");
      await again.close();
      const fresh = await fs.open(`${dir}/new.bin`, "append");
      equal(fresh.position(), 0, "append creates");
      await fresh.close();
    },
  },
  {
    name: "reading a missing file or opening in a missing directory fails",
    async run(fs, dir) {
      await fails(fs.open(`${dir}/missing.bin`, "read"), "open missing for reading");
      // Opening creates a file but not its parent, so callers have to create directories first.
      await fails(fs.open(`${dir}/nodir/x.bin`, "write"), "open in a missing directory");
      check(!(await fs.exists(`${dir}/missing.bin`)), "nothing was created");
    },
  },
  {
    name: "truncate cuts the file without moving the position; writes land at the position",
    async run(fs, dir) {
      const f = await fs.open(`${dir}/c.bin`, "write");
      await f.write(bytes(1, 2, 3, 4, 5, 6));
      await f.truncate(2);
      equal(await f.length(), 2, "length after truncate");
      // The position now lies past the end, 6 in a file of 2 bytes. The next line moves it back,
      // since a write at 6 would leave a gap.
      equal(f.position(), 6, "position kept");
      f.setPosition(2);
      await f.write(bytes(7, 8));
      f.setPosition(0);
      sameBytes(await f.read(10), [1, 2, 7, 8], "content");
      f.setPosition(1);
      // One byte written in the middle replaces only that byte; the length stays 4.
      await f.write(bytes(0));
      f.setPosition(0);
      sameBytes(await f.read(10), [1, 0, 7, 8], "overwrite in place");
      await f.close();
    },
  },
  {
    name: "two handles of one file keep their own positions and see each other's writes",
    async run(fs, dir) {
      const path = `${dir}/d.bin`;
      const writer = await fs.open(path, "append");
      // The reader opens second because "append" creates the file, while "read" fails on a missing
      // one.
      const reader = await fs.open(path, "read");
      await writer.write(bytes(10, 11, 12));
      // No sync comes between the write and this read: writes must show through other handles
      // right away.
      sameBytes(await reader.read(2), [10, 11], "reader sees writes");
      await writer.write(bytes(13));
      equal(writer.position(), 4, "writer position");
      equal(reader.position(), 2, "reader position");
      sameBytes(await reader.read(5), [12, 13], "reader continues");
      await reader.close();
      await writer.write(bytes(14));
      equal(await writer.length(), 5, "writer usable after the reader closed");
      await writer.close();
      await fails(writer.write(bytes(1)), "write after close");
    },
  },
  {
    name: "rename replaces an existing file; delete removes one",
    async run(fs, dir) {
      const from = `${dir}/from.bin`;
      const to = `${dir}/to.bin`;
      // The target is longer than the source, so a rename that merely copied over it would leave
      // 1, 2, 9, 9 and be caught.
      for (const [path, content] of [
        [from, bytes(1, 2)],
        [to, bytes(9, 9, 9, 9)],
      ] as const) {
        const f = await fs.open(path, "write");
        await f.write(content);
        await f.close();
      }
      await fs.rename(from, to);
      check(!(await fs.exists(from)), "source gone");
      const f = await fs.open(to, "read");
      sameBytes(await f.read(10), [1, 2], "target replaced");
      await f.close();
      await fs.rename(to, from);
      check(await fs.exists(from), "rename to a free name");
      await fs.delete(from);
      check(!(await fs.exists(from)), "deleted");
      await fails(fs.delete(from), "deleting a missing file");
    },
  },
  {
    name: "createDirectories makes every missing parent and accepts existing ones",
    async run(fs, dir) {
      const deep = `${dir}/x/y/z`;
      check(!(await fs.exists(`${dir}/x`)), "not there before");
      await fs.createDirectories(deep);
      // The second call finds the whole path in place and must still succeed.
      await fs.createDirectories(deep);
      check(await fs.exists(deep), "directory exists");
      const f = await fs.open(`${deep}/f.bin`, "write");
      await f.close();
      check(await fs.exists(`${deep}/f.bin`), "file in the new directory");
    },
  },
  {
    name: "kind tells a file from a directory and from nothing; sync keeps contents and handles usable",
    async run(fs, dir) {
      const path = `${dir}/s.bin`;
      equal(await fs.kind(path), null, "kind before creation");
      equal(await fs.kind(dir), "directory", "kind of the directory");
      const f = await fs.open(path, "write");
      await f.write(bytes(1, 2, 3));
      await f.sync();
      await f.truncate(2);
      await f.sync();
      // The cut to 2 left the position at 3, so the 4 lands at index 3. The length becomes 4 and
      // the skipped byte at index 2 must read as 0, giving 1, 2, 0, 4.
      await f.write(bytes(4));
      equal(await f.length(), 4, "length after a sync, a cut and a write");
      await f.close();
      equal(await fs.kind(path), "file", "kind of the file");
      await fs.syncDirectory(dir);
      const r = await fs.open(path, "read");
      sameBytes(await r.read(10), [1, 2, 0, 4], "contents after syncs");
      await r.close();
    },
  },
  {
    name: "a held lock refuses a second locker at once and is free again after close",
    async run(fs, dir) {
      const path = `${dir}/box.lock`;
      const first = await fs.open(path, "write");
      await first.lock();
      // Opening a locked file is allowed; only `lock()` is refused. It must reject without
      // waiting, because the holder closes later in this same case and a waiting call would hang
      // it.
      const second = await fs.open(path, "write");
      await fails(second.lock(), "second lock");
      await second.close();
      check(await fs.exists(path), "lock file exists while held");
      await first.close();
      // Closing a closed handle must be harmless.
      await first.close();
      const third = await fs.open(path, "write");
      await third.lock();
      await third.close();
    },
  },
];

/** Runs every case, each in a directory of its own; yields one result per case. */
export async function runFileContract(
  factory: FileSystemFactory,
): Promise<{ name: string; error: string | null }[]> {
  const results: { name: string; error: string | null }[] = [];
  for (const c of fileContractCases) {
    try {
      // `newDirectory` is awaited inside the `try`, so a failure to set up is reported under the
      // case's name too.
      await c.run(factory.fileSystem, await factory.newDirectory());
      results.push({ name: c.name, error: null });
    } catch (error) {
      // Prefers the stack, falls back to the message where an engine gives none, and turns a
      // thrown non-error into text.
      results.push({
        name: c.name,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  }
  return results;
}
