// The process the crash tests kill. Modes:
//   add DIR FIRST_ID   adds messages until killed; prints "KEY ID" as each add resolves
//   compact DIR STEP   compacts the box, killing itself before its STEP-th file operation
//                      (0: never); prints "done OPERATIONS" when it got through
//   open DIR           tries to open the box once; prints {"ok", "ms", "error"}
import type { ChatMessage } from "../../lib/history/chatMessage";
import { registerChatMessageAdapter } from "../../lib/history/veskoSetup";
import { VeskoImpl } from "../../lib/storage";
import { nodeFileSystem } from "../../lib/storage/node";
import { faultyFileSystem } from "../../lib/storage/testing";
import { tortureBox, tortureMessage } from "./scenarios";

const [mode, dir, arg] = process.argv.slice(2);
// Pipes are written synchronously on Linux: a printed line is out before a kill.
const print = (line: string) => process.stdout.write(line + "\n");
console.log = () => {};

async function add(firstId: number): Promise<void> {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
  const box = await engine.openLazyBox<ChatMessage>(tortureBox);
  print("ready");
  let id = firstId;
  // Three adds in flight at a time, as turns and replies overlap in the app.
  const lane = async () => {
    for (;;) {
      const mine = id++;
      const key = await box.add(tortureMessage(mine));
      print(`${key} ${mine}`);
    }
  };
  await Promise.all([lane(), lane(), lane()]);
}

async function compact(killAt: number): Promise<void> {
  let armed = false;
  let operations = 0;
  const fs = faultyFileSystem(nodeFileSystem, {
    before() {
      if (!armed) return;
      operations += 1;
      if (operations === killAt) process.kill(process.pid, "SIGKILL");
    },
  });
  const engine = new VeskoImpl({ fileSystem: fs, homePath: dir });
  const box = await engine.openLazyBox(tortureBox);
  armed = true;
  await box.compact();
  armed = false;
  print(`done ${operations}`);
  await box.close();
}

async function open(): Promise<void> {
  const engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  const start = performance.now();
  try {
    const box = await engine.openLazyBox(tortureBox);
    print(JSON.stringify({ ok: true, ms: performance.now() - start, error: null }));
    await box.close();
  } catch (error) {
    print(JSON.stringify({ ok: false, ms: performance.now() - start, error: String(error) }));
  }
}

const run = mode === "add" ? add(Number(arg)) : mode === "compact" ? compact(Number(arg)) : open();
run.catch((error) => {
  process.stderr.write(String(error?.stack ?? error) + "\n");
  process.exit(3);
});
