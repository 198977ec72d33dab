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
import {
  fillAppHistory,
  fillHistory,
  measureRecall,
  measureSearch,
  type RecallFigures,
  type SearchFigures,
} from "../searchWorkload";

const path = `/${historyBoxName}.vesko`;

/** A plain sequential read of the box file in `chunk`-byte reads. */
async function sequentialRead(chunk: number): Promise<number> {
  const file = await opfsFileSystem.open(path, "read");
  const buffer = new Uint8Array(chunk);
  const start = performance.now();
  while ((await file.readInto(buffer, 0, chunk)) > 0) {}
  const time = performance.now() - start;
  await file.close();
  return time;
}

/** A fresh engine over an empty history file. */
async function freshBox() {
  const platform = await createOpfsStoragePlatform();
  for (const name of ["velmora_box.vesko", "velmora_box.veskoc", "velmora_box.lock"]) {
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
  const bytes = await fileBytes();
  try {
    return await measureSearch(new VeskoHistoryStore(engine), box, dims, sequentialRead, bytes);
  } finally {
    await box.close();
  }
}

async function recall(messages: number, dims: number): Promise<RecallFigures> {
  const { engine, box } = await freshBox();
  await fillAppHistory(box, messages, dims);
  const bytes = await fileBytes();
  try {
    return await measureRecall(
      new VeskoHistoryStore(engine),
      box,
      engine,
      dims,
      sequentialRead,
      bytes,
      messages <= 10_000,
    );
  } finally {
    await box.close();
  }
}

expose({ run, recall });
