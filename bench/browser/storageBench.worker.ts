/// <reference lib="webworker" />
import { expose } from "comlink";
import type { ChatMessage } from "../../lib/history/chatMessage";
import {
  historyBoxName,
  historyValueType,
  VeskoHistoryStore,
} from "../../lib/history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import type { StoragePlatform } from "../../lib/storage";
import { VeskoImpl } from "../../lib/storage";
import { createOpfsStoragePlatform, opfsFileSystem } from "../../lib/storage/browser";
import type { Keystore } from "../../lib/storage/internals";
import { BinaryWriterImpl, Frame } from "../../lib/storage/internals";
import { benchMessage, median, percentile, seeded } from "../storageWorkload";
import type { BrowserFigures } from "./storageBench";

const CHUNK = 64000;
const fs = opfsFileSystem;

async function remove(path: string): Promise<void> {
  if (await fs.exists(path)) await fs.delete(path);
}

let platform: StoragePlatform | null = null;

function newEngine(): VeskoImpl {
  // `run` sets the platform before it makes its first engine, and every engine of the run then
  // shares it. The adapter is registered on each new engine before a box is opened through it.
  if (!platform) throw new Error("The platform is not ready.");
  const engine = new VeskoImpl({ ...platform, homePath: "/" });
  registerChatMessageAdapter(engine);
  return engine;
}

const openHistory = (engine: VeskoImpl) =>
  engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);

async function rawRead(path: string): Promise<number> {
  const file = await fs.open(path, "read");
  const buffer = new Uint8Array(CHUNK);
  const start = performance.now();
  while ((await file.readInto(buffer, 0, CHUNK)) > 0) {}
  const time = performance.now() - start;
  await file.close();
  return time;
}

async function rawCopy(from: string, to: string): Promise<number> {
  const source = await fs.open(from, "read");
  const target = await fs.open(to, "write");
  const buffer = new Uint8Array(CHUNK);
  const start = performance.now();
  for (;;) {
    const count = await source.readInto(buffer, 0, CHUNK);
    if (count === 0) break;
    // The last read may fill only part of the buffer, so just the bytes read are written. A file
    // of 130,000 bytes goes over as 64,000, 64,000 and 2,000; writing the full buffer would append
    // stale bytes from the read before.
    await target.write(buffer.subarray(0, count));
  }
  const time = performance.now() - start;
  await source.close();
  await target.close();
  return time;
}

async function run(messages: number, dims: number): Promise<BrowserFigures> {
  platform = await createOpfsStoragePlatform();
  for (const name of [
    "velmora_box.vesko",
    "velmora_box.veskoc",
    "velmora_box.lock",
    "raw.bin",
    "copy.bin",
  ]) {
    // Leftovers of an earlier run would add to the measured sizes and times, so they go before the
    // engine opens the box.
    await remove(`/${name}`);
  }
  const engine = newEngine();
  let box = await openHistory(engine);
  const raw = await fs.open("/raw.bin", "write");
  const addTimes: number[] = [];
  const appendTimes: number[] = [];
  for (let i = 0; i < messages; i++) {
    const message = benchMessage(i, dims);
    let start = performance.now();
    await box.add(message);
    addTimes.push(performance.now() - start);
    // Encoding happens before the clock restarts, so the raw figure covers just the write and the
    // sync, while the time of `add` covers all the box does for a message.
    const writer = new BinaryWriterImpl(engine);
    writer.writeFrame(Frame.value(i, message));
    const bytes = writer.toBytes();
    start = performance.now();
    await raw.write(bytes);
    await raw.sync();
    appendTimes.push(performance.now() - start);
  }
  await raw.close();
  // Measured before the later overwrites and the compaction, so it is the size of a history that
  // was only added to.
  const bytes = await (async () => {
    const f = await fs.open(`/${historyBoxName}.vesko`, "read");
    const length = await f.length();
    await f.close();
    return length;
  })();
  await box.close();

  const opens: number[] = [];
  const reads: number[] = [];
  for (let r = 0; r < 3; r++) {
    reads.push(await rawRead(`/${historyBoxName}.vesko`));
    const start = performance.now();
    // A new engine each round means that no box opened by an earlier round can be handed back.
    // Closing is left out of the time, but has to finish before the next round opens the same
    // file.
    const b = await openHistory(newEngine());
    opens.push(performance.now() - start);
    await b.close();
  }

  const engine2 = newEngine();
  box = await openHistory(engine2);
  const random = seeded(42);
  const positions = Array.from({ length: Math.min(2000, messages) }, () =>
    Math.floor(random() * messages),
  );
  const keystore = (box as unknown as { keystore: Keystore }).keystore;
  // These offsets come from the box's own index but are used on `/raw.bin`. That works only as
  // long as both files hold the same frames in the same order, which is why the raw file is
  // written frame by frame beside the box.
  const frames = positions.map((p) => keystore.getAt(p));
  const handle = await fs.open("/raw.bin", "read");
  let start = performance.now();
  for (const frame of frames) {
    handle.setPosition(frame.offset);
    await handle.read(frame.length!);
  }
  const rawGet = (performance.now() - start) / frames.length;
  await handle.close();
  start = performance.now();
  for (const p of positions) await box.getAt(p);
  const getAt = (performance.now() - start) / positions.length;

  const store = new VeskoHistoryStore(engine2);
  const initial: number[] = [];
  for (let r = 0; r < 5; r++) {
    start = performance.now();
    await store.initialData();
    initial.push(performance.now() - start);
  }

  // Writes keys 0, 7, 14 and so on up to 63 again. From 64 messages up, each of these replaces a
  // stored message before the compaction is timed.
  for (let i = 0; i < 10; i++) await box.put(i * 7, benchMessage(i * 7, dims));
  // The copy has to come before the compaction, so that both work through the same file at the
  // same size.
  const copyTime = await rawCopy(`/${historyBoxName}.vesko`, "/copy.bin");
  start = performance.now();
  await box.compact();
  const compact = performance.now() - start;
  await box.close();
  // Just the two scratch files are removed. The history box stays, and a page loaded afterwards
  // can measure its first page on it.
  await remove("/raw.bin");
  await remove("/copy.bin");

  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    bytes,
    open: median(opens),
    rawRead: median(reads),
    addMean: mean(addTimes),
    addMedian: median(addTimes),
    addP95: percentile(addTimes, 0.95),
    rawAppendMean: mean(appendTimes),
    getAt,
    rawGet,
    initialData: median(initial),
    compact,
    rawCopy: copyTime,
  };
}

expose({ run });
