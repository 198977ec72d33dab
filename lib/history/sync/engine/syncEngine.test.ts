import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryStore } from "../store/memoryStore";
import { S3Store } from "../store/s3Store";
import type { Fetcher, SyncStore } from "../store/syncStore";
import { WebDavStore } from "../store/webdavStore";
import { Phone } from "../testing/phone";
import {
  apacheAbsence,
  type DavServer,
  motoAbsence,
  type S3Server,
  startApacheDav,
  startMoto,
} from "../testing/storeServers";
import { names } from "./wireFormat";

const plainFetch: Fetcher = (request) => fetch(request);

/** A store one test's phones share, reached through the fetcher given. */
type StoreMaker = (fetcher?: Fetcher) => SyncStore;

interface Backend {
  name: string;
  absent: string | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A fresh, empty store for one test. */
  fresh(): Promise<StoreMaker>;
}

let dav: DavServer | undefined;
let moto: S3Server | undefined;
const memory = (): StoreMaker => {
  const store = new MemoryStore();
  return () => store;
};

const backends: Backend[] = [
  {
    name: "WebDAV on Apache mod_dav",
    absent: apacheAbsence(),
    async start() {
      dav = await startApacheDav();
    },
    async stop() {
      await dav?.stop();
    },
    async fresh() {
      const server = dav as DavServer;
      const url = await server.folder("sync");
      return (fetcher = plainFetch) =>
        new WebDavStore({ url, username: server.username, password: server.password }, fetcher);
    },
  },
  {
    name: "S3 on moto_server",
    absent: motoAbsence(),
    async start() {
      moto = await startMoto();
    },
    async stop() {
      await moto?.stop();
    },
    async fresh() {
      const server = moto as S3Server;
      const bucket = await server.bucket("velmora-sync");
      return (fetcher = plainFetch) =>
        new S3Store(
          {
            endpoint: server.url,
            bucket,
            region: server.region,
            accessKeyId: server.accessKeyId,
            secretAccessKey: server.secretAccessKey,
            prefix: "velmora",
            addressing: "path",
          },
          fetcher,
        );
    },
  },
];
for (const backend of backends) if (backend.absent) console.warn(backend.absent);

const phones: Phone[] = [];
async function phone(passphrase?: string): Promise<Phone> {
  const made = await Phone.make(passphrase);
  phones.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.dispose()));
});

async function objectNames(store: SyncStore, folder = ""): Promise<string[]> {
  const listing = await store.list(folder);
  const inside = await Promise.all(listing.folders.map((f) => objectNames(store, folder + f)));
  return [...listing.objects.map((o) => folder + o.name), ...inside.flat()].sort();
}

async function expectOk(outcome: Promise<{ ok: boolean }>): Promise<void> {
  const result = await outcome;
  expect(result).toMatchObject({ ok: true });
}

describe("sync between two phones on an in-memory store", () => {
  it("merges what each wrote apart into one order on both, keys collided and nothing lost", async () => {
    const store = memory()();
    const [a, b] = [await phone(), await phone()];
    await a.write("a1", { timestamp: 1000 });
    await b.write("b1", { timestamp: 1500 });
    await a.write("a2", { timestamp: 2000 });
    await b.write("b2", { timestamp: 2500 });
    await expectOk(a.syncWith(store));
    await expectOk(b.syncWith(store));
    await expectOk(a.syncWith(store));
    expect(await a.conversation()).toEqual(["a1", "b1", "a2", "b2"]);
    expect(await b.conversation()).toEqual(["a1", "b1", "a2", "b2"]);
  });
});

for (const backend of backends) {
  describe.skipIf(backend.absent !== null)(`sync between two phones: ${backend.name}`, () => {
    beforeAll(() => backend.start(), 30_000);
    afterAll(() => backend.stop());

    it("merges what each wrote apart into one order on both, keys collided and nothing lost", async () => {
      const store = (await backend.fresh())();
      const [a, b] = [await phone(), await phone()];
      for (let i = 0; i < 6; i++) {
        await a.write(`a${i}`, { timestamp: 1000 + i * 100 });
        await b.write(`b${i}`, { timestamp: 1050 + i * 100 });
      }
      await expectOk(a.syncWith(store));
      await expectOk(b.syncWith(store));
      await expectOk(a.syncWith(store));
      const expected = Array.from({ length: 6 }, (_, i) => [`a${i}`, `b${i}`]).flat();
      expect(await a.conversation()).toEqual(expected);
      expect(await b.conversation()).toEqual(expected);
      // Written once each: the segments' ranges follow on without a gap.
      const segments = (await objectNames(store)).filter((n) => n.includes("/seg-"));
      expect(segments).toHaveLength(4);
    });
  });
}
