import { ChatMsg } from "../chatMsg";
import type { HistoryStore } from "../pages/historyStore";

/**
 * What every history store must do, written once and run against each one:
 * the in-memory store the model's tests use and the Vesko store under
 * Vitest, the storage worker's store in Chromium. Plain asserts, so it needs
 * no test framework. A store declares the optional operations it keeps;
 * cases that need one it lacks are not run for it.
 */

export type StoreCapability =
  "recall" | "searchByWords" | "searchByVector" | "describeMessages" | "backup" | "reserveKey";

export interface HistoryStoreFactory {
  /** A store holding no message (a new one, or the same one cleared). */
  fresh(): Promise<HistoryStore>;
  /**
   * The cases call optional operations with "?.", so one declared here but absent from the store
   * gives undefined and fails its comparison.
   */
  capabilities: readonly StoreCapability[];
}

export interface HistoryStoreCase {
  name: string;
  /**
   * Left out, the case runs for every store; otherwise the store must declare each one listed.
   */
  needs?: readonly StoreCapability[];
  run(store: HistoryStore, factory: HistoryStoreFactory): Promise<void>;
}

class ContractFailure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * JSON text compares nested lists by value and numbers exactly, with no tolerance. Inside a list,
 * undefined and NaN both print as null, so a missing field looks the same as null. A Uint8Array
 * prints as an object with index keys, which is why the picture check turns it into a list first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

async function failure(promise: Promise<unknown>, what: string): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Stands after the try, so its own catch cannot take this error for the failure that was wanted.
  throw new ContractFailure(`${what} should have failed`);
}

/** Message `id`: a user's message when even, with a vector of its own. */
function message(id: number, content = `message ${id}`): ChatMsg {
  // The vector's first number repeats every seven ids: 1 and 8 both get [1, 0.5, -0.25]. The cases
  // that rank or recall by similarity write their own vectors instead.
  return new ChatMsg(id, id % 2 === 0, 1_700_000_000_000 + id, [id % 7, 0.5, -0.25], content, null);
}

async function fill(store: HistoryStore, count: number, first = 1): Promise<number[]> {
  const keys: number[] = [];
  // Each save is awaited before the next begins, so the order of the keys follows the order of the
  // ids.
  for (let id = first; id < first + count; id++) keys.push(await store.save(message(id)));
  return keys;
}

/**
 * Reduces a page to its ids and the position to ask for next; -1 means nothing older is left.
 */
const ids = ([messages, next]: [ChatMsg[], number]) => [messages.map((m) => m.id), next];

/** Every page from the newest to the oldest, as the chat screen asks for them. */
async function allPages(store: HistoryStore): Promise<number[]> {
  let [messages, next] = await store.initialData();
  const seen = messages.map((m) => m.id);
  // Only a negative position ends the loop; a store that kept answering the same position would
  // never let the case finish.
  while (next >= 0) {
    [messages, next] = await store.lazyLoadRestoring(next);
    seen.push(...messages.map((m) => m.id));
  }
  return seen;
}

