/*
 * Runs one set of contract cases against two history stores, one in memory and one writing Vesko
 * files to temporary folders. `casesFor` is handed each factory, capabilities included, and each
 * case it returns runs on a newly made store. Boxes left open are closed after each case, and the
 * folders go at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, it } from "vitest";
import { MemoryHistoryStore } from "../model/testing/fixtures";
import { casesFor, type HistoryStoreFactory } from "../model/testing/historyStoreContract";
import { VeskoImpl } from "../storage";
import { nodeFileSystem } from "../storage/node";
import { historyBoxName, VeskoHistoryStore } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

// The same cases run against the worker's store in Chromium (e2e/harness/storage.spec.ts).

const folders: string[] = [];
const engines: VeskoImpl[] = [];
afterEach(async () => {
  // A case is given the factory as well and can make further stores, so every engine made is gone
  // through, not only the last.
  for (const engine of engines.splice(0)) {
    if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
  }
});
afterAll(() => Promise.all(folders.map((d) => rm(d, { recursive: true, force: true }))));

const factories: [string, HistoryStoreFactory][] = [
  [
    "the in-memory store",
    { fresh: async () => new MemoryHistoryStore(), capabilities: ["recall"] },
  ],
  [
    "the Vesko store",
    {
      // Each call makes its own folder and engine, so two stores made within one case share no
      // file.
      async fresh() {
        const dir = await mkdtemp(join(tmpdir(), "history-contract-"));
        folders.push(dir);
        const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
        registerChatMessageAdapter(engine);
        engines.push(engine);
        return new VeskoHistoryStore(engine);
      },
      capabilities: [
        "recall",
        "searchByWords",
        "searchByVector",
        "describeMessages",
        "backup",
        "reserveKey",
      ],
    },
  ],
];

describe.each(factories)("%s keeps the history store's contract", (_, factory) => {
  // The names are taken out to serve as test titles. This runs while Vitest collects the tests,
  // before `fresh` has made a store.
  it.each(casesFor(factory).map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    await c.run(await factory.fresh(), factory);
  });
});
