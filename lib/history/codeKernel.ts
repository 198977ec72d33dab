/**
 * The vector cache's arithmetic: for every entry, the integer sum of its
 * codes times the query's 16-bit integers, in WebAssembly with 128-bit SIMD
 * (sixteen codes a step). Integer sums are exact, so the JavaScript loop
 * that stands in where there is no SIMD gives the same numbers.
 *
 * Codes lie in blocks of 16 bytes: a block of b-bit codes holds 16 × (8 / b)
 * coordinates, byte j's bits k·b to k·b + b − 1 holding coordinate 16k + j
 * of the block. So each shift and mask of a block gives 16 consecutive
 * coordinates, which meet the query's integers in their own order.
 */

const I32 = 0x7f;
const V128 = 0x7b;

const block = [0x02, 0x40];
const loop = [0x03, 0x40];
const end = 0x0b;
const br = (depth: number) => [0x0c, depth];
const brIf = (depth: number) => [0x0d, depth];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const i32Const = (value: number) => [0x41, ...sleb(value)];
const i32Add = 0x6a;
const i32Mul = 0x6c;
const i32GeU = 0x4f;
const i32Store = [0x36, 0x02, 0x00];
const simd = (op: number) => [0xfd, ...leb(op)];
const v128Load = (offset: number) => [0xfd, 0x00, 0x00, ...leb(offset)];
const v128Zero = [0xfd, 0x0c, ...new Array(16).fill(0)];
const i8x16Splat = simd(0x0f);
/**
 * A shift of 16-bit lanes: native where a shift of bytes is not. The mask
 * after it keeps each byte's low bits, which came from that byte alone.
 */
const i16x8ShrU = simd(0x8d);
const v128And = simd(0x4e);
const extendLowU = simd(0x89);
const extendHighU = simd(0x8a);
const dotI16 = simd(0xba);
const i32x4Add = simd(0xae);
const lane = (i: number) => [0xfd, 0x1b, i];

// scores(codes, count, stride, query, blocks, out), one function per code
// width with its planes written out: for each of `count` entries `stride`
// bytes apart, the sum over `blocks` blocks, into out[e] (i32).
const [CODES, COUNT, STRIDE, QUERY, BLOCKS, OUT] = [0, 1, 2, 3, 4, 5];
const [E, PTR, BLK, QP] = [6, 7, 8, 9];
const [LOW, HIGH, X, PLANE, MASK] = [10, 11, 12, 13, 14];

/** The planes of one block: shifted, masked, widened and multiplied with the query's integers. */
function planes(bits: number): number[] {
  const code: number[] = [];
  for (let k = 0; k < 8 / bits; k++) {
    code.push(...get(X));
    if (k > 0) code.push(...i32Const(k * bits), ...i16x8ShrU);
    if (bits < 8) code.push(...get(MASK), ...v128And);
    code.push(
      ...set(PLANE),
      ...get(LOW),
      ...get(PLANE),
      ...extendLowU,
      ...get(QP),
      ...v128Load(32 * k),
      ...dotI16,
      ...i32x4Add,
      ...set(LOW),
      ...get(HIGH),
      ...get(PLANE),
      ...extendHighU,
      ...get(QP),
      ...v128Load(32 * k + 16),
      ...dotI16,
      ...i32x4Add,
      ...set(HIGH),
    );
  }
  return code;
}

function scoresBody(bits: number): number[] {
  return [
    2,
    4,
    I32,
    5,
    V128,
    ...i32Const((1 << bits) - 1),
    ...i8x16Splat,
    ...set(MASK),
    ...block,
    ...loop,
    ...get(E),
    ...get(COUNT),
    i32GeU,
    ...brIf(1),
    ...get(CODES),
    ...get(E),
    ...get(STRIDE),
    i32Mul,
    i32Add,
    ...set(PTR),
    ...v128Zero,
    ...set(LOW),
    ...v128Zero,
    ...set(HIGH),
    ...get(QUERY),
    ...set(QP),
    ...i32Const(0),
    ...set(BLK),
    ...block,
    ...loop,
    ...get(BLK),
    ...get(BLOCKS),
    i32GeU,
    ...brIf(1),
    ...get(PTR),
    ...v128Load(0),
    ...set(X),
    ...planes(bits),
    ...get(QP),
    ...i32Const(32 * (8 / bits)),
    i32Add,
    ...set(QP),
    ...get(PTR),
    ...i32Const(16),
    i32Add,
    ...set(PTR),
    ...get(BLK),
    ...i32Const(1),
    i32Add,
    ...set(BLK),
    ...br(0),
    end,
    end,
    // out[e] = the lanes' sum
    ...get(OUT),
    ...get(E),
    ...i32Const(4),
    i32Mul,
    i32Add,
    ...get(LOW),
    ...get(HIGH),
    ...i32x4Add,
    ...set(LOW),
    ...get(LOW),
    ...lane(0),
    ...get(LOW),
    ...lane(1),
    i32Add,
    ...get(LOW),
    ...lane(2),
    i32Add,
    ...get(LOW),
    ...lane(3),
    i32Add,
    ...i32Store,
    ...get(E),
    ...i32Const(1),
    i32Add,
    ...set(E),
    ...br(0),
    end,
    end,
    end,
  ];
}

const widths = [8, 4, 2, 1] as const;

/** A signed LEB128 number (non-negative here). */
function sleb(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if (value === 0 && (byte & 0x40) === 0) return [...bytes, byte];
    bytes.push(byte | 0x80);
  }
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

