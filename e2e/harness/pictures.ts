/*
 * Makes pictures in the browser, passes them through `preparePicture` or `thumbnailOf` and reports
 * the outcome as plain fields a test can read. Most cases end in `describe`, which decodes the
 * prepared bytes once more to measure the real picture, and turns an exception into `ok: false`
 * with its message. The cases hang on `window.pictures`, and the page is marked ready only after
 * that.
 */
import { preparePicture, thumbnailOf } from "../../lib/platform/pictures";

export interface Prepared {
  ok: boolean;
  message?: string;
  jpeg?: boolean;
  width?: number;
  height?: number;
  hasExif?: boolean;
  bytes?: number;
}

/** A picture of the given size with a gradient (so it does not compress to nothing). */
async function picture(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "rgba(255,0,0,0.5)");
  gradient.addColorStop(1, "rgba(0,0,255,1)");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
}

/** A JPEG with an EXIF segment (holding "GPS") spliced in after its start marker. */
function withExif(jpeg: Uint8Array): Uint8Array {
  const payload = new TextEncoder().encode("Exif\0\0GPS 48.8584 N 2.2945 E");
  const segment = new Uint8Array(4 + payload.length);
  // An APP1 marker, then a big-endian length that counts its own two bytes but not the marker. The
  // 28-byte payload gives 30, written as 0x00 0x1e.
  segment.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  segment.set(payload, 4);
  const out = new Uint8Array(jpeg.length + segment.length);
  // A JPEG has to begin with its two-byte start marker, so that stays in front; the segment
  // follows, and the rest of the file moves back by the segment's length.
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

function contains(bytes: Uint8Array, text: string): boolean {
  // In this encoding each byte becomes one character, so ASCII text can be found in binary data,
  // whatever bytes surround it.
  return new TextDecoder("latin1").decode(bytes).includes(text);
}

async function describe(file: Blob): Promise<Prepared> {
  try {
    const bytes = await preparePicture(file);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return {
      ok: true,
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
      width: bitmap.width,
      height: bitmap.height,
      hasExif: contains(bytes, "Exif") || contains(bytes, "GPS"),
      bytes: bytes.length,
    };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

const api = {
  async large(): Promise<Prepared> {
    return describe(new Blob([(await picture(4000, 3000, "image/png")) as BlobPart]));
  },
  async small(): Promise<Prepared> {
    return describe(new Blob([(await picture(300, 200, "image/png")) as BlobPart]));
  },
  async exif(): Promise<{ before: boolean; after: Prepared }> {
    const jpeg = withExif(await picture(640, 480, "image/jpeg"));
    // `before` is read from the spliced input, so the test can tell a removed segment from one
    // that was never there.
    return { before: contains(jpeg, "GPS"), after: await describe(new Blob([jpeg as BlobPart])) };
  },
  async huge(): Promise<Prepared> {
    // All zeros, which is no picture either: the message about the size can only appear if the
    // size is checked before decoding.
    return describe(new Blob([new Uint8Array(26 * 1024 * 1024)]));
  },
  async notAPicture(): Promise<Prepared> {
    return describe(new Blob([new TextEncoder().encode("plain text")]));
  },
  async thumbnail(): Promise<{ width: number; height: number }> {
    // The source is 3:2, so the square the test expects cannot come from scaling both sides by the
    // same factor.
    const thumb = await thumbnailOf(await picture(1200, 800, "image/png"), 150);
    const bitmap = await createImageBitmap(thumb);
    return { width: bitmap.width, height: bitmap.height };
  },
};

(window as unknown as { pictures: typeof api }).pictures = api;
document.body.dataset.ready = "true";
