/**
 * A compact copy of the stored vectors, in the storage worker: what lets a
 * recall or a search by meaning leave most of the history file unread.
 *
 * - One entry per stored message with a vector of the cache's length: its
 *   key, the CRC-32 of the frame it was read from (or written as), the
 *   vector's magnitude, and the vector as b-bit codes with a scale
 *   (`codeKernel.ts` lays them out and does their arithmetic). Entries are
 *   kept in key order.
 * - Each entry also keeps `residual`, an upper bound of |v − v̂|, the
 *   distance between the vector and what its codes give back. For a query q,
 *   |q·v − q·v̂| ≤ |q|·residual (Cauchy–Schwarz), so the cosine similarity
 *   lies within a known interval of what the codes give (the query itself
 *   rounded to 16-bit integers, its rounding error bounded the same way),
 *   and a message whose interval ends below what is asked is never a match.
 *   Only those whose interval reaches it are read from the file, and their
 *   similarity is computed from the file's vector: the codes choose what to
 *   read, never what is found.
 * - Memory: 8-bit codes while they fit `budget`, else 4, 2 or 1 bits, the
 *   width chosen once for what a pass over the file can bring (`expect`);
 *   entries past it code every entry again with half the bits, each bound
 *   grown by the distance between the old and the new codes (the triangle
 *   inequality). Vectors that fit no more are listed in `uncached` and read
 *   from the file at each query.
 */

import { CodeMemory } from "./codeKernel";

/** The cache's memory at most, in bytes: its arrays and its WebAssembly memory, which are all of it. */
export const vectorCacheBudget = 30_000_000;

/**
 * Added to every similarity interval: more than the rounding of the
 * similarity's own computation (about d × 2^-53 relative for d dimensions)
 * and of the codes' arithmetic, for vectors of up to a million dimensions.
 */
export const similaritySlack = 1e-9;

/** Bytes of an entry besides its codes: key, CRC, magnitude, scale, residual, its sum. */
const entryBytes = 4 + 4 + 8 + 8 + 8 + 4;

export type CodeBits = 8 | 4 | 2 | 1;

/** The scale of b-bit codes for a vector: from its largest coordinate and its root mean square. */
function scaleFor(bits: CodeBits, max: number, rms: number, meanAbs: number): number {
  switch (bits) {
    case 8:
      return max;
    case 4:
      return Math.min(max, 2.5 * rms);
    case 2:
      return Math.min(max, 1.5 * rms);
    case 1:
      return meanAbs;
  }
}

/** Rounded away from zero by a little more than the arithmetic that gave `x` can have lost. */
function roundedUp(x: number): number {
  return x * (1 + 1e-12) + Number.MIN_VALUE;
}

/** The largest magnitude, the root mean square and the mean magnitude of `v`'s coordinates. */
function stats(v: ArrayLike<number>): [number, number, number] {
  let max = 0;
  let squares = 0;
  let abs = 0;
  for (let i = 0; i < v.length; i++) {
    const a = Math.abs(v[i]);
    if (a > max) max = a;
    squares += a * a;
    abs += a;
  }
  return [max, Math.sqrt(squares / v.length), abs / v.length];
}

/** The vector's magnitude as `cosineSimilarity` computes it: in index order. */
export function magnitudeOf(v: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i] * v[i];
  return Math.sqrt(sum);
}

/** Coordinates per 16-byte block of b-bit codes. */
const perBlock = (bits: CodeBits) => 16 * (8 / bits);
/** Bytes of one vector's codes. */
const strideOf = (dims: number, bits: CodeBits) => Math.ceil(dims / perBlock(bits)) * 16;
/**
 * Writes the b-bit codes of `v` (scale `scale`) at `codes[at]`; returns
 * |v − v̂| rounded up. Code u stands for scale × (2u − (2^b − 1)) / (2^b − 1);
 * coordinate i of a block of 16 × (8 / b) lies in byte i mod 16, bits
 * b × ⌊i / 16⌋ on.
 */
