import { benchReply } from "../../e2e/harness/benchReply";
import { WorkerHistoryStore } from "../../lib/history/workerHistoryStore";
import { ChatMsg } from "../../lib/model/chatMsg";
import { seeded } from "../storageWorkload";

/**
 * Stores a conversation through the app's own history worker, from a page of
 * the app's origin, so the app finds it in its private file system. Message
 * `i` starts with "Message i." so a benchmark can tell when the newest is on
 * screen; the user's messages carry embeddings as the app stores them.
 */
function messageAt(i: number, dims: number): ChatMsg {
  const isUser = i % 2 === 1;
  const random = seeded(i);
  const embedding = isUser ? Array.from({ length: dims }, () => random() * 2 - 1) : [];
  const content = isUser
    ? `Message ${i}. How do I sort a list of records by age, then by name?`
    : `Message ${i}. ${benchReply(400 + (i % 5) * 300)}`;
  return new ChatMsg(
    i,
    isUser,
    1_700_000_000_000 + i * 1000,
    embedding,
    content,
    isUser ? [] : null,
  );
}

async function fill(count: number, dims: number): Promise<string> {
  const store = new WorkerHistoryStore();
  try {
    for (let i = 1; i <= count; i++) await store.save(messageAt(i, dims));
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

Object.assign(window, { fill, firstPage });
document.body.dataset.ready = "true";
