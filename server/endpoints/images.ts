/**
 * POST /v1/images/generations, the image models' endpoint; and
 * GET /images/NAME.EXT: a tiny picture of that type (png, jpg/jpeg, gif,
 * webp; svg as text), recorded like every request, so a test can see whether
 * the app fetched a picture named in a reply. `?bytes=N` pads it to N bytes.
 */
import type { ModelEntry } from "../catalogue";
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import { HttpFailure, modelNotFound, now, parseJson, sendJson } from "../http";
import { authorise } from "../keys";
import { listed } from "../parameters";
import { colourOf, solidPicture } from "../pictureFiles";
import { ownSwitches, withoutSwitches } from "../switches";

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

/** The sizes the image models draw, "auto" aside. */
const SIZES = ["1024x1024", "1024x1536", "1536x1024"];

const FORMATS = ["png", "jpeg", "webp"] as const;

/** Every member an image generation takes. */
const GENERATION_MEMBERS = new Set([
  "model",
  "prompt",
  "n",
  "size",
  "quality",
  "output_format",
  "output_compression",
  "background",
  "moderation",
  "user",
]);

/** The service's refusal of a prompt it will not draw. */
export const MODERATION_BLOCKED = new HttpFailure(
  400,
  "Your request was rejected by the safety system. Your prompt may contain text that is not allowed by the safety system.",
  "image_generation_user_error",
  null,
  "moderation_blocked",
);

function invalidValue(member: string, value: unknown, allowed: readonly string[]): HttpFailure {
  return new HttpFailure(
    400,
    `Invalid value: '${String(value)}'. Supported values are: ${listed(allowed)}.`,
    "invalid_request_error",
    member,
    "invalid_value",
  );
}

function imageModel(exchange: Exchange, model: unknown): ModelEntry {
  if (typeof model !== "string" || model === "") {
    throw new HttpFailure(
      400,
      "Missing required parameter: 'model'.",
      "invalid_request_error",
      "model",
      "missing_required_parameter",
    );
  }
  const entry = exchange.catalogue.served(model);
  if (!entry) throw modelNotFound(model);
  if (entry.family !== "image") {
    throw new HttpFailure(
      400,
      `The model '${model}' does not generate images.`,
      "invalid_request_error",
      "model",
      "invalid_value",
    );
  }
  return entry;
}

/**
 * POST /v1/images/generations: `n` pictures of one colour (the prompt's own)
 * in the asked size and format, as `b64_json`. Switches in the prompt count
 * as the request's own: "[blocked]" is refused as `moderation_blocked`,
 * "[slow]" answers late, "[bytes=N]" pads each picture to N bytes, "[gone]"
 * answers `model_not_found`, "[refuse=member]" refuses a member the request
 * has; the shared faults apply.
 */
export async function imageGenerations(exchange: Exchange): Promise<void> {
  const { req, res } = exchange;
  authorise(req);
  const payload = parseJson(exchange.body);
  const prompt = typeof payload.prompt === "string" ? payload.prompt : "";
  const switches = ownSwitches(exchange.switches("generation", prompt), prompt);
  for (const member of Object.keys(payload)) {
    if (!GENERATION_MEMBERS.has(member)) {
      throw new HttpFailure(
        400,
        `Unknown parameter: '${member}'.`,
        "invalid_request_error",
        member,
        "unknown_parameter",
      );
    }
  }
  const entry = imageModel(exchange, payload.model);
  if (prompt.trim() === "") {
    throw new HttpFailure(
      400,
      "Missing required parameter: 'prompt'.",
      "invalid_request_error",
      "prompt",
      "missing_required_parameter",
    );
  }
  const size = payload.size ?? "auto";
  if (size !== "auto" && !SIZES.includes(size as string)) {
    throw invalidValue("size", size, [...SIZES, "auto"]);
  }
  const qualities = [...(entry.qualities ?? ["low", "medium", "high"]), "auto"];
  const quality = payload.quality ?? "auto";
  if (!qualities.includes(quality as string)) throw invalidValue("quality", quality, qualities);
  const format = payload.output_format ?? "png";
  if (!FORMATS.includes(format as (typeof FORMATS)[number])) {
    throw invalidValue("output_format", format, FORMATS);
  }
  const n = payload.n ?? 1;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > 10) {
    throw new HttpFailure(
      400,
      `Invalid 'n': expected an integer from 1 to 10, but got ${JSON.stringify(n)} instead.`,
      "invalid_request_error",
      "n",
      "invalid_value",
    );
  }
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  if (switches.has("blocked")) throw MODERATION_BLOCKED;
  // "[gone]": the service no longer has the model although it lists it.
  if (switches.has("gone")) throw modelNotFound(entry.id);
  for (const member of switches.list("refuse")) {
    if (payload[member] === undefined) continue;
    throw new HttpFailure(
      400,
      `Unsupported parameter: '${member}' is not supported with this model.`,
      "invalid_request_error",
      member,
      "unsupported_parameter",
    );
  }
  const [width, height] = (size === "auto" ? "1024x1024" : (size as string)).split("x").map(Number);
  const drawn = solidPicture(
    format as (typeof FORMATS)[number],
    width,
    height,
    colourOf(withoutSwitches(prompt)),
  );
  // "[bytes=N]": as large as a photo-like picture is, zeros after its end (decoders stop before them).
  const padded = Math.min(switches.number("bytes", 0), MAX_PADDED_BYTES);
  const picture = (
    padded > drawn.length ? Buffer.concat([drawn, Buffer.alloc(padded - drawn.length)]) : drawn
  ).toString("base64");
  exchange.record.reply = `${n} × ${width}x${height} ${format}`;
  sendJson(res, 200, {
    created: now(),
    background: "opaque",
    data: Array.from({ length: n }, () => ({ b64_json: picture })),
    output_format: format,
    quality: quality === "auto" ? "medium" : quality,
    size: `${width}x${height}`,
    usage: {
      input_tokens: Math.ceil(prompt.length / 4),
      input_tokens_details: { text_tokens: Math.ceil(prompt.length / 4), image_tokens: 0 },
      output_tokens: 1056 * n,
      total_tokens: Math.ceil(prompt.length / 4) + 1056 * n,
    },
  });
}
