/// <reference lib="webworker" />
import { expose } from "comlink";
import type { ChatMessage } from "../../lib/history/chatMessage";
import {
  historyBoxName,
  historyValueType,
  VeskoHistoryStore,
} from "../../lib/history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import { VeskoImpl } from "../../lib/storage";
import { createOpfsStoragePlatform, opfsFileSystem } from "../../lib/storage/browser";
import { type DocumentsRecallFigures, measureDocumentsRecall } from "../documentsWorkload";
import {
  fillAppHistory,
  fillHistory,
  measureRecall,
  measureSearch,
  type RecallFigures,
  recallTopic,
  type SearchFigures,
} from "../searchWorkload";

const path = `/${historyBoxName}.vesko`;

/** A plain sequential read of the box file in `chunk`-byte reads. */
async function sequentialRead(chunk: number): Promise<number> {
  const file = await opfsFileSystem.open(path, "read");
  const buffer = new Uint8Array(chunk);
  const start = performance.now();
  // The same buffer is overwritten by each read, so memory stays at `chunk` bytes whatever the
  // file's size. A read of zero bytes marks the end. Opening and closing the file stay outside the
  // clock.
  while ((await file.readInto(buffer, 0, chunk)) > 0) {}
  const time = performance.now() - start;
  await file.close();
  return time;
}

/** A fresh engine over an empty history file. */
async function freshBox() {
  const platform = await createOpfsStoragePlatform();
  for (const name of [
    "velmora_box.vesko",
    "velmora_box.veskoc",
    "velmora_box.lock",
    "velmora_documents.vesko",
    "velmora_documents.veskoh",
    "velmora_documents.lock",
  ]) {
    // The files must go before the engine opens a box, or an earlier run's records would be
    // counted with this one's. The documents box is cleared as well, because a recall with
    // documents uses the same directory.
    if (await opfsFileSystem.exists(`/${name}`)) await opfsFileSystem.delete(`/${name}`);
  }
  const engine = new VeskoImpl({ ...platform, homePath: "/" });
  registerChatMessageAdapter(engine);
  const box = await engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
  return { engine, box };
}

async function fileBytes(): Promise<number> {
  const file = await opfsFileSystem.open(path, "read");
  const bytes = await file.length();
  await file.close();
  return bytes;
}

async function run(messages: number, dims: number): Promise<SearchFigures> {
  const { engine, box } = await freshBox();
  await fillHistory(box, messages, dims);
  // Taken after the fill and while the box is still open, so the size covers the whole history
  // that the search will go through.
  const bytes = await fileBytes();
  try {
    // The `await` matters: with a bare `return`, the `finally` would start closing the box while
    // the search is still reading from it.
    return await measureSearch(new VeskoHistoryStore(engine), box, dims, sequentialRead, bytes);
  } finally {
    await box.close();
  }
}

/** The recall's figures; with `documents`, a turn's recall with the documents' passages beside it too. */
async function recall(
  messages: number,
  dims: number,
  documents = false,
): Promise<RecallFigures & { documents?: DocumentsRecallFigures }> {
  const { engine, box } = await freshBox();
  await fillAppHistory(box, messages, dims);
  const bytes = await fileBytes();
  const store = new VeskoHistoryStore(engine);
  try {
    // The last argument is true up to and including 10,000 messages and false from 10,001 on.
    const figures = await measureRecall(
      store,
      box,
      engine,
      dims,
      sequentialRead,
      bytes,
      messages <= 10_000,
    );
    if (!documents) return figures;
    // `Array.from` turns the topic into a plain array of numbers. `before` is the box's length,
    // taken here after the whole history has been filled in.
    const query = { vector: Array.from(recallTopic(dims)), before: box.length, threshold: 0.8 };
    return { ...figures, documents: await measureDocumentsRecall(engine, store, query) };
  } finally {
    await box.close();
  }
}

expose({ run, recall });
