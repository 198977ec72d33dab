/** One picture of a picture question: the file's bytes in standard Base64 (with padding). */
export class VisionModel {
  constructor(public encodedImage: string) {}

  /** The raw bytes of the picked file, unchanged: no resizing or re-encoding. */
  static fromBytes(bytes: Uint8Array): VisionModel {
    return new VisionModel(base64(bytes));
  }
}

/** Standard Base64 (RFC 4648 alphabet, padded), in slices so large pictures stay cheap. */
export function base64(bytes: Uint8Array): string {
  const slice = 0x8000;
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + slice)));
  }
  return btoa(parts.join(""));
}
