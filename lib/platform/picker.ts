/**
 * The phone's camera and picture files, as a browser offers them: a file
 * input that asks for the rear camera, and a multiple file input for
 * pictures. Every pick answers the pictures made fit to send; a cancelled
 * or failed pick answers none.
 */
import { chooseFiles } from "./fileChooser";
import { PictureRefused, picturesThatFit, preparePicture } from "./pictures";

export type PictureSource = "Camera" | "Gallery";

export const GALLERY_EXTENSIONS: readonly string[] = ["jpg", "jpeg", "png"];

/**
 * The picked files whose extension is exactly one of the allowed ones
 * (case-sensitive: "X.JPG" is left out), each put in front of the ones
 * before it, so the last picked comes first.
 */
export function galleryOrder<T extends { name: string }>(files: readonly T[]): T[] {
  const result: T[] = [];
  for (const file of files) {
    const dot = file.name.lastIndexOf(".");
    const extension = dot < 0 ? "" : file.name.slice(dot + 1);
    if (GALLERY_EXTENSIONS.includes(extension)) result.unshift(file);
  }
  return result;
}

/** What a pick gives: the pictures made fit to send, and why any picked file was left out. */
export interface PickedPictures {
  pictures: Uint8Array[];
  /** One sentence per file or limit, for the user; empty when all were taken. */
  refusals: string[];
}

/** Each file prepared in turn (one decoded picture at a time), in the order given. */
async function prepared(
  files: readonly File[],
  refusal: string | null,
  onPreparing?: () => void,
): Promise<PickedPictures> {
  if (files.length > 0) onPreparing?.();
  const pictures: Uint8Array[] = [];
  const refusals = refusal ? [refusal] : [];
  for (const file of files) {
    try {
      pictures.push(await preparePicture(file, file.name));
    } catch (error) {
      if (!(error instanceof PictureRefused)) throw error;
      refusals.push(error.message);
    }
  }
  return { pictures, refusals };
}

/**
 * `onSelectedMenu`'s platform side: the picked pictures, newest pick first,
 * each scaled down and re-encoded as JPEG. A cancelled or failed pick gives
 * none; files over the limits are left out and named in `refusals`.
 * `onPreparing` is told once files are chosen and their preparing begins.
 */
export async function pickPictures(
  source: PictureSource,
  onPreparing?: () => void,
): Promise<PickedPictures> {
  try {
    if (source === "Gallery") {
      const files = await chooseFiles({
        accept: GALLERY_EXTENSIONS.map((extension) => `.${extension}`).join(","),
        multiple: true,
      });
      // The limit keeps the files picked first; they are then held newest first.
      const { taken, refusal } = picturesThatFit(galleryOrder(files).reverse());
      return await prepared(taken.reverse(), refusal, onPreparing);
    }
    const [photo] = await chooseFiles({
      accept: "image/*",
      multiple: false,
      capture: "environment",
    });
    return await prepared(photo ? [photo] : [], null, onPreparing);
  } catch {
    return { pictures: [], refusals: [] };
  }
}

/**
 * Pictures shared into the app from another one, through the same limits
 * and re-encoding as picked ones, in the order they were shared.
 */
export async function prepareSharedPictures(files: readonly File[]): Promise<PickedPictures> {
  const { taken, refusal } = picturesThatFit(files);
  return prepared(taken, refusal);
}
