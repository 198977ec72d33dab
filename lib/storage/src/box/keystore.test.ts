/*
 * Exercises the key order and the in-memory index of a box: counting of superseded frames, integer
 * key allocation, linking of stored records and change events. Most cases build a store with a
 * recording listener, insert frames and read the state back at once. Events arrive in microtasks,
 * so a case that expects some must await `settle` before it looks at them.
 */
import { describe, expect, it } from "vitest";
import { Frame } from "../binary/frame";
import { VeskoObject } from "../object/veskoObject";
import { type BoxEvent, ChangeNotifier } from "./changeNotifier";
import { defaultKeyComparator } from "./keyComparator";
import { Keystore } from "./keystore";

/**
 * Shared by the cases that use it, because the link assertions compare the box by identity.
 */
const box = { name: "box", lazy: true };

function keystore() {
  const notifier = new ChangeNotifier();
  const events: BoxEvent[] = [];
  // Watching without a key records the changes of every key.
  notifier.watch((event) => events.push(event));
  return { store: new Keystore(box, notifier), events, notifier };
}

/** Lets the notifier's microtasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * As a `VeskoObject`, a stored instance takes the branch of `insert` that links it; plain values
 * skip it.
 */
class Note extends VeskoObject {}

describe("defaultKeyComparator", () => {
  it.each<[number | string, number | string, number]>([
    [2, 10, -1],
    [10, 2, 1],
    [7, 7, 0],
    [4294967295, "0", -1],
    ["0", 4294967295, 1],
    ["B", "a", -1],
    ["ab", "abc", -1],
    ["é", "z", 1],
    ["x", "x", 0],
  ])("compares %s with %s as %s", (a, b, expected) => {
    // Only the sign is the contract of a comparator, so the size of the result is left open.
    expect(Math.sign(defaultKeyComparator(a, b))).toBe(expected);
  });
});

