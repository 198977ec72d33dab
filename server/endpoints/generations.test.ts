import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { jpegSize } from "../../e2e/pictureFiles";
import { type StandIn, startStandIn } from "../standIn";
import { KEY } from "../testing/client";

let standIn: StandIn;
let client: OpenAI;
beforeAll(async () => {
  standIn = await startStandIn({ today: "2027-01-04", slowMs: 300 });
  // Retries are off so that a refusal reaches the test from the first request and timings cover a
  // single attempt.
  client = new OpenAI({ apiKey: KEY, baseURL: `${standIn.url}/v1`, maxRetries: 0 });
});
afterAll(() => standIn.close());

/** Width and height from a picture's own header, whatever its format. */
function sizeOf(bytes: Buffer): string {
  // A PNG's first byte is not a letter, so the name is read from byte 1. Width and height are
  // big-endian integers at bytes 16 and 20, inside the header chunk.
  if (bytes.toString("latin1", 1, 4) === "PNG") {
    return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
  }
  if (bytes.toString("latin1", 8, 12) === "WEBP") {
    expect(bytes.toString("latin1", 12, 16)).toBe("VP8L");
    // Lossless WebP packs both sides into 14 bits each after a signature byte, stored less one: a
    // side of 1024 is held as 1023. The mask after the shift also drops any copied sign bits.
    const bits = bytes.readUInt32LE(21);
    return `${(bits & 0x3fff) + 1}x${((bits >> 14) & 0x3fff) + 1}`;
  }
  const { width, height } = jpegSize(bytes);
  return `${width}x${height}`;
}

describe("POST /v1/images/generations", () => {
  test.each([
    ["png", "1536x1024", "gpt-image-2.6-flare", "high"],
    ["jpeg", "1024x1536", "gpt-image-2.5-sunburst", "low"],
    ["webp", "1024x1024", "gpt-image-2.6-sunburst", "max"],
  ] as const)("answers b64 %s of %s", async (format, size, model, quality) => {
    const answer = await client.images.generate({
      model,
      prompt: "a lighthouse at dusk",
      size,
      quality: quality as "high",
      output_format: format,
    });
    const picture = Buffer.from(answer.data?.[0]?.b64_json ?? "", "base64");
    expect(sizeOf(picture)).toBe(size);
    expect(answer).toMatchObject({ output_format: format, size });
  });

  test("refuses as the service does", async () => {
    // Success yields null, so a request that is wrongly accepted fails the matcher instead of
    // passing silently. The cast lets through bodies the client's types forbid.
    const refusal = (body: Record<string, unknown>) =>
      client.images.generate(body as never).then(
        () => null,
        (error: InstanceType<typeof OpenAI.APIError>) => ({
          status: error.status,
          code: error.code,
          param: error.param,
        }),
      );
    const prompt = "a lighthouse";
    expect(await refusal({ model: "gpt-image-1.5", prompt })).toMatchObject({
      status: 404,
      code: "model_not_found",
    });
    expect(await refusal({ model: "gpt-image-2.5-flare", prompt, quality: "xhigh" })).toEqual({
      status: 400,
      code: "invalid_value",
      param: "quality",
    });
    expect(
      await refusal({ model: "gpt-image-2.5-flare", prompt, response_format: "b64_json" }),
    ).toEqual({ status: 400, code: "unknown_parameter", param: "response_format" });
    expect(await refusal({ model: "gpt-5.5", prompt })).toMatchObject({ status: 400 });
    expect(
      await refusal({ model: "gpt-image-2.5-flare", prompt: "a thing [blocked]" }),
    ).toMatchObject({ status: 400, code: "moderation_blocked" });
  });

  test("[slow] answers late, and the catalogue dates the shut-down models", async () => {
    const started = Date.now();
    await client.images.generate({ model: "gpt-image-2.6-flare", prompt: "tea [slow]" });
    // The bound sits 50 ms under the configured 300 ms delay, leaving room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const listed = (
      (await await fetch(`${standIn.url}/v1/models`, {
        headers: { Authorization: `Bearer ${KEY}` },
      }).then((r) => r.json())) as { data: { id: string; shutdown_date: string | null }[] }
    ).data;
    const dates = Object.fromEntries(listed.map((m) => [m.id, m.shutdown_date]));
    // The first model's date lies before the pinned day, so it is still listed although generating
    // with it gave `model_not_found` above. The others dated here shut down later, and null means
    // no date is set.
    expect(dates).toMatchObject({
      "gpt-image-1.5": "2026-12-01",
      "gpt-image-2.6-flare": null,
      "tts-1": "2027-01-06",
      "gpt-4o-mini-tts": "2027-01-06",
      "whisper-1": "2027-02-26",
      "gpt-transcribe": null,
    });
  });
});
