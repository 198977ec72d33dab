/*
 * Answers each request with CRC-32 results over seeded bytes. A check returns the checksums side
 * by side and leaves the comparison to the caller, while a bench compares with the table-driven
 * result itself and adds the throughput. Either way the WebAssembly function is created first, and
 * an exception on the way is posted back as an `error` string, so the page's promise still
 * settles.
 */
import { createWasmCrc32 } from "../../lib/storage/browser";
import { Crc32 } from "../../lib/storage/internals";
import { seededBytes } from "../../lib/storage/testing";

// CRC-32 in a dedicated worker, as the storage worker runs it: the results of
// every implementation on a few buffers, and their throughput.

export type CrcRequest = { cmd: "check" } | { cmd: "bench"; size: number; minMillis: number };

export interface CrcCheck {
  offset: number;
  length: number;
  table: number;
  compute: number;
  wasm: number;
}

export interface CrcBench {
  size: number;
  gbPerSecond: { table: number; slicing8: number; wasm: number };
  match: boolean;
}

async function check(): Promise<{ checkString: number; ranges: CrcCheck[] }> {
  const wasm = await createWasmCrc32();
  const data = seededBytes(70_000, 3);
  // Offset and length pairs: an empty range, odd starts, lengths that are no multiple of eight,
  // and a last one longer than a 64 KiB WebAssembly page.
  const ranges = [
    [0, 0],
    [0, 9],
    [1, 255],
    [7, 256],
    [13, 4099],
    [0, 65_536],
    [0, 70_000],
  ];
  return {
    checkString: wasm(new TextEncoder().encode("123456789"), 0, 9),
    ranges: ranges.map(([offset, length]) => ({
      offset,
      length,
      table: Crc32.computeTable(data, offset, length),
      compute: Crc32.compute(data, offset, length),
      wasm: wasm(data, offset, length),
    })),
  };
}

function gbPerSecond(run: () => number, size: number, minMillis: number): number {
  // Warm-up runs, outside the measured time, give the JavaScript engine a chance to optimise
  // `run`.
  for (let i = 0; i < 20; i++) run();
  let rounds = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMillis) {
    // Reading the clock once per 50 runs keeps its cost and coarse steps small against the work
    // measured.
    for (let i = 0; i < 50; i++) run();
    rounds += 50;
    elapsed = performance.now() - start;
  }
  // 100 rounds of 1,000,000 bytes in 50 ms give 1e8 / 0.05 / 1e9 = 2 GB/s. `minMillis` has to be
  // above 0, or the loop never runs and this is 0 / 0.
  return (rounds * size) / (elapsed / 1000) / 1e9;
}

async function bench(size: number, minMillis: number): Promise<CrcBench> {
  const wasm = await createWasmCrc32();
  const data = seededBytes(size, 5);
  const reference = Crc32.computeTable(data, 0, size);
  return {
    size,
    match: wasm(data, 0, size) === reference && Crc32.computeSlicing8(data, 0, size) === reference,
    gbPerSecond: {
      table: gbPerSecond(() => Crc32.computeTable(data, 0, size), size, minMillis),
      slicing8: gbPerSecond(() => Crc32.computeSlicing8(data, 0, size), size, minMillis),
      wasm: gbPerSecond(() => wasm(data, 0, size), size, minMillis),
    },
  };
}

self.onmessage = async (event: MessageEvent<CrcRequest>) => {
  try {
    const request = event.data;
    const result =
      request.cmd === "check" ? await check() : await bench(request.size, request.minMillis);
    postMessage({ result });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