describe("Keystore", () => {
  it("rebuilt from a file's frames counts superseded frames and continues after the highest key", () => {
    const { store, events } = keystore();
    let offset = 0;
    // Key 3 comes twice, at offsets 60 and 80: twelve frames leave eleven keys and one superseded
    // frame, and the later offset wins. The text key does not affect the counter, so the next
    // integer is 10.
    for (const key of [0, 1, 2, 3, 3, 4, 5, 6, 7, 8, 9, "text"]) {
      store.insert(Frame.lazy(key, 20, offset), false);
      offset += 20;
    }
    expect(store.length).toBe(11);
    expect(store.deletedEntries).toBe(1);
    expect(store.get(3)?.offset).toBe(80);
    expect(store.autoIncrement()).toBe(10);
    expect(events).toEqual([]);
  });

  it("counts replaced and removed frames only, and announces changes", async () => {
    const { store, events } = keystore();
    expect(store.insert(Frame.value(5, "a"), true, true)).toBeUndefined();
    const old = store.insert(Frame.value(5, "b"), true, true);
    expect(old?.lazy).toBe(true);
    expect(store.length).toBe(1);
    expect(store.deletedEntries).toBe(1);
    // Deleting an absent key replaces nothing, so it adds no count and sends no event; 9 is
    // missing from the list below.
    expect(store.insert(Frame.deleted(9))).toBeUndefined();
    expect(store.deletedEntries).toBe(1);
    expect(store.insert(Frame.deleted(5))?.key).toBe(5);
    expect(store.deletedEntries).toBe(2);
    expect(store.length).toBe(0);
    await settle();
    expect(events.map((e) => [e.key, e.value, e.deleted])).toEqual([
      [5, "a", false],
      [5, "b", false],
      [5, undefined, true],
    ]);
    store.resetDeletedEntries();
    expect(store.deletedEntries).toBe(0);
  });

  it("keeps where a frame lies and its stored checksum, never its value", () => {
    const { store } = keystore();
    const frame = Frame.value(1, "value", 18);
    frame.offset = 40;
    // Above 2^31, so it reads back the same only if the index keeps checksums unsigned.
    frame.crc = 0xdeadbeef;
    store.insert(frame, false, true);
    const kept = store.get(1)!;
    expect([kept.lazy, kept.value, kept.length, kept.offset, kept.crc]).toEqual([
      true,
      undefined,
      18,
      40,
      0xdeadbeef,
    ]);
    // The value is dropped even when the last argument is false: that flag does not change what is
    // kept.
    store.insert(Frame.value(2, "value"), false, false);
    expect(store.get(2)?.value).toBeUndefined();
  });

  it("orders frames by key and answers positions", () => {
    const { store } = keystore();
    for (const key of ["b", 5, "a", 1, 3]) store.insert(Frame.lazy(key, 10, 0), false);
    expect([...store.frames].map((f) => f.key)).toEqual([1, 3, 5, "a", "b"]);
    expect(store.keyAt(0)).toBe(1);
    // Texts follow the three integer keys, so "b" is at 3 + 1 = 4.
    expect(store.getAt(4).key).toBe("b");
    expect(() => store.keyAt(5)).toThrow(RangeError);
    expect(() => store.getAt(-1)).toThrow(RangeError);
  });

  it("hands out integer keys above every integer key written", () => {
    const { store } = keystore();
    expect(store.autoIncrement()).toBe(0);
    expect(store.autoIncrement()).toBe(1);
    // The counter goes from 1 to 7; the text "99" and the lower 3 leave it there, hence 8.
    store.updateAutoIncrement(7);
    store.updateAutoIncrement("99");
    store.updateAutoIncrement(3);
    expect(store.autoIncrement()).toBe(8);
    store.insert(Frame.value(20, null));
    expect(store.autoIncrement()).toBe(21);
    // A deletion does not raise the counter.
    store.insert(Frame.deleted(50));
    expect(store.autoIncrement()).toBe(22);
  });

  it("clears everything, announces each key and restarts the keys at 0", async () => {
    const { store, events } = keystore();
    const note = new Note();
    store.insert(Frame.value(4, note), false);
    store.insert(Frame.value("x", 1), false);
    store.insert(Frame.value(4, note), false);
    // Three inserts under two keys: the result counts keys, not frames. The inserts were silent,
    // but clearing announces each key regardless.
    expect(store.clear()).toBe(2);
    expect(store.length).toBe(0);
    expect(store.deletedEntries).toBe(0);
    expect(store.autoIncrement()).toBe(0);
    await settle();
    expect(events.map((e) => [e.key, e.deleted])).toEqual([
      [4, true],
      ["x", true],
    ]);
  });

  it("links stored records to the box", () => {
    const { store } = keystore();
    const first = new Note();
    store.insert(Frame.value(1, first));
    expect([first.box, first.key]).toEqual([box, 1]);
    // The same instance again under its own key stays linked.
    store.insert(Frame.value(1, first));
    expect(first.box).toBe(box);
    const second = new Note();
    // Replaces `first` under key 1, which is allowed: the rule binds an instance to one key, not a
    // key to one instance.
    store.insert(Frame.value(1, second));
    expect(second.key).toBe(1);
    expect(() => store.insert(Frame.value(2, second))).toThrow(
      'The same instance of an VeskoObject cannot be stored with two different keys ("1" and "2").',
    );
    const other = new Keystore({ name: "other", lazy: true }, new ChangeNotifier());
    // The key is 1 again, so only the different box can cause this error.
    expect(() => other.insert(Frame.value(1, second))).toThrow(
      "The same instance of an VeskoObject cannot be stored in two different boxes.",
    );
  });

  it("drops events nobody listens to and sends none after closing", async () => {
    const notifier = new ChangeNotifier();
    const store = new Keystore(box, notifier);
    // Sent before anyone watches, so key 1 never shows up in `events`.
    store.insert(Frame.value(1, "a"));
    const events: BoxEvent[] = [];
    const stop = notifier.watch((event) => events.push(event));
    const forKey2: BoxEvent[] = [];
    notifier.watch((event) => forKey2.push(event), 2);
    store.insert(Frame.value(2, "b"));
    store.insert(Frame.value(3, "c"));
    await settle();
    expect(events.map((e) => e.key)).toEqual([2, 3]);
    expect(forKey2.map((e) => e.value)).toEqual(["b"]);
    stop();
    await store.close();
    // Key 2 would match the filtered listener, which was not stopped, so its unchanged count shows
    // that closing dropped it.
    store.insert(Frame.value(2, "z"));
    await settle();
    expect(events).toHaveLength(2);
    expect(forKey2).toHaveLength(1);
  });
});
