/**
 * The phone's camera and picture files, as a browser offers them: a file
 * input that asks for the rear camera, and a multiple file input for
 * pictures. Every pick answers the pictures made fit to send; a cancelled
 * or failed pick answers none.
 */
import { chooseFiles } from "./fileChooser";
import { isSvg, PictureRefused, picturesThatFit, svgRefusal } from "./pictures";
import { PictureWorker } from "./picturesOffThread";

export type PictureSource = "Camera" | "Gallery";

/**
 * What the gallery offers: every picture type, whatever case its name's
 * ending is in. Which of them can be attached is the decoder's answer (a
 * HEIC where the browser reads none is refused by name), not a list here.
 */
export const GALLERY_ACCEPT = "image/*";

/** The picked files, each put in front of the ones before it, so the last picked comes first. */
export function galleryOrder<T>(files: readonly T[]): T[] {
  return [...files].reverse();
}

/** What a pick gives: the pictures made fit to send, and why any picked file was left out. */
export interface PickedPictures {
  pictures: Uint8Array[];
  /** One sentence per file or limit, for the user; empty when all were taken. */
  refusals: string[];
}

/**
 * Each file prepared in turn (one decoded picture at a time, in a worker),
 * in the order given; `refusals` are those already known.
 */
async function prepared(
  files: readonly File[],
  refusals: string[],
  onPreparing?: () => void,
): Promise<PickedPictures> {
  if (files.length === 0) return { pictures: [], refusals };
  onPreparing?.();
  const pictures: Uint8Array[] = [];
  const worker = new PictureWorker();
  try {
    for (const file of files) {
      try {
        pictures.push(await worker.prepare(file, file.name));
      } catch (error) {
        if (!(error instanceof PictureRefused)) throw error;
        refusals.push(error.message);
      }
    }
  } finally {
    worker.stop();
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
      const files = await chooseFiles({ accept: GALLERY_ACCEPT, multiple: true });
      // A drawing is refused by name and takes no place under the limit.
      const refusals = files.filter((file) => isSvg(file)).map((file) => svgRefusal(file.name));
      const pictures = files.filter((file) => !isSvg(file));
      // The limit keeps the files picked first; they are then held newest first.
      const { taken, refusal } = picturesThatFit(pictures);
      if (refusal) refusals.unshift(refusal);
      return await prepared(galleryOrder(taken), refusals, onPreparing);
    }
    const [photo] = await chooseFiles({
      accept: "image/*",
      multiple: false,
      capture: "environment",
    });
    return await prepared(photo ? [photo] : [], [], onPreparing);
  } catch {
    return { pictures: [], refusals: [] };
  }
}

/**
 * Pictures shared into the app from another one, through the same limits
 * and re-encoding as picked ones, in the order they were shared.
 */
export async function prepareSharedPictures(files: readonly File[]): Promise<PickedPictures> {
  const refusals = files.filter((file) => isSvg(file)).map((file) => svgRefusal(file.name));
  const { taken, refusal } = picturesThatFit(files.filter((file) => !isSvg(file)));
  if (refusal) refusals.unshift(refusal);
  return prepared(taken, refusals);
}
