import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { documentsBoxName } from "../../lib/history/documents/documentRecords";
import { VeskoDocumentStore } from "../../lib/history/documents/veskoDocumentStore";
import { historyBoxName, toChatMessage } from "../../lib/history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import { ChatMsg } from "../../lib/model/chatMsg";
import type { PassageText } from "../../lib/model/documents/documentStore";
import type { FileSystem } from "../../lib/storage";
import { VeskoImpl } from "../../lib/storage";
import { nodeFileSystem } from "../../lib/storage/node";
import {
  capturingLog,
  count,
  losingPower,
  newPowerCutResult,
  type PowerCutResult,
  seededRandom,
} from "./scenarios";

// (10) Power cuts while a document's passages are stored and while one is
// removed: the documents' file stays sound, the history's is untouched, and
// nothing acknowledged is lost.

function engineOf(dir: string, fs: FileSystem = nodeFileSystem): VeskoImpl {
  const engine = new VeskoImpl({ fileSystem: fs, homePath: dir });
  registerChatMessageAdapter(engine);
  return engine;
}

const passagesOf = (doc: number, n: number): PassageText[] =>
  Array.from({ length: n }, (_, i) => ({
    text: `document ${doc} passage ${i} ${"text ".repeat(20 + ((doc * 7 + i) % 40))}`,
    firstPage: i + 1,
    lastPage: i + 1,
    start: i * 100,
    tokens: 30,
  }));

const vectorOf = (key: number) => Array.from({ length: 16 }, (_, i) => Math.sin(key * 31 + i));

export interface DocumentsCutResult extends PowerCutResult {
  /** Passages stored (added, or given their vector) whose write resolved, and documents removed that way. */
  acknowledgedPassages: number;
  acknowledgedRemovals: number;
  /** Opens that found a document cut off mid-write and cleaned it away. */
  halfMadeCleaned: number;
  historyUntouched: number;
}

/**
 * Each run: the app adds documents, embeds their passages batch by batch
 * and removes some, with a history of 50 messages in the same engine, when
 * the power goes at a random file operation. Then, opened on the device as
 * the cut left it: every document whose add resolved and whose removal did
 * not is there with every passage, each vector whose write resolved is
 * there, every document whose removal resolved is gone with its passages, a
 * document never shows half its passages, the documents' file scans clean,
 * and the history's file is byte for byte what it was.
 */
