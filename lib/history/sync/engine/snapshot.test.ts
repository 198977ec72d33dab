/*
 * Drives simulated phones through full syncs against real WebDAV and S3 style backends and checks
 * when a snapshot is written, what a new phone reads from it, and what happens when it is damaged,
 * interrupted or overtaken by other writes. Most tests follow one path: two or three phones write,
 * edit and sync until a snapshot stands in the store, then a fresh phone syncs through a counting
 * fetcher. The number of segments it fetches tells whether it used the snapshot or fell back, and
 * comparing its messages with another phone's tells whether the two converged. The phones of a
 * test are kept in a shared list that is emptied after it; the order of syncs within a test
 * matters, since each one moves operations in a fixed direction.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Fetcher } from "../store/syncStore";
import { counting, lostAnswer } from "../testing/faultyFetch";
import { Phone } from "../testing/phone";
import { davBackend, objectNames, type StoreMaker, s3Backend } from "../testing/storeBackends";
import type { SyncedHistory } from "./localHistory";
import { type HeadView, snapshotDue } from "./snapshot";

/** Small enough that a few edits make a snapshot due. */
const opts = { snapshotOps: 6 };

const phones: Phone[] = [];
/**
 * Tests get their phones here rather than from Phone.make, because a phone missing from the list
 * is not disposed when the test ends.
 */
async function phone(): Promise<Phone> {
  const made = await Phone.make();
  phones.push(made);
  return made;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the phones over, so the next test starts with none and
  // no phone is disposed twice, even after a failed test.
  await Promise.all(phones.splice(0).map((p) => p.dispose()));
});

/**
 * A sync that reports failure ends the test here, rather than surfacing later as a puzzling
 * difference between phones. Pass other options to raise the threshold where a phone must not
 * write a snapshot of its own.
 */
async function synced(
  p: Phone,
  store: ReturnType<StoreMaker>,
  options: Parameters<Phone["syncWith"]>[1] = opts,
): Promise<void> {
  const outcome = await p.syncWith(store, options);
  expect(outcome).toMatchObject({ ok: true });
}

/** Everything a phone shows of its messages, in order, for comparing phones. */
async function shown(p: Phone) {
  // Keys are left out: they belong to one phone's storage, and two phones may hold the same
  // conversation under different ones. Vectors become plain arrays so that the kind of list they
  // are stored in does not matter, and pictures are compared by length alone; the picture test
  // checks the bytes.
  return (await p.messages()).map(({ message }) => ({
    content: message.content,
    timestamp: message.timestamp,
    isUser: message.isUser,
    origin: message.origin,
    vector: Array.from(message.embedding),
    pictures: message.images?.map((bytes) => bytes.length) ?? null,
  }));
}

/** A fetcher that counts GETs of segments and notes the snapshot manifests read. */
function watching(): {
  fetcher: Fetcher & { count: () => number };
  manifests: Array<{ device: string; number: number }>;
} {
  const manifests: Array<{ device: string; number: number }> = [];
  // The predicate does two jobs: its answer decides what is counted, and on the way it records
  // manifests. It sees the request and not the reply, so a manifest that turns out to be missing
  // or unreadable is noted as well.
  const fetcher = counting((request) => {
    if (request.method !== "GET") return false;
    const manifest = /dev\/([0-9a-f]+)\/snap-(\d+)\/manifest$/.exec(request.url);
    if (manifest) manifests.push({ device: manifest[1] ?? "", number: Number(manifest[2]) });
    return /\/seg-\d+-\d+$/.test(request.url);
  });
  return { fetcher, manifests };
}

/** The segments in the store past `positions` (every other phone's, for a phone that sent none). */
async function segmentsPast(make: StoreMaker, positions: Record<string, number>): Promise<number> {
  // A segment counts when its second number is beyond the position known for its device. With
  // position 6, seg-5-6 is covered, while seg-7-7 and a straddling seg-5-8 count. A device without
  // a position stands at 0, so passing {} counts the segments of all devices, which is what a
  // phone without a usable snapshot has to fetch.
  let n = 0;
  for (const name of await objectNames(make())) {
    const match = /^dev\/([0-9a-f]+)\/seg-\d+-(\d+)$/.exec(name);
    if (match && Number(match[2]) > (positions[match[1] ?? ""] ?? 0)) n++;
  }
  return n;
}

