/**
 * A compact copy of the stored vectors, in the storage worker: what lets a
 * recall or a search by meaning leave most of the history file unread.
 *
 * - One entry per stored message with a vector of the cache's length: its
 *   key, the CRC-32 of the frame it was read from (or written as), the
 *   vector's magnitude, and the vector as b-bit codes with a scale. Entries
 *   are kept in key order.
 * - Each entry also keeps `residual`, an upper bound of |v − v̂|, the
 *   distance between the vector and what its codes give back. For a query q,
 *   |q·v − q·v̂| ≤ |q|·residual (Cauchy–Schwarz), so the cosine similarity
 *   lies within a known interval of what the codes give, and a message whose
 *   interval ends below what is asked is never a match. Only those whose
 *   interval reaches it are read from the file, and their similarity is
 *   computed from the file's vector: the codes choose what to read, never
 *   what is found.
 * - Memory: 8-bit codes while they fit `budget`; past it, every entry is
 *   coded again with half the bits (4, then 2, then 1), its bound grown by
 *   the distance between the old and the new codes (the triangle
 *   inequality). Vectors that fit no more are listed in `uncached` and read
 *   from the file at each query.
 */

/** The cache's memory at most, in bytes: its typed arrays, which are all of it. */
export const vectorCacheBudget = 30_000_000;

/**
 * Added to every similarity interval: more than the rounding of the
 * similarity's own computation (about d × 2^-53 relative for d dimensions)
 * and of the codes' arithmetic, for vectors of up to a million dimensions.
 */
export const similaritySlack = 1e-9;

/** Bytes of an entry besides its codes: key, CRC, magnitude, scale, residual. */
const entryBytes = 4 + 4 + 8 + 8 + 8;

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

/**
 * Writes the b-bit codes of `v` (scale `scale`) at `codes[at]`; returns |v − v̂|
 * rounded up. Code u stands for scale × (2u − (2^b − 1)) / (2^b − 1); codes
 * are packed from the low bits of each byte.
 */
