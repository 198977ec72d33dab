import type { SyncKeys } from "./keyFile";

// Every object but the key file is sealed on its own: a format byte, a flags
// byte, a fresh 12-byte IV, then AES-256-GCM over the (optionally gzipped)
// contents. The additional data binds the object's name — its device id and
// range — so a torn, swapped or foreign object fails to open and counts as
// absent. DO NOT CHANGE the layout or the additional data without a new
// format byte: every phone of a store reads them.

const objectFormat = 1;
const flagGzip = 1;
const headerLength = 2 + 12;

function additionalData(name: string, flags: number): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`velmora-sync object v${objectFormat} flags ${flags} ${name}`);
}

async function through(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const output = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(output).arrayBuffer());
}

export async function sealObject(
  keys: SyncKeys,
  name: string,
  plain: Uint8Array,
  options: { compress?: boolean } = {},
): Promise<Uint8Array> {
  const flags = options.compress === false ? 0 : flagGzip;
  const contents = flags & flagGzip ? await through(plain, new CompressionStream("gzip")) : plain;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(name, flags) },
      keys.data,
      contents as Uint8Array<ArrayBuffer>,
    ),
  );
  const out = new Uint8Array(headerLength + sealed.length);
  out[0] = objectFormat;
  out[1] = flags;
  out.set(iv, 2);
  out.set(sealed, headerLength);
  return out;
}

/**
 * The contents of an object sealed under `name`, or null when it does not
 * open: cut short, changed, sealed for another name or under another key.
 */
export async function openObject(
  keys: SyncKeys,
  name: string,
  sealed: Uint8Array,
): Promise<Uint8Array | null> {
  if (sealed.length < headerLength + 16 || sealed[0] !== objectFormat) return null;
  const flags = sealed[1] ?? 0;
  let contents: Uint8Array;
  try {
    contents = new Uint8Array(
      await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.slice(2, headerLength),
          additionalData: additionalData(name, flags),
        },
        keys.data,
        // A view: decrypting copies what it reads (a vector object is megabytes).
        sealed.subarray(headerLength) as Uint8Array<ArrayBuffer>,
      ),
    );
  } catch {
    return null;
  }
  if (!(flags & flagGzip)) return contents;
  try {
    return await through(contents, new DecompressionStream("gzip"));
  } catch {
    return null;
  }
}

/** The store name of content held once however often it is sent (a picture): a keyed hash, so the store cannot tell which picture it is. */
export async function contentName(keys: SyncKeys, bytes: Uint8Array): Promise<string> {
  const mac = new Uint8Array(
    await crypto.subtle.sign("HMAC", keys.names, bytes as Uint8Array<ArrayBuffer>),
  );
  return Array.from(mac.subarray(0, 20), (b) => b.toString(16).padStart(2, "0")).join("");
}
