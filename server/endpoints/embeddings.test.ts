import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { cosine, DIMENSIONS, embed } from "../embeddings";
import { type StandIn, startStandIn } from "../standIn";
import { caller, type ErrorBody } from "../testing/client";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
/**
 * Takes a function rather than the server itself, because `standIn` is unassigned until
 * `beforeAll` has run.
 */
const { call } = caller(() => standIn);

const ask = (body: Record<string, unknown>) => call("/v1/embeddings", body);

/**
 * A Buffer can be a window into a larger shared ArrayBuffer, so the view needs its `byteOffset`
 * and length; without them it could read unrelated bytes. Every four bytes make one number: 6,144
 * bytes give 1,536.
 */
function decodeBase64(text: string): number[] {
  const bytes = Buffer.from(text, "base64");
  return Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4));
}

describe("POST /v1/embeddings", () => {
  test("deterministic 1,536-dimension vectors, close on one topic, far across topics", async () => {
    const body = await (
      await ask({ input: "How long do I bake bread?", model: "text-embedding-ada-002" })
    ).json();
    expect(body.data[0].embedding).toHaveLength(DIMENSIONS);
    expect(body.data[0].embedding).toEqual(embed("How long do I bake bread?"));
    const cooking = ["How long do I bake bread?", "A pasta recipe with garlic and cheese"];
    const code = ["Fix the bug in my TypeScript function", "How do I sort an array in Python?"];
    expect(cosine(embed(cooking[0]), embed(cooking[1]))).toBeGreaterThanOrEqual(0.8);
    expect(cosine(embed(code[0]), embed(code[1]))).toBeGreaterThanOrEqual(0.8);
    for (const a of cooking) {
      // The absolute value also rules out strongly opposed vectors: a cosine of -0.5 would fail
      // just as 0.5 does.
      for (const b of code) expect(Math.abs(cosine(embed(a), embed(b)))).toBeLessThan(0.3);
    }
  });

  test("base64 is the float vector's little-endian float32 bytes, for every input", async () => {
    const input = ["bread and butter", "the weather tomorrow"];
    const float = await (
      await ask({ input, model: "text-embedding-3-small", encoding_format: "float" })
    ).json();
    const packed = await (
      await ask({ input, model: "text-embedding-3-small", encoding_format: "base64" })
    ).json();
    expect(packed.data).toHaveLength(2);
    packed.data.forEach((item: { embedding: string; index: number }, i: number) => {
      expect(typeof item.embedding).toBe("string");
      expect(item.index).toBe(i);
      // Exact equality needs `embed` to return numbers that float32 can hold. A plain 0.1 would
      // come back as about 0.1000000015 and fail.
      expect(decodeBase64(item.embedding)).toEqual(float.data[i].embedding);
    });
  });

  // The last two rows differ in cause but not in answer: one model belongs to another family, the
  // other is unknown. The null codes belong to refusals thrown without a code.
  test.each([
    [{ input: "x", model: "text-embedding-3-small", encoding_format: "hex" }, 400, "invalid_value"],
    [{ input: "", model: "text-embedding-3-small" }, 400, null],
    [{ input: [], model: "text-embedding-3-small" }, 400, null],
    [{ input: "x", model: "gpt-4o" }, 404, "model_not_found"],
    [{ input: "x", model: "text-embedding-4" }, 404, "model_not_found"],
  ])("%j is refused", async (body, status, code) => {
    const answer = await ask(body);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as ErrorBody).error.code).toBe(code);
  });

  test("a service without embeddings has no such endpoint", async () => {
    const bare = await startStandIn({ embeddings: false });
    try {
      const answer = await caller(() => bare).call("/v1/embeddings", {
        input: "x",
        model: "text-embedding-3-small",
      });
      expect(answer.status).toBe(404);
      // The message tells this 404 apart from the one for an unknown model, which has the same
      // status.
      expect(((await answer.json()) as ErrorBody).error.message).toBe(
        "Invalid URL (POST /v1/embeddings)",
      );
    } finally {
      await bare.close();
    }
  });
});
