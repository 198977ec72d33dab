/*
 * Runs backup and restore of the history and documents boxes end to end, on real files in
 * temporary directories. Each test builds one device to back up and a second with different
 * content to restore into, then reads the second through its stores and its directory listing. The
 * cases cover a full transfer, a backup holding the history alone, and damage to either part,
 * which must leave the target as it was. Engines and directories are collected in module-level
 * lists that the hooks clean up.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ChatMsg } from "../../model/chatMsg";
import type { PassageText } from "../../model/documents/documentStore";
import { VeskoImpl } from "../../storage";
import { nodeFileSystem } from "../../storage/node";
import { historyBoxName, VeskoHistoryStore } from "../veskoHistoryStore";
import { registerChatMessageAdapter } from "../veskoSetup";
import { documentsBoxName } from "./documentRecords";
import { backupBoth, restoreBoth } from "./documentsBackup";
import { VeskoDocumentStore } from "./veskoDocumentStore";

const made: string[] = [];
const engines: VeskoImpl[] = [];
afterEach(async () => {
  // splice empties the shared list, so the next test's cleanup does not meet these engines again.
  for (const engine of engines.splice(0)) {
    for (const name of [historyBoxName, documentsBoxName]) {
      if (engine.isBoxOpen(name)) await engine.lazyBox(name).close();
    }
  }
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/** A phone: its engine, history and documents, side by side as in the storage worker. */
async function device() {
  // A directory of its own lets two devices in one test use the same box names without touching
  // each other's files.
  const dir = await mkdtemp(join(tmpdir(), "vesko-both-"));
  made.push(dir);
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  engines.push(engine);
  const history = new VeskoHistoryStore(engine);
  const documents = new VeskoDocumentStore(engine);
  return {
    dir,
    engine,
    history,
    documents,
    backup: () => backupBoth(engine, history, documents),
    restore: (bytes: Uint8Array) => restoreBoth(engine, history, documents, bytes),
    names: async () => (await documents.listDocuments()).map((d) => d.name),
    texts: async () => (await history.initialData())[0].map((m) => m.content),
  };
}

const message = (i: number) => new ChatMsg(i, i % 2 === 0, 1000 + i, [1, i], `m${i}`, null);
const passage = (text: string): PassageText => ({
  text,
  firstPage: 1,
  lastPage: 1,
  start: 0,
  tokens: 1,
});

async function filled(docs: string[]) {
  const phone = await device();
  for (let i = 0; i < 3; i++) await phone.history.save(message(i));
  for (const name of docs) {
    const info = await phone.documents.addDocument({ name, kind: "text", pages: 1, fileBytes: 1 }, [
      passage(`${name} one`),
      passage(`${name} two`),
    ]);
    const pending = await phone.documents.pendingPassages(info.id, 9);
    // The first passage gets [0, 1] and the second [1, 1]. With both stored, embedded equals
    // passages and the document turns ready.
    await phone.documents.storeVectors(
      info.id,
      pending.map((p, i) => ({ key: p.key, vector: [i, 1] })),
    );
  }
  return phone;
}

describe("backup and restore of both boxes", () => {
  it("carries the documents with the history to another device, where they are recalled", async () => {
    const phone = await filled(["lease.pdf", "notes.md"]);
    const backup = await phone.backup();
    const other = await filled(["old.txt"]);
    // The count is of messages only; restored documents do not add to it.
    expect(await other.restore(backup)).toBe(3);
    expect(await other.texts()).toEqual(["m2", "m1", "m0"]);
    expect(await other.names()).toEqual(["lease.pdf", "notes.md"]);
    // Against [0, 1] each "one" passage scores 1 and each "two" about 0.71, below the floor. The
    // two documents tie at 1, and the lower key wins, which is the document added first.
    const found = await other.documents.recallPassages({ vector: [0, 1], limit: 1, floor: 0.9 });
    expect(found.map((p) => p.text)).toEqual(["lease.pdf one"]);
    // What was replaced is kept; nothing waits half-made.
    const files = await readdir(other.dir);
    expect(files).toContain(`${documentsBoxName}.before-restore.vesko`);
    expect(files.filter((f) => f.includes("incoming"))).toEqual([]);
  });

  it("restores a backup made before documents: the history is replaced, the documents stay", async () => {
    const old = await device();
    for (let i = 0; i < 2; i++) await old.history.save(message(10 + i));
    // A backup as the app made it before documents: the history's box file alone.
    const backup = await old.history.backup();
    // This backup has no documents' frame, so restoreBoth stages nothing and the target's
    // documents box is not replaced.
    const other = await filled(["kept.md"]);
    expect(await other.restore(backup)).toBe(2);
    expect(await other.texts()).toEqual(["m11", "m10"]);
    expect(await other.names()).toEqual(["kept.md"]);
  });

  // The flip 40 bytes from the end lands in the documents' frame past its key, so the frame is
  // still recognised but its checksum fails before anything is staged. The history's damage is met
  // after staging, so that case also proves the staged file is discarded.
  it.each<[string, (sound: Uint8Array) => Uint8Array, RegExp]>([
    [
      "a bit flipped in the documents",
      (b) => b.map((x, i) => (i === b.length - 40 ? x ^ 1 : x)),
      /its documents cannot be read/,
    ],
    ["a bit flipped in the history", (b) => b.map((x, i) => (i === 30 ? x ^ 1 : x)), /damaged/],
  ])("refuses %s and changes nothing", async (_name, spoil, refusal) => {
    const phone = await filled(["lease.pdf"]);
    const backup = spoil(await phone.backup());
    const other = await filled(["mine.txt"]);
    // Comparing whole backups checks both boxes byte for byte, beyond what the names show.
    const before = await other.backup();
    await expect(other.restore(backup)).rejects.toThrow(refusal);
    expect(await other.backup()).toEqual(before);
    expect(await other.names()).toEqual(["mine.txt"]);
    expect(
      (await readdir(other.dir)).filter(
        (f) => f.includes("incoming") || f.includes("before-restore"),
      ),
    ).toEqual([]);
  });
});
