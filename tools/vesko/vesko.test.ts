import { execFile } from "node:child_process";
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatMessage } from "../../lib/history/chatMessage";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import {
  BoolList,
  Crc32,
  DateTimeWithoutTZ,
  IntList,
  StringList,
  VeskoDateTime,
  VeskoDouble,
  VeskoImpl,
  VeskoListImpl,
} from "../../lib/storage";
import { nodeFileSystem } from "../../lib/storage/node";

const bin = fileURLToPath(new URL("../../bin/vesko.mjs", import.meta.url));
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-cli-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function vesko(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { cwd: dir }, (error, stdout, stderr) => {
      resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

/** A frame whose value bytes are `body` as given (a type id without adapter, say). */
function rawFrame(key: number, body: number[]): Uint8Array {
  const bytes = new Uint8Array(4 + 5 + body.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes[4] = 0;
  view.setUint32(5, key, true);
  bytes.set(body, 9);
  view.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
  return bytes;
}

async function makeBox(name: string, entries: [number | string, unknown][]): Promise<string> {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  const box = await engine.openLazyBox(name);
  await box.putAll(entries);
  await box.close();
  return join(dir, `${name}.vesko`);
}

describe("the vesko command", () => {
  it("verifies a sound file, a damaged tail and a frame with a bad key byte", async () => {
    const sound = await makeBox("sound", [
      [0, "a"],
      [1, "b"],
      [0, "c"],
    ]);
    const damaged = await makeBox("damaged", [[0, "a"]]);
    const soundLength = (await stat(damaged)).size;
    await appendFile(damaged, Uint8Array.of(0xff, 0, 0, 0, 9));
    const badKey = join(dir, "badkey.vesko");
    const frame = rawFrame(1, [4, 0, 0, 0, 0]);
    frame[4] = 7;
    new DataView(frame.buffer).setUint32(
      frame.length - 4,
      Crc32.compute(frame, 0, frame.length - 4),
      true,
    );
    await writeFile(badKey, frame);
    const before = await readFile(damaged);

    const [a, b, c, missing] = await Promise.all([
      vesko("verify", sound),
      vesko("verify", damaged),
      vesko("verify", badKey),
      vesko("verify", join(dir, "none.vesko")),
    ]);
    expect(a.code).toBe(0);
    const size = (await stat(sound)).size;
    expect(JSON.parse(a.stdout)).toEqual({
      file: sound,
      bytes: size,
      soundBytes: size,
      frames: 3,
      liveKeys: 2,
      deletedEntries: 1,
      recoveryOffset: -1,
    });
    expect(b.code).toBe(1);
    expect(JSON.parse(b.stdout)).toMatchObject({
      bytes: soundLength + 5,
      soundBytes: soundLength,
      frames: 1,
      recoveryOffset: soundLength,
    });
    expect(await readFile(damaged)).toEqual(before);
    expect(c).toMatchObject({ code: 2, stdout: "" });
    expect(c.stderr.trim()).toBe("VeskoError: Unsupported key type. Frame might be corrupted.");
    expect(missing.code).toBe(2);
    expect(missing.stderr).toMatch(/ENOENT/);
  });

  it("dumps every live key in key order in the tagged form, and an error for an undecodable value", async () => {
    const message = new ChatMessage(3, true, "hi", 1700, Float64Array.of(0.5, Number.NaN), [
      Uint8Array.of(1, 2, 3),
    ]);
    const file = await makeBox("dump", [
      ["text", "x"],
      [0, null],
      [1, true],
      [2, 5],
      [3, 1.5],
      [4, new VeskoDouble(2)],
      [5, Number.NEGATIVE_INFINITY],
      [6, Uint8Array.of(255)],
      [7, new IntList([1, 2])],
      [8, Float64Array.of(1, Number.POSITIVE_INFINITY)],
      [9, new BoolList([true])],
      [10, new StringList(["s"])],
      [11, [1, null, "y"]],
      [
        12,
        new Map<unknown, unknown>([
          [2, "two"],
          ["k", false],
        ]),
      ],
      [13, new VeskoListImpl(undefined, "other", [4, "z"])],
      [14, DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1234)],
      [15, -12345n],
      [16, VeskoDateTime.fromMillisecondsSinceEpoch(99, true)],
      [17, message],
    ]);
    await appendFile(file, rawFrame(18, [13, 0]));
    const { code, stdout } = await vesko("dump", file);
    expect(code).toBe(0);
    const lines = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { key: 0, value: null },
      { key: 1, value: true },
      { key: 2, value: { int: 5 } },
      { key: 3, value: { double: 1.5 } },
      { key: 4, value: { double: 2 } },
      { key: 5, value: { double: "-Infinity" } },
      { key: 6, value: { bytes: "/w==" } },
      { key: 7, value: { intList: [1, 2] } },
      { key: 8, value: { doubleList: [1, "Infinity"] } },
      { key: 9, value: { boolList: [true] } },
      { key: 10, value: { stringList: ["s"] } },
      { key: 11, value: { list: [{ int: 1 }, null, "y"] } },
      {
        key: 12,
        value: {
          map: [
            [{ int: 2 }, "two"],
            ["k", false],
          ],
        },
      },
      { key: 13, value: { veskoList: { box: "other", keys: [4, "z"] } } },
      { key: 14, value: { dateTimeWithoutTZ: 1234 } },
      { key: 15, value: { bigInt: "-12345" } },
      { key: 16, value: { dateTime: 99, isUtc: true } },
      {
        key: 17,
        value: {
          chatMessage: {
            id: 3,
            isUser: true,
            content: "hi",
            timestamp: 1700,
            embedding: [0.5, "NaN"],
            images: ["AQID"],
            replyMsg: null,
            model: null,
          },
        },
      },
      {
        key: 18,
        error:
          "VeskoError: Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
      },
      { key: "text", value: "x" },
    ]);
  });

  it("compacts a box, cutting a damaged tail, and prints the verify object", async () => {
    const file = await makeBox("compact", [
      [0, "a"],
      [1, "b"],
    ]);
    const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
    const box = await engine.openLazyBox<string>("compact");
    await box.put(0, "c");
    // One of the three 19-byte frames was superseded.
    const live = (await stat(file)).size - 19;
    await box.close();
    await appendFile(file, Uint8Array.of(1, 2));
    const [result, usage, wrongName] = await Promise.all([
      vesko("compact", file),
      vesko("compact"),
      vesko("compact", join(dir, "x.txt")),
    ]);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("Recovering corrupted box.");
    expect(JSON.parse(result.stdout)).toEqual({
      file,
      bytes: live,
      soundBytes: live,
      frames: 2,
      liveKeys: 2,
      deletedEntries: 0,
      recoveryOffset: -1,
    });
    expect(usage).toMatchObject({ code: 2, stdout: "" });
    expect(usage.stderr).toMatch(/^Usage: vesko verify FILE/);
    expect(wrongName.code).toBe(2);
  });
});
