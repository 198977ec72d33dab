/**
 * Pictures from the web, as a reply's Markdown names them. Components ask
 * here rather than fetching themselves, so every download of outside content
 * goes through one place.
 */

export type DownloadProgress = { received: number; total: number | null };

/** The body of `address` with its progress; rejects on a failed status or connection. */
export async function downloadWithProgress(
  address: string,
  onProgress: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
): Promise<Blob> {
  const response = await fetch(address, { signal });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  const length = Number(response.headers.get("Content-Length"));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.length;
    onProgress({ received, total });
  }
  return new Blob(parts as BlobPart[]);
}

function isPicture(bytes: Uint8Array, type: string | null): boolean {
  if (type?.startsWith("image/")) return true;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50;
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const gif = bytes[0] === 0x47 && bytes[1] === 0x49;
  const webp = bytes[0] === 0x52 && bytes[8] === 0x57;
  return png || jpeg || gif || webp;
}

/** The picture's bytes, or null when it cannot be had. */
export async function downloadPicture(address: string): Promise<Uint8Array | null> {
  try {
    const response = await fetch(address);
    if (!response.ok) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return isPicture(bytes, response.headers.get("Content-Type")) ? bytes : null;
  } catch {
    return null;
  }
}
