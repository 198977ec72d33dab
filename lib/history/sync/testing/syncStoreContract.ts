/*
 * Registers one set of vitest cases that hold a store to the same behaviour for reading, listing,
 * conditional writing and removing. Each case asks `fresh` for its own store under its own label,
 * so no case depends on what another wrote. Without `conditions`, the create and replace cases
 * stop after the writes that should succeed, and the race is not run.
 */
import { expect, it } from "vitest";
import type { SyncStore } from "../store/syncStore";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Undefined decodes to empty text, so an object that is unexpectedly absent fails the comparison
 * instead of throwing.
 */
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

/**
 * What every `SyncStore` keeps, run on each implementation against a fresh,
 * empty root per case. `conditions` is false for a store known to ignore
 * conditional writes; its cases about refusals are then left out.
 * `atomicCreate` is false for one that checks `If-None-Match: *` and then
 * writes, so that creators at the same moment can all pass.
 */
export function syncStoreContract(
  fresh: (label: string) => Promise<SyncStore>,
  capabilities: { conditions: boolean; atomicCreate?: boolean } = { conditions: true },
): void {
  it("answers an absent object with null and an absent folder with an empty listing", async () => {
    const store = await fresh("absent");
    expect(await store.get("keys.json")).toBeNull();
    expect(await store.list("dev/nobody/")).toEqual({ objects: [], folders: [] });
  });

  it("writes where nothing is, once, and refuses a second create", async () => {
    const store = await fresh("create");
    const first = await store.putIfAbsent("keys.json", bytes("first"));
    expect(first.written).toBe(true);
    const read = await store.get("keys.json");
    expect(text(read?.bytes)).toBe("first");
    expect(read?.etag).toBeTruthy();
    if (!capabilities.conditions) return;
    expect(await store.putIfAbsent("keys.json", bytes("second"))).toEqual({ written: false });
    // Reading again shows that the refused write left the stored bytes alone, not merely that it
    // reported a refusal.
    expect(text((await store.get("keys.json"))?.bytes)).toBe("first");
  });

  it("replaces only the version whose ETag it names", async () => {
    const store = await fresh("match");
    await store.putIfAbsent("dev/a/head.json", bytes("v1"));
    const v1 = await store.get("dev/a/head.json");
    const second = await store.putIfMatch("dev/a/head.json", bytes("v2"), v1?.etag ?? "");
    expect(second.written).toBe(true);
    const v2 = await store.get("dev/a/head.json");
    expect(text(v2?.bytes)).toBe("v2");
    // The ETag has to change with the content, or a writer still holding v1's would pass the check
    // below.
    expect(v2?.etag).not.toBe(v1?.etag);
    if (!capabilities.conditions) return;
    expect(await store.putIfMatch("dev/a/head.json", bytes("stale"), v1?.etag ?? "")).toEqual({
      written: false,
    });
    expect(text((await store.get("dev/a/head.json"))?.bytes)).toBe("v2");
    // A replace must not create: naming an ETag for an object that does not exist is refused, and
    // the read after it finds nothing.
    expect(await store.putIfMatch("dev/a/none.json", bytes("x"), v1?.etag ?? "")).toEqual({
      written: false,
    });
    expect(await store.get("dev/a/none.json")).toBeNull();
  });

  it("lists a folder's objects with size and ETag, and its sub-folders", async () => {
    const store = await fresh("list");
    await store.putIfAbsent("keys.json", bytes("k"));
    await store.putIfAbsent("dev/a/seg-1-500", bytes("12345"));
    await store.putIfAbsent("dev/a/head.json", bytes("h"));
    await store.putIfAbsent("dev/b/head.json", bytes("hh"));
    const top = await store.list("");
    expect(top.objects.map((o) => o.name)).toEqual(["keys.json"]);
    // Names are relative to the folder listed, and dev/ appears once although three objects lie
    // beneath it.
    expect(top.folders).toEqual(["dev/"]);
    // Sorted here because the order of a listing is not part of the contract.
    expect((await store.list("dev/")).folders.sort()).toEqual(["a/", "b/"]);
    const a = await store.list("dev/a/");
    expect(a.folders).toEqual([]);
    const byName = new Map(a.objects.map((o) => [o.name, o]));
    expect([...byName.keys()].sort()).toEqual(["head.json", "seg-1-500"]);
    expect(byName.get("seg-1-500")?.size).toBe(5);
    const got = await store.get("dev/a/seg-1-500");
    // The listing and a read must agree on the ETag, so that one can be compared with the other.
    expect(byName.get("seg-1-500")?.etag).toBe(got?.etag);
  });

  it("keeps every byte value and a 1 MiB object intact", async () => {
    const store = await fresh("bytes");
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const large = new Uint8Array(1 << 20);
    // The multiplier is odd, so each run of 256 bytes holds every value once, starting 0, 239,
    // 222; lost or shifted chunks would show.
    for (let i = 0; i < large.length; i++) large[i] = (i * 7919) & 255;
    await store.putIfAbsent("dev/a/all", all);
    await store.putIfAbsent("dev/a/large", large);
    expect((await store.get("dev/a/all"))?.bytes).toEqual(all);
    const back = await store.get("dev/a/large");
    expect(back?.bytes.length).toBe(large.length);
    expect(Buffer.compare(Buffer.from(back?.bytes ?? []), Buffer.from(large))).toBe(0);
  });

  // Leaving `atomicCreate` out counts as true; an explicit false is needed to skip the race.
  it.runIf(capabilities.conditions && capabilities.atomicCreate !== false)(
    "lets one of two simultaneous creators win",
    async () => {
      const store = await fresh("race");
      const outcomes = await Promise.all(
        ["a", "b", "c", "d"].map((who) => store.putIfAbsent("keys.json", bytes(who))),
      );
      // Four creators start together and exactly one may be told it wrote; which one is left open.
      expect(outcomes.filter((o) => o.written)).toHaveLength(1);
    },
  );

  it("removes an object, and removing an absent one is no error", async () => {
    const store = await fresh("remove");
    await store.putIfAbsent("probe", bytes("x"));
    await store.remove("probe");
    expect(await store.get("probe")).toBeNull();
    // No assertion is needed: a rejection here would fail the case.
    await store.remove("probe");
  });
}
