/*
 * Runs one shared contract against the in-memory, WebDAV and S3 stores, so that sync can rely on
 * the same behaviour from each. Every group passes a factory that builds a store from a label
 * where it needs one, and options where a server keeps less than the full contract. The groups
 * with a real server are skipped with a warning where it is absent.
 */
import { afterAll, beforeAll, describe } from "vitest";
import {
  apacheAbsence,
  type DavServer,
  motoAbsence,
  type S3Server,
  startApacheDav,
  startMoto,
} from "../testing/storeServers";
import { syncStoreContract } from "../testing/syncStoreContract";
import { MemoryStore } from "./memoryStore";
import { S3Store } from "./s3Store";
import { WebDavStore } from "./webdavStore";

const fetcher = (request: Request) => fetch(request);

describe("the in-memory store", () => {
  syncStoreContract(async () => new MemoryStore());
});

describe("the in-memory store that ignores conditions", () => {
  // This store overwrites regardless of the condition, so the contract is told not to expect
  // refusals.
  syncStoreContract(async () => new MemoryStore({ ignoresConditions: true }), {
    conditions: false,
  });
});

const noApache = apacheAbsence();
if (noApache) console.warn(noApache);
describe.skipIf(noApache !== null)("WebDAV on Apache mod_dav", () => {
  let server: DavServer;
  beforeAll(async () => {
    server = await startApacheDav();
  });
  afterAll(() => server?.stop());
  // The factory reads `server` when it is called, which has to be after `beforeAll` has set it.
  syncStoreContract(
    async (label) =>
      new WebDavStore(
        { url: await server.folder(label), username: server.username, password: server.password },
        fetcher,
      ),
    // mod_dav checks the condition, then writes to a temporary file it renames:
    // PUTs at the same moment all pass (seen 39 times in 40 with six at once).
    { conditions: true, atomicCreate: false },
  );
});

const noMoto = motoAbsence();
if (noMoto) console.warn(noMoto);
describe.skipIf(noMoto !== null)("S3 on moto_server", () => {
  let server: S3Server;
  beforeAll(async () => {
    server = await startMoto();
  }, 30_000);
  afterAll(() => server?.stop());
  // The prefix "phones" sends the contract through the joining and cutting of keys, which an empty
  // prefix would leave untried.
  syncStoreContract(
    async (label) =>
      new S3Store(
        {
          endpoint: server.url,
          bucket: await server.bucket(`velmora-${label}`),
          region: server.region,
          accessKeyId: server.accessKeyId,
          secretAccessKey: server.secretAccessKey,
          prefix: "phones",
          addressing: "path",
        },
        fetcher,
      ),
  );
});
