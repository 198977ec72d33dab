/*
 * Drives whole syncs between simulated phones and checks that their histories end alike, first on
 * an in-memory store, then on each storage backend present on the machine. A test writes messages
 * on its phones, syncs them one after another into a shared store, and compares the conversations,
 * the objects stored or the journal state. Order matters: the usual a, b, a is needed because a's
 * first sync runs before b has sent anything, so only its second brings b's messages. Faults come
 * from outside the engine, through a wrapped store or fetcher or a kill after a number of writes,
 * and a plain sync afterwards has to recover.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../store/memoryStore";
import { type SyncStore, SyncStoreError } from "../store/syncStore";
import {
  answering,
  changingEtags,
  counting,
  lostAnswer,
  offlineAfter,
  tornPut,
} from "../testing/faultyFetch";
import { Phone } from "../testing/phone";
import {
  davBackend,
  objectNames,
  type StoreBackend,
  type StoreMaker,
  s3Backend,
} from "../testing/storeBackends";
import type { SyncedHistory } from "./localHistory";

/**
 * The store is made once, outside the returned maker, so repeated calls of one maker reach the
 * same data. The tests write `memory()()`, which gives a store of its own to each test.
 */
const memory = (): StoreMaker => {
  const store = new MemoryStore();
  return () => store;
};

const backends: StoreBackend[] = [davBackend(), s3Backend()];
// A backend that can't run here has its reason in `absent`. It is printed once at load, since the
// suites below are merely skipped and would not say why.
for (const backend of backends) if (backend.absent) console.warn(backend.absent);

/**
 * Phones made by the running test, kept so that the hook below can dispose of them even when the
 * test fails half-way.
 */
const phones: Phone[] = [];
async function phone(passphrase?: string): Promise<Phone> {
  const made = await Phone.make(passphrase);
  phones.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so the next test starts with none
  // and no phone is disposed of twice.
  await Promise.all(phones.splice(0).map((p) => p.dispose()));
});

/**
 * A store whose write of `held` waits until `first` landed and then fails as
 * a dropped connection: a later segment lands while an earlier one does not.
 */
function landingOutOfOrder(store: SyncStore, held: string, first: string): SyncStore {
  // The promise's executor runs at once, so `landed` is already the real resolver before a write
  // can reach it; the empty function only satisfies the compiler.
  let landed: () => void = () => {};
  const firstLanded = new Promise<void>((resolve) => {
    landed = resolve;
  });
  let failed = false;
  const put = async <T>(name: string, write: () => Promise<T>): Promise<T> => {
    // Only the first write of `held` fails, and it fails before `write` is called, so nothing of
    // it reaches the store. A later attempt goes through, which lets the same store serve the
    // resumed sync.
    if (name.endsWith(held) && !failed) {
      failed = true;
      // Without a write of `first` under way at the same time this waits forever, so the caller
      // must allow more than one upload at once.
      await firstLanded;
      throw new SyncStoreError("interrupted", "The connection broke off.", "Try again.");
    }
    const outcome = await write();
    // Signalled after the write has returned, so the held one can't fail before the later segment
    // is really stored. Resolving a second time does nothing.
    if (name.endsWith(first)) landed();
    return outcome;
  };
  // The copy inherits the remaining methods from the real store through its prototype and replaces
  // just the two conditional writes, so reads and listings see the same objects.
  return Object.assign(Object.create(store) as SyncStore, {
    putIfAbsent: (name: string, bytes: Uint8Array) =>
      put(name, () => store.putIfAbsent(name, bytes)),
    putIfMatch: (name: string, bytes: Uint8Array, etag: string) =>
      put(name, () => store.putIfMatch(name, bytes, etag)),
  });
}