export async function powerCutWhileStoringDocuments(
  dir: string,
  cuts: number,
  seed = 1,
): Promise<DocumentsCutResult> {
  const random = seededRandom(seed);
  const result: DocumentsCutResult = {
    ...newPowerCutResult(),
    acknowledgedPassages: 0,
    acknowledgedRemovals: 0,
    halfMadeCleaned: 0,
    historyUntouched: 0,
  };
  // The history, written once: no cut may touch it.
  const setup = engineOf(dir);
  const history = await setup.openLazyBox(historyBoxName);
  await history.putAll(
    Array.from(
      { length: 50 },
      (_, i) =>
        [i, toChatMessage(new ChatMsg(i, i % 2 === 0, 1000 + i, [i, 1], `m${i}`, null))] as const,
    ),
  );
  await history.close();
  const historyPath = join(dir, `${historyBoxName}.vesko`);
  const historyBytes = await readFile(historyPath);

  /** What the app was told is stored: document id → its passages' texts, and each key's vector. */
  const documents = new Map<number, { name: string; texts: string[] }>();
  const vectors = new Map<number, number[]>();
  const removed = new Set<number>();
  let nextDoc = 0;
  /** A removal under way when the power went: the document is whole, or gone with its passages. */
  let removing: number | null = null;
  for (let run = 0; run < cuts; run++) {
    const cutAt = 5 + Math.floor(random() * 400);
    const power = losingPower(random, cutAt);
    await capturingLog(async () => {
      const engine = engineOf(dir, power.fs);
      const store = new VeskoDocumentStore(engine);
      try {
        await engine.openLazyBox(historyBoxName);
        for (;;) {
          const roll = random();
          const live = [...documents.keys()].filter((id) => !removed.has(id));
          if (roll < 0.35 || live.length === 0) {
            const n = 3 + Math.floor(random() * 15);
            const name = `doc-${nextDoc++}.txt`;
            const info = await store.addDocument(
              { name, kind: "text", pages: n, fileBytes: n * 100 },
              passagesOf(nextDoc, n),
            );
            documents.set(info.id, { name, texts: passagesOf(nextDoc, n).map((p) => p.text) });
            result.acknowledgedPassages += n;
          } else if (roll < 0.8) {
            const id = live[Math.floor(random() * live.length)];
            const pending = await store.pendingPassages(id, 5);
            if (pending.length === 0) continue;
            await store.storeVectors(
              id,
              pending.map((p) => ({ key: p.key, vector: vectorOf(p.key) })),
            );
            for (const p of pending) vectors.set(p.key, vectorOf(p.key));
            result.acknowledgedPassages += pending.length;
          } else {
            const id = live[Math.floor(random() * live.length)];
            removing = id;
            await store.removeDocument(id);
            removing = null;
            removed.add(id);
            result.acknowledgedRemovals += 1;
          }
        }
      } catch {
        // The power went.
      }
    });
    count(result, await power.cut());

    const [failures] = await capturingLog(async () => {
      const found: string[] = [];
      const engine = engineOf(dir);
      const store = new VeskoDocumentStore(engine);
      try {
        const listed = new Map((await store.listDocuments()).map((d) => [d.id, d]));
        // Each document's passages as the file holds them, in key order.
        const box = await engine.openLazyBox(documentsBoxName);
        const held = new Map<number, string[]>();
        const vectorsHeld = new Map<number, string>();
        for (let i = 0; i < box.length; i++) {
          const key = box.keyAt(i);
          if (typeof key !== "number") continue;
          const value = (await box.get(key)) as Map<string, unknown>;
          const doc = value.get("document") as number;
          held.set(doc, [...(held.get(doc) ?? []), value.get("text") as string]);
          const vector = value.get("vector") as Float64Array;
          if (vector.length > 0) vectorsHeld.set(key, JSON.stringify(Array.from(vector)));
        }
        for (const [id, doc] of documents) {
          const info = listed.get(id);
          if (removed.has(id)) {
            if (info) found.push(`document ${id} was removed, yet it is listed`);
            continue;
          }
          if (!info) {
            if (id === removing && !held.has(id)) {
              // Its removal went through before the power did.
              removed.add(id);
              continue;
            }
            found.push(`document ${id} (${doc.name}) was stored, yet it is gone`);
            continue;
          }
          const texts = held.get(id) ?? [];
          if (texts.join("\n") !== doc.texts.join("\n")) {
            found.push(`document ${id}: ${texts.length} of ${doc.texts.length} passages as stored`);
          }
        }
        // A document the app was never told of (its add cut off) is whole or not there.
        for (const [id, info] of listed) {
          if (documents.has(id)) continue;
          if ((held.get(id) ?? []).length !== info.passages) {
            found.push(`document ${id} is listed half-made`);
          }
          // The app never knew it: it goes, as a user would remove it.
          await store.removeDocument(id);
          result.halfMadeCleaned += 1;
        }
        for (const [key, vector] of vectors) {
          if (!box.containsKey(key)) continue;
          if (vectorsHeld.get(key) !== JSON.stringify(vector)) {
            found.push(`the vector of passage ${key} is lost`);
          }
        }
        // Passages of removed documents are gone with them.
        for (const id of removed) {
          if (held.has(id)) found.push(`document ${id} was removed, yet passages of it are left`);
        }
        await store.close();
        const report = await engine.inspectBoxFile(join(dir, `${documentsBoxName}.vesko`));
        if (report.damageOffset !== -1) found.push("the documents' file does not scan clean");
        if (!(await readFile(historyPath)).equals(historyBytes)) {
          found.push("the history's file changed");
        } else result.historyUntouched += 1;
      } catch (error) {
        found.push(`the documents could not be opened: ${String(error)}`);
      }
      return found;
    });
    removing = null;
    if (failures.length === 0) result.intact += 1;
    else {
      result.missing += failures.length;
      result.failures.push(`cut ${run} (before operation ${cutAt}): ${failures.join("; ")}`);
    }
  }
  return result;
}
