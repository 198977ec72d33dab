/**
 * The dot product and squared magnitude of stored vectors in WebAssembly
 * with 128-bit SIMD (two doubles at a time, unaligned loads): the search by
 * meaning's arithmetic, on bytes the scan read straight into the kernel's
 * memory. Where WebAssembly or its SIMD is missing, `createVectorKernel`
 * yields null and the search does the arithmetic in JavaScript.
 */

const I32 = 0x7f;
const F64 = 0x7c;
const V128 = 0x7b;

// Instructions used below (core and SIMD opcodes).
const block = [0x02, 0x40];
const loop = [0x03, 0x40];
const end = 0x0b;
const br = (depth: number) => [0x0c, depth];
const brIf = (depth: number) => [0x0d, depth];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const setGlobal = (global: number) => [0x24, global];
const i32Const = (value: number) => [0x41, value];
const i32Add = 0x6a;
const i32Shl = 0x74;
const i32GtU = 0x4b;
const i32GeU = 0x4f;
/** Loads with an alignment hint of 1 byte: the vectors lie wherever the file put them. */
const f64Load = [0x2b, 0x00, 0x00];
const f64Add = 0xa0;
const f64Mul = 0xa2;
const v128Load = (offset: number) => [0xfd, 0x00, 0x00, offset];
const f64x2ExtractLane = (lane: number) => [0xfd, 0x21, lane];
const f64x2Add = [0xfd, 0xf0, 0x01];
const f64x2Mul = [0xfd, 0xf2, 0x01];

// dot(vector, query, n) -> f64, the squared magnitude left in global 0.
const V = 0; // byte address of the vector
const Q = 1; // byte address of the query
const N = 2; // doubles in each
const AT = 3; // byte offset reached
const END = 4; // n * 8
const DOT = [5, 6]; // two lanes of sums each, so additions overlap
const SQUARE = [7, 8];
const X = [12, 13]; // the two vector loads of a step
const TAIL_X = 9;
const TAIL_DOT = 10;
const TAIL_SQUARE = 11;

const body = [
  // locals 3-4 i32, 5-8 v128, 9-11 f64, 12-13 v128
  4,
  2,
  I32,
  4,
  V128,
  3,
  F64,
  2,
  V128,
  ...get(N),
  ...i32Const(3),
  i32Shl,
  ...set(END),
  // Four doubles a step.
  ...block,
  ...loop,
  ...get(AT),
  ...i32Const(32),
  i32Add,
  ...get(END),
  i32GtU,
  ...brIf(1),
  ...[0, 1].flatMap((k) => [...get(V), ...get(AT), i32Add, ...v128Load(16 * k), ...set(X[k])]),
  ...[0, 1].flatMap((k) => [
    ...get(DOT[k]),
    ...get(X[k]),
    ...get(Q),
    ...get(AT),
    i32Add,
    ...v128Load(16 * k),
    ...f64x2Mul,
    ...f64x2Add,
    ...set(DOT[k]),
    ...get(SQUARE[k]),
    ...get(X[k]),
    ...get(X[k]),
    ...f64x2Mul,
    ...f64x2Add,
    ...set(SQUARE[k]),
  ]),
  ...get(AT),
  ...i32Const(32),
  i32Add,
  ...set(AT),
  ...br(0),
  end,
  end,
  // The doubles left, one at a time.
  ...block,
  ...loop,
  ...get(AT),
  ...get(END),
  i32GeU,
  ...brIf(1),
  ...get(V),
  ...get(AT),
  i32Add,
  ...f64Load,
  ...set(TAIL_X),
  ...get(TAIL_DOT),
  ...get(TAIL_X),
  ...get(Q),
  ...get(AT),
  i32Add,
  ...f64Load,
  f64Mul,
  f64Add,
  ...set(TAIL_DOT),
  ...get(TAIL_SQUARE),
  ...get(TAIL_X),
  ...get(TAIL_X),
  f64Mul,
  f64Add,
  ...set(TAIL_SQUARE),
  ...get(AT),
  ...i32Const(8),
  i32Add,
  ...set(AT),
  ...br(0),
  end,
  end,
  // Lanes added up: the square into the global, the dot product returned.
  ...(
    [
      [SQUARE, TAIL_SQUARE],
      [DOT, TAIL_DOT],
    ] as const
  ).flatMap(([[a, b], tail], i) => [
    ...get(a),
    ...get(b),
    ...f64x2Add,
    ...set(a),
    ...get(a),
    ...f64x2ExtractLane(0),
    ...get(a),
    ...f64x2ExtractLane(1),
    f64Add,
    ...get(tail),
    f64Add,
    ...(i === 0 ? setGlobal(0) : []),
  ]),
  end,
];

function section(id: number, content: number[]): number[] {
  return [id, ...leb(content.length), ...content];
}

function leb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

function name(text: string): number[] {
  return [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
}

/** The module: memory imported as env.memory, `dot` and the global `square` exported. */
function kernelBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, F64]),
    ...section(2, [1, ...name("env"), ...name("memory"), 0x02, 0x00, 0x01]),
    ...section(3, [1, 0]),
    ...section(6, [1, F64, 0x01, 0x44, 0, 0, 0, 0, 0, 0, 0, 0, end]),
    ...section(7, [2, ...name("dot"), 0x00, 0, ...name("square"), 0x03, 0]),
    ...section(10, [1, ...leb(body.length), ...body]),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

function kernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      const bytes = kernelBytes();
      compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

const PAGE = 65536;

/** A kernel's memory: the query first, then the scan's read buffers. */
export interface VectorKernel {
  /** The scan's read buffers, inside the kernel's memory. */
  readonly buffers: readonly Uint8Array[];
  /** Whether `bytes` lie in the kernel's memory (a read buffer's view). */
  holds(bytes: Uint8Array): boolean;
  /** The dot product with the query, and the squared magnitude, of the vector at `bytes[at]`. */
  dotAndSquare(bytes: Uint8Array, at: number): [number, number];
}

/**
 * A kernel for `query`, with `bufferCount` read buffers of `bufferSize`;
 * null without WebAssembly SIMD.
 */
export function createVectorKernel(
  query: Float64Array,
  bufferSize: number,
  bufferCount: number,
): VectorKernel | null {
  const module = typeof WebAssembly === "undefined" ? null : kernelModule();
  if (!module) return null;
  const queryBytes = query.length * 8;
  const first = Math.ceil(queryBytes / 64) * 64;
  const size = first + bufferCount * bufferSize;
  const memory = new WebAssembly.Memory({ initial: Math.ceil(size / PAGE) });
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  const dot = instance.exports.dot as (vector: number, query: number, n: number) => number;
  const square = instance.exports.square as WebAssembly.Global;
  const buffer = memory.buffer;
  new Float64Array(buffer, 0, query.length).set(query);
  const n = query.length;
  return {
    buffers: Array.from(
      { length: bufferCount },
      (_, i) => new Uint8Array(buffer, first + i * bufferSize, bufferSize),
    ),
    holds: (bytes) => bytes.buffer === buffer,
    dotAndSquare(bytes, at) {
      const product = dot(bytes.byteOffset + at, 0, n);
      return [product, square.value as number];
    },
  };
}
