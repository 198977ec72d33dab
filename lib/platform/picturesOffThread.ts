/**
 * `preparePicture` in a worker, so the screen's thread never decodes or
 * scales a full-size picture. One worker per pick, ended when the pick is
 * prepared; where a browser cannot start such a worker, pictures are
 * prepared here as before.
 */
import { base64Bytes, PictureRefused, preparePicture, thumbnailOf, unreadable } from "./pictures";

export interface PictureJob {
  id: number;
  file: Blob;
  name?: string;
  /** Set: the job is a square thumbnail this many pixels wide, as `thumbnailOf` makes it. */
  thumbnailSide?: number;
  /** Set: the picture is this base64 text (a picture the service made), not `file`. */
  base64?: string;
}

export type PictureResult =
  | { id: number; bytes: Uint8Array }
  | { id: number; refused: string }
  | { id: number; failed: string };

/** Whether a worker can decode and draw a picture here. */
function workersCanDraw(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof OffscreenCanvas !== "undefined" &&
    typeof createImageBitmap === "function"
  );
}

export class PictureWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (result: PictureResult | null) => void>();

  private start(): Worker | null {
    if (this.worker) return this.worker;
    if (!workersCanDraw()) return null;
    let worker: Worker;
    try {
      worker = new Worker(new URL("./pictures.worker.ts", import.meta.url), { type: "module" });
    } catch {
      return null;
    }
    worker.onmessage = (event: MessageEvent<PictureResult>) => {
      const done = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      done?.(event.data);
    };
    // A worker that dies (out of memory on a huge picture) refuses what it held;
    // drawing that picture here instead would hold the screen.
    worker.onerror = () => this.fail();
    this.worker = worker;
    return worker;
  }

  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
  }

  /** A picture the service sent as base64, decoded and prepared as `prepare` does. */
  async prepareBase64(base64: string): Promise<Uint8Array> {
    return this.run({ file: new Blob([]), name: "picture", base64 }, async () =>
      preparePicture(new Blob([base64Bytes(base64) as BlobPart]), "picture"),
    );
  }

  /** As `preparePicture`: the JPEG bytes, or a `PictureRefused` naming the file. */
  async prepare(file: Blob, name?: string): Promise<Uint8Array> {
    return this.run({ file, name }, () => preparePicture(file, name));
  }

  /** As `thumbnailOf`, as a JPEG blob. */
  async thumbnail(bytes: Uint8Array, side: number): Promise<Blob> {
    const file = new Blob([bytes as BlobPart]);
    const made = await this.run(
      { file, thumbnailSide: side },
      async () => new Uint8Array(await (await thumbnailOf(bytes, side)).arrayBuffer()),
    );
    return new Blob([made as BlobPart], { type: "image/jpeg" });
  }

  private async run(
    job: Omit<PictureJob, "id">,
    here: () => Promise<Uint8Array>,
  ): Promise<Uint8Array> {
    const worker = this.start();
    if (!worker) return here();
    const id = this.nextId++;
    const result = await new Promise<PictureResult | null>((resolve) => {
      this.waiting.set(id, resolve);
      const message: PictureJob = { id, ...job };
      worker.postMessage(message);
    });
    if (result === null) throw new PictureRefused(unreadable(job.name));
    if ("bytes" in result) return result.bytes;
    if ("refused" in result) throw new PictureRefused(result.refused);
    throw new Error(result.failed);
  }

  stop(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

let thumbnails: PictureWorker | null = null;

/** `thumbnailOf` in a worker kept for the thumbnails of the composer. */
export function thumbnailOffThread(bytes: Uint8Array, side: number): Promise<Blob> {
  thumbnails ??= new PictureWorker();
  return thumbnails.thumbnail(bytes, side);
}

let generated: PictureWorker | null = null;

/**
 * A picture the service made (its base64 text) decoded, scaled to the bound
 * and re-encoded as JPEG, as an attached one is, in a worker kept for them:
 * the page only receives the finished bytes.
 */
export function encodeOffThread(base64: string): Promise<Uint8Array> {
  generated ??= new PictureWorker();
  return generated.prepareBase64(base64);
}
