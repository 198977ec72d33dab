import { afterAll, beforeAll, expect, test } from "vitest";
import { imageKind } from "../replies";
import { type StandIn, startStandIn } from "../standIn";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

// The photo.JPG row shows that folders and letter case do not affect the lookup, while the log
// keeps the path as sent.
test.each([
  ["pic.png", "image/png", "PNG"],
  ["a/b/photo.JPG", "image/jpeg", "JPEG"],
  ["x.jpeg", "image/jpeg", "JPEG"],
  ["anim.gif", "image/gif", "GIF"],
  ["p.webp", "image/webp", "WebP"],
  ["vector.svg", "image/svg+xml", "unrecognised"],
])("GET /images/%s is a %s picture, recorded", async (name, type, kind) => {
  const answer = await fetch(`${standIn.url}/images/${name}`);
  expect(answer.headers.get("content-type")).toBe(type);
  expect(imageKind(new Uint8Array(await answer.arrayBuffer()))).toBe(kind);
  expect(standIn.requests.at(-1)).toMatchObject({ path: `/images/${name}`, kind: "image" });
});

test("?bytes=N pads the picture to N bytes; an unknown type is 404", async () => {
  const padded = await fetch(`${standIn.url}/images/big.png?bytes=3000000`);
  expect(padded.headers.get("content-length")).toBe("3000000");
  const bytes = new Uint8Array(await padded.arrayBuffer());
  expect(bytes.length).toBe(3_000_000);
  // The padding follows the picture, so the bytes at the start still identify it.
  expect(imageKind(bytes)).toBe("PNG");
  expect((await fetch(`${standIn.url}/images/doc.pdf`)).status).toBe(404);
});
