import { pictureTypeOf } from "./pictureType";

/**
 * Pictures from the web, as a reply's Markdown names them. Components ask
 * here rather than fetching themselves, so every download of outside content
 * goes through one place: only http(s), no referrer and no cookies, at most
 * `MAX_PICTURE_BYTES`, and only the picture formats the app shows.
 */

/** The largest picture "Save to device" downloads. */
export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;

/** A download that has not finished by then is given up. */
const DOWNLOAD_TIMEOUT_MS = 60_000;

function webAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get("Content-Length"));
  if (Number.isFinite(declared) && declared > maxBytes) return null;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > maxBytes) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * The picture's bytes, or null when it cannot be had: not a web address, a
 * failed request or status, a body over `maxBytes`, or not a PNG, JPEG, GIF
 * or WebP picture.
 */
export async function downloadPicture(
  address: string,
  maxBytes = MAX_PICTURE_BYTES,
): Promise<Uint8Array | null> {
  const url = webAddress(address);
  if (!url) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      credentials: "omit",
      referrerPolicy: "no-referrer",
      signal: abort.signal,
    });
    if (!response.ok) return null;
    const bytes = await readCapped(response, maxBytes);
    return bytes && pictureTypeOf(bytes) ? bytes : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
