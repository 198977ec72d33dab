/**
 * Benchmark of the storage core: CRC-32 (Node and a real browser worker), value
 * and frame encoding of a stored-record-sized value, and the indexable skip
 * list. Every figure is printed next to a baseline measured in the same run.
 *
 *   npm run bench:core            (node --expose-gc, for the memory figures)
 *   BENCH_SKIP_BROWSER=1 npm run bench:core
 */
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import type { CrcBench } from "../e2e/harness/crc.worker";
import type { BinaryReader, BinaryWriter, Checksum, TypeAdapter } from "../lib/storage";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  Crc32,
  Frame,
  IndexableSkipList,
  KeyIndex,
  registerBuiltinAdapters,
  TypeRegistryImpl,
} from "../lib/storage/internals";
import { zlibCrc32 } from "../lib/storage/node";
import { mulberry32, seededBytes } from "../lib/storage/testing";
import { HARNESS_ORIGIN, startHarness } from "./harnessServer";

const HARNESS = HARNESS_ORIGIN;
/**
 * Looked up as the module loads, so this runs even when the browser part is skipped.
 */
const CHROMIUM = findChromium();

// ---------------------------------------------------------------- helpers

/** Calls per second of `fn`, over at least `minMillis` after a warm-up. */
function rate(fn: () => unknown, minMillis = 400): number {
  // The warm-up takes a quarter of the measured time, 100 ms by default, and its calls are not
  // counted.
  const warm = performance.now();
  while (performance.now() - warm < minMillis / 4) fn();
  let calls = 0;
  let batch = 1;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMillis) {
    for (let i = 0; i < batch; i++) fn();
    calls += batch;
    // Batches double from 1 to at most 4,096, so a fast function is not slowed by reading the
    // clock after each call. The last batch may run past `minMillis`; the division below uses the
    // time that really passed, so 5,000 calls in 500 ms give 10,000 per second.
    batch = Math.min(batch * 2, 4096);
    elapsed = performance.now() - start;
  }
  return calls / (elapsed / 1000);
}

/**
 * Decimal units: a gigabyte is 1e9 bytes here and a megabyte 1e6, though the data sizes are given
 * in KiB.
 */
const gb = (bytesPerSecond: number) => (bytesPerSecond / 1e9).toFixed(2) + " GB/s";
const mb = (bytesPerSecond: number) => (bytesPerSecond / 1e6).toFixed(0) + " MB/s";
const ratio = (x: number) => x.toFixed(2) + "x";
const pad = (text: string, width: number) => text.padEnd(width);

function line(label: string, ...cells: string[]): void {
  console.log("  " + pad(label, 34) + cells.join("   "));
}

// ---------------------------------------------------------------- CRC-32, Node

function crcNode(): void {
  console.log("CRC-32 in Node (baseline: the byte-at-a-time table)");
  for (const size of [64 * 1024, 1024 * 1024]) {
    const data = seededBytes(size, size);
    const reference = Crc32.computeTable(data, 0, size);
    // The table's result is the reference for the other two. A difference is printed on the
    // figures' line and does not stop the run.
    const same =
      Crc32.computeSlicing8(data, 0, size) === reference && zlibCrc32(data, 0, size) === reference;
    // Calls per second times the size gives bytes per second: 10,000 calls over 65,536 bytes are
    // 655,360,000, printed as 0.66 GB/s.
    const table = rate(() => Crc32.computeTable(data, 0, size)) * size;
    const slicing = rate(() => Crc32.computeSlicing8(data, 0, size)) * size;
    const zlib = rate(() => zlibCrc32(data, 0, size)) * size;
    line(
      `${size / 1024} KiB`,
      `table ${gb(table)}`,
      `slicing-by-8 ${gb(slicing)} (${ratio(slicing / table)})`,
      `zlib.crc32 ${gb(zlib)} (${ratio(zlib / table)})`,
      same ? "results match" : "RESULTS DIFFER",
    );
  }
}

// ---------------------------------------------------------------- CRC-32, browser worker

