import { S3Store } from "../store/s3Store";
import type { Fetcher, SyncStore } from "../store/syncStore";
import { WebDavStore } from "../store/webdavStore";
import {
  apacheAbsence,
  type DavServer,
  motoAbsence,
  type S3Server,
  startApacheDav,
  startMoto,
} from "./storeServers";

// The real stores sync's table tests run against: WebDAV on Apache's mod_dav
// and S3 on moto_server, each reported absent where it is not installed so
// its group can say why it skips.

/** A store one test's phones share, reached through the fetcher given. */
export type StoreMaker = (fetcher?: Fetcher) => SyncStore;

export interface StoreBackend {
  name: string;
  absent: string | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A fresh, empty store for one test. */
  fresh(): Promise<StoreMaker>;
}

const plainFetch: Fetcher = (request) => fetch(request);

export function davBackend(): StoreBackend {
  let dav: DavServer | undefined;
  return {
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
  };
}

export function s3Backend(): StoreBackend {
  let moto: S3Server | undefined;
  return {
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
  };
}

/** Every object's name in the store, sorted. */
export async function objectNames(store: SyncStore, folder = ""): Promise<string[]> {
  const listing = await store.list(folder);
  const inside = await Promise.all(listing.folders.map((f) => objectNames(store, folder + f)));
  return [...listing.objects.map((o) => folder + o.name), ...inside.flat()].sort();
}
