/*
 * Runs the setup check against stores that work, refuse or cannot be reached, and compares the
 * steps it reports and the fixes it names. The first group needs no server: it uses the in-memory
 * store, a closed address and a fetcher that fails as a browser does. The other two start Apache
 * and moto_server, and are skipped with a console warning where these are absent. Several cases
 * also make sure that a bare fetch error does not reach the user.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  apacheAbsence,
  type DavServer,
  motoAbsence,
  type S3Server,
  startApacheDav,
  startMoto,
} from "../testing/storeServers";
import { MemoryStore } from "./memoryStore";
import { S3Store } from "./s3Store";
import { checkStore, type SetupReport } from "./setupCheck";
import type { SyncStore } from "./syncStore";
import { WebDavStore } from "./webdavStore";

const fetcher = (request: Request) => fetch(request);
const origin = "https://velmora.example";

/**
 * Shortens each finding to "step:level", in the order found, so one array comparison covers both
 * which steps ran and where the check ended.
 */
function summary(report: SetupReport): string[] {
  return report.findings.map((finding) => `${finding.step}:${finding.level}`);
}

/**
 * Looks at message and fix together, since an unwrapped error could surface in either.
 */
function expectNoBareFetchError(report: SetupReport): void {
  for (const finding of report.findings) {
    expect(`${finding.message} ${finding.fix}`).not.toMatch(/failed to fetch|fetch failed/i);
  }
}

describe("the setup check without a server", () => {
  // The second `putIfAbsent` on the probe succeeds here, which makes `conditionsHonoured` false;
  // the finding is a warning, and `ok` turns false on "failed" alone.
  it("notes a store that ignores conditional writes and still lets sync start", async () => {
    const report = await checkStore(new MemoryStore({ ignoresConditions: true }), {
      kind: "webdav",
    });
    expect(report.ok).toBe(true);
    expect(report.conditionsHonoured).toBe(false);
    expect(report.findings.find((f) => f.step === "conditions")?.level).toBe("warning");
  });

  it("tells a store that cannot be reached apart from being offline", async () => {
    const store = new WebDavStore(
      { url: "http://127.0.0.1:9/dav/", username: "a", password: "b" },
      fetcher,
    );
    // Both the listing and the no-cors request that follows it must fail to give this message; an
    // answer to the second would be reported as missing CORS headers.
    const unreachable = await checkStore(store, { kind: "webdav" });
    expect(unreachable.findings[0]?.message).toMatch(/cannot be reached/);
    expect(unreachable.findings[0]?.fix).toMatch(/Check the address/);
    expectNoBareFetchError(unreachable);

    // The offline test reads `navigator.onLine` from the global object before the no-cors request
    // is tried, so the same address now gives another message.
    vi.stubGlobal("navigator", { onLine: false });
    try {
      const offline = await checkStore(store, { kind: "webdav" });
      expect(offline.findings[0]?.message).toBe("This phone is offline.");
      expectNoBareFetchError(offline);
    } finally {
      // Restored even when an expectation fails, or later tests would run as if offline.
      vi.unstubAllGlobals();
    }
  });

  it("says the headers are missing when the server answers but a request fails as a browser fails it", async () => {
    // A browser refuses a response without CORS headers with a bare TypeError,
    // while a no-cors request to the same address gets its opaque answer.
    const browserLike = async (request: Request) => {
      if (request.mode === "no-cors") return new Response(null, { status: 200 });
      throw new TypeError("Failed to fetch");
    };
    const store = new WebDavStore(
      { url: "https://dav.example/velmora/", username: "a", password: "b" },
      browserLike,
    );
    const report = await checkStore(store, { kind: "webdav" });
    expect(report.findings[0]?.message).toMatch(/answers, but without the headers a web app needs/);
    expect(report.findings[0]?.fix).toMatch(/Access-Control-Allow-Origin/);
    expectNoBareFetchError(report);
  });
});