function encode(
  v: ArrayLike<number>,
  bits: CodeBits,
  scale: number,
  codes: Uint8Array,
  at: number,
): number {
  const top = (1 << bits) - 1;
  const per = perBlock(bits);
  const perByte = 8 / bits;
  const toCode = scale > 0 ? top / (2 * scale) : 0;
  const half = top / 2;
  const unit = scale / top;
  const n = v.length;
  codes.fill(0, at, at + strideOf(n, bits));
  let error = 0;
  for (let block = 0, base = 0; base < n; block++, base += per) {
    for (let k = 0; k < perByte; k++) {
      const shift = k * bits;
      for (let j = 0; j < 16; j++) {
        const i = base + k * 16 + j;
        if (i >= n) break;
        const x = v[i];
        // Rounded to the nearest code: the truncation of a number below 2^31
        // that the clamp keeps at 0 or above (the scale keeps |x| / scale small).
        let u = (x * toCode + half + 0.5) | 0;
        if (u < 0) u = 0;
        else if (u > top) u = top;
        const d = x - unit * (2 * u - top);
        error += d * d;
        codes[at + block * 16 + j] |= u << shift;
      }
    }
  }
  return roundedUp(Math.sqrt(error));
}

/** The vector that the b-bit codes at `codes[at]` stand for, into `out`. */
function decode(
  codes: Uint8Array,
  at: number,
  bits: CodeBits,
  scale: number,
  out: Float64Array,
): void {
  const top = (1 << bits) - 1;
  const per = perBlock(bits);
  for (let i = 0; i < out.length; i++) {
    const within = i % per;
    const u =
      (codes[at + (i - within) / (8 / bits) + (within & 15)] >> ((within >> 4) * bits)) & top;
    out[i] = (scale * (2 * u - top)) / top;
  }
}

function zero(v: ArrayLike<number>): boolean {
  for (let i = 0; i < v.length; i++) if (v[i] !== 0) return false;
  return true;
}

/** Whether every coordinate is a finite number. */
function finite(v: ArrayLike<number>): boolean {
  for (let i = 0; i < v.length; i++) if (!Number.isFinite(v[i])) return false;
  return true;
}

/** A query prepared for one pass over the entries: rounded to 16-bit integers. */
interface PreparedQuery {
  norm: number;
  /** q ≈ step × integers; the integers' sum; |q − step × integers|, rounded up. */
  step: number;
  integers: Int16Array;
  sum: number;
  error: number;
}

/** The `k`-th highest of `values` (k ≤ its length): the best k kept in order, most passed by with one comparison. */
function highest(values: Float64Array, k: number): number {
  const best = new Float64Array(k).fill(Number.NEGATIVE_INFINITY);
  for (let i = 0; i < values.length; i++) {
    const x = values[i];
    if (!(x > best[k - 1])) continue;
    let at = k - 1;
    while (at > 0 && best[at - 1] < x) {
      best[at] = best[at - 1];
      at--;
    }
    best[at] = x;
  }
  return best[k - 1];
}

/** Says whether an entry's CRC is still that of its key's frame (undefined: cannot tell). */
export type CrcCheck = (key: number, crc: number) => boolean | undefined;

export class VectorCache {
  /** The vectors' length; 0 until the first entry. */
  private _dims = 0;
  private _bits: CodeBits = 8;
  private _count = 0;
  private _capacity = 0;
  private _keys = new Uint32Array(0);
  private _crcs = new Uint32Array(0);
  private _norms = new Float64Array(0);
  private _scales = new Float64Array(0);
  private _residuals = new Float64Array(0);
  private _memory: CodeMemory;
  /** Keys of stored vectors the cache does not hold (another length, over the budget, not finite). */
  private readonly _uncached = new Set<number>();

  constructor(
    private readonly budget: number = vectorCacheBudget,
    private readonly useKernel = true,
  ) {
    this._memory = new CodeMemory(useKernel);
  }

  get dims(): number {
    return this._dims;
  }

  get bits(): CodeBits {
    return this._bits;
  }

  get size(): number {
    return this._count;
  }

  /** Whether the SIMD kernel does the codes' arithmetic. */
  get kernel(): boolean {
    return this._memory.kernel;
  }

  /** Keys with a vector the cache does not hold: read from the file at each query. */
  get uncached(): ReadonlySet<number> {
    return this._uncached;
  }

