/*
 * Runs the built command as a child process against a documents file written by the real store, in
 * a temporary directory. The store adds two documents, removes one and closes; verify, dump and
 * compact then work on that same file in turn. A second store finally reads it back, so each step
 * depends on what the earlier ones left on disk.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { documentsBoxName } from "../../lib/history/documents/documentRecords";
import { VeskoDocumentStore } from "../../lib/history/documents/veskoDocumentStore";
import { VeskoImpl } from "../../lib/storage";
import { nodeFileSystem } from "../../lib/storage/node";
import { buildVesko, runVesko } from "./commandTesting";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-documents-cli-"));
  // runVesko would build on first use; building here keeps the bundling out of the test's own time
  // limit.
  await buildVesko();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it("verifies, dumps and compacts the documents' file like the history's, reclaiming a removed document", async () => {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  const store = new VeskoDocumentStore(engine);
  const passages = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      text: `passage ${i} ${"words ".repeat(50)}`,
      firstPage: 1,
      lastPage: 1,
      start: 0,
      tokens: 60,
    }));
  const kept = await store.addDocument(
    { name: "kept.md", kind: "markdown", pages: 1, fileBytes: 10 },
    passages(2),
  );
  const gone = await store.addDocument(
    { name: "gone.pdf", kind: "pdf", pages: 1, fileBytes: 10 },
    passages(20),
  );
  await store.removeDocument(gone.id);
  // Closed first because compact opens the box itself, under its lock.
  await store.close();
  const file = join(dir, `${documentsBoxName}.vesko`);
  // Taken before compaction, as the baseline for the size check below.
  const before = (await stat(file)).size;

  const verified = await runVesko(dir, "verify", file);
  expect(verified.code).toBe(0);
  expect(JSON.parse(verified.stdout)).toMatchObject({ damageOffset: -1, liveKeys: 5 });

  const dumped = await runVesko(dir, "dump", file);
  expect(dumped.code).toBe(0);
  const lines = dumped.stdout.trim().split("\n");
  // dump prints one line per entry, so this matches verify's five live keys.
  expect(lines).toHaveLength(5);
  expect(dumped.stdout).toContain("kept.md");
  expect(dumped.stdout).not.toContain("gone.pdf");

  const compacted = await runVesko(dir, "compact", file);
  expect(compacted.code).toBe(0);
  expect(JSON.parse(compacted.stdout)).toMatchObject({
    damageOffset: -1,
    liveKeys: 5,
    deletedEntries: 0,
  });
  // Of 22 similar passages written, 2 remain, about a eleventh of the text, well below a third.
  expect((await stat(file)).size).toBeLessThan(before / 3);

  // The compacted file opens as the documents again.
  const again = new VeskoDocumentStore(
    new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir }),
  );
  expect((await again.listDocuments()).map((d) => [d.id, d.name, d.passages])).toEqual([
    [kept.id, "kept.md", 2],
  ]);
  await again.close();
});
