/**
 * GET /images/NAME.EXT: a tiny picture of that type (png, jpg/jpeg, gif,
 * webp; svg as text), recorded like every request, so a test can see whether
 * the app fetched a picture named in a reply. `?bytes=N` pads it to N bytes.
 */
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import { HttpFailure } from "../http";

const PICTURES: Record<string, [type: string, base64: string]> = {
  png: [
    "image/png",
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4AWIyXlX+H4SZGKAAAAAA///5ejD3AAAABklEQVQDADzYBKuqbfebAAAAAElFTkSuQmCC",
  ],
  jpeg: [
    "image/jpeg",
    "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCgBQD/2Q==",
  ],
  gif: ["image/gif", "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="],
  webp: ["image/webp", "UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=="],
  svg: [
    "image/svg+xml",
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2" fill="#3a7"/></svg>',
    ).toString("base64"),
  ],
};

/** The largest padded picture: enough to pass any size cap a client keeps. */
const MAX_PADDED_BYTES = 64 * 1024 * 1024;

export async function images(exchange: Exchange): Promise<void> {
  const { res, url } = exchange;
  const switches = exchange.switches("image", "");
  const ext = /\.([a-z]+)$/.exec(url.pathname.toLowerCase())?.[1] ?? "";
  const picture = PICTURES[ext === "jpg" ? "jpeg" : ext];
  if (!picture) throw new HttpFailure(404, `No picture at ${url.pathname}.`);
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  const data = Buffer.from(picture[1], "base64");
  const asked = Number(url.searchParams.get("bytes"));
  const size =
    Number.isInteger(asked) && asked > data.length
      ? Math.min(asked, MAX_PADDED_BYTES)
      : data.length;
  res.writeHead(200, {
    "Content-Type": picture[0],
    "Content-Length": size,
    "Cache-Control": "no-store",
  });
  res.write(data);
  // Trailing zeros after the picture's end: decoders stop before them.
  for (let left = size - data.length; left > 0 && !res.destroyed; left -= 1 << 20) {
    res.write(Buffer.alloc(Math.min(left, 1 << 20)));
  }
  res.end();
}
