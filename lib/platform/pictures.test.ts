/*
 * Checks the pure limits on attached pictures, scaled size and count per message, without decoding
 * any picture.
 */
import { describe, expect, it } from "vitest";
import { fittedSize, picturesThatFit } from "./pictures";

describe("picture limits", () => {
  // 10000 x 1 scales by 0.2048, so its height would round to 0 and is held at 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 10, 2048, 10],
    [10000, 1, 2048, 1],
    [640, 480, 640, 480],
  ])("%i x %i fits as %i x %i", (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });

  it("take at most ten pictures a message, the first ones, and say so", () => {
    const picked = Array.from({ length: 12 }, (_, i) => i);
    // Exactly ten is still within the limit, so no refusal comes back.
    expect(picturesThatFit(picked.slice(0, 10))).toEqual({
      taken: picked.slice(0, 10),
      refusal: null,
    });
    expect(picturesThatFit(picked)).toEqual({
      taken: picked.slice(0, 10),
      refusal: "A message can carry at most 10 pictures; the first 10 picked are attached.",
    });
  });
});