/**
 * Read while the tests are being collected, because `skipIf` needs the answer before hooks run;
 * null means the server can be started.
 */
const noApache = apacheAbsence();
if (noApache) console.warn(noApache);
describe.skipIf(noApache !== null)("the setup check on Apache mod_dav", () => {
  let withCors: DavServer;
  let withoutCors: DavServer;
  beforeAll(async () => {
    [withCors, withoutCors] = await Promise.all([
      startApacheDav(),
      startApacheDav({ cors: false }),
    ]);
  });
  afterAll(async () => {
    // The server is undefined if starting failed; the optional call keeps that first error from
    // being joined by a second one.
    await withCors?.stop();
    await withoutCors?.stop();
  });

  const dav = async (server: DavServer, password = server.password): Promise<SyncStore> =>
    new WebDavStore(
      { url: await server.folder("check"), username: server.username, password },
      fetcher,
    );

  it.each([
    {
      name: "a well set-up folder passes every step",
      // A function, because this table is built before `beforeAll` has assigned the servers;
      // calling `dav` here directly would pass undefined.
      store: () => dav(withCors),
      steps: ["reachable:ok", "cors:ok", "writable:ok", "etag:ok", "conditions:ok"],
      text: null,
    },
    {
      name: "a folder without CORS headers names the headers to add",
      // The fetch used here does not enforce CORS, so listing succeeds and the missing headers
      // show up first in the preflight step.
      store: () => dav(withoutCors),
      steps: ["reachable:ok", "cors:failed"],
      text: /Access-Control-Allow-Origin/,
    },
    {
      name: "a wrong password names the sign-in to check",
      // The listing is already refused with 401, so the check ends at its first step and sends no
      // preflight.
      store: () => dav(withCors, "wrong"),
      steps: ["reachable:failed"],
      text: /user name and app password/,
    },
  ])("$name", async ({ store, steps, text }) => {
    const target = await store();
    // Passing `preflight` is what adds the "cors" step; without it the check goes from "reachable"
    // straight to writing.
    const report = await checkStore(target, { kind: "webdav", preflight: { fetcher, origin } });
    expect(summary(report)).toEqual(steps);
    expect(report.ok).toBe(steps.every((step) => !step.endsWith("failed")));
    if (text) expect(report.findings.map((f) => f.fix).join(" ")).toMatch(text);
    expectNoBareFetchError(report);
    // A passing check has written a probe object, so an empty root shows that it was removed
    // again.
    if (report.ok) expect((await target.list("")).objects).toEqual([]);
  });
});

const noMoto = motoAbsence();
if (noMoto) console.warn(noMoto);
describe.skipIf(noMoto !== null)("the setup check on moto_server", () => {
  let server: S3Server;
  beforeAll(async () => {
    server = await startMoto();
  }, 30_000);
  afterAll(() => server?.stop());

  // Path addressing keeps the server's own host in the URL, so the bucket name needs no host name
  // of its own.
  const s3 = (bucket: string) =>
    new S3Store(
      {
        endpoint: server.url,
        bucket,
        region: server.region,
        accessKeyId: server.accessKeyId,
        secretAccessKey: server.secretAccessKey,
        prefix: "",
        addressing: "path",
      },
      fetcher,
    );

  it("passes a bucket, conditional writes included", async () => {
    const report = await checkStore(s3(await server.bucket("velmora-check")), { kind: "s3" });
    // No "cors" entry, as this check is given no `preflight`.
    expect(summary(report)).toEqual(["reachable:ok", "writable:ok", "etag:ok", "conditions:ok"]);
  });

  it("names a missing bucket", async () => {
    // The name goes in without `server.bucket`, unlike above. The listing's 404 becomes
    // "notFound", whose fix is matched below.
    const report = await checkStore(s3("velmora-no-such-bucket"), { kind: "s3" });
    expect(summary(report)).toEqual(["reachable:failed"]);
    expect(report.findings[0]?.fix).toMatch(/Create the bucket/);
  });
});
