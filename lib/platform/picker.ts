/**
 * The phone's camera and picture files, as a browser offers them: a file
 * input that asks for the rear camera, and a multiple file input for
 * pictures. Every pick answers the pictures' bytes; a cancelled or failed
 * pick answers an empty list.
 */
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

interface InputOptions {
  accept: string;
  multiple: boolean;
  capture?: "environment" | "user";
}

/** Opens the platform's chooser; resolves with the chosen files, or none when cancelled. */
export function chooseFiles(options: InputOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error);
    }
  });
}

async function bytesOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** `onSelectedMenu`'s platform side: the picked pictures, newest pick first. */
export async function pickPictures(source: PictureSource): Promise<Uint8Array[]> {
  try {
    if (source === "Gallery") {
      const files = await chooseFiles({
        accept: GALLERY_EXTENSIONS.map((extension) => `.${extension}`).join(","),
        multiple: true,
      });
      const result: Uint8Array[] = [];
      // galleryOrder already reversed the order; read in that order.
      for (const file of galleryOrder(files)) result.push(await bytesOf(file));
      return result;
    }
    const [photo] = await chooseFiles({
      accept: "image/*",
      multiple: false,
      capture: "environment",
    });
    return photo ? [await bytesOf(photo)] : [];
  } catch {
    return [];
  }
}
