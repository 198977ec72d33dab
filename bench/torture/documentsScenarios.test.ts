/*
 * Runs the documents power-cut scenario with 25 cuts and a fixed seed in a temporary directory,
 * which is removed once the tests end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { powerCutWhileStoringDocuments } from "./documentsScenarios";

// A small sample; `npm run torture` runs it in full.
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

it("keeps every acknowledged passage and removal through power cuts, the history untouched", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vesko-documents-torture-"));
  made.push(dir);
  const result = await powerCutWhileStoringDocuments(dir, 25, 3);
  expect(result.failures).toEqual([]);
  expect(result.historyUntouched).toBe(25);
  // Without any acknowledged passage the other two checks would pass having tested nothing.
  expect(result.acknowledgedPassages).toBeGreaterThan(0);
});
