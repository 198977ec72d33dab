import { WorkerHistoryStore } from "../../lib/history/workerHistoryStore";
import { startupMessage } from "../storageWorkload";

/**
 * Stores a conversation through the app's own history worker, from a page of
 * the app's origin, so the app finds it in its private file system.
 */
async function fill(count: number, dims: number): Promise<string> {
  const store = new WorkerHistoryStore();
  try {
    for (let i = 1; i <= count; i++) await store.save(startupMessage(i, dims));
    const [newest] = await store.initialData();
    return newest[0]?.content.split(".")[0] ?? "";
  } finally {
    // The box's lock goes with the worker, so the app can open it next.
    store.terminate();
  }
}

/** Milliseconds from starting a history worker to its first page (the 20 newest messages). */
async function firstPage(): Promise<number> {
  const start = performance.now();
  const store = new WorkerHistoryStore();
  try {
    await store.initialData();
    return performance.now() - start;
  } finally {
    store.terminate();
  }
}

/**
 * Puts box files written elsewhere (the benchmark writes large histories
 * from Node) into the app's documents directory, the private file system's
 * root: each fetched from `url` and streamed to `name`.
 */
async function place(files: { name: string; url: string }[]): Promise<number> {
  const root = await navigator.storage.getDirectory();
  let bytes = 0;
  for (const { name, url } of files) {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`Cannot fetch ${url}: ${response.status}`);
    const handle = await root.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await response.body.pipeTo(writable);
    bytes += (await handle.getFile()).size;
  }
  return bytes;
}

Object.assign(window, { fill, firstPage, place });
document.body.dataset.ready = "true";
