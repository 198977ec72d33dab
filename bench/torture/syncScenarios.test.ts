/*
 * Plays the two-phone sync script against one Apache server shared by both tests, killing a
 * phone's process at the listed steps and expecting the checks afterwards to report no failures.
 * Each run gets its own store folder through davStores, so two can go at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apacheAbsence,
  type DavServer,
  startApacheDav,
} from "../../lib/history/sync/testing/storeServers";
import { davStores, syncKillSweep } from "./syncScenarios";

// A few of the sync kill points against Apache; `npm run torture` sweeps them all.
const absent = apacheAbsence();
if (absent) console.warn(absent);

describe.skipIf(absent !== null)(
  "sync killed with SIGKILL at a step, against Apache mod_dav",
  () => {
    let dav: DavServer;
    beforeAll(async () => {
      dav = await startApacheDav();
    }, 30_000);
    // dav is still undefined here when startApacheDav failed.
    afterAll(() => dav?.stop());

    it("loses no acknowledged record and converges after each kill", async () => {
      const result = await syncKillSweep(
        davStores(dav),
        [
          { sync: "A1", kind: "put:keys", ks: [1] },
          { sync: "A1", kind: "stamp", ks: [1] },
          { sync: "A1", kind: "put:seg", ks: [2] },
          { sync: "A1", kind: "put:head", ks: [1] },
          { sync: "B1", kind: "journal", ks: [3] },
          { sync: "B3", kind: "import", ks: [3] },
        ],
        { parallel: 2 },
      );
      expect(result.failures).toEqual([]);
      // Six entries with one k each make six runs; as each gives its ks, no control run is added.
      expect([result.runs, result.kills]).toEqual([6, 6]);
    }, 90_000);

    it("keeps its own messages when killed between two writes of taking in what came", async () => {
      const result = await syncKillSweep(
        davStores(dav),
        [
          { sync: "B1", kind: "import", ks: [3] },
          { sync: "B3", kind: "import", ks: [1] },
        ],
        { parallel: 2 },
      );
      // An armed step that never came adds no failure by itself, so the kills are counted too.
      expect(result.kills).toBe(2);
      expect(result.failures).toEqual([]);
    }, 60_000);
  },
);
