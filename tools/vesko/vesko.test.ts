/*
 * Runs the built `vesko` command as a child process on real box files and checks exit codes,
 * stdout, stderr and the bytes left on disk. Box files come from the engine itself or from
 * hand-made frames, and damage is then added by appending or flipping bytes. The tests share one
 * temporary directory, so each box needs a name of its own. An engine must have closed its box
 * before the file is changed or handed to the command.
 */
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatMessage } from "../../lib/history/chatMessage";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import {
  BoolList,
  DateTimeWithoutTZ,
  IntList,
  StringList,
  VeskoDateTime,
  VeskoDouble,
  VeskoImpl,
  VeskoListImpl,
} from "../../lib/storage";
import { nodeFileSystem } from "../../lib/storage/node";
import { buildVesko, rawFrame, resum, runVesko } from "./commandTesting";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-cli-"));
  // `runVesko` would build too, but here the bundling does not count against the first test's time
  // limit.
  await buildVesko();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const vesko = (...args: string[]) => runVesko(dir, ...args);

/**
 * Writes the entries through a real engine, one frame each, so a key given twice leaves a
 * superseded frame in the file. Closing comes before the path is handed out, as the callers append
 * to the file or run the command on it.
 */
async function makeBox(name: string, entries: [number | string, unknown][]): Promise<string> {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  const box = await engine.openLazyBox(name);
  await box.putAll(entries);
  await box.close();
  // The files below are changed behind the engine's back: its index snapshot must not vouch for them.
  await rm(join(dir, `${name}.veskoh`), { force: true });
  return join(dir, `${name}.vesko`);
}

/** Writes `bytes` as a box file of its own; yields its path. */
async function rawBox(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, `${name}.vesko`);
  await writeFile(path, bytes);
  return path;
}

