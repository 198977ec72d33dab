/*
 * Checks that a gallery pick is turned newest first and that SVG drawings are recognised, using
 * plain values without a file chooser.
 */
import { expect, it } from "vitest";
import { galleryOrder } from "./picker";
import { isSvg } from "./pictures";

it("keeps every picked file, the last picked first; the decoder decides what is a picture", () => {
  const picked = ["a.jpg", "B.JPG", "c.webp", "d.HEIC", "e.txt"];
  expect(galleryOrder(picked)).toEqual(["e.txt", "d.HEIC", "c.webp", "B.JPG", "a.jpg"]);
});

// The name's ending or the type alone is enough; "svg.png" fails because only the ending counts.
it.each([
  [{ name: "logo.svg" }, true],
  [{ name: "LOGO.SVG" }, true],
  [{ name: "map.svgz" }, true],
  [{ name: "drawing", type: "image/svg+xml" }, true],
  [{ name: "photo.JPG", type: "image/jpeg" }, false],
  [{ name: "svg.png" }, false],
])("%j is an SVG drawing: %s", (file, svg) => {
  expect(isSvg(file)).toBe(svg);
});