/**
 * Counts both ends and runs downwards when `from` is the larger: range(26, 7) is the 20 numbers
 * from 26 to 7.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from > to ? from - i : from + i));

export const historyStoreCases: HistoryStoreCase[] = [
  {
    name: "an empty history gives an empty first page and nothing older",
    async run(store) {
      same(ids(await store.initialData()), [[], -1], "initialData");
    },
  },
  {
    name: "saves take keys 0, 1, 2 … and set them on the message",
    async run(store) {
      const first = message(1);
      same(await store.save(first), 0, "first key");
      same(first.key, 0, "message.key");
      // Saves ids 2 and 3, which take keys 1 and 2 after the first message's 0.
      same(await fill(store, 2, 2), [1, 2], "next keys");
    },
  },
  {
    name: "the first page holds the 20 newest, newest first, and the position before them",
    async run(store) {
      await fill(store, 26);
      // Keys run from 0 to 25. The first page takes keys 25 to 6, which are ids 26 to 7, and
      // leaves 5 as the next position.
      same(ids(await store.initialData()), [range(26, 7), 5], "initialData");
    },
  },
  {
    name: "older pages hold up to 6 messages ending at the position asked for",
    async run(store) {
      await fill(store, 26);
      same(ids(await store.lazyLoadRestoring(5)), [range(6, 1), -1], "page ending at 5");
      // The position need not come from an earlier page: 3 leaves just keys 3 to 0, so the page
      // has four messages.
      same(ids(await store.lazyLoadRestoring(3)), [range(4, 1), -1], "short page");
    },
  },
  {
    name: "paging from the newest to the oldest gives every message once, in order",
    async run(store) {
      await fill(store, 47);
      // The first page gives ids 47 to 28 and position 26. Four pages of six follow from 26, 20,
      // 14 and 8, then one of three from 2, which answers -1.
      same(await allPages(store), range(47, 1), "every page");
    },
  },
  {
    name: "a stored message keeps its fields",
    async run(store) {
      // The byte 0xff never occurs in valid UTF-8, so a store that passed pictures through text
      // would change them.
      const picture = Uint8Array.of(0xff, 0xd8, 0, 1, 2, 0xff, 0xd9);
      // 1 / 3 and -1e-7 come back equal only if vectors keep full double precision, and the
      // timestamp does not fit in 32 bits.
      const sent = new ChatMsg(
        7,
        true,
        1_734_567_890_123,
        [0.1, -1e-7, 1 / 3, 0],
        "Ünïcode ✓ and `code`\nsecond line",
        [picture],
      );
      await store.save(sent);
      // An empty vector and empty text must come back as they are, not as null.
      await store.save(new ChatMsg(8, false, 1_734_567_890_999, [], "", null));
      const [[reply, user]] = await store.initialData();
      same(
        [user.id, user.isUser, user.timestamp, user.embedding, user.content, user.key],
        [
          7,
          true,
          1_734_567_890_123,
          [0.1, -1e-7, 1 / 3, 0],
          "Ünïcode ✓ and `code`\nsecond line",
          0,
        ],
        "user message",
      );
      same(
        (user.images ?? []).map((image) => Array.from(image)),
        [Array.from(picture)],
        "pictures",
      );
      same([reply.id, reply.isUser, reply.embedding, reply.content], [8, false, [], ""], "reply");
      // Null, undefined and an empty list all pass here, so a store may choose how it gives back
      // "no pictures".
      check(!(reply.images?.length ?? 0), "a message without pictures has none");
    },
  },
  {
    name: "a replaced message keeps its key and its place",
    async run(store) {
      await fill(store, 5);
      // Id 30 takes the place of id 3 at key 2, which shows that order follows the key and not the
      // id.
      const again = message(30, "asked again");
      await store.replace(2, again);
      same(again.key, 2, "message.key");
      const [messages] = await store.initialData();
      same(
        messages.map((m) => [m.id, m.key, m.content]),
        [
          [5, 4, "message 5"],
          [4, 3, "message 4"],
          [30, 2, "asked again"],
          [2, 1, "message 2"],
          [1, 0, "message 1"],
        ],
        "after replace",
      );
      // Five messages used keys 0 to 4; getting 5 here shows that replacing used up no key.
      same(await store.save(message(6)), 5, "the next key");
    },
  },
  {
    name: "a key held for a message stored later keeps its place; saves meanwhile go above it, a clear forgets it",
    needs: ["reserveKey"],
    async run(store) {
      const reserve = () => (store.reserveKey as () => Promise<number>).call(store);
      await fill(store, 1);
      const held = await reserve();
      same(held, 1, "the key held");
      same(await store.save(message(3)), 2, "a save meanwhile");
      const late = message(2);
      late.reservedKey = held;
      same(await store.save(late), 1, "the message held for");
      same([late.key, late.reservedKey], [1, null], "its key, none held any more");
      same(ids(await store.initialData()), [[3, 2, 1], -1], "in the order held");
      // Held and never written: a gap in the keys, nothing more.
      await reserve();
      same(await store.save(message(4)), 4, "above the key never written");
      const forgotten = await reserve();
      await store.clear();
      const after = message(5);
      after.reservedKey = forgotten;
      same(await store.save(after), 0, "a message whose key the clear forgot, stored as new");
    },
  },
  {
    name: "replacing a key no longer stored is refused",
    async run(store) {
      await fill(store, 2);
      const why = await failure(store.replace(9, message(9)), "replace of key 9");
      // Looks for the sentence inside the message, so a store may put other text around it.
      check(
        why.includes("The message to replace is no longer stored."),
        `the reason: got "${why}"`,
      );
    },
  },
  {
    name: "clearing tells how many it held, empties the history and starts keys at 0 again",
    async run(store) {
      await fill(store, 4);
      same(await store.clear(), 4, "cleared");
      same(ids(await store.initialData()), [[], -1], "after clearing");
      same(await store.save(message(9)), 0, "the first key after clearing");
    },
  },
  {
    name: "recall gives every older message at least as similar as asked, newest first, with its similarity",
    needs: ["recall"],
    async run(store) {
      await store.save(new ChatMsg(1, true, 1, [1, 0], "east", null));
      await store.save(new ChatMsg(2, false, 2, [], "a reply", null));
      await store.save(new ChatMsg(3, true, 3, [0, 1], "north", null));
      await store.save(new ChatMsg(4, true, 4, [1, 0.1], "east again", null));
      await store.save(new ChatMsg(5, true, 5, [1, 0], "the turn's own", null));
      // Key 4 matches perfectly but is not before 4, key 1 has no vector, and key 2 scores 0. Key
      // 3 scores about 0.995 and key 0 scores 1, yet key 3 comes first because recall orders by
      // age, not by score.
      const recalled = (await store.recall?.({ vector: [1, 0], before: 4, threshold: 0.8 })) ?? [];
      same(
        recalled.map((r) => [r.key, r.id, r.isUser, r.content]),
        [
          [3, 4, true, "east again"],
          [0, 1, true, "east"],
        ],
        "recalled",
      );
      same(
        recalled.map((r) => r.similarity),
        [1 / Math.sqrt(1.01), 1],
        "similarities",
      );
    },
  },
  {
    name: "searching by words finds the newest messages holding them, whatever their case and accents",
    needs: ["searchByWords"],
    async run(store) {
      await store.save(message(1, "Café au lait"));
      await store.save(message(2, "nothing here"));
      await store.save(message(3, "another CAFE, stronger"));
      // "cafe" must match both "Café" and "CAFE"; the total counts the matching messages, not all
      // three stored.
      const found = await store.searchByWords?.("cafe", 10);
      same(
        [found?.hits.map((h) => [h.id, h.key]), found?.total],
        [
          [
            [3, 2],
            [1, 0],
          ],
          2,
        ],
        "hits",
      );
    },
  },
  {
    name: "searching by meaning ranks by cosine similarity, best first",
    needs: ["searchByVector"],
    async run(store) {
      await store.save(new ChatMsg(1, true, 1, [1, 0], "east", null));
      await store.save(new ChatMsg(2, true, 2, [0, 1], "north", null));
      await store.save(new ChatMsg(3, true, 3, [1, 1], "north-east", null));
      await store.save(new ChatMsg(4, false, 4, [], "a reply", null));
      // Against [1, 0.1], east scores about 0.995, north-east about 0.774 and north about 0.1, so
      // a limit of two drops north.
      const found = await store.searchByVector?.([1, 0.1], 2);
      same(
        found?.hits.map((h) => h.id),
        [1, 3],
        "the two best",
      );
      // North was compared though it is not among the hits; the reply has no vector and is not
      // counted.
      same(found?.compared, 3, "vectors compared");
      const best = found?.hits[0]?.similarity ?? 0;
      // Allows for rounding, as the order of the arithmetic may change the last digits.
      check(Math.abs(best - 1 / Math.sqrt(1.01)) < 1e-12, `similarity: got ${best}`);
    },
  },
  {
    name: "messages are described by key in the order asked, null for one not stored",
    needs: ["describeMessages"],
    async run(store) {
      await fill(store, 3);
      // Key 7 was never stored. Its null keeps the second place, so each answer still lines up
      // with the key asked for.
      const described = await store.describeMessages?.([2, 7, 0]);
      same(
        described?.map((d) => (d ? [d.key, d.id, d.position] : null)),
        [[2, 3, 2], null, [0, 1, 0]],
        "descriptions",
      );
    },
  },
  {
    name: "a backup restored into an emptied history gives the same pages",
    needs: ["backup"],
    async run(store) {
      await fill(store, 25);
      const bytes = await store.backup?.();
      check(bytes !== undefined, "a backup");
      await store.clear();
      // Puts two other messages in the way: the restore must replace them, not add to them, or ids
      // 100 and 101 would show up in the pages.
      await fill(store, 2, 100);
      same(await store.restore?.(bytes as Uint8Array), 25, "restored");
      same(await allPages(store), range(25, 1), "every page");
    },
  },
];

/** Runs every case the store can take, each on a fresh store; yields one result per case run. */
export async function runHistoryStoreContract(
  factory: HistoryStoreFactory,
): Promise<{ name: string; error: string | null }[]> {
  const results: { name: string; error: string | null }[] = [];
  for (const c of casesFor(factory)) {
    try {
      // The store is made inside the try, so a factory that fails is reported as this case's
      // error.
      await c.run(await factory.fresh(), factory);
      results.push({ name: c.name, error: null });
    } catch (error) {
      results.push({
        name: c.name,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  }
  return results;
}

/** The cases a store with these capabilities takes. */
export function casesFor(factory: Pick<HistoryStoreFactory, "capabilities">): HistoryStoreCase[] {
  return historyStoreCases.filter((c) =>
    (c.needs ?? []).every((need) => factory.capabilities.includes(need)),
  );
}
