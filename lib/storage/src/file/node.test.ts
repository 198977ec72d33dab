/*
 * Runs the shared file contract cases against Node's file system, each in a temporary directory of
 * its own, and removes those directories when the cases are done.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { type FileSystemFactory, fileContractCases } from "../../testing/fileContract";
import { nodeFileSystem } from "./node";

const made: string[] = [];
afterAll(async () => {
  // With force, a directory that is already gone does not fail the cleanup.
  await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
});

const factory: FileSystemFactory = {
  fileSystem: nodeFileSystem,
  async newDirectory() {
    const dir = await mkdtemp(join(tmpdir(), "vesko-file-"));
    made.push(dir);
    return dir;
  },
};

describe("Node file layer", () => {
  for (const c of fileContractCases) {
    it(c.name, async () => {
      await c.run(factory.fileSystem, await factory.newDirectory());
    });
  }
});