function section(id: number, content: number[]): number[] {
  return [id, ...leb(content.length), ...content];
}

function name(text: string): number[] {
  return [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const bodies = widths.map((bits) => {
    const body = scoresBody(bits);
    return [...leb(body.length), ...body];
  });
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 6, I32, I32, I32, I32, I32, I32, 0]),
    ...section(2, [1, ...name("env"), ...name("memory"), 0x02, 0x00, 0x01]),
    ...section(3, [widths.length, ...widths.map(() => 0)]),
    ...section(7, [
      widths.length,
      ...widths.flatMap((bits, i) => [...name(`scores${bits}`), 0x00, i]),
    ]),
    ...section(10, [widths.length, ...bodies.flat()]),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

function codeModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      const bytes = moduleBytes();
      compiled =
        typeof WebAssembly !== "undefined" && WebAssembly.validate(bytes)
          ? new WebAssembly.Module(bytes)
          : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

const PAGE = 65536;

/**
 * The memory the codes live in, with room before them for the query's
 * integers and after them for the sums: in WebAssembly memory where the
 * kernel runs, else in plain arrays.
 */
export class CodeMemory {
  private readonly _memory: WebAssembly.Memory | null;
  private readonly _scores: Map<
    number,
    (
      codes: number,
      count: number,
      stride: number,
      query: number,
      blocks: number,
      out: number,
    ) => void
  > | null = null;
  private _plain = new Uint8Array(0);
  /** Where the codes start: after the query's integers. */
  private _codesAt = 0;
  private _codesBytes = 0;

  constructor(useKernel = true) {
    const module = useKernel ? codeModule() : null;
    if (module) {
      this._memory = new WebAssembly.Memory({ initial: 1 });
      const instance = new WebAssembly.Instance(module, { env: { memory: this._memory } });
      this._scores = new Map(
        widths.map((bits) => [
          bits,
          instance.exports[`scores${bits}`] as (...args: number[]) => void,
        ]),
      );
    } else {
      this._memory = null;
    }
  }

  /** Whether the SIMD kernel does the arithmetic. */
  get kernel(): boolean {
    return this._memory !== null;
  }

  private get _buffer(): ArrayBuffer {
    return this._memory ? this._memory.buffer : this._plain.buffer;
  }

  /** The bytes held: WebAssembly memory only grows, so its whole size counts. */
  get bytes(): number {
    return this._buffer.byteLength;
  }

  /** The memory a layout would take: whole pages of WebAssembly memory, or the bytes themselves. */
  bytesFor(queryBytes: number, codesBytes: number, sums: number): number {
    const bytes = Math.ceil(queryBytes / 16) * 16 + codesBytes + sums * 4;
    return this._memory ? Math.ceil(bytes / PAGE) * PAGE : bytes;
  }

  /**
   * Room for `codesBytes` of codes after `queryBytes` of query integers and
   * before `sums` sums; the codes already there (their first `keep` bytes)
   * stay.
   */
  layout(queryBytes: number, codesBytes: number, sums: number, keep: number): void {
    const codesAt = Math.ceil(queryBytes / 16) * 16;
    const size = this.bytesFor(queryBytes, codesBytes, sums);
    const before = new Uint8Array(this._buffer, this._codesAt, keep);
    if (this._memory) {
      const have = this._memory.buffer.byteLength;
      if (size > have) this._memory.grow((size - have) / PAGE);
      const bytes = new Uint8Array(this._memory.buffer);
      if (codesAt !== this._codesAt) bytes.copyWithin(codesAt, this._codesAt, this._codesAt + keep);
    } else if (size !== this._plain.length || codesAt !== this._codesAt) {
      const next = new Uint8Array(size);
      next.set(before, codesAt);
      this._plain = next;
    }
    this._codesAt = codesAt;
    this._codesBytes = codesBytes;
  }

  /** The codes, a view valid until the next `layout`. */
  get codes(): Uint8Array {
    return new Uint8Array(this._buffer, this._codesAt, this._codesBytes);
  }

  /**
   * For each of the first `count` entries, `stride` bytes apart, the sum of
   * its codes times `query` (16-bit integers, a multiple of 16 × 8 / `bits`
   * long): into the returned view, valid until the next call or layout.
   */
  sums(query: Int16Array, count: number, stride: number, bits: number): Int32Array {
    const buffer = this._buffer;
    const queryView = new Int16Array(buffer, 0, query.length);
    queryView.set(query);
    const sumsAt = this._codesAt + this._codesBytes;
    const out = new Int32Array(buffer, sumsAt, count);
    const blocks = stride / 16;
    const scores = this._scores?.get(bits);
    if (scores) {
      scores(this._codesAt, count, stride, 0, blocks, sumsAt);
      return out;
    }
    const codes = new Uint8Array(buffer, this._codesAt, count * stride);
    const perByte = 8 / bits;
    const mask = (1 << bits) - 1;
    for (let e = 0; e < count; e++) {
      let sum = 0;
      let q = 0;
      for (let b = 0; b < blocks; b++) {
        const at = e * stride + b * 16;
        for (let k = 0; k < perByte; k++) {
          const shift = k * bits;
          for (let j = 0; j < 16; j++, q++) sum += ((codes[at + j] >> shift) & mask) * query[q];
        }
      }
      out[e] = sum;
    }
    return out;
  }
}
