import { basename, dirname, resolve } from "node:path";
import { stringify } from "lossless-json";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import {
  type BoxFileReport,
  boxFileExtension,
  compactionFilePath,
  VeskoImpl,
} from "../../lib/storage";
import { nodeStoragePlatform } from "../../lib/storage/node";
import { taggedValue } from "./taggedValue";

/**
 * `vesko verify FILE`, `vesko dump FILE`, `vesko compact [--cut] FILE`: for
 * people who keep or repair a history file or a backup of one. verify and
 * dump only read; compact opens the box as the app does (lock, recovery with
 * its side file), compacts and closes it.
 *
 * Exit codes: 0 the file is sound (and compacted); 1 it is damaged, a value
 * cannot be read, or compact refused; 2 a usage error or any other failure.
 */

const usage = "Usage: vesko verify FILE | vesko dump FILE | vesko compact [--cut] FILE";

/** Where a command's output goes; the tests hand in their own. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const processOutput: Output = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
};

function line(value: unknown): string {
  return stringify(value) ?? "null";
}

function engine(homePath?: string): VeskoImpl {
  const vesko = new VeskoImpl({ ...nodeStoragePlatform(homePath), homePath });
  registerChatMessageAdapter(vesko);
  return vesko;
}

/** Tells on stderr what makes a report unsound; yields whether anything does. */
function complain(report: BoxFileReport, output: Output): boolean {
  if (report.damageOffset !== -1) {
    output.err(`${report.file}: damaged at byte ${report.damageOffset}.`);
  }
  for (const frame of report.unreadableFrames) {
    output.err(`frame at byte ${frame.offset}: its key cannot be read: ${frame.error}`);
  }
  for (const value of report.unreadableValues) {
    output.err(`key ${line(value.key)} at byte ${value.offset}: ${value.error}`);
  }
  return (
    report.damageOffset !== -1 ||
    report.unreadableFrames.length > 0 ||
    report.unreadableValues.length > 0
  );
}

async function verify(file: string, output: Output): Promise<number> {
  const report = await engine().inspectBoxFile(file, { values: true });
  output.out(line(report));
  return complain(report, output) ? 1 : 0;
}

async function dump(file: string, output: Output): Promise<number> {
  const vesko = engine();
  let failed = false;
  for await (const entry of vesko.readBoxFile(file)) {
    if ("error" in entry) {
      failed = true;
      output.out(line({ key: entry.key, offset: entry.offset, error: String(entry.error) }));
      output.err(`key ${line(entry.key)} at byte ${entry.offset}: ${String(entry.error)}`);
    } else {
      output.out(line({ key: entry.key, value: taggedValue(entry.value) }));
    }
  }
  const report = await vesko.inspectBoxFile(file);
  return complain(report, output) || failed ? 1 : 0;
}

async function compact(file: string, output: Output, cut: boolean): Promise<number> {
  const path = resolve(file);
  if (!path.endsWith(boxFileExtension)) {
    throw new Error(`A box file's name ends in ${boxFileExtension}: ${file}`);
  }
  const name = basename(path).slice(0, -boxFileExtension.length);
  if (name !== name.toLowerCase()) {
    throw new Error(`Box names are lower case; rename the file first: ${file}`);
  }
  const vesko = engine(dirname(path));
  const kind = await vesko.fileSystem.kind(path);
  if (kind === null) {
    // A missing box file is an error here, unless an interrupted compaction
    // left its finished copy: opening the box restores that.
    if ((await vesko.fileSystem.kind(compactionFilePath(path))) !== "file") {
      throw new Error(`No such file: ${file}`);
    }
  } else {
    const report = await vesko.inspectBoxFile(path);
    if (report.damageOffset !== -1 && report.soundFrameAfterDamage !== -1 && !cut) {
      const after =
        report.soundFrameAfterDamage === null
          ? "and whether sound frames follow could not be told"
          : `and sound frames follow from byte ${report.soundFrameAfterDamage}`;
      output.err(
        `${file} is damaged at byte ${report.damageOffset}, ${after}: compacting would cut ` +
          `them off. Run "vesko compact --cut ${file}" to cut there anyway; the cut bytes are ` +
          "saved to a side file first.",
      );
      return 1;
    }
  }
  const box = await vesko.openLazyBox(name);
  const setAside = box.openReport.setAside;
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  const report = await vesko.inspectBoxFile(path);
  output.out(line({ ...report, setAside }));
  if (setAside) output.err(`${setAside.bytes} damaged bytes were saved to ${setAside.path}.`);
  return 0;
}

/** Runs one command; yields the exit code. */
export async function main(args: string[], output: Output = processOutput): Promise<number> {
  const cut = args.includes("--cut");
  const [command, file, ...rest] = args.filter((arg) => arg !== "--cut");
  const known = command === "verify" || command === "dump" || command === "compact";
  if (!known || !file || rest.length > 0 || (cut && command !== "compact")) {
    output.err(usage);
    return 2;
  }
  // The engine's notices ("Recovering corrupted box." …) must not mix with the JSON.
  const log = console.log;
  console.log = (...items: unknown[]) => output.err(items.map(String).join(" "));
  try {
    if (command === "verify") return await verify(file, output);
    if (command === "dump") return await dump(file, output);
    return await compact(file, output, cut);
  } catch (error) {
    output.err(String(error));
    return 2;
  } finally {
    console.log = log;
  }
}
