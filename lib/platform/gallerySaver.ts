/**
 * Saving a picture "to the gallery", as a browser can: handed to the
 * platform's share sheet where it takes files (a phone then offers to save
 * it), else downloaded under the given name. Answers the saver's map.
 */
import { downloadFile } from "./download";
import { pictureTypeOf } from "./pictureType";

export interface SaveResult {
  isSuccess: boolean;
  errorMessage: string | null;
}

/** A file name the platform accepts: no path separators or control characters. */
function safeName(name: string): string {
  const cleaned = Array.from(name)
    .filter((char) => char.charCodeAt(0) >= 0x20)
    .join("")
    .replace(/[\\/:*?"<>|]/g, "_")
    .trim();
  return cleaned === "" ? "image" : cleaned;
}

/**
 * `quality` is the saver's JPEG quality when it re-encodes; the bytes are
 * kept as downloaded here, so nothing is lost to a second encoding.
 */
export async function saveImage(
  bytes: Uint8Array,
  options: { quality: number; name: string },
): Promise<SaveResult> {
  const type = pictureTypeOf(bytes) ?? { mime: "image/jpeg", extension: "jpg" };
  const fileName = `${safeName(options.name)}.${type.extension}`;
  const file = new File([bytes.slice()], fileName, { type: type.mime });
  try {
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file], title: options.name });
      return { isSuccess: true, errorMessage: null };
    }
    downloadFile(file);
    return { isSuccess: true, errorMessage: null };
  } catch (error) {
    return {
      isSuccess: false,
      errorMessage: error instanceof Error ? error.message : String(error),
    };
  }
}
