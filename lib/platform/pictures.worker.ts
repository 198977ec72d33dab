/// <reference lib="webworker" />
import { base64Bytes, PictureRefused, preparePicture, thumbnailOf } from "./pictures";
import type { PictureJob, PictureResult } from "./picturesOffThread";

// Decoding, scaling and encoding a picture runs here: a 20,000-pixel photo
// takes seconds to draw onto its smaller canvas, which would hold the
// screen's thread that long.

self.onmessage = async (event: MessageEvent<PictureJob>) => {
  const { id, file, name, thumbnailSide, base64 } = event.data;
  let result: PictureResult;
  try {
    const bytes =
      base64 !== undefined
        ? await preparePicture(new Blob([base64Bytes(base64) as BlobPart]), name)
        : thumbnailSide === undefined
          ? await preparePicture(file, name)
          : new Uint8Array(
              await (
                await thumbnailOf(new Uint8Array(await file.arrayBuffer()), thumbnailSide)
              ).arrayBuffer(),
            );
    result = { id, bytes };
    postMessage(result, [bytes.buffer]);
    return;
  } catch (error) {
    result =
      error instanceof PictureRefused
        ? { id, refused: error.message }
        : { id, failed: error instanceof Error ? error.message : String(error) };
  }
  postMessage(result);
};
