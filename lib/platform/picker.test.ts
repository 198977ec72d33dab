import { expect, it } from "vitest";
import { galleryOrder } from "./picker";

it("keeps only the exact extensions, the last picked first", () => {
  const picked = [
    "a.jpg",
    "B.JPG",
    "c.png",
    "d.jpeg",
    "e.gif",
    "f.PNG",
    "noext",
    "g.tar.png",
    "h.jpg.txt",
  ];
  expect(galleryOrder(picked.map((name) => ({ name }))).map((file) => file.name)).toEqual([
    "g.tar.png",
    "d.jpeg",
    "c.png",
    "a.jpg",
  ]);
});
