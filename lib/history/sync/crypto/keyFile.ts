// hash-wasm under its minified file: a module apart from the storage's CRC-32, so Argon2id loads with sync only.
import { argon2id } from "hash-wasm/dist/index.esm.min.js";
import { fromBase64, toBase64 } from "./base64";

// "keys.json": the one object every phone of a store shares. It holds the
// store's random data key, wrapped (AES-256-GCM) under a key derived from the
// passphrase with Argon2id, and a check value that tells a wrong passphrase
// from a damaged file. DO NOT CHANGE its members without a new "version":
// every phone of the store reads them.

export const keyFileName = "keys.json";
const keyFileFormat = "velmora-sync-keys";
const keyFileVersion = 1;
/** What the wrapped key is bound to, so a key from another kind of file never opens. */
const wrapContext = new TextEncoder().encode("velmora-sync keys.json v1 data key");

export interface KdfParameters {
  name: "argon2id";
  /** Memory in KiB. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** RFC 9106's second recommended setting: 64 MiB, 3 passes; about a second on a phone, in the worker. */
export const defaultKdf: KdfParameters = {
  name: "argon2id",
  memoryKiB: 65536,
  iterations: 3,
  parallelism: 1,
};

/** The bounds a key file's parameters must keep, so a damaged or hostile file cannot make a phone allocate gigabytes. */
const kdfBounds = { memoryKiB: [8, 1 << 20], iterations: [1, 64], parallelism: [1, 16] } as const;

interface KeyFileJson {
  format: typeof keyFileFormat;
  version: number;
  kdf: KdfParameters & { salt: string };
  /** Base64 of the 12-byte IV followed by the sealed 32-byte data key. */
  wrappedKey: string;
  /** Base64 of SHA-256 of the second half of the derived bytes. */
  check: string;
  created: string;
}

export type SyncKeyFailure = "wrongPassphrase" | "damaged" | "unsupported";

export class SyncKeyError extends Error {
  constructor(
    readonly failure: SyncKeyFailure,
    message: string,
  ) {
    super(message);
    this.name = "SyncKeyError";
  }
}

const messages: Record<SyncKeyFailure, string> = {
  wrongPassphrase:
    "The passphrase does not open this store. Enter the passphrase you chose when the store was set up; nothing was changed.",
  damaged:
    'The store\'s key file ("keys.json") is damaged, so nothing in the store can be opened; nothing was changed. Restore it from a copy of the store, or sync into an empty folder or bucket.',
  unsupported:
    "This store was set up by a newer version of Velmora. Update the app on this phone; nothing was changed.",
};

function keyError(failure: SyncKeyFailure): SyncKeyError {
  return new SyncKeyError(failure, messages[failure]);
}

/** The keys a store's objects are sealed and named with. */
export interface SyncKeys {
  /** AES-256-GCM, for every object's contents. */
  data: CryptoKey;
  /** HMAC-SHA-256, for the names of content-addressed objects (pictures). */
  names: CryptoKey;
}

async function derive(
  passphrase: string,
  salt: Uint8Array,
  kdf: KdfParameters,
): Promise<{ wrap: CryptoKey; check: Uint8Array }> {
  const derived = await argon2id({
    password: passphrase.normalize("NFC"),
    salt,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    memorySize: kdf.memoryKiB,
    hashLength: 64,
    outputType: "binary",
  });
  const wrap = await crypto.subtle.importKey("raw", derived.slice(0, 32), "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  const check = new Uint8Array(await crypto.subtle.digest("SHA-256", derived.slice(32)));
  derived.fill(0);
  return { wrap, check };
}

async function keysFrom(raw: Uint8Array): Promise<SyncKeys> {
  const data = await crypto.subtle.importKey(
    "raw",
    raw as Uint8Array<ArrayBuffer>,
    "AES-GCM",
    false,
    ["encrypt", "decrypt"],
  );
  const base = await crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "HKDF", false, [
    "deriveKey",
  ]);
  const names = await crypto.subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: new Uint8Array(0),
      info: new TextEncoder().encode("velmora-sync object names"),
    },
    base,
    { name: "HMAC", hash: "SHA-256", length: 256 },
    false,
    ["sign"],
  );
  return { data, names };
}

