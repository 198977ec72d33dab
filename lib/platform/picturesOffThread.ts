/**
 * `preparePicture` in a worker, so the screen's thread never decodes or
 * scales a full-size picture. One worker per pick, ended when the pick is
 * prepared; where a browser cannot start such a worker, pictures are
 * prepared here as before.
 */
import { PictureRefused, preparePicture, unreadable } from "./pictures";

export interface PictureJob {
  id: number;
  file: Blob;
  name?: string;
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

  /** As `preparePicture`: the JPEG bytes, or a `PictureRefused` naming the file. */
  async prepare(file: Blob, name?: string): Promise<Uint8Array> {
    const worker = this.start();
    if (!worker) return preparePicture(file, name);
    const id = this.nextId++;
    const result = await new Promise<PictureResult | null>((resolve) => {
      this.waiting.set(id, resolve);
      const job: PictureJob = { id, file, name };
      worker.postMessage(job);
    });
    if (result === null) throw new PictureRefused(unreadable(name));
    if ("bytes" in result) return result.bytes;
    if ("refused" in result) throw new PictureRefused(result.refused);
    throw new Error(result.failed);
  }

  stop(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}
