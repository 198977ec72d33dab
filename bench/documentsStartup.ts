/**
 * The start with a documents' file of 20,000 passages beside the history,
 * against the same history without it, both profiles on disk: documents
 * never slow the first page (their box opens after it, in idle time).
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { documentsBoxName } from "../lib/history/documents/documentRecords";
import { VeskoImpl } from "../lib/storage";
import { nodeStoragePlatform } from "../lib/storage/node";
import { fillPassages, PASSAGES } from "./documentsWorkload";
import { median } from "./storageWorkload";
import {
  diskProfile,
  FILL_PAGE,
  historyFiles,
  type LaunchOptions,
  timeToNewest,
  writeStoredHistory,
} from "./uiStartup";

export interface DocumentsStartupFigures {
  messages: number;
  passages: number;
  without: number[];
  with: number[];
  ratio: number;
}

const MESSAGES = 1000;

/** Places the files of `dir` named `names` in a fresh profile's private file system. */
async function profileWith(
  launch: LaunchOptions,
  origin: string,
  dir: string,
  tag: string,
  names: string[],
) {
  const profile = await diskProfile(launch);
  for (const name of names) historyFiles.set(`${tag}-${name}`, join(dir, name));
  const filler = await profile.context.newPage();
  await filler.goto(`${origin}/${FILL_PAGE}`);
  await filler.waitForSelector("body[data-ready=true]", { state: "attached" });
  await filler.evaluate(
    (list) => window.place?.(list) ?? Promise.reject(new Error("No fill page.")),
    names.map((name) => ({ name, url: `${origin}/__history/${tag}-${name}` })),
  );
  await filler.close();
  return profile;
}

export async function documentsStartupRun(
  launch: LaunchOptions,
  origin: string,
  runs: number,
): Promise<DocumentsStartupFigures> {
  const files = await mkdtemp(join(tmpdir(), "velmora-documents-start-"));
  const profiles: Awaited<ReturnType<typeof diskProfile>>[] = [];
  try {
    const dir = join(files, "both");
    await mkdir(dir);
    const marker = `${await writeStoredHistory(dir, MESSAGES, 1536)}.`;
    // The documents' file as the app leaves it: its passages, then its index snapshot from an open.
    const engine = new VeskoImpl({ ...nodeStoragePlatform(dir), homePath: dir });
    const topic = Float64Array.from({ length: 1536 }, (_, i) => Math.sin(i));
    await fillPassages(engine, PASSAGES, topic);
    await engine.lazyBox(documentsBoxName).close();
    const reopened = await engine.openLazyBox(documentsBoxName);
    await reopened.close();
    const history = ["velmora_box.vesko", "velmora_box.veskoh"];
    const documents = [`${documentsBoxName}.vesko`, `${documentsBoxName}.veskoh`];
    const without = await profileWith(launch, origin, dir, "without", history);
    profiles.push(without);
    const withDocuments = await profileWith(launch, origin, dir, "with", [
      ...history,
      ...documents,
    ]);
    profiles.push(withDocuments);
    const a: number[] = [];
    const b: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const x = await timeToNewest(without.context, origin, marker);
      const y = await timeToNewest(withDocuments.context, origin, marker);
      if (run === 0) continue;
      a.push(x);
      b.push(y);
    }
    return {
      messages: MESSAGES,
      passages: PASSAGES,
      without: a,
      with: b,
      ratio: median(b) / median(a),
    };
  } finally {
    for (const profile of profiles) await profile.close();
    historyFiles.clear();
    await rm(files, { recursive: true, force: true });
  }
}