async function wrapped(
  raw: Uint8Array,
  passphrase: string,
  kdf: KdfParameters,
): Promise<Uint8Array> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const { wrap, check } = await derive(passphrase, salt, kdf);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: wrapContext },
      wrap,
      raw as Uint8Array<ArrayBuffer>,
    ),
  );
  const wrappedKey = new Uint8Array(iv.length + sealed.length);
  wrappedKey.set(iv);
  wrappedKey.set(sealed, iv.length);
  const json: KeyFileJson = {
    format: keyFileFormat,
    version: keyFileVersion,
    kdf: { ...kdf, salt: toBase64(salt) },
    wrappedKey: toBase64(wrappedKey),
    check: toBase64(check),
    created: new Date().toISOString(),
  };
  return new TextEncoder().encode(`${JSON.stringify(json, null, 2)}\n`);
}

/** A new key file around a fresh random data key, and its keys. */
export async function createKeyFile(
  passphrase: string,
  kdf: KdfParameters = defaultKdf,
): Promise<{ bytes: Uint8Array; keys: SyncKeys }> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  try {
    return { bytes: await wrapped(raw, passphrase, kdf), keys: await keysFrom(raw) };
  } finally {
    raw.fill(0);
  }
}

function inBounds(value: unknown, [low, high]: readonly [number, number]): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/** The file's members, checked; throws "damaged" or "unsupported". */
function parse(bytes: Uint8Array): {
  kdf: KdfParameters;
  salt: Uint8Array;
  wrappedKey: Uint8Array;
  check: Uint8Array;
} {
  let json: Partial<KeyFileJson>;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw keyError("damaged");
  }
  if (typeof json !== "object" || json === null || json.format !== keyFileFormat)
    throw keyError("damaged");
  if (typeof json.version !== "number") throw keyError("damaged");
  if (json.version > keyFileVersion) throw keyError("unsupported");
  const kdf = json.kdf;
  if (typeof kdf !== "object" || kdf === null) throw keyError("damaged");
  if (kdf.name !== "argon2id") throw keyError("unsupported");
  if (
    !inBounds(kdf.memoryKiB, kdfBounds.memoryKiB) ||
    !inBounds(kdf.iterations, kdfBounds.iterations) ||
    !inBounds(kdf.parallelism, kdfBounds.parallelism) ||
    kdf.memoryKiB < 8 * kdf.parallelism
  ) {
    throw keyError("damaged");
  }
  try {
    const salt = fromBase64(String(kdf.salt));
    const wrappedKey = fromBase64(String(json.wrappedKey));
    const check = fromBase64(String(json.check));
    if (salt.length < 16 || wrappedKey.length !== 12 + 32 + 16 || check.length !== 32)
      throw keyError("damaged");
    return {
      kdf: {
        name: "argon2id",
        memoryKiB: kdf.memoryKiB,
        iterations: kdf.iterations,
        parallelism: kdf.parallelism,
      },
      salt,
      wrappedKey,
      check,
    };
  } catch {
    throw keyError("damaged");
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

async function unwrapRaw(bytes: Uint8Array, passphrase: string): Promise<Uint8Array> {
  const { kdf, salt, wrappedKey, check } = parse(bytes);
  const derived = await derive(passphrase, salt, kdf);
  // The check value is made from other derived bytes than the wrapping key:
  // a mismatch means the passphrase, a match with a failing unwrap the file.
  if (!equalBytes(derived.check, check)) throw keyError("wrongPassphrase");
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: wrappedKey.slice(0, 12), additionalData: wrapContext },
        derived.wrap,
        wrappedKey.slice(12),
      ),
    );
  } catch {
    throw keyError("damaged");
  }
}

/** The keys of a store, from its key file and the passphrase; throws `SyncKeyError`. */
export async function openKeyFile(bytes: Uint8Array, passphrase: string): Promise<SyncKeys> {
  const raw = await unwrapRaw(bytes, passphrase);
  try {
    return await keysFrom(raw);
  } finally {
    raw.fill(0);
  }
}

/** The key file with the same data key under a new passphrase: nothing else in the store changes. */
export async function rewrapKeyFile(
  bytes: Uint8Array,
  passphrase: string,
  newPassphrase: string,
  kdf: KdfParameters = defaultKdf,
): Promise<Uint8Array> {
  const raw = await unwrapRaw(bytes, passphrase);
  try {
    return await wrapped(raw, newPassphrase, kdf);
  } finally {
    raw.fill(0);
  }
}