describe("the vesko command", () => {
  it("verifies a sound file and names what is wrong with the others", async () => {
    const sound = await makeBox("sound", [
      [0, "a"],
      [1, "b"],
      [0, "c"],
    ]);
    // Written as bytes, so no engine is still at work on the file when the command reads it.
    const soundFrame = rawFrame(0, [3, 1]);
    const soundLength = soundFrame.length;
    // The five extra bytes start a frame whose little-endian length reads 255, far past the end of
    // the file, so the damage begins at byte 15.
    const damaged = await rawBox("damaged", Uint8Array.from([...soundFrame, 0xff, 0, 0, 0, 9]));
    const badKey = rawFrame(1, [4, 0, 0, 0, 0]);
    badKey[4] = 7;
    // With the checksum matching again, the key type byte 7 is the only thing wrong. The frame
    // therefore counts as unreadable, not as damage, and `damageOffset` stays -1.
    resum(badKey);
    const badKeyFile = await rawBox("badkey", Uint8Array.from([...rawFrame(0, [3, 1]), ...badKey]));
    const undecodable = await makeBox("undecodable", [[0, "fine"]]);
    // The size before appending is the offset at which the next frame starts, which the complaint
    // must name.
    const undecodableAt = (await stat(undecodable)).size;
    // The frame itself is sound; only its value's type byte 13 has no adapter.
    await appendFile(undecodable, rawFrame(1, [13, 0]));
    // Kept to show below that `verify` leaves even a damaged file as it was.
    const before = await readFile(damaged);

    const [a, b, c, d, missing] = await Promise.all([
      vesko("verify", sound),
      vesko("verify", damaged),
      vesko("verify", badKeyFile),
      vesko("verify", undecodable),
      vesko("verify", join(dir, "none.vesko")),
    ]);
    const size = (await stat(sound)).size;
    expect(a.code).toBe(0);
    // Three frames for two keys: the second write of key 0 supersedes the first, which counts as
    // one deleted entry and does not make the file unsound.
    expect(JSON.parse(a.stdout)).toEqual({
      file: sound,
      bytes: size,
      soundBytes: size,
      frames: 3,
      liveKeys: 2,
      deletedEntries: 1,
      damageOffset: -1,
      soundFrameAfterDamage: -1,
      unreadableFrames: [],
      unreadableValues: [],
    });
    expect(b.code).toBe(1);
    expect(JSON.parse(b.stdout)).toMatchObject({
      bytes: soundLength + 5,
      soundBytes: soundLength,
      frames: 1,
      damageOffset: soundLength,
    });
    expect(b.stderr).toContain(`damaged at byte ${soundLength}.`);
    expect(await readFile(damaged)).toEqual(before);
    expect(c.code).toBe(1);
    expect(JSON.parse(c.stdout)).toMatchObject({ liveKeys: 1, damageOffset: -1 });
    // Comparing the whole of stderr also shows that nothing else was complained about.
    expect(c.stderr.trim()).toBe(
      "frame at byte 15: its key cannot be read: VeskoError: Unsupported key type. Frame might be corrupted.",
    );
    expect(d.code).toBe(1);
    expect(d.stderr.trim()).toBe(
      `key 1 at byte ${undecodableAt}: VeskoError: Cannot read, unknown typeId: 13. Did you forget to register an adapter?`,
    );
    expect(missing.code).toBe(2);
    expect(missing.stderr).toMatch(/No box file at/);
  });

  it("dumps every live key in key order in the tagged form, and an error for an undecodable value", async () => {
    const message = new ChatMessage(3, true, "hi", 1700, Float64Array.of(0.5, Number.NaN), [
      Uint8Array.of(1, 2, 3),
    ]);
    // "text" is written first but expected last: integer keys come before string keys in the dump.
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
    const badAt = (await stat(file)).size;
    await appendFile(file, rawFrame(18, [13, 0]));
    // Type byte 1 followed by the eight bytes of a double, here 2 ** 60, a whole number past the
    // safe range.
    await appendFile(
      file,
      rawFrame(19, [1, ...new Uint8Array(new Float64Array([2 ** 60]).buffer)]),
    );
    const { code, stdout, stderr } = await vesko("dump", file);
    // The undecodable key 18 makes the exit code 1 but does not stop the dump: key 19 and "text"
    // still follow.
    expect(code).toBe(1);
    expect(stderr).toContain(
      `key 18 at byte ${badAt}: VeskoError: Cannot read, unknown typeId: 13.`,
    );
    // Checked on the raw text, because `JSON.parse` would also turn a rounded 1152921504606847000
    // into the same double and hide lost digits.
    expect(stdout).toContain('{"key":19,"value":{"int":1152921504606846976}}');
    const lines = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The message has no memory, so `chatMessage` must lack that key altogether; a null there
    // would fail the comparison.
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
        offset: badAt,
        error:
          "VeskoError: Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
      },
      { key: 19, value: { int: 2 ** 60 } },
      { key: "text", value: "x" },
    ]);
  });

  it("compacts a box, cutting a damaged tail into a side file", async () => {
    const file = await makeBox("compact", [
      [0, "a"],
      [1, "b"],
    ]);
    const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
    const box = await engine.openLazyBox<string>("compact");
    // Supersedes the first frame of key 0, which gives the compaction something to drop: 57 bytes
    // become 38.
    await box.put(0, "c");
    // One of the three 19-byte frames was superseded.
    const live = (await stat(file)).size - 19;
    await box.close();
    // Two bytes are too few even for a frame's length. No sound frame follows them, so `compact`
    // cuts them without `--cut`.
    await appendFile(file, Uint8Array.of(1, 2));
    // The other three can run beside the real compaction because they fail on their arguments,
    // before any file is opened: no file given, a wrong extension, and `--cut` with a command
    // other than `compact`.
    const [result, usage, wrongName, cutElsewhere] = await Promise.all([
      vesko("compact", file),
      vesko("compact"),
      vesko("compact", join(dir, "x.txt")),
      vesko("verify", "--cut", file),
    ]);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("Recovering corrupted box.");
    // Parsing works only while the engine's notices stay off stdout; `main` sends `console.log` to
    // stderr for this.
    const report = JSON.parse(result.stdout);
    expect(report).toMatchObject({
      file,
      bytes: live,
      soundBytes: live,
      frames: 2,
      liveKeys: 2,
      deletedEntries: 0,
      damageOffset: -1,
      setAside: { bytes: 2 },
    });
    expect(report.setAside.path).toMatch(/compact\.damaged-\d{8}-\d{6}-\d{3}\.vesko$/);
    expect([...(await readFile(report.setAside.path))]).toEqual([1, 2]);
    expect(usage).toMatchObject({ code: 2, stdout: "" });
    expect(usage.stderr).toMatch(/^Usage: vesko verify FILE/);
    expect(wrongName.code).toBe(2);
    expect(cutElsewhere.code).toBe(2);
  });

  it("refuses to compact a file damaged before its end unless told to cut, then keeps the cut bytes", async () => {
    const file = await makeBox("middle", [
      [0, "a"],
      [1, "b"],
      [2, "c"],
    ]);
    const bytes = new Uint8Array(await readFile(file));
    // A bit flipped in the second frame's value: the third frame is sound.
    bytes[19 + 14] ^= 0x01;
    await writeFile(file, bytes);
    const refused = await vesko("compact", file);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("is damaged at byte 19, and sound frames follow from byte 38");
    // A refusal must come before the box is opened, since opening it would already cut the file.
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
    const cut = await vesko("compact", "--cut", file);
    expect(cut.code).toBe(0);
    const report = JSON.parse(cut.stdout);
    // Only the first 19-byte frame stays. The side file gets everything from byte 19 on, 38 bytes,
    // including the third frame, which was sound.
    expect(report).toMatchObject({ bytes: 19, liveKeys: 1, setAside: { bytes: 38 } });
    expect(new Uint8Array(await readFile(report.setAside.path))).toEqual(bytes.subarray(19));
  });
});
