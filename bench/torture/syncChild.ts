// One phone of the sync torture, as its own process: a Vesko profile in the
// folder given, syncing with the store given. The parent drives it with one
// JSON command a line on stdin and reads one answer a line on stdout:
//   {"do":"write","text","timestamp","old"?,"picture"?}  -> "ack TEXT" once the save returned
//   {"do":"clear"}                                       -> "ack-clear"
//   {"do":"sync","kill"?:{"kind","k"}}                   -> "synced {outcome, counts}"
//   {"do":"dump"}                                        -> "dump [{key, content, id}]"
// With "kill", the sync stops right after the k-th step of that kind and
// prints "at KIND K"; it then waits there for the parent's SIGKILL. Steps are
// seen from outside the sync engine: its requests through the store's
// fetcher, its writes through the file system Vesko is given.
//   put:keys-before  before the key file's PUT is sent
//   put:keys|seg|vec|head|pic  after that PUT returned
//   get:seg after another phone's segment was fetched (nothing applied yet)
//   stamp   after a write (or cut, rename, delete) of the history's file before any other phone's
//           segment was read (the first sync's stamping of old records)
//   import  after a write to the history file once another phone's segment
//           was read (applying what came)
//   journal after a write (or cut, rename, delete) of the sync journal's file
import { createInterface } from "node:readline";
import { journalBoxName } from "../../lib/history/sync/engine/syncJournal";
import { S3Store, type S3StoreSettings } from "../../lib/history/sync/store/s3Store";
import type { Fetcher, SyncStore } from "../../lib/history/sync/store/syncStore";
import { WebDavStore, type WebDavStoreSettings } from "../../lib/history/sync/store/webdavStore";
import { Phone } from "../../lib/history/sync/testing/phone";
import { historyBoxName } from "../../lib/history/veskoHistoryStore";
import type { FileSystem, RandomAccessFile } from "../../lib/storage";
import { nodeFileSystem } from "../../lib/storage/node";

export type ChildStore =
  ({ kind: "dav" } & WebDavStoreSettings) | ({ kind: "s3" } & S3StoreSettings);

export type ChildCommand =
  | { do: "write"; text: string; timestamp: number; old?: boolean; picture?: boolean }
  | { do: "clear" }
  | { do: "sync"; kill?: { kind: string; k: number } }
  | { do: "dump" };

export interface DumpedMessage {
  key: number;
  content: string;
  id: string | null;
  /** Each picture's size, and the vector's length: what travels apart from the text. */
  pictures: number[];
  vector: number;
}

const print = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => {};
console.warn = () => {};

/** The kill armed for the running sync, and how many steps of each kind it saw. */
let armed: { kind: string; k: number } | null = null;
let counts: Record<string, number> = {};
let syncing = false;
let importing = false;
let device = "";

async function step(kind: string): Promise<void> {
  if (!syncing) return;
  counts[kind] = (counts[kind] ?? 0) + 1;
  if (armed?.kind === kind && armed.k === counts[kind]) {
    print(`at ${kind} ${counts[kind]}`);
    // Held here until the parent's SIGKILL.
    await new Promise(() => {});
  }
}

function putKind(url: string): string {
  if (/\/keys\.json$/.test(url)) return "keys";
  if (/\/head\.json$/.test(url)) return "head";
  const match = /\/(seg|vec)-\d+-\d+$/.exec(url);
  if (match) return match[1] as string;
  if (/\/pic\//.test(url)) return "pic";
  return "other";
}

const watchingFetch: Fetcher = async (request) => {
  const url = new URL(request.url).pathname;
  if (request.method === "PUT" && putKind(url) === "keys") await step("put:keys-before");
  const response = await fetch(request);
  if (request.method === "PUT" && response.ok) await step(`put:${putKind(url)}`);
  const other = /\/dev\/([^/]+)\/seg-\d+-\d+$/.exec(url);
  if (request.method === "GET" && response.ok && other && other[1] !== device) {
    importing = true;
    await step("get:seg");
  }
  return response;
};

function fileKind(path: string): "history" | "journal" | null {
  const name = path.split("/").pop() ?? "";
  if (!name.includes(".vesko")) return null;
  if (name.startsWith(historyBoxName)) return "history";
  return name.startsWith(journalBoxName) ? "journal" : null;
}

/** A write, cut or replacement of a box's file: a step of the running sync. */
async function wrote(path: string): Promise<void> {
  const kind = fileKind(path);
  if (kind === "journal") await step("journal");
  else if (kind === "history") await step(importing ? "import" : "stamp");
}

function watchedFile(file: RandomAccessFile): RandomAccessFile {
  return {
    path: file.path,
    backgroundReads: file.backgroundReads,
    length: () => file.length(),
    position: () => file.position(),
    setPosition: (position) => file.setPosition(position),
    readInto: (buffer, offset, length) => file.readInto(buffer, offset, length),
    read: (n) => file.read(n),
    async write(bytes) {
      await file.write(bytes);
      await wrote(file.path);
    },
    async truncate(length) {
      await file.truncate(length);
      await wrote(file.path);
    },
    sync: () => file.sync(),
    lock: () => file.lock(),
    close: () => file.close(),
  };
}

const watchedFileSystem: FileSystem = {
  ...nodeFileSystem,
  async open(path, mode) {
    return watchedFile(await nodeFileSystem.open(path, mode));
  },
  async rename(from, to) {
    await nodeFileSystem.rename(from, to);
    await wrote(to);
  },
  async delete(path) {
    await nodeFileSystem.delete(path);
    await wrote(path);
  },
};

function storeOf(settings: ChildStore): SyncStore {
  return settings.kind === "dav"
    ? new WebDavStore(settings, watchingFetch)
    : new S3Store(settings, watchingFetch);
}

async function main(): Promise<void> {
  const [dir, storeJson] = process.argv.slice(2) as [string, string];
  const settings = JSON.parse(storeJson) as ChildStore;
  const phone = await Phone.at(dir, { fileSystem: watchedFileSystem });
  device = phone.device;
  print("ready");
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = JSON.parse(line) as ChildCommand;
    if (command.do === "write") {
      const picture = command.picture ? [new Uint8Array(4096).fill(command.timestamp & 0xff)] : [];
      if (command.old) await phone.writeUnstamped(command.text, command.timestamp);
      else
        await phone.write(command.text, {
          timestamp: command.timestamp,
          images: picture.length > 0 ? picture : undefined,
        });
      print(`ack ${command.text}`);
    } else if (command.do === "clear") {
      await phone.clear();
      print("ack-clear");
    } else if (command.do === "sync") {
      armed = command.kill ?? null;
      counts = {};
      importing = false;
      syncing = true;
      const outcome = await phone.syncWith(storeOf(settings));
      syncing = false;
      print(`synced ${JSON.stringify({ outcome, counts })}`);
    } else {
      const messages = await phone.messages();
      const dumped: DumpedMessage[] = messages.map(({ key, message }) => ({
        key,
        content: message.content,
        id: message.origin ? `${message.origin.device}:${message.origin.sequence}` : null,
        pictures: (message.images ?? []).map((picture) => picture.length),
        vector: message.embedding.length,
      }));
      print(`dump ${JSON.stringify({ device, messages: dumped })}`);
    }
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(3);
});
