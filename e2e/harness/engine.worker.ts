/*
 * Takes one box through writing, closing, damage and two reopenings, and gathers what each stage
 * shows into a single object for the page. The stages build on each other: the damage is done
 * while the box is closed, and the last open reads what the one before it added.
 */
import { VeskoImpl } from "../../lib/storage";
import { createOpfsStoragePlatform, opfsFileSystem } from "../../lib/storage/browser";

// Runs the engine over the origin private file system: compaction (which
// renames over the box file), the recovery of a damaged tail, and opens from
// the index snapshot beside the box file.
async function run(): Promise<Record<string, unknown>> {
  const dir = `/engine-${Date.now()}`;
  const engine = new VeskoImpl({ ...(await createOpfsStoragePlatform()), homePath: dir });
  const box = await engine.openLazyBox<string>("box");
  await box.putAll(Array.from({ length: 100 }, (_, i) => [i, `v${i}`] as const));
  // Overwrites keys 0 to 60, so 161 values have been written for 100 live entries; the 61 outdated
  // ones are what compaction can drop.
  for (let i = 0; i <= 60; i++) await box.put(i, `w${i}`);
  const file = await opfsFileSystem.open(`${dir}/box.vesko`, "read");
  const compactedLength = await file.length();
  await file.close();
  await box.close();
  const lockGone = !(await opfsFileSystem.exists(`${dir}/box.lock`));

  const tail = await opfsFileSystem.open(`${dir}/box.vesko`, "append");
  // These six bytes after the last frame are the damaged tail that the next open has to cut off.
  await tail.write(Uint8Array.of(0x30, 0, 0, 0, 1, 2));
  await tail.close();
  const logged: string[] = [];
  const log = console.log;
  // Captures what is logged during this one open; the real function goes back right after it.
  console.log = (text: string) => logged.push(text);
  const again = await engine.openLazyBox<string>("box");
  console.log = log;
  const values = [await again.get(0), await again.get(60), await again.get(99)];
  const length = again.length;
  // `sources` and `checks` get one entry per reopening, in order: first the open after the damage,
  // then the one after an ordinary close.
  const sources = [again.openReport.indexSource];
  const checks = [(await again.checkIndex()).replaced];
  // `add` picks the key itself, so it is kept for reading "x" back after the next open.
  const added = await again.add("x");
  await again.close();
  const snapshotKept = await opfsFileSystem.exists(`${dir}/box.veskoh`);
  const third = await engine.openLazyBox<string>("box");
  sources.push(third.openReport.indexSource);
  checks.push((await third.checkIndex()).replaced);
  const last = await third.get(added);
  await third.close();
  return {
    compactedLength,
    lockGone,
    logged,
    values,
    length,
    added,
    sources,
    checks,
    snapshotKept,
    last,
  };
}

run().then(
  (result) => postMessage({ result }),
  (error) => postMessage({ error: String(error?.stack ?? error) }),
);