  /** The memory the entries take. */
  get bytes(): number {
    return (
      this._keys.byteLength +
      this._crcs.byteLength +
      this._norms.byteLength +
      this._scales.byteLength +
      this._residuals.byteLength +
      this._memory.bytes
    );
  }

  /** Forgets every entry. */
  clear(): void {
    this._dims = 0;
    this._bits = 8;
    this._count = 0;
    this._capacity = 0;
    this._keys = new Uint32Array(0);
    this._crcs = new Uint32Array(0);
    this._norms = new Float64Array(0);
    this._scales = new Float64Array(0);
    this._residuals = new Float64Array(0);
    this._memory = new CodeMemory(this.useKernel);
    this._uncached.clear();
  }

  private get _stride(): number {
    return strideOf(this._dims, this._bits);
  }

  /** The query's integers: room for the widest padding (1-bit blocks). */
  private get _queryBytes(): number {
    return strideOf(this._dims, 1) * 8 * 2;
  }

  /** Where `key` stands among the entries, or -(insertion point) - 1. */
  private _find(key: number): number {
    let low = 0;
    let high = this._count - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const at = this._keys[mid];
      if (at === key) return mid;
      if (at < key) low = mid + 1;
      else high = mid - 1;
    }
    return -low - 1;
  }

  /**
   * The entry of `key`: its vector as now stored (empty or zero: none) and
   * the CRC-32 of the frame that holds it.
   */
  put(key: number, vector: ArrayLike<number>, crc: number): void {
    this.delete(key);
    if (vector.length === 0) return;
    const norm = magnitudeOf(vector);
    // A zero vector is similar to nothing. One whose magnitude is not a
    // positive number (NaN, infinities, squares out of range) is left to the file.
    if (norm === 0 && zero(vector)) return;
    if (this._dims === 0) this._dims = vector.length;
    if (
      vector.length !== this._dims ||
      !(norm > 0 && norm < Number.POSITIVE_INFINITY) ||
      !finite(vector) ||
      !this._room()
    ) {
      this._uncached.add(key);
      return;
    }
    const at = -this._find(key) - 1;
    if (at < this._count) this._shift(at);
    this._count++;
    const [max, rms, meanAbs] = stats(vector);
    const scale = scaleFor(this._bits, max, rms, meanAbs);
    this._keys[at] = key;
    this._crcs[at] = crc >>> 0;
    this._norms[at] = norm;
    this._scales[at] = scale;
    this._residuals[at] = encode(vector, this._bits, scale, this._memory.codes, at * this._stride);
  }

  delete(key: number): void {
    this._uncached.delete(key);
    const at = this._find(key);
    if (at < 0) return;
    const stride = this._stride;
    this._keys.copyWithin(at, at + 1, this._count);
    this._crcs.copyWithin(at, at + 1, this._count);
    this._norms.copyWithin(at, at + 1, this._count);
    this._scales.copyWithin(at, at + 1, this._count);
    this._residuals.copyWithin(at, at + 1, this._count);
    this._memory.codes.copyWithin(at * stride, (at + 1) * stride, this._count * stride);
    this._count--;
  }

  /** Moves entries from `at` on one place up (capacity is there). */
  private _shift(at: number): void {
    const stride = this._stride;
    const n = this._count;
    this._keys.copyWithin(at + 1, at, n);
    this._crcs.copyWithin(at + 1, at, n);
    this._norms.copyWithin(at + 1, at, n);
    this._scales.copyWithin(at + 1, at, n);
    this._residuals.copyWithin(at + 1, at, n);
    this._memory.codes.copyWithin((at + 1) * stride, at * stride, n * stride);
  }

  /** What `capacity` entries of b-bit codes take. */
  private _cost(capacity: number, bits: CodeBits): number {
    return (
      capacity * (entryBytes - 4) +
      this._memory.bytesFor(this._queryBytes, capacity * strideOf(this._dims, bits), capacity)
    );
  }

  /**
   * Sizes the cache for a pass over a history file of `fileBytes` holding
   * `records` records: each vector takes 8 bytes a coordinate there, so no
   * more than `fileBytes / (8 × length)` (nor `records`) can come. The code
   * width is chosen once for that many, so the pass codes each vector once.
   */
  expect(fileBytes: number, records: number): void {
    this._expected = { fileBytes, records };
  }

  private _expected: { fileBytes: number; records: number } | null = null;

  /** Makes room for one more entry: more capacity, fewer bits if the budget asks; false when none is left. */
  private _room(): boolean {
    if (this._count < this._capacity) return true;
    let capacity = Math.max(64, Math.ceil(this._count * 1.25));
    if (this._count === 0 && this._expected) {
      const { fileBytes, records } = this._expected;
      capacity = Math.max(64, Math.min(records, Math.floor(fileBytes / (8 * this._dims))));
    }
    let bits = this._bits;
    while (this._cost(capacity, bits) > this.budget && bits > 1) bits = (bits / 2) as CodeBits;
    while (this._cost(capacity, bits) > this.budget && capacity > this._count) {
      capacity = Math.max(this._count, Math.floor(capacity * 0.97));
    }
    if (capacity <= this._count) return false;
    this._resize(capacity, bits);
    return true;
  }

  private _resize(capacity: number, bits: CodeBits): void {
    const grow = <T extends Uint32Array | Float64Array>(old: T, make: (n: number) => T): T => {
      const next = make(capacity);
      next.set(old.subarray(0, this._count) as never);
      return next;
    };
    this._keys = grow(this._keys, (n) => new Uint32Array(n));
    this._crcs = grow(this._crcs, (n) => new Uint32Array(n));
    this._norms = grow(this._norms, (n) => new Float64Array(n));
    this._scales = grow(this._scales, (n) => new Float64Array(n));
    this._residuals = grow(this._residuals, (n) => new Float64Array(n));
    const oldBits = this._bits;
    const oldStride = this._stride;
    const newStride = strideOf(this._dims, bits);
    if (bits !== oldBits) {
      // Coded again in place: entry e's new codes end before entry e + 1's old ones begin.
      const codes = this._memory.codes;
      const back = new Float64Array(this._dims);
      for (let e = 0; e < this._count; e++) {
        decode(codes, e * oldStride, oldBits, this._scales[e], back);
        const [max, rms, meanAbs] = stats(back);
        const scale = scaleFor(bits, max, rms, meanAbs);
        const moved = encode(back, bits, scale, codes, e * newStride);
        // |v − new| ≤ |v − old| + |old − new|; `moved` measured the latter.
        this._residuals[e] = roundedUp(this._residuals[e] + moved);
        this._scales[e] = scale;
      }
    }
    this._memory.layout(this._queryBytes, capacity * newStride, capacity, this._count * newStride);
    this._bits = bits;
    this._capacity = capacity;
  }

  private _prepare(query: Float64Array): PreparedQuery {
    const n = this._dims;
    const bits = this._bits;
    const top = (1 << bits) - 1;
    const padded = strideOf(n, bits) * (8 / bits);
    const norm = magnitudeOf(query);
    let max = 0;
    for (let i = 0; i < n; i++) max = Math.max(max, Math.abs(query[i]));
    // No sum of codes × integers can leave the 32-bit range.
    const largest = Math.min(32767, Math.floor((2 ** 31 - 1) / (top * padded)));
    const step = max / largest;
    const integers = new Int16Array(padded);
    let sum = 0;
    let error = 0;
    for (let i = 0; i < n; i++) {
      const k = step > 0 ? Math.max(-largest, Math.min(largest, Math.round(query[i] / step))) : 0;
      integers[i] = k;
      sum += k;
      const d = query[i] - step * k;
      error += d * d;
    }
    return { norm, step, integers, sum, error: roundedUp(Math.sqrt(error)) };
  }

  /**
   * The intervals the cosine similarities of entries `from` to `to` − 1 with
   * the query lie in, into `lows` (when given) and `highs`: q̂·v̂ from the
   * codes, widened by |q|·|v − v̂| + |q − q̂|·(|v| + |v − v̂|), by the rounding
   * of the few floating-point steps after the exact integer sums, and by
   * `similaritySlack`. Arithmetic out of range (NaN) rules nothing out.
   */
  private _intervals(
    prepared: PreparedQuery,
    to: number,
    lows: Float64Array | null,
    highs: Float64Array,
  ): void {
    const bits = this._bits;
    const top = (1 << bits) - 1;
    const sums = this._memory.sums(prepared.integers, to, this._stride, bits);
    const { norm, step, sum, error } = prepared;
    const norms = this._norms;
    const residuals = this._residuals;
    const scales = this._scales;
    const unit = step / top;
    for (let e = 0; e < to; e++) {
      const vectorNorm = norms[e];
      const residual = residuals[e];
      const approx = unit * scales[e] * (2 * sums[e] - top * sum);
      const bound = norm * residual + error * (vectorNorm + residual) + Math.abs(approx) * 2 ** -45;
      const denominator = norm * vectorNorm;
      const high = (approx + bound) / denominator + similaritySlack;
      highs[e] = Number.isNaN(high) ? Number.POSITIVE_INFINITY : high;
      if (lows) {
        const low = (approx - bound) / denominator - similaritySlack;
        lows[e] = Number.isNaN(low) ? Number.NEGATIVE_INFINITY : low;
      }
    }
  }

  /**
   * The keys below `before` whose similarity with `query` may reach
   * `threshold`, newest first: every entry whose interval reaches it, every
   * key in `uncached`, and every entry `check` finds stale (false). Never
   * leaves out a key whose vector is as similar as that.
   */
  recallCandidates(
    query: Float64Array,
    threshold: number,
    before: number,
    check: CrcCheck | null,
  ): number[] {
    const found: number[] = [];
    for (const key of this._uncached) if (key < before) found.push(key);
    if (this._count > 0 && query.length === this._dims) {
      const prepared = this._prepare(query);
      let to = this._find(before);
      to = to < 0 ? -to - 1 : to;
      if (prepared.norm > 0 && to > 0) {
        const highs = new Float64Array(to);
        this._intervals(prepared, to, null, highs);
        for (let e = to - 1; e >= 0; e--) {
          if (highs[e] >= threshold || check?.(this._keys[e], this._crcs[e]) === false) {
            found.push(this._keys[e]);
          }
        }
      }
    }
    return found.sort((a, b) => b - a);
  }

  /**
   * The entries that can be among the `limit` most similar to `query` (of
   * the cache's length), most promising first with the top of each one's
   * interval, and how many entries were compared. Every entry whose top
   * reaches the `limit`-th highest bottom is there; entries `check` finds
   * stale come apart, and the `uncached` keys are the caller's to read.
   */
  searchCandidates(
    query: Float64Array,
    limit: number,
    check: CrcCheck | null,
  ): { keys: number[]; tops: number[]; stale: number[]; compared: number } {
    const n = this._count;
    const stale: number[] = [];
    const none = { keys: [], tops: [], stale, compared: 0 };
    if (n === 0 || query.length !== this._dims || limit <= 0) return none;
    const prepared = this._prepare(query);
    if (!(prepared.norm > 0)) return none;
    const lows = new Float64Array(n);
    const highs = new Float64Array(n);
    this._intervals(prepared, n, lows, highs);
    for (let e = 0; check && e < n; e++) {
      if (check(this._keys[e], this._crcs[e]) === false) {
        stale.push(this._keys[e]);
        lows[e] = Number.NEGATIVE_INFINITY;
        highs[e] = Number.NEGATIVE_INFINITY;
      }
    }
    // The limit-th highest bottom: an entry whose top is below it has `limit`
    // entries more similar than itself, so it cannot be among the best.
    const floor = n >= limit ? highest(lows, limit) : Number.NEGATIVE_INFINITY;
    const order: number[] = [];
    for (let e = 0; e < n; e++) {
      if (highs[e] >= floor && highs[e] !== Number.NEGATIVE_INFINITY) order.push(e);
    }
    order.sort((a, b) => highs[b] - highs[a]);
    return {
      keys: order.map((e) => this._keys[e]),
      tops: order.map((e) => highs[e]),
      stale,
      compared: n - stale.length,
    };
  }
}