async function crcBrowser(): Promise<void> {
  console.log("CRC-32 in a Chromium dedicated worker (baseline: the byte-at-a-time table)");
  const server = await startHarness(`${HARNESS}/e2e/harness/crc.html`);
  const browser = await chromium.launch({
    executablePath: CHROMIUM.executablePath,
    env: CHROMIUM.env,
  });
  try {
    const page = await browser.newPage();
    const run = async () => {
      await page.goto(`${HARNESS}/e2e/harness/crc.html`);
      // `attached` asks only that the marked body exists, since a page with nothing to show might
      // never count as visible.
      await page.waitForSelector("body[data-ready=true]", { state: "attached" });
      return page.evaluate(() =>
        (
          window as unknown as { crc: { bench(size: number, ms: number): Promise<CrcBench> } }
        ).crc.bench(64 * 1024, 500),
      );
    };
    // A fresh dev server may reload the page once while it prepares the page's dependencies.
    const result = await run().catch(run);
    const { table, slicing8, wasm } = result.gbPerSecond;
    line(
      "64 KiB",
      `table ${table.toFixed(2)} GB/s`,
      `slicing-by-8 ${slicing8.toFixed(2)} GB/s (${ratio(slicing8 / table)})`,
      `WebAssembly ${wasm.toFixed(2)} GB/s (${ratio(wasm / table)})`,
      result.match ? "results match" : "RESULTS DIFFER",
    );
    line("", `WebAssembly target 1 GB/s: ${wasm >= 1 ? "met" : "NOT MET"}`);
  } finally {
    await browser.close();
    // The optional call allows for a start that handed back no process to end. The browser is
    // closed first, so its page is gone before the server is.
    server?.kill();
  }
}

// ---------------------------------------------------------------- encode / decode

/** A record shaped like a stored chat message: eight numbered fields. */
class Message {
  constructor(
    readonly id: number,
    readonly isUser: boolean,
    readonly content: string,
    readonly timestamp: number,
    readonly embedding: Float64Array,
  ) {}
}

class MessageAdapter implements TypeAdapter<Message> {
  readonly typeId = 0;
  write(writer: BinaryWriter, m: Message): void {
    // The layout is a count followed by pairs of field number and value. `read` trusts this count,
    // so it has to equal the number of pairs written: five real fields here and three nulls from
    // the loop below make 8.
    writer.writeByte(8);
    writer.writeByte(0);
    writer.write(m.id);
    writer.writeByte(1);
    writer.write(m.isUser);
    writer.writeByte(2);
    writer.write(m.content);
    writer.writeByte(3);
    writer.write(m.timestamp);
    writer.writeByte(4);
    writer.write(m.embedding);
    for (let field = 5; field < 8; field++) {
      writer.writeByte(field);
      writer.write(null);
    }
  }
  read(reader: BinaryReader): Message {
    const fields = new Map<number, unknown>();
    const n = reader.readByte();
    // Arguments are evaluated from left to right, so the field number is read before its value, in
    // the order `write` put them. Fields 5 to 7 are read too, which moves the reader past them,
    // but the constructor takes no value from them.
    for (let i = 0; i < n; i++) fields.set(reader.readByte(), reader.read());
    return new Message(
      fields.get(0) as number,
      fields.get(1) as boolean,
      fields.get(2) as string,
      fields.get(3) as number,
      fields.get(4) as Float64Array,
    );
  }
}