async function snapshotFolders(make: StoreMaker): Promise<string[]> {
  // A set, because one folder holds several objects (manifest, parts, vectors). The sort is by
  // text, which matches numeric order only while snapshot numbers have one digit, as they do here.
  const found = new Set<string>();
  for (const name of await objectNames(make())) {
    const match = /^(dev\/[0-9a-f]+\/snap-\d+)\//.exec(name);
    if (match) found.add(match[1] ?? "");
  }
  return [...found].sort();
}

/** Rewrites an object in place, as a damaged or meddled-with store holds it. */
async function overwrite(make: StoreMaker, name: string, bytes: Uint8Array): Promise<void> {
  // The write is conditional on the etag just read, and both expectations matter: if the object
  // were absent or the write refused, the store would stay whole and a test of damage would prove
  // nothing.
  const there = await make().get(name);
  expect(there).not.toBeNull();
  const outcome = await make().putIfMatch(name, bytes, there?.etag ?? "");
  expect(outcome.written).toBe(true);
}

describe("when a snapshot is due", () => {
  // The snapshot property is left off, not set to undefined, for a phone that has none.
  const head = (device: string, through: number, snapshot?: HeadView["snapshot"]): HeadView => ({
    device,
    through,
    ...(snapshot ? { snapshot } : {}),
  });
  // The cases set operations against live messages, with 5000 as the threshold. The lone phone is
  // past it with 6000 operations, but they made 6000 messages, so a snapshot would save nothing.
  // Three phones hold 18000 operations for 9000 messages. With the fresh snapshot only 6000 - 5990
  // = 10 operations lie outside it. In the last case 4000 operations stay under the threshold,
  // however few messages are left.
  it.each([
    { name: "a lone phone's first upload", heads: [head("a", 6000)], live: 6000, due: false },
    {
      name: "three phones, a clear and many edits",
      heads: [head("a", 6000), head("b", 6000), head("c", 6000)],
      live: 9000,
      due: true,
    },
    {
      name: "a fresh snapshot covers nearly all",
      heads: [
        head("a", 6000, { number: 1, positions: { a: 5990, b: 6000, c: 6000 }, messages: 3000 }),
        head("b", 6000),
        head("c", 6000),
      ],
      live: 3000,
      due: false,
    },
    { name: "few operations, fewer messages", heads: [head("a", 4000)], live: 10, due: false },
  ])("$name: due $due", ({ heads, live, due }) => {
    expect(snapshotDue(heads, live, 5000)).toBe(due);
  });
});

const backends = [davBackend(), s3Backend()];
// A backend that cannot run here gives its reason in `absent`, and its tests are skipped below;
// the warning keeps that from passing unnoticed.
for (const backend of backends) if (backend.absent) console.warn(backend.absent);

