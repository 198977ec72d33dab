/*
 * Checks the sync store's cryptography end to end, from a passphrase to sealed objects and content
 * names. A case creates its own key file, then uses the keys returned at creation directly or
 * recovers them from the file's bytes, so no case depends on another's state. Key file failures
 * are thrown and compared by their reason, while an object that cannot be opened gives null.
 */
import { describe, expect, it } from "vitest";
import {
  createKeyFile,
  defaultKdf,
  type KdfParameters,
  openKeyFile,
  rewrapKeyFile,
  SyncKeyError,
} from "./keyFile";
import { contentName, openObject, sealObject } from "./objectCipher";

// Light parameters keep the tests quick; one case runs the real ones.
const quick: KdfParameters = { name: "argon2id", memoryKiB: 256, iterations: 1, parallelism: 1 };
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Success becomes the word "opened", so a file that should have been refused fails the comparison
 * with a readable value. Any other error keeps its own text and cannot pass for an expected
 * reason.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return "opened";
  } catch (error) {
    return error instanceof SyncKeyError ? error.failure : String(error);
  }
}

/**
 * `change` alters the parsed object in place and its return value is ignored, which lets callers
 * pass a bare `Object.assign`.
 */
function edit(bytes: Uint8Array, change: (json: Record<string, unknown>) => void): Uint8Array {
  const json = JSON.parse(new TextDecoder().decode(bytes));
  change(json);
  return encode(JSON.stringify(json));
}

describe("the key file", () => {
  it("opens with its passphrase, to keys that open what the creator sealed", async () => {
    const { bytes, keys } = await createKeyFile("blue kettle 42 moon", quick);
    const sealed = await sealObject(keys, "dev/a/seg-1-2", encode("hello"));
    const opened = await openKeyFile(bytes, "blue kettle 42 moon");
    expect(
      new TextDecoder().decode((await openObject(opened, "dev/a/seg-1-2", sealed)) ?? undefined),
    ).toBe("hello");
    // The file holds no secret in the clear.
    expect(new TextDecoder().decode(bytes)).not.toMatch(/blue kettle/);
  });

  it("works with the real Argon2id parameters", async () => {
    const { bytes } = await createKeyFile("a passphrase", defaultKdf);
    expect(JSON.parse(new TextDecoder().decode(bytes)).kdf).toMatchObject({
      memoryKiB: 65536,
      iterations: 3,
    });
    // Opening is itself the assertion, since a rejection fails the test. The longer timeout leaves
    // room for two full derivations.
    await openKeyFile(bytes, "a passphrase");
  }, 30_000);

  it.each([
    {
      name: "a wrong passphrase",
      file: (b: Uint8Array) => b,
      passphrase: "wrong",
      failure: "wrongPassphrase",
    },
    {
      name: "a cut file",
      file: (b: Uint8Array) => b.slice(0, 40),
      passphrase: "right",
      failure: "damaged",
    },
    {
      name: "a changed wrapped key",
      file: (b: Uint8Array) =>
        edit(b, (json) => {
          const key = String(json.wrappedKey);
          // Twenty Base64 characters cover 15 bytes, so this one lies past the 12-byte IV, in the
          // sealed key. The length and the check value stay right, so only the authenticated
          // unwrap can fail: "damaged", not "wrongPassphrase".
          json.wrappedKey = `${key.slice(0, 20)}${key[20] === "A" ? "B" : "A"}${key.slice(21)}`;
        }),
      passphrase: "right",
      failure: "damaged",
    },
    {
      name: "parameters past the bounds (never run)",
      // The upper bound is 1 << 20 KiB, and parsing refuses the value before Argon2id would
      // allocate anything.
      file: (b: Uint8Array) =>
        edit(b, (json) => Object.assign(json.kdf as object, { memoryKiB: 1 << 30 })),
      passphrase: "right",
      failure: "damaged",
    },
    {
      name: "a newer version",
      file: (b: Uint8Array) => edit(b, (json) => Object.assign(json, { version: 2 })),
      passphrase: "right",
      failure: "unsupported",
    },
  ])("tells $name by its reason", async ({ file, passphrase, failure }) => {
    const { bytes } = await createKeyFile("right", quick);
    expect(await failureOf(openKeyFile(file(bytes), passphrase))).toBe(failure);
  });

  it("takes a new passphrase by rewrapping the one data key", async () => {
    const { bytes, keys } = await createKeyFile("old words", quick);
    const sealed = await sealObject(keys, "dev/a/seg-1-1", encode("kept"));
    const rewrapped = await rewrapKeyFile(bytes, "old words", "new words", quick);
    expect(await failureOf(openKeyFile(rewrapped, "old words"))).toBe("wrongPassphrase");
    const opened = await openKeyFile(rewrapped, "new words");
    // Sealed before the rewrap: it opens only if the data key itself was carried over.
    expect(await openObject(opened, "dev/a/seg-1-1", sealed)).toEqual(encode("kept"));
  });
});

describe("sealed objects", () => {
  it("open only whole, under their own name and key", async () => {
    const { keys } = await createKeyFile("p", quick);
    // The same passphrase still gives a different store, because the data key is random and not
    // derived from it.
    const { keys: foreign } = await createKeyFile("p", quick);
    // A repeatable pattern of scattered bytes: index 1 gives 158, index 2 gives 60. The products
    // stay below 2^53, so they are exact.
    const plain = new Uint8Array(100_000).map((_, i) => (i * 2654435761) >>> 24);
    const sealed = await sealObject(keys, "dev/a/seg-1-500", plain);
    expect(await openObject(keys, "dev/a/seg-1-500", sealed)).toEqual(plain);
    const cases: Array<[string, Promise<Uint8Array | null>]> = [
      ["torn", openObject(keys, "dev/a/seg-1-500", sealed.slice(0, sealed.length - 1000))],
      ["swapped", openObject(keys, "dev/a/seg-501-1000", sealed)],
      ["another device's", openObject(keys, "dev/b/seg-1-500", sealed)],
      ["foreign key", openObject(foreign, "dev/a/seg-1-500", sealed)],
      ["empty", openObject(keys, "dev/a/seg-1-500", new Uint8Array(0))],
    ];
    // The name is compared along with the result so that a failure shows which case opened.
    for (const [name, result] of cases) expect([name, await result]).toEqual([name, null]);
  });

  it("are compressed, each with its own IV", async () => {
    const { keys } = await createKeyFile("p", quick);
    const text = encode("the same message again and again ".repeat(1000));
    const first = await sealObject(keys, "x", text);
    const second = await sealObject(keys, "x", text);
    expect(first.length).toBeLessThan(text.length / 10);
    // Key, name and text are equal here, so a fixed IV would show as equal bytes. AES-GCM loses
    // its protection when an IV repeats under one key.
    expect(first.slice(2, 14)).not.toEqual(second.slice(2, 14));
  });

  it("name content by a keyed hash: the same in one store, unrelated across stores", async () => {
    const { bytes, keys } = await createKeyFile("p", quick);
    const { keys: other } = await createKeyFile("p", quick);
    const picture = encode("picture bytes");
    const name = await contentName(keys, picture);
    expect(name).toMatch(/^[0-9a-f]{40}$/);
    // The naming key is derived from the data key, so reopening the file must give the same name.
    expect(await contentName(await openKeyFile(bytes, "p"), picture)).toBe(name);
    expect(await contentName(other, picture)).not.toBe(name);
  });
});
