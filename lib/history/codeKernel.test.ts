/*
 * Runs the same codes and query through a `CodeMemory` with the SIMD kernel and one without, and
 * requires equal sums at each code width. The first entry is then summed a third way, from the bit
 * layout alone.
 */
import { expect, it } from "vitest";
import { CodeMemory } from "./codeKernel";

it.each([8, 4, 2, 1])(
  "the SIMD kernel's sums of %i-bit codes are the JavaScript loop's, to the last unit",
  (bits) => {
    const kernel = new CodeMemory();
    const plain = new CodeMemory(false);
    expect(kernel.kernel).toBe(true);
    const stride = 16 * 5;
    const count = 37;
    const query = Int16Array.from({ length: (stride * 8) / bits }, (_, i) =>
      i % 3 === 0 ? 32767 - i : -((i * 7919) % 32768),
    );
    const codes = Uint8Array.from({ length: stride * count }, (_, i) => (i * 151 + 7) % 256);
    for (const memory of [kernel, plain]) {
      memory.layout(query.length * 2, codes.length, count, 0);
      memory.codes.set(codes);
    }
    const sums = Array.from(kernel.sums(query, count, stride, bits));
    expect(sums).toEqual(Array.from(plain.sums(query, count, stride, bits)));
    // Each sum is the codes' own: the first entry, worked out here.
    const mask = (1 << bits) - 1;
    let first = 0;
    for (let i = 0; i < query.length; i++) {
      // With 4-bit codes a block holds 32 coordinates, so i = 49 gives within 17, byte 16 + 1 = 17
      // and a shift of 4.
      const within = i % ((16 * 8) / bits);
      const byte = Math.floor(i / ((16 * 8) / bits)) * 16 + (within % 16);
      first += ((codes[byte] >> (Math.floor(within / 16) * bits)) & mask) * query[i];
    }
    expect(sums[0]).toBe(first);
  },
);
