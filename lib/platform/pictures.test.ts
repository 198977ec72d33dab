import { describe, expect, it } from "vitest";
import { fittedSize, picturesThatFit } from "./pictures";

describe("picture limits", () => {
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 10, 2048, 10],
    [10000, 1, 2048, 1],
    [640, 480, 640, 480],
  ])("%i x %i fits as %i x %i", (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });

  it("take at most ten pictures a message, counting those attached", () => {
    const picked = Array.from({ length: 6 }, (_, i) => i);
    expect(picturesThatFit(picked, 0)).toEqual({ taken: picked, refusal: null });
    expect(picturesThatFit(picked, 7)).toEqual({
      taken: [0, 1, 2],
      refusal: "A message can carry at most 10 pictures.",
    });
    expect(picturesThatFit(picked, 12).taken).toEqual([]);
  });
});
