/** How much of a posted share the service worker reads at all. */

import { MAX_PICTURE_BYTES, MAX_PICTURES_PER_MESSAGE } from "./pictures";

/** Room in a share's body for its text fields and the form's framing, besides its pictures. */
const SHARED_FORM_BYTES = 1024 * 1024;

/**
 * The largest share body the service worker reads: as many pictures as a
 * message carries, each as large as a picture may be (the picker's limits,
 * which shared pictures keep), and the text. A larger body is refused
 * before it is held: by its Content-Length, else while it is read.
 * A shared document at the documents' own limit (50 MB) fits it with room
 * to spare; a share of pictures and documents past it is refused whole.
 */
export const SHARE_BODY_LIMIT_BYTES =
  MAX_PICTURES_PER_MESSAGE * MAX_PICTURE_BYTES + SHARED_FORM_BYTES;

/**
 * The request's body, or null when it is larger than `limit` bytes: told
 * by its Content-Length before anything is read, else by counting while it
 * is read, so no more than `limit` bytes are ever held.
 */
export async function boundedBody(
  request: Request,
  limit = SHARE_BODY_LIMIT_BYTES,
): Promise<Blob | null> {
  if (Number(request.headers.get("Content-Length")) > limit) return null;
  if (!request.body) return request.blob();
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new Blob(chunks as BlobPart[]);
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}