function encodeDecode(): void {
  const registry = new TypeRegistryImpl();
  registerBuiltinAdapters(registry);
  registry.registerAdapter(new MessageAdapter(), Message);
  const random = mulberry32(1);
  // Spreads the values from -0.1 up to just under 0.1: a draw of 0.75 becomes 0.05. The fixed seed
  // gives the same embedding in every run.
  const embedding = Float64Array.from({ length: 1536 }, () => random() * 0.2 - 0.1);
  const content =
    "Here is a short answer with a little Markdown: **bold**, `code`, and a list:\n" +
    "- the first point, which explains what the user asked about;\n" +
    "- a second point with an umlaut (Grüße) and an emoji 🙂;\n" +
    "- a third point that brings the text to a few hundred characters in all, " +
    "as a typical stored reply would be.";
  const message = new Message(42, false, content, 1_700_000_000_000, embedding);

  const encodeValue = () => {
    const writer = new BinaryWriterImpl(registry);
    writer.write(message);
    return writer.toBytes();
  };
  // Both frame functions read this variable at each call, so assigning it later switches them to
  // the other checksum without building new ones.
  let checksum: Checksum = zlibCrc32;
  const encodeFrame = () => {
    const writer = new BinaryWriterImpl(registry, 4096, checksum);
    writer.writeFrame(Frame.value(7, message));
    return writer.toBytes();
  };
  const value = encodeValue().slice();
  const frame = encodeFrame().slice();
  const decodeValue = () => new BinaryReaderImpl(value, registry).read();
  const decodeFrame = () => new BinaryReaderImpl(frame, registry, checksum).readFrame(false, 0);
  // Checks one round trip before anything is timed, by the text and the last of the 1,536 numbers.
  // A codec that loses data ends the benchmark here and gets no figures.
  const check = decodeFrame()?.value as Message;
  if (check.content !== content || check.embedding[1535] !== embedding[1535]) {
    throw new Error("Round trip failed");
  }

  console.log(
    `Encode/decode of a stored record (1,536 doubles + ${content.length} characters: ` +
      `value ${value.length} bytes, frame ${frame.length} bytes; baseline: a plain copy of the same bytes)`,
  );
  const copyValue = rate(() => value.slice()) * value.length;
  const copyFrame = rate(() => frame.slice()) * frame.length;
  const report = (label: string, perSecond: number, size: number, copy: number) => {
    // Speeds are in bytes per second, so the copy's speed divided by this one is how many times
    // longer the work takes: 500 MB/s against a copy at 2,000 MB/s prints 4.00x.
    const speed = perSecond * size;
    line(
      label,
      pad(mb(speed), 10),
      `copy ${pad(mb(copy), 10)}`,
      `${ratio(copy / speed)} the copy's time`,
    );
  };
  report("encode value", rate(encodeValue), value.length, copyValue);
  report("decode value", rate(decodeValue), value.length, copyValue);
  report("encode frame (zlib CRC)", rate(encodeFrame), frame.length, copyFrame);
  report("decode frame (zlib CRC)", rate(decodeFrame), frame.length, copyFrame);
  // From here on frames are checked with the JavaScript CRC. `frame` still carries the checksum
  // zlib computed, so decoding it also depends on the two giving the same result.
  checksum = Crc32.compute;
  report("encode frame (JS CRC)", rate(encodeFrame), frame.length, copyFrame);
  report("decode frame (JS CRC)", rate(decodeFrame), frame.length, copyFrame);
}

// ---------------------------------------------------------------- skip list

function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Garbage from earlier sections would blur the difference between two readings, so it is
  // collected first where the collector is exposed. Without it the reading includes whatever has
  // not been freed yet.
  if (gc) {
    gc();
    gc();
  }
  return process.memoryUsage().heapUsed;
}

/**
 * Finds the first position whose key is not smaller than `key`, in an ascending array. In [10, 20,
 * 30], 20 gives 1: the middle key 20 is not smaller, so `hi` becomes 1, then 10 is smaller, so
 * `lo` becomes 1. A key of 35 gives 3, the length, which is where it would be inserted.
 */
