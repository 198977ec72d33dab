/**
 * Pictures the user attaches, made fit to send: a phone photo can be 50 MB
 * with the place it was taken in its EXIF data. Each picture is decoded once,
 * scaled down to at most `MAX_SIDE` pixels on its longer side and encoded
 * afresh as JPEG, which also leaves every EXIF field behind.
 */

export const MAX_PICTURES_PER_MESSAGE = 10;
export const MAX_PICTURE_BYTES = 25 * 1024 * 1024;
export const MAX_SIDE = 2048;
const JPEG_QUALITY = 0.9;

/** A picture that cannot be attached, with the message the user sees. */
export class PictureRefused extends Error {
  override name = "PictureRefused";
}

/** The size a picture of `width` × `height` is scaled to, keeping its shape. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number = MAX_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Rounded up, so a file just over the limit never reads as the limit itself. */
function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MB`;
}

/** How a message names the file: by its name where it has one. */
function fileLabel(name: string | undefined): string {
  return name ? `"${name}"` : "This file";
}

/** The refusal of a file that is no picture the browser decodes. */
export function unreadable(name: string | undefined): string {
  return `${fileLabel(name)} is not a picture Velmora can read.`;
}

/** An SVG drawing by its name or type: a document, not a picture, and never attached. */
export function isSvg(file: { name?: string; type?: string }): boolean {
  return /\.svgz?$/i.test(file.name ?? "") || file.type === "image/svg+xml";
}

/** The refusal of an SVG drawing. */
export function svgRefusal(name: string | undefined): string {
  return `${fileLabel(name)} is an SVG drawing, not a picture Velmora can read.`;
}

async function decode(blob: Blob, name?: string): Promise<ImageBitmap> {
  if (isSvg({ name, type: blob.type })) throw new PictureRefused(svgRefusal(name));
  try {
    // The orientation the camera recorded is applied, so a portrait photo
    // stays upright once its EXIF data is gone.
    return await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch {
    throw new PictureRefused(unreadable(name));
  }
}

async function drawn(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  type: string,
  quality?: number,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (!context) throw new PictureRefused("This browser cannot prepare pictures.");
  // JPEG has no transparency: a transparent PNG gets a white ground, not black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return canvas.convertToBlob({ type, quality });
}

/** The bytes of a base64 text (a picture the service sent). */
export function base64Bytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The picture as it is stored and sent: JPEG, at most `MAX_SIDE` pixels on
 * its longer side. Refuses files over `MAX_PICTURE_BYTES` before reading
 * them, and files that are not pictures; `name` (a picked file's) names the
 * file in the refusal.
 */
export async function preparePicture(file: Blob, name?: string): Promise<Uint8Array> {
  if (file.size > MAX_PICTURE_BYTES) {
    throw new PictureRefused(
      `${fileLabel(name)} is ${megabytes(file.size)}; a picture can be at most ${megabytes(MAX_PICTURE_BYTES)}.`,
    );
  }
  const bitmap = await decode(file, name);
  try {
    const size = fittedSize(bitmap.width, bitmap.height);
    const jpeg = await drawn(bitmap, size, "image/jpeg", JPEG_QUALITY);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * The pictures that fit one message (a pick replaces the selection, so it
 * holds the whole message): the first `MAX_PICTURES_PER_MESSAGE`, with the
 * reason when some are left out.
 */
export function picturesThatFit<T>(picked: readonly T[]): { taken: T[]; refusal: string | null } {
  if (picked.length <= MAX_PICTURES_PER_MESSAGE) return { taken: [...picked], refusal: null };
  return {
    taken: picked.slice(0, MAX_PICTURES_PER_MESSAGE),
    refusal: `A message can carry at most ${MAX_PICTURES_PER_MESSAGE} pictures; the first ${MAX_PICTURES_PER_MESSAGE} picked are attached.`,
  };
}

/**
 * A small square copy of a picture for a thumbnail (the middle of it, as the
 * thumbnail crops it), so a row of thumbnails keeps no full pictures decoded.
 * The browser decodes, crops and scales it off the screen's thread; only the
 * small copy is drawn here.
 */
export async function thumbnailOf(bytes: Uint8Array, side: number): Promise<Blob> {
  const blob = new Blob([bytes as BlobPart]);
  const whole = await decode(blob);
  const { width, height } = whole;
  whole.close();
  const crop = Math.min(width, height);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, (width - crop) / 2, (height - crop) / 2, crop, crop, {
      resizeWidth: side,
      resizeHeight: side,
      resizeQuality: "high",
      imageOrientation: "from-image",
    });
  } catch {
    throw new PictureRefused(unreadable(undefined));
  }
  try {
    const canvas = new OffscreenCanvas(side, side);
    const context = canvas.getContext("2d");
    if (!context) throw new PictureRefused("This browser cannot prepare pictures.");
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  } finally {
    bitmap.close();
  }
}
