/*
 * Compares the WebAssembly kernel's two results with plain index-order sums, on vectors copied
 * into its own read buffers.
 */
import { describe, expect, it } from "vitest";
import { createVectorKernel } from "./vectorKernel";

describe("the SIMD vector kernel", () => {
  it("gives the dot product and squared magnitude of vectors of any length at any byte offset", () => {
    // Lengths 1 to 3 run only the one-at-a-time tail loop, 4 and 8 only the four-double step, and
    // 5 and 9 both: 9 takes two steps and one tail double.
    for (const n of [1, 2, 3, 4, 5, 8, 9, 1536]) {
      const query = Float64Array.from({ length: n }, (_, i) => Math.sin(i + 1));
      const kernel = createVectorKernel(query, 4 * n * 8 + 64, 2);
      expect(kernel).not.toBeNull();
      const vector = Float64Array.from({ length: n }, (_, i) => Math.cos(i * 0.7) - 0.2);
      let dot = 0;
      let square = 0;
      for (let i = 0; i < n; i++) {
        dot += vector[i] * query[i];
        square += vector[i] * vector[i];
      }
      for (const at of [0, 1, 3, 7, 8]) {
        // Offsets 0 and 8 use the first buffer, the odd ones the second.
        const buffer = kernel!.buffers[at % 2];
        buffer.set(new Uint8Array(vector.buffer), at);
        expect(kernel!.holds(buffer.subarray(at))).toBe(true);
        const [d, s] = kernel!.dotAndSquare(buffer, at);
        // Sums in another order: equal but for the last bits.
        expect(Math.abs(d - dot)).toBeLessThan(1e-13 * Math.max(1, square));
        expect(Math.abs(s - square)).toBeLessThan(1e-13 * Math.max(1, square));
      }
    }
    // A new array has its own ArrayBuffer, and holds compares buffers by identity.
    expect(createVectorKernel(Float64Array.of(1), 8, 2)!.holds(new Uint8Array(8))).toBe(false);
  });
});