/** Counts the writes of segments and vectors a store takes. */
function countingWrites(store: SyncStore): SyncStore & { written: string[] } {
  const written: string[] = [];
  return Object.assign(Object.create(store) as SyncStore, {
    written,
    putIfAbsent: (name: string, bytes: Uint8Array) => {
      // Keeps the bare object name, as in `seg-1-4`, without the path before it. The name is noted
      // before the write settles, so an attempt that fails is listed too; heads and the key file
      // don't match and pass unlisted.
      if (/\/(seg|vec)-/.test(name)) written.push(name.replace(/^.*\//, ""));
      return store.putIfAbsent(name, bytes);
    },
  });
}

async function expectOk(outcome: Promise<{ ok: boolean }>): Promise<void> {
  // Matching the whole result rather than its `ok` flag makes a failed sync show its stop reason
  // in the test output.
  const result = await outcome;
  expect(result).toMatchObject({ ok: true });
}

describe("sync between two phones on an in-memory store", () => {
  it("moves its bar through each phase of a first sync: preparing what was stored before, sending, receiving", async () => {
    const store = memory()();
    const [a, b] = [await phone(), await phone()];
    for (let i = 0; i < 5; i++) await a.writeUnstamped(`old ${i}`, 100 + i);
    // Starts the sync and returns without awaiting it; `steps` goes on filling until `run`
    // settles, so it is read only after that.
    const seen = (phone: Phone) => {
      const steps: string[] = [];
      const run = phone.syncWith(store, {
        onProgress: ({ phase, done, total }) => steps.push(`${phase} ${done}/${total}`),
      });
      return { steps, run };
    };
    const sending = seen(a);
    await expectOk(sending.run);
    // Five messages prepared two at a time give 2, 4 and then 5, the last batch holding a single
    // message.
    expect(sending.steps.filter((s) => s.startsWith("prepare"))).toEqual([
      "prepare 2/5",
      "prepare 4/5",
      "prepare 5/5",
    ]);
    expect(sending.steps.at(-1)).toBe("upload 5/5");
    const receiving = seen(b);
    await expectOk(receiving.run);
    // The `\1` repeats the first number, so the bar must end full whatever the total is: "download
    // 2/2" passes, "download 2/3" does not.
    expect(receiving.steps.at(-1)).toMatch(/^download (\d+)\/\1$/);
  });

  it("merges what each wrote apart into one order on both, keys collided and nothing lost", async () => {
    const store = memory()();
    const [a, b] = [await phone(), await phone()];
    // The times interleave across the phones (1000, 1500, 2000, 2500), so the right result can't
    // come from appending one phone's messages after the other's.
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

  it("reads the history a segment at a time while it uploads, never all of it at once", async () => {
    const store = memory()();
    const [a, b] = [await phone(), await phone()];
    // Every other message with a vector of its own, so each must reach its message.
    await a.seed(30, 8);
    let largest = 0;
    const watched = (history: SyncedHistory): SyncedHistory => ({
      ...bound(history),
      // Any call for the whole history rejects and so fails the sync, which turns a stray use of
      // `all` on the upload path into a failing test.
      all: () => Promise.reject(new Error("The whole history was asked for.")),
      read: (keys, headroom) => {
        largest = Math.max(largest, keys.length);
        return history.read(keys, headroom);
      },
    });
    await expectOk(a.syncWith(store, { history: watched }));
    expect(largest).toBeGreaterThan(0);
    // Four is the number of messages in a full segment here. The check above it proves that `read`
    // was really used; otherwise a largest of 0 would pass.
    expect(largest).toBeLessThanOrEqual(4);
    // Batches of 7 don't line up with segments of 4, so a batch has to take messages from more
    // than one segment and still give each its own vector.
    await expectOk(b.syncWith(store, { importBatch: 7 }));
    const vectors = async (p: Phone) =>
      (await p.messages()).map(({ message }) => [message.content, Array.from(message.embedding)]);
    expect(await vectors(b)).toEqual(await vectors(a));
    // Half of the 30 messages carry a vector of 8 numbers. Without this count the comparison above
    // would also pass if both phones had lost them all.
    expect((await vectors(b)).filter(([, v]) => (v as number[]).length === 8)).toHaveLength(15);
  });

  // Found by the sync torture (bench/torture/syncScenarios.ts): taking in
  // what came rewrites messages here in several writes, and this phone never
  // takes its own records back from the store, so a kill between two writes
  // must leave each of them here.
  it.each([
    {
      how: "moving its messages down for what came",
      // Each script sets up the moment before the interrupted sync and returns the conversation
      // both phones must end with. Here a0, at time 10, is older than all of b's messages, so
      // taking it in shifts every one of them.
      async script(a: Phone, b: Phone, store: SyncStore) {
        await a.write("a0", { timestamp: 10 });
        for (const [i, timestamp] of [20, 30, 40].entries()) await b.write(`b${i}`, { timestamp });
        await expectOk(a.syncWith(store));
        // Writes of two: a0 and b0 go under b0's and b1's keys, b1 and b2 were to follow.
        return ["a0", "b0", "b1", "b2"];
      },
    },
    {
      how: "writing the history anew after a clear came",
      async script(a: Phone, b: Phone, store: SyncStore) {
        await a.write("a0", { timestamp: 10 });
        await expectOk(a.syncWith(store));
        await expectOk(b.syncWith(store));
        // Written on B as A clears, its clock as late as the clear's: it stays.
        await b.write("b0", { timestamp: 20 });
        // The clear takes a0 on both phones, so b0 is the only message expected to be left.
        await a.clear();
        await expectOk(a.syncWith(store));
        return ["b0"];
      },
    },
  ])("keeps its own messages when killed between two writes of $how", async ({ script }) => {
    const store = memory()();
    const [a, b] = [await phone(), await phone()];
    const expected = await script(a, b, store);
    // The kill must really cut this sync short. Had it finished within one write, the recovery
    // below would be tested on nothing.
    expect((await b.syncWith(store, { killAfterWrites: 1 })).ok).toBe(false);
    // The killed phone comes up again before it syncs, as an app would. Its own sync runs first,
    // so that a then receives whatever b still had to send.
    await b.restart();
    await expectOk(b.syncWith(store));
    await expectOk(a.syncWith(store));
    expect(await a.conversation()).toEqual(expected);
    expect(await b.conversation()).toEqual(expected);
  });
});

describe("taking in what came, in batches", () => {
  /** Each phone's writes: [phone, text, time]; then the edits and clears after a first sync. */
  it.each([{ importBatch: 1 }, { importBatch: 3 }, { importBatch: 2000 }])(
    "ends alike on both phones taking $importBatch at a time",
    async ({ importBatch }) => {
      const store = memory()();
      const [a, b] = [await phone(), await phone()];
      // a's messages lie at 100, 110, up to 170, and b's at 105, 125, 145 and 165. By time b0
      // falls between a0 and a1, b1 between a2 and a3, b2 between a4 and a5, and b3 between a6 and
      // a7.
      for (let i = 0; i < 8; i++) await a.write(`a${i}`, { timestamp: 100 + i * 10 });
      // b's own lie between a's: taking a's in moves b's down, batch after batch.
      for (let i = 0; i < 4; i++) await b.write(`b${i}`, { timestamp: 105 + i * 20 });
      await expectOk(a.syncWith(store, { importBatch }));
      await expectOk(b.syncWith(store, { importBatch }));
      await expectOk(a.syncWith(store, { importBatch }));
      const merged = ["a0", "b0", "a1", "a2", "b1", "a3", "a4", "b2", "a5", "a6", "b3", "a7"];
      expect(await b.conversation()).toEqual(merged);
      expect(await a.conversation()).toEqual(merged);
      // Taken in again (the journal forgot what it applied): nothing doubles.
      await b.restart();
      await expectOk(b.syncWith(store, { importBatch }));
      expect(await b.conversation()).toEqual(merged);

      // The phones now act apart, neither knowing of the other's changes. The edit does not save
      // a2 from b's clear, while a8 stays although a wrote it before that clear was made.
      await a.edit("a2", "a2, edited");
      await a.write("a8", { timestamp: 300 });
      await b.clear();
      await b.write("after the clear", { timestamp: 400 });
      await a.write("a9", { timestamp: 500 });
      await expectOk(a.syncWith(store, { importBatch }));
      await expectOk(b.syncWith(store, { importBatch }));
      await expectOk(a.syncWith(store, { importBatch }));
      // What the clear takes of a's writes is decided by clock: alike on both
      // phones, whatever the batches.
      const left = ["a8", "after the clear", "a9"];
      expect(await b.conversation()).toEqual(left);
      expect(await a.conversation()).toEqual(left);
    },
  );

  it("converges after the app is killed between two batches it took in", async () => {
    const store = memory()();
    const [a, b] = [await phone(), await phone()];
    for (let i = 0; i < 12; i++) await a.write(`a${i}`, { timestamp: 100 + i * 10 });
    await b.write("b0", { timestamp: 155 });
    await expectOk(a.syncWith(store));
    // Twelve messages in batches of four need several writes, so a kill after two leaves the
    // import part done: far enough to have recorded some of it, not far enough to finish.
    const cut = await b.syncWith(store, { importBatch: 4, writeBatch: 4, killAfterWrites: 2 });
    expect(cut.ok).toBe(false);
    // What the first batch covered is recorded; the rest comes next time.
    const taken = b.state.applied[a.device] ?? 0;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(12);
    await b.restart();
    await expectOk(b.syncWith(store, { importBatch: 4 }));
    // b0 was written at 155, between a5 at 150 and a6 at 160, so it has to land inside the range
    // that the kill interrupted.
    const expected = [
      "a0",
      "a1",
      "a2",
      "a3",
      "a4",
      "a5",
      "b0",
      "a6",
      "a7",
      "a8",
      "a9",
      "a10",
      "a11",
    ];
    expect(await b.conversation()).toEqual(expected);
    await expectOk(a.syncWith(store));
    expect(await a.conversation()).toEqual(expected);
  });
});

/** The history's methods bound to it, to be spread into a wrapper. */
function bound(history: SyncedHistory): SyncedHistory {
  // Spreading copies only an object's own properties, so methods that live on a prototype would be
  // lost. Each is therefore wrapped in an arrow that calls it on `history` itself, which also
  // keeps its `this`. A method added to the interface must be added here as well.
  return {
    all: () => history.all(),
    keys: () => history.keys(),
    origins: (visit, keys) => history.origins(visit, keys),
    read: (keys, headroom) => history.read(keys, headroom),
    save: (message) => history.save(message),
    replace: (key, message) => history.replace(key, message),
    putMany: (entries) => history.putMany(entries),
    remove: (keys) => history.remove(keys),
    nextKeys: (count) => history.nextKeys(count),
    clear: () => history.clear(),
  };
}

for (const backend of backends) {
  describe.skipIf(backend.absent !== null)(`sync between two phones: ${backend.name}`, () => {
    // Starting a backend may take longer than the usual hook timeout, so it gets 30 seconds.
    beforeAll(() => backend.start(), 30_000);
    afterAll(() => backend.stop());

    it("merges what each wrote apart into one order on both, keys collided and nothing lost", async () => {
      // `fresh` gives a maker for an empty store, and calling the maker opens it. Tests that
      // inject faults keep the maker and open the same store several times, with a different
      // fetcher each time.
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
      // Six messages from each phone make two segments, 1 to 4 and 5 to 6, so two phones leave
      // four. A fifth would mean that a's second sync had sent something again.
      expect(segments).toHaveLength(4);
    });

    it("carries an edit and a clear to the other phone, and nothing deleted comes back", async () => {
      const store = (await backend.fresh())();
      const [a, b] = [await phone(), await phone()];
      for (const text of ["one", "two", "three"]) await a.write(text);
      await expectOk(a.syncWith(store));
      await expectOk(b.syncWith(store));
      // The edit is made on the phone that did not write the message, so it has to travel back to
      // the author's copy.
      await b.edit("two", "two, edited");
      await expectOk(b.syncWith(store));
      await expectOk(a.syncWith(store));
      expect(await a.conversation()).toEqual(["one", "two, edited", "three"]);
      await a.clear();
      await a.write("after the clear");
      await expectOk(a.syncWith(store));
      await expectOk(b.syncWith(store));
      expect(await b.conversation()).toEqual(["after the clear"]);
      // B's own segments still name the old messages; they stay gone everywhere.
      await expectOk(b.syncWith(store));
      await expectOk(a.syncWith(store));
      expect(await a.conversation()).toEqual(["after the clear"]);
      expect(await b.conversation()).toEqual(["after the clear"]);
    });

    it("ends with one key file when three phones set up the store at once", async () => {
      const store = (await backend.fresh())();
      const trio = [await phone(), await phone(), await phone()];
      await Promise.all(trio.map((p, i) => p.write(`from ${i}`, { timestamp: i + 1 })));
      const outcomes = await Promise.all(trio.map((p) => p.syncWith(store)));
      // A failed sync is turned into its message, so the comparison shows why a phone stopped and
      // not merely that it did.
      expect(outcomes.map((o) => (o.ok ? "ok" : o.stop.message))).toEqual(["ok", "ok", "ok"]);
      // During the race a phone may have read the store before another's messages were in it.
      // Syncing in turn, twice round, lets each take in what it missed.
      for (const p of trio) await expectOk(p.syncWith(store));
      for (const p of trio) await expectOk(p.syncWith(store));
      expect((await objectNames(store)).filter((n) => n === "keys.json")).toHaveLength(1);
      for (const p of trio) expect(await p.conversation()).toEqual(["from 0", "from 1", "from 2"]);
    });

    it("sends everything again after Stop syncing, into the same store without doubles or into a new one", async () => {
      const first = await backend.fresh();
      const second = await backend.fresh();
      const [a, b, c] = [await phone(), await phone(), await phone()];
      await a.write("one", { timestamp: 1 });
      await a.write("two", { timestamp: 2 });
      await expectOk(a.syncWith(first()));
      // After this the phone sends from the beginning again, though the first store still holds
      // "one" and "two". That b then shows each of them once proves that the repeat made no
      // doubles.
      await a.forgetStore();
      await a.write("three", { timestamp: 3 });
      await expectOk(a.syncWith(first()));
      await expectOk(b.syncWith(first()));
      expect(await b.conversation()).toEqual(["one", "two", "three"]);
      await a.forgetStore();
      await expectOk(a.syncWith(second()));
      // c has never met the first store, so all it shows must have come from the second one.
      await expectOk(c.syncWith(second()));
      expect(await c.conversation()).toEqual(["one", "two", "three"]);
    });

    it("ignores a segment cut mid-upload and sends it again", async () => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      for (const text of ["x", "y", "z"]) await a.write(text);
      // Only uploads of segments are torn; the other requests go through, so the sync gets as far
      // as its first segment.
      const cut = await a.syncWith(make(tornPut((r) => r.url.includes("/seg-"))));
      expect(cut).toMatchObject({ ok: false, stop: { transient: true } });
      await expectOk(b.syncWith(make()));
      // b's sync succeeds and finds nothing: the cut segment neither shows up as messages nor
      // counts as damage.
      expect(await b.conversation()).toEqual([]);
      await expectOk(a.syncWith(make()));
      await expectOk(b.syncWith(make()));
      expect(await b.conversation()).toEqual(["x", "y", "z"]);
    });

    it.each([
      { name: "a wrong passphrase", spoil: null, failure: "wrongPassphrase" },
      { name: "a damaged key file", spoil: "not a key file", failure: "damaged" },
    ])("refuses $name with nothing changed here or in the store", async ({ spoil, failure }) => {
      const make = await backend.fresh();
      const a = await phone();
      await a.write("a's message");
      await expectOk(a.syncWith(make()));
      // A null `spoil` leaves the key file whole and gives c another passphrase; a text replaces
      // the file and c keeps the usual one.
      if (spoil !== null) {
        const keys = await make().get("keys.json");
        await make().putIfMatch("keys.json", new TextEncoder().encode(spoil), keys?.etag ?? "");
      }
      // Listed after the spoiling, so that a difference later can only come from c's refused sync.
      const before = await objectNames(make());
      const c = await phone(spoil === null ? "not the passphrase" : undefined);
      await c.write("c's own");
      const outcome = await c.syncWith(make());
      expect(outcome).toMatchObject({ ok: false, stop: { failure, transient: false } });
      expect(await objectNames(make())).toEqual(before);
      expect(await c.conversation()).toEqual(["c's own"]);
      // Nothing of c's counts as sent, so its message is still waiting for a store that c can
      // open.
      expect(c.state.sentThrough).toBe(0);
    });

    it("stops with its reason after bounded retries when ETags change on the way", async () => {
      const make = await backend.fresh();
      const a = await phone();
      const mangled = changingEtags();
      await a.write("first");
      await expectOk(a.syncWith(make(mangled)));
      await a.write("second");
      // Counts the head writes while passing them on through the same ETag-changing fetcher, so
      // the fault stays in force.
      const heads = counting((r) => r.method === "PUT" && r.url.endsWith("head.json"), mangled);
      const outcome = await a.syncWith(make(heads), { retries: 3 });
      expect(outcome).toMatchObject({ ok: false, stop: { failure: "conflict", transient: false } });
      // One first try and 3 retries make the 4 that the message names. The `if` only narrows the
      // type, since the line above has already failed on an ok outcome.
      if (!outcome.ok) expect(outcome.stop.message).toMatch(/after 4 tries/);
      // Twice the number of tries is the upper bound, so a loop that kept on writing the head
      // would be caught.
      expect(heads.count()).toBeLessThanOrEqual(8);
      expect(await a.conversation()).toEqual(["first", "second"]);
    });

    it.each([
      { status: 507, failure: "full", when: (r: Request) => r.method === "PUT" },
      { status: 401, failure: "auth", when: () => true },
      { status: 403, failure: "forbidden", when: () => true },
    ])("stops on $status and keeps everything here", async ({ status, failure, when }) => {
      const make = await backend.fresh();
      const a = await phone();
      await a.write("kept");
      const outcome = await a.syncWith(make(answering(status, when)));
      expect(outcome).toMatchObject({ ok: false, stop: { failure, transient: false } });
      expect(await a.conversation()).toEqual(["kept"]);
      expect(a.state.sentThrough).toBe(0);
      // The same phone syncs without the fault and needs no reset first: the refusal left its
      // message unsent but ready to go.
      await expectOk(a.syncWith(make()));
      expect(a.state.sentThrough).toBeGreaterThan(0);
    });

    it("goes offline mid-sync and, back online, resumes without sending a record twice", async () => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      for (let i = 0; i < 10; i++) await a.write(`m${i}`, { timestamp: 100 + i });
      // The browser flag says offline for the whole sync, though requests work until the one for
      // segment 5 to 8. The expected failure is "offline" and not just a broken connection.
      vi.stubGlobal("navigator", { onLine: false });
      let outcome: Awaited<ReturnType<Phone["syncWith"]>>;
      try {
        outcome = await a.syncWith(
          make(offlineAfter((r) => r.method === "PUT" && r.url.includes("/seg-5-8"))),
        );
      } finally {
        // Undone in `finally`, since a stub left behind by a throw would make later tests look
        // offline too.
        vi.unstubAllGlobals();
      }
      expect(outcome).toMatchObject({ ok: false, stop: { failure: "offline", transient: true } });
      // A segment that reached the store may stand in any of these three lists, depending on how
      // far the sync got, so their sum is the number that needs no resending.
      const landed = a.state.segments.length + a.state.landed.length + a.state.landedAhead.length;
      expect(landed).toBeGreaterThan(0);
      const segmentPuts = counting((r) => r.method === "PUT" && r.url.includes("/seg-"));
      await expectOk(a.syncWith(make(segmentPuts)));
      // Only what had not landed is sent: 10 messages in segments of 4.
      expect(segmentPuts.count()).toBe(3 - landed);
      await expectOk(b.syncWith(make()));
      expect(await b.conversation()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    });

    it("resumes after a later segment landed and an earlier did not: only the missing one sent, no gap named", async () => {
      const store = (await backend.fresh())();
      const [a, b] = [await phone(), await phone()];
      for (let i = 0; i < 12; i++) await a.write(`m${i}`, { timestamp: 100 + i });
      // Three uploads at once cover all three segments of the twelve messages, so 9 to 12 can land
      // while 1 to 4 is held back.
      const cut = await a.syncWith(landingOutOfOrder(store, "/seg-1-4", "/seg-9-12"), {
        concurrency: 3,
      });
      expect(cut).toMatchObject({ ok: false, stop: { transient: true } });
      // `sentThrough` only moves over an unbroken run from the start. With 1 to 4 missing it stays
      // at 0, although eight messages are already stored and remembered as landed ahead.
      expect(a.state.sentThrough).toBe(0);
      expect(a.state.landedAhead).toEqual([
        [5, 8],
        [9, 12],
      ]);
      // No head names the later segments while the first is missing.
      await expectOk(b.syncWith(store));
      expect(await b.conversation()).toEqual([]);
      const resumed = countingWrites(store);
      await expectOk(a.syncWith(resumed, { concurrency: 3 }));
      // Compared in order: the vectors are written before the segment they belong to. Neither of
      // the two later segments is sent again.
      expect(resumed.written).toEqual(["vec-1-4", "seg-1-4"]);
      // Once the gap is closed, all three ranges move into `segments` together, and both waiting
      // lists are left empty.
      expect(a.state).toMatchObject({
        sentThrough: 12,
        segments: [
          [1, 4],
          [5, 8],
          [9, 12],
        ],
        landed: [],
        landedAhead: [],
      });
      await expectOk(b.syncWith(store));
      expect(await b.conversation()).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`));
    });

    it("converges after the app is killed half-way through taking in what came", async () => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      // a's messages lie at 10, 12, up to 20 and b0 at 11, so b0 belongs right after a0, and a1 to
      // a5 have to go in behind it.
      for (let i = 0; i < 6; i++) await a.write(`a${i}`, { timestamp: 10 + i * 2 });
      await b.write("b0", { timestamp: 11 });
      await expectOk(a.syncWith(make()));
      expect((await b.syncWith(make(), { killAfterWrites: 3 })).ok).toBe(false);
      await b.restart();
      await expectOk(b.syncWith(make()));
      await expectOk(a.syncWith(make()));
      expect(await b.conversation()).toEqual(["a0", "b0", "a1", "a2", "a3", "a4", "a5"]);
      expect(await a.conversation()).toEqual(await b.conversation());
    });

    it("never deletes here, nor makes a new key file, when the store suddenly looks empty", async () => {
      const make = await backend.fresh();
      const a = await phone();
      await a.write("precious");
      await expectOk(a.syncWith(make()));
      // The key file goes too, which leaves the store looking just like one that was never set up.
      // A new phone would set it up; one that has synced before must stop instead.
      for (const name of await objectNames(make())) await make().remove(name);
      await a.write("newer");
      const outcome = await a.syncWith(make());
      expect(outcome).toMatchObject({
        ok: false,
        stop: { failure: "storeEmptied", transient: false },
      });
      expect(await a.conversation()).toEqual(["precious", "newer"]);
      // Not even "newer" was uploaded, so the store stays as empty as it was found.
      expect(await objectNames(make())).toEqual([]);
    });

    it.each([
      {
        step: "the segment landed, the head did not",
        // The request is carried out but its answer is lost, so the phone can't tell a stored
        // object from a failed write. The fetcher is made inside a function so that each run gets
        // a new one.
        fetcher: () => lostAnswer((r) => r.method === "PUT" && r.url.includes("/seg-")),
      },
      {
        step: "the head landed, the journal did not hear",
        fetcher: () => lostAnswer((r) => r.method === "PUT" && r.url.endsWith("head.json")),
      },
    ])("converges after the app is killed when $step", async ({ fetcher }) => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      for (const text of ["p", "q", "r", "s", "t"]) await a.write(text);
      await b.write("b's");
      expect((await a.syncWith(make(fetcher()))).ok).toBe(false);
      await a.restart();
      await expectOk(a.syncWith(make()));
      await expectOk(b.syncWith(make()));
      await expectOk(a.syncWith(make()));
      const conversation = await a.conversation();
      // No times are given, so the place of b's message is left open and only the set is checked.
      // `sort` reorders the array in place, which is why the next line reads a's conversation
      // afresh to compare the real order.
      expect(conversation.sort()).toEqual(["b's", "p", "q", "r", "s", "t"]);
      expect(await b.conversation()).toEqual(await a.conversation());
    });
  });
}
