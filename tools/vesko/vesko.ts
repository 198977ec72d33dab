import { stat } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { ChatMessage } from "../../lib/history/chatMessage";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import type { Frame } from "../../lib/storage";
import {
  BackendManager,
  BoolList,
  boxFileExtension,
  ChangeNotifier,
  DateTimeWithoutTZ,
  FrameIoHelper,
  IntList,
  Keystore,
  LazyBoxImpl,
  StringList,
  VeskoDateTime,
  VeskoDouble,
  VeskoImpl,
  VeskoListImpl,
} from "../../lib/storage";
import { nodeFileSystem } from "../../lib/storage/node";

/**
 * `vesko verify FILE`, `vesko dump FILE`, `vesko compact FILE`: for people who
 * keep or repair a history file. verify and dump only read; compact opens the
 * box as the app does (lock, recovery), compacts and closes it.
 */

const usage = "Usage: vesko verify FILE | vesko dump FILE | vesko compact FILE";

/** Where a command's output goes; the tests hand in their own. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const processOutput: Output = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
};

interface Scan {
  bytes: number;
  recoveryOffset: number;
  frames: number;
  keystore: Keystore;
}

async function scan(file: string): Promise<Scan> {
  const info = await stat(file);
  if (!info.isFile()) throw new Error(`Not a file: ${file}`);
  const keystore = new Keystore({ name: basename(file), lazy: true }, new ChangeNotifier());
  let frames = 0;
  const recoveryOffset = await new FrameIoHelper(nodeFileSystem).keysFromFile(file, {
    insert(frame: Frame) {
      frames += 1;
      return keystore.insert(frame, false);
    },
  });
  return { bytes: info.size, recoveryOffset, frames, keystore };
}

function report(file: string, s: Scan) {
  return {
    file,
    bytes: s.bytes,
    soundBytes: s.recoveryOffset === -1 ? s.bytes : s.recoveryOffset,
    frames: s.frames,
    liveKeys: s.keystore.length,
    deletedEntries: s.keystore.deletedEntries,
    recoveryOffset: s.recoveryOffset,
  };
}

function number(x: number): number | string {
  if (Number.isNaN(x)) return "NaN";
  if (x === Number.POSITIVE_INFINITY) return "Infinity";
  if (x === Number.NEGATIVE_INFINITY) return "-Infinity";
  return x;
}

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/** The tagged JSON form of an engine value. */
export function taggedValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number")
    return Number.isInteger(value) ? { int: value } : { double: number(value) };
  if (typeof value === "bigint") return { bigInt: value.toString() };
  if (value instanceof VeskoDouble) return { double: number(value.value) };
  if (value instanceof Uint8Array) return { bytes: base64(value) };
  if (value instanceof Float64Array) return { doubleList: Array.from(value, number) };
  if (value instanceof IntList) return { intList: value.items };
  if (value instanceof BoolList) return { boolList: value.items };
  if (value instanceof StringList) return { stringList: value.items };
  if (Array.isArray(value)) return { list: value.map(taggedValue) };
  if (value instanceof Map)
    return { map: [...value].map(([k, v]) => [taggedValue(k), taggedValue(v)]) };
  if (value instanceof VeskoListImpl)
    return { veskoList: { box: value.boxName, keys: value.keys } };
  if (value instanceof DateTimeWithoutTZ)
    return { dateTimeWithoutTZ: value.millisecondsSinceEpoch };
  if (value instanceof VeskoDateTime)
    return { dateTime: value.millisecondsSinceEpoch, isUtc: value.isUtc };
  if (value instanceof ChatMessage) {
    return {
      chatMessage: {
        id: value.id,
        isUser: value.isUser,
        content: value.content,
        timestamp: value.timestamp,
        embedding: Array.from(value.embedding, number),
        images: value.images === null ? null : value.images.map(base64),
        replyMsg: value.replyMsg,
        model: value.model,
      },
    };
  }
  throw new TypeError(
    `No text form for a value of type ${(value as object).constructor?.name ?? typeof value}.`,
  );
}

function engineWithAdapters(): VeskoImpl {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem });
  registerChatMessageAdapter(engine);
  return engine;
}

async function verify(file: string, output: Output): Promise<number> {
  const result = report(file, await scan(file));
  output.out(JSON.stringify(result));
  return result.recoveryOffset === -1 ? 0 : 1;
}

async function dump(file: string, output: Output): Promise<number> {
  const { keystore } = await scan(file);
  const registry = engineWithAdapters();
  const handle = await nodeFileSystem.open(file, "read");
  try {
    for (const frame of keystore.frames) {
      let line: string;
      try {
        const value = await FrameIoHelper.readValue(handle, frame, registry);
        line = JSON.stringify({ key: frame.key, value: taggedValue(value) });
      } catch (error) {
        line = JSON.stringify({ key: frame.key, error: String(error) });
      }
      output.out(line);
    }
  } finally {
    await handle.close();
  }
  return 0;
}

async function compact(file: string, output: Output): Promise<number> {
  const path = resolve(file);
  if (!path.endsWith(boxFileExtension)) {
    throw new Error(`A box file's name ends in ${boxFileExtension}: ${file}`);
  }
  const name = basename(path).slice(0, -boxFileExtension.length);
  const manager = new BackendManager(nodeFileSystem);
  // A missing box file is an error here, unless an interrupted compaction
  // left its finished copy: opening the box restores that.
  if (
    !(await nodeFileSystem.exists(path)) &&
    !(await nodeFileSystem.exists(path.slice(0, -boxFileExtension.length) + ".veskoc"))
  ) {
    throw new Error(`No such file: ${file}`);
  }
  const engine = engineWithAdapters();
  const backend = await manager.open(name, dirname(path));
  const box = new LazyBoxImpl(name, engine, backend);
  try {
    await box.initialize();
    await box.compact();
  } finally {
    await box.close();
  }
  output.out(JSON.stringify(report(file, await scan(file))));
  return 0;
}

const commands: Record<string, (file: string, output: Output) => Promise<number>> = {
  verify,
  dump,
  compact,
};

/** Runs one command; yields the exit code: 0 sound, 1 damaged tail (verify), 2 any other failure. */
export async function main(args: string[], output: Output = processOutput): Promise<number> {
  const [command, file, ...rest] = args;
  const run = commands[command ?? ""];
  if (!run || !file || rest.length > 0) {
    output.err(usage);
    return 2;
  }
  // The engine's notices ("Recovering corrupted box." …) must not mix with the JSON.
  const log = console.log;
  console.log = (...items: unknown[]) => output.err(items.map(String).join(" "));
  try {
    return await run(file, output);
  } catch (error) {
    output.err(String(error));
    return 2;
  } finally {
    console.log = log;
  }
}