function encode(
  v: ArrayLike<number>,
  bits: CodeBits,
  scale: number,
  codes: Uint8Array,
  at: number,
): number {
  const top = (1 << bits) - 1;
  const perByte = 8 / bits;
  const n = v.length;
  const bytes = Math.ceil((n * bits) / 8);
  codes.fill(0, at, at + bytes);
  let error = 0;
  for (let i = 0; i < n; i++) {
    const x = v[i];
    let u = scale > 0 ? Math.round(((x / scale) * top + top) / 2) : 0;
    if (!(u >= 0)) u = 0;
    else if (u > top) u = top;
    const back = (scale * (2 * u - top)) / top;
    const d = x - back;
    error += d * d;
    codes[at + Math.floor(i / perByte)] |= u << ((i % perByte) * bits);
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
  const perByte = 8 / bits;
  for (let i = 0; i < out.length; i++) {
    const u = (codes[at + Math.floor(i / perByte)] >> ((i % perByte) * bits)) & top;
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

/** A query prepared for one pass over the entries. */
interface PreparedQuery {
  norm: number;
  /** Sum of |q_i|: bounds the codes' arithmetic's rounding. */
  absSum: number;
  /** 8 bits: 2q/255 per coordinate, and the sum of q. Fewer: one table of 256 sums per code byte. */
  weights: Float64Array | null;
  sum: number;
  table: Float32Array | null;
}

/** Says whether an entry's CRC is still that of its key's frame (undefined: cannot tell). */
export type CrcCheck = (key: number, crc: number) => boolean | undefined;

export class VectorCache {
  /** The vectors' length; 0 until the first entry. */
  private _dims = 0;
  private _bits: CodeBits = 8;
  private _count = 0;
  private _keys = new Uint32Array(0);
  private _crcs = new Uint32Array(0);
  private _norms = new Float64Array(0);
  private _scales = new Float64Array(0);
  private _residuals = new Float64Array(0);
  private _codes = new Uint8Array(0);
  /** Keys of stored vectors the cache does not hold (another length, over the budget, not finite). */
  private readonly _uncached = new Set<number>();

  constructor(private readonly budget: number = vectorCacheBudget) {}

  get dims(): number {
    return this._dims;
  }

  get bits(): CodeBits {
    return this._bits;
  }

  get size(): number {
    return this._count;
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
      this._codes.byteLength
    );
  }

  /** Forgets every entry. */
  clear(): void {
    this._dims = 0;
    this._bits = 8;
    this._count = 0;
    this._keys = new Uint32Array(0);
    this._crcs = new Uint32Array(0);
    this._norms = new Float64Array(0);
    this._scales = new Float64Array(0);
    this._residuals = new Float64Array(0);
    this._codes = new Uint8Array(0);
    this._uncached.clear();
  }

  private get _codeBytes(): number {
    return Math.ceil((this._dims * this._bits) / 8);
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
    let at = this._find(key);
    at = -at - 1;
    if (at < this._count) this._shift(at);
    this._count++;
    const [max, rms, meanAbs] = stats(vector);
    const scale = scaleFor(this._bits, max, rms, meanAbs);
    this._keys[at] = key;
    this._crcs[at] = crc >>> 0;
    this._norms[at] = norm;
    this._scales[at] = scale;
    this._residuals[at] = encode(vector, this._bits, scale, this._codes, at * this._codeBytes);
  }

  delete(key: number): void {
    this._uncached.delete(key);
    const at = this._find(key);
    if (at < 0) return;
    const bytes = this._codeBytes;
    this._keys.copyWithin(at, at + 1, this._count);
    this._crcs.copyWithin(at, at + 1, this._count);
    this._norms.copyWithin(at, at + 1, this._count);
    this._scales.copyWithin(at, at + 1, this._count);
    this._residuals.copyWithin(at, at + 1, this._count);
    this._codes.copyWithin(at * bytes, (at + 1) * bytes, this._count * bytes);
    this._count--;
  }

  /** Moves entries from `at` on one place up (capacity is there). */
  private _shift(at: number): void {
    const bytes = this._codeBytes;
    const n = this._count;
    this._keys.copyWithin(at + 1, at, n);
    this._crcs.copyWithin(at + 1, at, n);
    this._norms.copyWithin(at + 1, at, n);
    this._scales.copyWithin(at + 1, at, n);
    this._residuals.copyWithin(at + 1, at, n);
    this._codes.copyWithin((at + 1) * bytes, at * bytes, n * bytes);
  }

  /** Makes room for one more entry: more capacity, fewer bits if the budget asks; false when none is left. */
  private _room(): boolean {
    if (this._count < this._keys.length) return true;
    const capacity = Math.max(64, Math.ceil(this._count * 1.25));
    let bits = this._bits;
    const cost = (b: CodeBits) => capacity * (entryBytes + Math.ceil((this._dims * b) / 8));
    while (cost(bits) > this.budget && bits > 1) bits = (bits / 2) as CodeBits;
    if (cost(bits) > this.budget) {
      // The last few that fit the budget exactly.
      const fit = Math.floor(this.budget / (entryBytes + Math.ceil(this._dims / 8)));
      if (fit <= this._count) return false;
      return this._resize(fit, 1);
    }
    return this._resize(capacity, bits);
  }

  private _resize(capacity: number, bits: CodeBits): boolean {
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
    const oldBytes = this._codeBytes;
    const oldBits = this._bits;
    const newBytes = Math.ceil((this._dims * bits) / 8);
    const codes = new Uint8Array(capacity * newBytes);
    if (bits === oldBits) {
      codes.set(this._codes.subarray(0, this._count * oldBytes));
    } else {
      const back = new Float64Array(this._dims);
      for (let e = 0; e < this._count; e++) {
        decode(this._codes, e * oldBytes, oldBits, this._scales[e], back);
        const [max, rms, meanAbs] = stats(back);
        const scale = scaleFor(bits, max, rms, meanAbs);
        const moved = encode(back, bits, scale, codes, e * newBytes);
        // |v − new| ≤ |v − old| + |old − new|; `moved` measured the latter.
        this._residuals[e] = roundedUp(this._residuals[e] + moved);
        this._scales[e] = scale;
      }
    }
    this._codes = codes;
    this._bits = bits;
    return true;
  }

  private _prepare(query: Float64Array): PreparedQuery {
    const n = this._dims;
    const norm = magnitudeOf(query);
    let absSum = 0;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      absSum += Math.abs(query[i]);
      sum += query[i];
    }
    if (this._bits === 8) {
      const weights = new Float64Array(n);
      for (let i = 0; i < n; i++) weights[i] = (2 * query[i]) / 255;
      return { norm, absSum, weights, sum, table: null };
    }
    const bits = this._bits;
    const top = (1 << bits) - 1;
    const perByte = 8 / bits;
    const positions = Math.ceil(n / perByte);
    const table = new Float32Array(positions * 256);
    const level = Array.from({ length: top + 1 }, (_, u) => (2 * u - top) / top);
    for (let p = 0; p < positions; p++) {
      for (let byte = 0; byte < 256; byte++) {
        let s = 0;
        for (let k = 0; k < perByte; k++) {
          const i = p * perByte + k;
          if (i >= n) break;
          s += query[i] * level[(byte >> (k * bits)) & top];
        }
        table[p * 256 + byte] = s;
      }
    }
    return { norm, absSum, weights: null, sum, table };
  }

  /** q·v̂ over the codes of entry `e`, before its scale. */
  private _codeDot(prepared: PreparedQuery, e: number): number {
    const codes = this._codes;
    const bytes = this._codeBytes;
    const base = e * bytes;
    if (prepared.weights) {
      const w = prepared.weights;
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      let i = 0;
      const n = this._dims;
      for (; i + 3 < n; i += 4) {
        a += w[i] * codes[base + i];
        b += w[i + 1] * codes[base + i + 1];
        c += w[i + 2] * codes[base + i + 2];
        d += w[i + 3] * codes[base + i + 3];
      }
      for (; i < n; i++) a += w[i] * codes[base + i];
      return a + b + (c + d) - prepared.sum;
    }
    const table = prepared.table as Float32Array;
    let a = 0;
    let b = 0;
    let p = 0;
    let at = 0;
    for (; p + 1 < bytes; p += 2, at += 512) {
      a += table[at + codes[base + p]];
      b += table[at + 256 + codes[base + p + 1]];
    }
    if (p < bytes) a += table[at + codes[base + p]];
    return a + b;
  }

  /**
   * The interval the cosine similarity of entry `e` with the query lies in:
   * what its codes give, widened by |q|·residual, by the rounding of a
   * float32 table or of the sums (2^-23 of Σ|q_i| × scale, far more than
   * either), and by `similaritySlack`.
   */
  private _interval(prepared: PreparedQuery, e: number): [number, number] {
    const scale = this._scales[e];
    const approx = scale * this._codeDot(prepared, e);
    const bound = prepared.norm * this._residuals[e] + scale * prepared.absSum * 2 ** -23;
    const denominator = prepared.norm * this._norms[e];
    return [
      (approx - bound) / denominator - similaritySlack,
      (approx + bound) / denominator + similaritySlack,
    ];
  }

  /** Whether the cache can answer for a query of this length. */
  covers(query: ArrayLike<number>): boolean {
    return this._count > 0 && query.length === this._dims;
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
    check: CrcCheck,
  ): number[] {
    const found: number[] = [];
    for (const key of this._uncached) if (key < before) found.push(key);
    if (this._count > 0 && query.length === this._dims) {
      const prepared = this._prepare(query);
      if (prepared.norm > 0) {
        let e = this._find(before);
        e = e < 0 ? -e - 1 : e;
        while (--e >= 0) {
          const key = this._keys[e];
          // A top that is not a number (arithmetic out of range) rules nothing out.
          if (
            check(key, this._crcs[e]) === false ||
            !(this._interval(prepared, e)[1] < threshold)
          ) {
            found.push(key);
          }
        }
      }
    }
    return found.sort((a, b) => b - a);
  }

  /**
   * The keys that can be among the `limit` most similar to `query` (of the
   * cache's length), and how many entries were compared: every entry whose
   * interval's top reaches the `limit`-th highest bottom, and every entry
   * `check` finds stale. The `uncached` keys are the caller's to read.
   */
  searchCandidates(
    query: Float64Array,
    limit: number,
    check: CrcCheck,
  ): { keys: number[]; stale: number[]; compared: number } {
    const n = this._count;
    const stale: number[] = [];
    if (n === 0 || query.length !== this._dims) return { keys: [], stale, compared: 0 };
    const prepared = this._prepare(query);
    if (!(prepared.norm > 0) || limit <= 0) return { keys: [], stale, compared: 0 };
    const lows = new Float64Array(n);
    const highs = new Float64Array(n);
    for (let e = 0; e < n; e++) {
      if (check(this._keys[e], this._crcs[e]) === false) {
        stale.push(this._keys[e]);
        lows[e] = Number.NEGATIVE_INFINITY;
        highs[e] = Number.NEGATIVE_INFINITY;
        continue;
      }
      const [low, high] = this._interval(prepared, e);
      lows[e] = Number.isNaN(low) ? Number.NEGATIVE_INFINITY : low;
      highs[e] = Number.isNaN(high) ? Number.POSITIVE_INFINITY : high;
    }
    // The limit-th highest bottom: an entry whose top is below it has `limit`
    // entries more similar than itself, so it cannot be among the best.
    const floor = n >= limit ? lows.slice().sort()[n - limit] : Number.NEGATIVE_INFINITY;
    const keys: number[] = [];
    for (let e = 0; e < n; e++) {
      if (highs[e] >= floor && highs[e] !== Number.NEGATIVE_INFINITY) keys.push(this._keys[e]);
    }
    return { keys, stale, compared: n - stale.length };
  }
}
