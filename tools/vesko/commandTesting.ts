import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Crc32 } from "../../lib/storage/internals";

// What the tests of the `vesko` command share: the built command and hand-made frames.

const bin = fileURLToPath(new URL("../../bin/vesko.mjs", import.meta.url));
const buildScript = fileURLToPath(new URL("./build.mjs", import.meta.url));

let built: Promise<void> | null = null;

/** Bundles the command from the current sources, once per test process. */
export function buildVesko(): Promise<void> {
  built ??= new Promise((resolve, reject) => {
    execFile(process.execPath, [buildScript], (error) => (error ? reject(error) : resolve()));
  });
  return built;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the built `vesko` command in `cwd`. */
export async function runVesko(cwd: string, ...args: string[]): Promise<CommandResult> {
  await buildVesko();
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { cwd }, (error, stdout, stderr) => {
      resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

/** A frame of integer key `key` whose value bytes are `body` as given, with a matching checksum. */
export function rawFrame(key: number, body: number[]): Uint8Array {
  const bytes = new Uint8Array(4 + 5 + body.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes[4] = 0;
  view.setUint32(5, key, true);
  bytes.set(body, 9);
  resum(bytes);
  return bytes;
}

/** Sets a frame's checksum to match its bytes (after a deliberate change). */
export function resum(frame: Uint8Array): Uint8Array {
  new DataView(frame.buffer, frame.byteOffset).setUint32(
    frame.length - 4,
    Crc32.compute(frame, 0, frame.length - 4),
    true,
  );
  return frame;
}
