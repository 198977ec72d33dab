import OpenAI, { toFile } from "openai";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../standIn";
import { KEY } from "../testing/client";

let standIn: StandIn;
let client: OpenAI;
beforeAll(async () => {
  standIn = await startStandIn({ today: "2027-03-01" });
  client = new OpenAI({ apiKey: KEY, baseURL: `${standIn.url}/v1`, maxRetries: 0 });
});
afterAll(() => standIn.close());

/** An EBML element: its id's bytes, an 8-byte size (or "unknown"), its body. */
function element(id: number[], body: Buffer | null, unknownSize = false): Buffer {
  // The first byte's lowest bit marks an 8-byte size and the other 56 bits hold the value: a
  // 4-byte body gives 01 00 00 00 00 00 00 04. All 56 set means unknown.
  const size = Buffer.alloc(8);
  if (unknownSize) size.set([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  else size.writeBigUInt64BE(BigInt(body?.length ?? 0) | (1n << 56n));
  return Buffer.concat([Buffer.from(id), size, body ?? Buffer.alloc(0)]);
}

/** A WebM as a browser records it: segment and clusters of unknown size, a block every 20 ms. */
function webm(seconds: number): Buffer {
  const clusters: Buffer[] = [];
  // For 2.5 s the clusters start at 0, 1000 and 2000 ms. The last one holds 25 blocks, the final
  // block starting at 2480 ms, which still rounds to 2.5.
  for (let start = 0; start < seconds * 1000; start += 1000) {
    const blocks: Buffer[] = [element([0xe7], Buffer.from([start >> 8, start & 0xff]))];
    for (let t = 0; t < Math.min(1000, seconds * 1000 - start); t += 20) {
      // Block times are relative to their cluster, so t restarts at 0 and stays below 1000.
      blocks.push(element([0xa3], Buffer.from([0x81, t >> 8, t & 0xff, 0x80, 1, 2, 3])));
    }
    clusters.push(element([0x1f, 0x43, 0xb6, 0x75], null, true), ...blocks);
  }
  return Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from("webm"))),
    element([0x18, 0x53, 0x80, 0x67], null, true),
    element([0x15, 0x49, 0xa9, 0x66], element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40]))),
    ...clusters,
  ]);
}

function wav(seconds: number): Buffer {
  // One byte per sample at 8000 Hz, so wav(3) has 24,000 data bytes and is 24,044 bytes long with
  // its header.
  const data = 8000 * seconds;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

/**
 * Success becomes null, so a call that should have been refused fails the comparison instead of
 * passing unnoticed.
 */
async function failure(call: Promise<unknown>) {
  return call.then(
    () => null,
    (error: InstanceType<typeof OpenAI.APIError>) => ({ status: error.status, code: error.code }),
  );
}

describe("POST /v1/audio/transcriptions", () => {
  test.each([
    ["take.webm", webm(2.5), "audio/webm", "2.5 s long"],
    ["take.wav", wav(3), "audio/wav", "3.0 s long"],
  ])("names the size and length of %s", async (name, bytes, type, length) => {
    const answer = await client.audio.transcriptions.create({
      model: "gpt-transcribe",
      file: await toFile(bytes, name, { type }),
    });
    expect(answer.text).toContain(`${bytes.length.toLocaleString("en-US")} bytes`);
    expect(answer.text).toContain(length);
  });

  test("refuses shut-down models, other files and files past 25 MB", async () => {
    const file = () => toFile(wav(1), "a.wav", { type: "audio/wav" });
    expect(
      await failure(client.audio.transcriptions.create({ model: "whisper-1", file: await file() })),
    ).toEqual({ status: 404, code: "model_not_found" });
    expect(
      await failure(
        client.audio.transcriptions.create({
          model: "gpt-transcribe",
          file: await toFile(Buffer.from("hello"), "notes.txt"),
        }),
      ),
    ).toMatchObject({ status: 400 });
    // The zeros alone fill the limit exactly; the 8,044 bytes of the WAV before them push the file
    // over it.
    const big = Buffer.concat([wav(1), Buffer.alloc(25 * 1024 * 1024)]);
    expect(
      await failure(
        client.audio.transcriptions.create({
          model: "gpt-transcribe",
          file: await toFile(big, "long.wav", { type: "audio/wav" }),
        }),
      ),
    ).toMatchObject({ status: 413 });
  });
});

describe("POST /v1/audio/speech", () => {
  test("a shut-down speech model is not found; a live one would answer WAV", async () => {
    expect(
      await failure(client.audio.speech.create({ model: "tts-1", voice: "alloy", input: "Hi" })),
    ).toEqual({ status: 404, code: "model_not_found" });
    // Two days before tts-1 shuts down on 2027-01-06, so the model is still served.
    const early = await startStandIn({ today: "2027-01-04" });
    try {
      const answer = await fetch(`${early.url}/v1/audio/speech`, {
        method: "POST",
        headers: { Authorization: `Bearer ${KEY}`, "Content-Type": "application/json" },
        body: JSON.stringify({ model: "tts-1", voice: "alloy", input: "Hello there" }),
      });
      expect(answer.headers.get("content-type")).toBe("audio/wav");
      expect(Buffer.from(await answer.arrayBuffer()).toString("latin1", 8, 12)).toBe("WAVE");
    } finally {
      await early.close();
    }
  });
});