function lowerBound(keys: number[], key: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function skipList(): void {
  const n = 100_000;
  const random = mulberry32(3);
  const shuffled = Array.from({ length: n }, (_, i) => i);
  // A Fisher-Yates shuffle from the end: `j` may equal `i`, so a key can also stay in place. With
  // the fixed seed the order is the same in every run.
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  const frames = shuffled.map((key) => Frame.lazy(key, 100, key * 100));
  console.log(
    `Indexable skip list, ${n.toLocaleString("en")} integer keys (baseline: a sorted array with binary search)`,
  );

  const time = (fn: () => void, rounds = 3) => {
    let best = Infinity;
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      fn();
      // The fastest round counts, since other work on the machine can only make a round slower.
      best = Math.min(best, performance.now() - start);
    }
    return best;
  };

  for (const [label, order] of [
    [
      "insert, ascending keys",
      frames.slice().sort((a, b) => (a.key as number) - (b.key as number)),
    ],
    ["insert, random order", frames],
  ] as const) {
    const skip = time(() => {
      // Each round needs an empty list; otherwise the second one would insert keys that are
      // already there and measure something else.
      const list = new IndexableSkipList<number, Frame>();
      for (const f of order) list.insert(f.key as number, f);
    });
    const array = time(() => {
      const keys: number[] = [];
      const values: Frame[] = [];
      for (const f of order) {
        const at = lowerBound(keys, f.key as number);
        // The two arrays must stay in step, so both are spliced at the same position. Ascending
        // keys land at the end and move nothing, while a random order shifts the later entries at
        // nearly every insert.
        keys.splice(at, 0, f.key as number);
        values.splice(at, 0, f);
      }
    });
    line(
      label,
      `skip list ${((skip * 1e6) / n).toFixed(0)} ns/key`,
      `sorted array ${((array * 1e6) / n).toFixed(0)} ns/key`,
      `${ratio(skip / array)} the array's time`,
    );
  }

  const list = new IndexableSkipList<number, Frame>();
  for (const f of frames) list.insert(f.key as number, f);
  const keys = shuffled.slice().sort((a, b) => a - b);
  const positions = Array.from({ length: n }, () => Math.floor(random() * n));
  // Gathers the results of the timed reads, so that the engine cannot drop the loops as having no
  // effect.
  let sink = 0;
  const skipAt = time(() => {
    for (const p of positions) sink += list.getAt(p).offset;
  });
  const arrayAt = time(() => {
    for (const p of positions) sink += keys[p];
  });
  const skipGet = time(() => {
    // The keys are exactly 0 to n - 1, so a key equals its position and the random positions serve
    // as keys too. Each lookup therefore finds a frame.
    for (const p of positions) sink += list.get(p)!.offset;
  });
  const arrayGet = time(() => {
    for (const p of positions) sink += lowerBound(keys, p);
  });
  line(
    "getAt, random positions",
    `skip list ${((skipAt * 1e6) / n).toFixed(0)} ns`,
    `array index ${((arrayAt * 1e6) / n).toFixed(1)} ns`,
    `${ratio(skipAt / arrayAt)} the array's time`,
  );
  line(
    "get by key, random keys",
    `skip list ${((skipGet * 1e6) / n).toFixed(0)} ns`,
    `binary search ${((arrayGet * 1e6) / n).toFixed(0)} ns`,
    `${ratio(skipGet / arrayGet)} the array's time`,
  );

  // Memory: the index's own cost per key, values shared by both.
  const before = heapUsed();
  const held = new IndexableSkipList<number, Frame>();
  for (const f of frames) held.insert(f.key as number, f);
  const skipBytes = (heapUsed() - before) / n;
  const before2 = heapUsed();
  const heldKeys: number[] = [];
  const heldValues: Frame[] = [];
  for (const f of frames) {
    heldKeys.push(f.key as number);
    heldValues.push(f);
  }
  const arrayBytes = (heapUsed() - before2) / n;
  const frameBefore = heapUsed();
  // Makes a second set of frames, because the cost of a frame itself is not part of the two index
  // figures above.
  const more = frames.map((f) => Frame.lazy(f.key, f.length, f.offset));
  const frameBytes = (heapUsed() - frameBefore) / n;
  const note = (globalThis as { gc?: unknown }).gc
    ? ""
    : " (run with --expose-gc for exact figures)";
  line(
    "memory per key",
    `skip list ${skipBytes.toFixed(0)} B`,
    `two arrays ${arrayBytes.toFixed(0)} B`,
    `${ratio(skipBytes / arrayBytes)}`,
    `plus a lazy frame ${frameBytes.toFixed(0)} B${note}`,
  );
  // The key index the boxes use: typed arrays, no object per key.
  const ascending = frames.slice().sort((a, b) => (a.key as number) - (b.key as number));
  const fill = () => {
    const index = new KeyIndex();
    // Keys go in ascending order, so this measures appending and not inserting in the middle. A
    // frame without a length is entered as 0.
    for (const f of ascending) index.set(f.key, f.offset, f.length ?? 0, 0);
    return index;
  };
  // The index built in each timed round is discarded; one more is built below and kept for the
  // lookups.
  const indexInsert = time(() => void fill());
  const index = fill();
  const indexAt = time(() => {
    for (const p of positions) sink += index.offsetAt(p);
  });
  const indexGet = time(() => {
    for (const p of positions) sink += index.positionOf(p);
  });
  line(
    "KeyIndex (the boxes' index)",
    `append ${((indexInsert * 1e6) / n).toFixed(0)} ns/key, getAt ${((indexAt * 1e6) / n).toFixed(1)} ns, get ${((indexGet * 1e6) / n).toFixed(0)} ns`,
    `skip list getAt ${((skipAt * 1e6) / n).toFixed(0)} ns`,
    `${ratio(indexAt / skipAt)} the skip list's getAt time`,
    `${(index.byteSize / n).toFixed(1)} B per key (typed arrays, growth room included)`,
  );
  // The lengths and offsets are never negative, so the sum cannot be -1 and nothing is printed.
  // Naming the structures here keeps them reachable until their memory has been read, and makes
  // `sink` a value that is used.
  if (held.length + heldKeys.length + heldValues.length + more.length + sink === -1) console.log();
}

// ---------------------------------------------------------------- main

crcNode();
// Any text that is not empty skips the browser, even "0". Otherwise the browser part is awaited to
// its end, so that Chromium does not compete with the timings that follow.
if (process.env.BENCH_SKIP_BROWSER)
  console.log("CRC-32 in a browser worker: skipped (BENCH_SKIP_BROWSER)");
else await crcBrowser();
encodeDecode();
skipList();