for (const backend of backends) {
  describe.skipIf(backend.absent !== null)(`the snapshot: ${backend.name}`, () => {
    // Starting a backend may take far longer than a usual hook, hence the 30 second limit.
    beforeAll(() => backend.start(), 30_000);
    afterAll(() => backend.stop());

    it("brings a new phone the conversation of three phones that edited and cleared, and only the segments after it", async () => {
      const make = await backend.fresh();
      const [a, b, c] = [await phone(), await phone(), await phone()];
      // Five turns are enough for everyone to have everything: a and b send, c receives both and
      // sends, then a and b come round again for what was sent after their first turn. c needs no
      // second turn, as it synced last of the three.
      const round = async () => {
        for (const p of [a, b, c, a, b]) await synced(p, make());
      };
      // The times interleave the phones (1000, 1003, 1006, 1010 and so on), so the right order
      // cannot come from simply joining one phone's messages to another's.
      for (let i = 0; i < 4; i++) {
        await a.write(`a${i}`, { timestamp: 1000 + i * 10 });
        await b.write(`b${i}`, { timestamp: 1003 + i * 10 });
        await c.write(`c${i}`, { timestamp: 1006 + i * 10 });
      }
      await a.write("a picture", { timestamp: 1100, images: [new Uint8Array([1, 2, 3, 4, 5])] });
      await round();
      await b.edit("a1", "a1, edited by b");
      await c.edit("b2", "b2, edited by c");
      await a.edit("c3", "c3, edited by a");
      await b.edit("a2", "a2, edited by b");
      await round();
      // The clear takes away all that was written and edited so far, the picture included, so
      // nothing from the first two rounds may show up in the expected list below.
      await a.clear();
      await a.write("after the clear", { timestamp: 2000 });
      await round();
      // The times group by pass and not by phone: 2100 to 2102 for the first messages, 2200 to
      // 2202 for the primed ones. Each phone's second message therefore sorts after the first
      // messages of all three.
      for (const [i, p] of [a, b, c].entries()) {
        await p.write(`later ${i}`, { timestamp: 2100 + i });
        await p.write(`later ${i}'`, { timestamp: 2200 + i });
      }
      await round();
      await b.edit("later 0", "later 0, edited by b");
      await c.edit("after the clear", "after the clear, edited by c");
      await round();
      // The tail: written after every snapshot.
      await c.write("the tail", { timestamp: 3000 });
      await synced(c, make());
      // a must sync after c to hold the tail, because a's messages serve as the expected result; b
      // has not seen the tail yet and catches up at the end.
      await synced(a, make());

      const d = await phone();
      const { fetcher, manifests } = watching();
      await synced(d, make(fetcher));
      // The last manifest asked for is taken as that of the snapshot used, and the phone that
      // wrote it tells which positions it covers.
      const taken = manifests.at(-1);
      const writer = [a, b, c].find((p) => p.device === taken?.device);
      expect(writer?.state.snapshot?.number).toBe(taken?.number);
      const positions = writer?.state.snapshot?.positions ?? {};
      expect(fetcher.count()).toBe(await segmentsPast(make, positions));
      // This keeps the two checks above from passing emptily. Had no manifest been read, both
      // numbers would be undefined and positions would be {}, and fetching all segments would
      // satisfy the equality.
      expect(fetcher.count()).toBeLessThan(await segmentsPast(make, {}));

      const expected = await shown(a);
      expect(expected.map((m) => m.content)).toEqual([
        "after the clear, edited by c",
        "later 0, edited by b",
        "later 1",
        "later 2",
        "later 0'",
        "later 1'",
        "later 2'",
        "the tail",
      ]);
      expect(await shown(d)).toEqual(expected);
      for (const p of [b, c]) await synced(p, make());
      expect(await shown(b)).toEqual(expected);
      expect(await shown(c)).toEqual(expected);
    });

    it("brings pictures and vectors by name, as the segments do", async () => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      // The bytes wrap around, for example 37 * 7 = 259 becomes 3, so a picture that is shifted,
      // cut or zeroed does not compare equal.
      const picture = new Uint8Array(300).map((_, i) => (i * 7) & 255);
      await a.write("with a picture", { timestamp: 10, images: [picture] });
      for (let i = 0; i < 5; i++) await a.write(`m${i}`, { timestamp: 20 + i });
      await synced(a, make());
      await synced(b, make());
      // Six messages from a and five edits from b make eleven operations for six messages, enough
      // for b to write a snapshot with the threshold at 6.
      for (let i = 0; i < 5; i++) await b.edit(`m${i}`, `m${i}!`);
      await synced(b, make());
      expect(b.state.snapshot).not.toBeNull();
      const d = await phone();
      const { fetcher, manifests } = watching();
      await synced(d, make(fetcher));
      expect(manifests).toHaveLength(1);
      // Nothing was written after the snapshot, so no segment is needed; the picture and vectors
      // checked next can only have come by way of the snapshot.
      expect(fetcher.count()).toBe(0);
      const first = (await d.messages())[0]?.message;
      expect(first?.images?.[0]).toEqual(picture);
      // Both numbers are exact in binary, so they can be compared without a tolerance.
      expect(Array.from(first?.embedding ?? [])).toEqual([0.25, 0.5]);
      expect(await shown(d)).toEqual(await shown(b));
    });

    // The first case, with nothing spoiled, is the control: it shows that the same steps do use
    // the snapshot when it is whole, so the other cases fall back because of the damage.
    it.each([
      { spoil: null, fallsBack: false },
      { spoil: "a part cut short", fallsBack: true },
      { spoil: "a part from another snapshot", fallsBack: true },
      { spoil: "its vectors cut short", fallsBack: true },
      { spoil: "its manifest gone", fallsBack: true },
    ])(
      "with $spoil, a new phone falls back to the segments ($fallsBack) and converges",
      async ({ spoil, fallsBack }) => {
        const make = await backend.fresh();
        const [a, b] = [await phone(), await phone()];
        for (let i = 0; i < 6; i++) await a.write(`m${i}`, { timestamp: 100 + i });
        await synced(a, make());
        await synced(b, make());
        for (let i = 0; i < 4; i++) await b.edit(`m${i}`, `m${i}, edited`);
        await synced(b, make());
        const snapshot = b.state.snapshot;
        // Six writes by a and four edits by b give these positions, which the segment count
        // further down is measured against.
        expect(snapshot).toMatchObject({ number: 1, positions: { [a.device]: 6, [b.device]: 4 } });
        // This lands past position 6 of a, so even a phone that uses the whole snapshot has one
        // segment to fetch.
        await a.write("after the snapshot", { timestamp: 200 });
        await synced(a, make());

        const folder = `dev/${b.device}/snap-1/`;
        if (spoil === "a part cut short" || spoil === "its vectors cut short") {
          const name = folder + (spoil === "a part cut short" ? "part-1" : "vec-1");
          const whole = (await make().get(name))?.bytes ?? new Uint8Array();
          await overwrite(make, name, whole.slice(0, whole.length >> 1));
        } else if (spoil === "a part from another snapshot") {
          const other = (await make().get(`${folder}part-2`))?.bytes ?? new Uint8Array();
          // These bytes are intact and sealed with the right key but lie under another part's
          // name. Since the name is bound into the seal as additional data, they must fail to open
          // just like damaged ones.
          await overwrite(make, `${folder}part-1`, other);
        } else if (spoil === "its manifest gone") {
          await make().remove(`${folder}manifest`);
        }

        const d = await phone();
        const { fetcher } = watching();
        await synced(d, make(fetcher));
        // After a fallback all segments are fetched, since nothing of the snapshot counts as
        // covered; otherwise only those past its positions are.
        expect(fetcher.count()).toBe(
          await segmentsPast(make, fallsBack ? {} : (snapshot?.positions ?? {})),
        );
        // b has not yet seen the message a wrote after the snapshot, so it must catch up before
        // the two are compared.
        await synced(b, make());
        expect(await shown(d)).toEqual(await shown(b));
        expect((await d.conversation()).at(-1)).toBe("after the snapshot");
      },
    );

    it("converges when a late part's vectors are cut short, after the parts before it were merged", async () => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      // 90 messages in parts of 4 make 22 full parts and a last one of 2, which is why the object
      // spoiled below is number 23.
      for (let i = 0; i < 90; i++) await a.write(`m${i}`, { timestamp: 100 + i });
      await synced(a, make());
      await synced(b, make());
      await b.editEach((content) => `${content}, edited`);
      await synced(b, make());
      expect(b.state.snapshot?.messages).toBe(90);
      // 23 parts of 4: the first 20 are merged before the last vectors are read.
      const last = `dev/${b.device}/snap-1/vec-23`;
      const whole = (await make().get(last))?.bytes ?? new Uint8Array();
      // Losing 9 bytes is enough: AES-GCM checks the whole object against its tag, so it does not
      // open at all rather than giving a shorter list of vectors.
      await overwrite(make, last, whole.slice(0, whole.length - 9));
      const d = await phone();
      const { fetcher, manifests } = watching();
      await synced(d, make(fetcher));
      expect(manifests).toHaveLength(1);
      // The new phone began with the snapshot and then read all segments as well. They bring
      // messages it has already merged, so the comparison below also shows that none of them ends
      // up doubled.
      expect(fetcher.count()).toBe(await segmentsPast(make, {}));
      expect(await shown(d)).toEqual(await shown(b));
    });

    it.each([
      { step: "a part landed, nothing after", killedAt: /\/snap-1\/part-1$/ },
      { step: "the manifest landed, the head did not", killedAt: /\/snap-1\/manifest$/ },
      { step: "the head named it, the journal did not hear", killedAt: "second head" },
    ])(
      "converges after the app is killed while writing a snapshot: $step",
      async ({ killedAt }) => {
        const make = await backend.fresh();
        const [a, b] = [await phone(), await phone()];
        for (let i = 0; i < 6; i++) await a.write(`m${i}`, { timestamp: 100 + i });
        await synced(a, make());
        await synced(b, make());
        for (let i = 0; i < 4; i++) await b.edit(`m${i}`, `m${i}, edited`);
        let heads = 0;
        // The regular expressions pick a snapshot object by its address. The head has the same
        // address both times it is written, so it is told apart by counting: the first PUT gives 1
        // and passes, the second gives 2 and matches.
        const killed = lostAnswer((r) => {
          if (r.method !== "PUT") return false;
          // The upload writes the head first; the snapshot's is the second.
          if (r.url.endsWith("head.json")) return ++heads === 2 && killedAt === "second head";
          return killedAt instanceof RegExp && killedAt.test(r.url);
        });
        // The sync still reports success, because b's edits were sent before the snapshot was
        // begun and losing the snapshot does not undo that.
        expect((await b.syncWith(make(killed), opts)).ok).toBe(true);
        await b.restart();
        expect(b.state.snapshot).toBeNull();
        await b.write("after the restart", { timestamp: 200 });
        // Only the four messages edited before end in ", edited"; for the others the callback
        // returns null. Their new edits make a snapshot due again.
        await b.editEach((content) => (content.endsWith(", edited") ? `${content} again` : null));
        await synced(b, make());
        // The number moves on to 2 although b's state holds no snapshot after the restart, so
        // objects left from the broken attempt cannot mix with those of the new one.
        expect(b.state.snapshot?.number).toBe(2);
        // A crashed attempt is never taken for a later one, and goes with the next snapshot.
        expect(await snapshotFolders(make)).toEqual([`dev/${b.device}/snap-2`]);
        const d = await phone();
        const { fetcher, manifests } = watching();
        await synced(d, make(fetcher));
        expect(manifests).toEqual([{ device: b.device, number: 2 }]);
        expect(await shown(d)).toEqual(await shown(b));
      },
    );

    it("brings a new phone what another phone wrote while the snapshot was being written", async () => {
      const make = await backend.fresh();
      const [a, b, c] = [await phone(), await phone(), await phone()];
      for (let i = 0; i < 6; i++) await a.write(`m${i}`, { timestamp: 100 + i });
      await synced(a, make());
      await synced(b, make());
      for (let i = 0; i < 4; i++) await b.edit(`m${i}`, `m${i}, edited`);
      // c writes now but does not sync yet, so b knows nothing of these messages when it fixes the
      // positions of its snapshot.
      await c.write("c, meanwhile", { timestamp: 300 });
      await c.write("c, meanwhile again", { timestamp: 301 });
      let meanwhile: Promise<unknown> | null = null;
      // The first PUT into a snapshot folder starts c's sync, and ??= makes later ones wait for
      // that same sync. b's first snapshot object is thus held back until c's messages are in the
      // store. c uses a store without this fetcher, so its own requests do not wait on themselves.
      const cWritesMeanwhile: Fetcher = async (request) => {
        if (request.method === "PUT" && request.url.includes("/snap-")) {
          // C's sync (which writes no snapshot of its own) lands while B writes its snapshot.
          meanwhile ??= synced(c, make(), { snapshotOps: 5000 });
          await meanwhile;
        }
        return fetch(request);
      };
      await synced(b, make(cWritesMeanwhile));
      expect(meanwhile).not.toBeNull();
      // The snapshot does not claim to cover c. That is what makes the new phone fetch c's
      // segments; a position for c here would lose its two messages.
      expect(b.state.snapshot?.positions[c.device]).toBeUndefined();

      const d = await phone();
      const { fetcher, manifests } = watching();
      await synced(d, make(fetcher));
      expect(manifests).toEqual([{ device: b.device, number: 1 }]);
      expect(fetcher.count()).toBe(await segmentsPast(make, b.state.snapshot?.positions ?? {}));
      await synced(b, make());
      expect(await d.conversation()).toContain("c, meanwhile again");
      expect(await shown(d)).toEqual(await shown(b));
      expect(await shown(d)).toEqual(await shown(c));
    });

    it("brings back nothing cleared: a message older than the clear, sent after the snapshot, stays gone", async () => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      // B writes before it ever syncs: its clock is far behind A's clear.
      await b.write("written offline before the clear", { timestamp: 50 });
      // The three share one time, which is allowed: equal times are ordered by clock, then by
      // global id.
      for (const text of ["old 1", "old 2", "old 3"]) await a.write(text, { timestamp: 60 });
      await a.clear();
      await a.write("fresh", { timestamp: 70 });
      await a.write("fresh 2", { timestamp: 71 });
      await a.edit("fresh", "fresh, edited");
      await a.edit("fresh 2", "fresh 2, edited");
      await synced(a, make());
      // Eight operations (three writes, a clear, two writes, two edits) leave two messages, and
      // the snapshot holds just those two.
      expect(a.state.snapshot).toMatchObject({ number: 1, messages: 2 });
      // B takes A's snapshot, and its own old message goes with the clear.
      await synced(b, make());
      expect(await b.conversation()).toEqual(["fresh, edited", "fresh 2, edited"]);

      const d = await phone();
      const { fetcher, manifests } = watching();
      await synced(d, make(fetcher));
      expect(manifests).toHaveLength(1);
      // B's segment came after the snapshot; its message was older than the clear.
      expect(fetcher.count()).toBe(1);
      // d fetched one segment, b's, and so did not read the clear as an operation. It can drop b's
      // old message only if the snapshot also tells it the clock below which messages are gone.
      expect(await d.conversation()).toEqual(["fresh, edited", "fresh 2, edited"]);
      await synced(a, make());
      expect(await a.conversation()).toEqual(["fresh, edited", "fresh 2, edited"]);
    });

    it("shows a new phone what the others show when an edit crossed a clear, by the segments or by a snapshot", async () => {
      const make = await backend.fresh();
      const [a, b] = [await phone(), await phone()];
      await a.write("M", { timestamp: 10 });
      await synced(a, make());
      await synced(b, make());
      // Apart: A clears while B, its clock already ahead of A's clear, edits M.
      await a.clear();
      await b.edit("M", "M, edited after the clear's clock");
      const none = { snapshotOps: 5000 };
      // The order matters: a sends its clear, b receives it and sends the edit, then a receives
      // the edit. The high threshold keeps snapshots out, so the first new phone is served by
      // segments alone.
      for (const p of [a, b, a]) await synced(p, make(), none);
      expect(await a.conversation()).toEqual(["M, edited after the clear's clock"]);
      expect(await b.conversation()).toEqual(await a.conversation());
      const bySegments = await phone();
      await synced(bySegments, make(), none);
      expect(await shown(bySegments)).toEqual(await shown(a));
      // Seven writes and seven edits make a snapshot due. The edits are limited to texts starting
      // with "n", so the message that crossed the clear goes into the snapshot as it stood.
      for (let i = 0; i < 7; i++) await a.write(`n${i}`, { timestamp: 20 + i });
      await a.editEach((content) => (content.startsWith("n") ? `${content}!` : null));
      await synced(a, make());
      expect(a.state.snapshot).not.toBeNull();
      const bySnapshot = await phone();
      await synced(bySnapshot, make());
      expect(await shown(bySnapshot)).toEqual(await shown(a));
    });

    it("is written by a lone phone only once edits outgrow its messages; the previous one is kept, older ones removed", async () => {
      const make = await backend.fresh();
      const a = await phone();
      for (let i = 0; i < 10; i++) await a.write(`m${i}`, { timestamp: i });
      await synced(a, make());
      expect(await snapshotFolders(make)).toEqual([]);
      for (let round = 1; round <= 3; round++) {
        // i % 10 reaches m0 twice, which makes 11 edits for 10 messages, just enough to outgrow
        // them. The text stays the same, as it is the number of operations that counts and not
        // what they change.
        for (let i = 0; i < 11; i++) await a.edit(`m${i % 10}`, `m${i % 10}`);
        await synced(a, make());
        expect(a.state.snapshot?.number).toBe(round);
      }
      const here = `dev/${a.device}/`;
      expect(await snapshotFolders(make)).toEqual([`${here}snap-2`, `${here}snap-3`]);
      // The store's own listing is asked too, because a WebDAV folder can outlive its contents: an
      // emptied snap-1 would not appear among the object names but would appear here.
      const folders = (await make().list(here)).folders.filter((f) => f.startsWith("snap-"));
      expect(folders.sort()).toEqual(["snap-2/", "snap-3/"]);
      const d = await phone();
      await synced(d, make());
      expect(await d.conversation()).toEqual(await a.conversation());
    });

    // The numbers differ because an attempt given up midway has already used number 1, while one
    // given up before it began has used none.
    it.each([
      { when: "before it is taken (its download reads a head)", during: "download", number: 1 },
      { when: "while its parts are read and sent", during: "snapshot", number: 2 },
    ])(
      "is given up when the page writes $when, and taken at the next sync with the write",
      async ({ during, number }) => {
        const make = await backend.fresh();
        const [a, b] = [await phone(), await phone()];
        for (let i = 0; i < 10; i++) await a.write(`m${i}`, { timestamp: 100 + i });
        await synced(a, make());
        await synced(b, make());
        await b.editEach((content) => `${content}, edited`);
        // Together with the ten edits above this is the eleventh, so edits outnumber the ten
        // messages and b's next sync has a snapshot to write.
        await b.editEach((content) => (content === "m0, edited" ? "m0, edited twice" : null));
        let wrote = false;
        const write = async () => {
          // Set before the write is awaited, so that another request or read arriving in the
          // meantime does not write a second message.
          wrote = true;
          await b.write("written mid-sync", { timestamp: 500 });
        };
        const writesMidSync: Fetcher = async (request) => {
          const download = request.method === "GET" && request.url.endsWith("/head.json");
          if (!wrote && during === "download" && download) await write();
          return fetch(request);
        };
        // The snapshot's positions are taken with the whole history's ids;
        // the page writes as its messages are then read.
        let armed = false;
        // Wraps b's history to place the write at an exact moment. Asking for origins without
        // keys, meaning the whole history, arms it, and the next read of messages writes first.
        // Reads before that point pass through untouched, and outside the "snapshot" case it is
        // not armed at all.
        const history = (inner: SyncedHistory): SyncedHistory => ({
          all: () => inner.all(),
          keys: () => inner.keys(),
          putMany: (entries) => inner.putMany(entries),
          save: (message) => inner.save(message),
          replace: (key, message) => inner.replace(key, message),
          clear: () => inner.clear(),
          remove: (keys) => inner.remove(keys),
          nextKeys: (count) => inner.nextKeys(count),
          origins: (visit, keys) => {
            armed ||= keys === undefined && during === "snapshot";
            return inner.origins(visit, keys);
          },
          read: async (keys) => {
            if (armed && !wrote) await write();
            return inner.read(keys);
          },
        });
        await synced(b, make(writesMidSync), { ...opts, history });
        expect(wrote).toBe(true);
        expect(b.state.snapshot).toBeNull();
        // Without a manifest no new phone takes the attempt for a snapshot, even if some of its
        // parts were already sent.
        expect((await objectNames(make())).filter((n) => n.endsWith("/manifest"))).toEqual([]);
        await synced(b, make());
        // Position 12 is the eleven edits plus the message written mid-sync, so the new snapshot
        // covers the write that stopped the first one.
        expect(b.state.snapshot).toMatchObject({ number, positions: { [b.device]: 12 } });
        expect(await snapshotFolders(make)).toEqual([`dev/${b.device}/snap-${number}`]);
        const d = await phone();
        const { fetcher, manifests } = watching();
        await synced(d, make(fetcher));
        expect(manifests).toEqual([{ device: b.device, number }]);
        expect(await shown(d)).toEqual(await shown(b));
        expect(await d.conversation()).toContain("written mid-sync");
      },
    );
  });
}
