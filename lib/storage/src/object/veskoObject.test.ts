/*
 * Exercises the link bookkeeping between records and lists from both sides. A record is first
 * bound by hand to plain box objects, and its link counts are checked as it is linked, unlinked
 * and disposed. Lists are then written and read back through the binary classes with an engine
 * whose open boxes each test chooses, so the same stored list meets a missing, a lazy and an
 * in-memory box.
 */
import { describe, expect, it } from "vitest";
import { BinaryReaderImpl } from "../binary/binaryReader";
import { BinaryWriterImpl } from "../binary/binaryWriter";
import { TypeRegistryImpl } from "../registry/typeRegistry";
import { VeskoError } from "../veskoError";
import { type VeskoListBox, type VeskoListEngine, VeskoListImpl } from "./veskoList";
import { VeskoObject } from "./veskoObject";

class Note extends VeskoObject {}

/** A registry that is also an engine with the given open boxes, as the engine entry is. */
class Engine extends TypeRegistryImpl implements VeskoListEngine {
  constructor(readonly boxes: Map<string, VeskoListBox>) {
    super();
  }
  getBoxWithoutCheckInternal(name: string): VeskoListBox | undefined {
    // Names in the map must be lower case: a list stored under "Notes" finds the box opened as
    // "notes".
    return this.boxes.get(name.toLowerCase());
  }
}

describe("VeskoObject", () => {
  it("links to one box under one key, and to lists only while in a box", () => {
    const box = { name: "notes", lazy: true };
    const note = new Note();
    const list = new VeskoListImpl(undefined, "notes", []);
    expect(() => note.linkVeskoList(list)).toThrow(
      new VeskoError("This object is currently not in a box."),
    );
    note.link(3, box);
    // The same key with the same box object passes both checks, so repeating a link changes
    // nothing.
    note.link(3, box);
    expect(() => note.link(4, box)).toThrow(
      'The same instance of an VeskoObject cannot be stored with two different keys ("3" and "4").',
    );
    expect(() => note.link(3, { name: "other", lazy: true })).toThrow(
      "The same instance of an VeskoObject cannot be stored in two different boxes.",
    );
    // Links are counted: two of them give 2, one unlink leaves 1, and the next removes the entry.
    note.linkVeskoList(list);
    note.linkVeskoList(list);
    note.unlinkVeskoList(list);
    expect(note.veskoListLinks.get(list)).toBe(1);
    note.unlinkVeskoList(list);
    expect(note.veskoListLinks.size).toBe(0);
    note.linkVeskoList(list);
    note.dispose();
    expect([note.box, note.key, note.veskoListLinks.size]).toEqual([undefined, undefined, 0]);
    note.link(9, { name: "other", lazy: true });
    expect(note.key).toBe(9);
  });
});

describe("VeskoList", () => {
  function readList(engine: Engine): VeskoListImpl {
    const writer = new BinaryWriterImpl(engine);
    writer.write(new VeskoListImpl(undefined, "Notes", [1, "k"]));
    return new BinaryReaderImpl(writer.toBytes(), engine).read() as VeskoListImpl;
  }

  it("reads back unresolved, bound to the engine, and fails on every element access", () => {
    const closed = readList(new Engine(new Map()));
    expect([closed.boxName, closed.keys]).toEqual(["Notes", [1, "k"]]);
    const notOpen = new VeskoError('To use this list, you have to open the box "Notes" first.');
    expect(() => closed.length).toThrow(notOpen);
    expect(() => closed.at(0)).toThrow(notOpen);
    expect(() => [...closed]).toThrow(notOpen);

    const lazy = readList(new Engine(new Map([["notes", { name: "notes", lazy: true }]])));
    const lazyError = new VeskoError(
      'The box "Notes" is a lazy box. You can only use VeskoLists with normal boxes.',
    );
    expect(() => lazy.length).toThrow(lazyError);
    // `add` resolves the elements before it checks the value, so the lazy box is reported and not
    // the note's missing box.
    expect(() => lazy.add(new Note())).toThrow(lazyError);
    expect(() => lazy.box).toThrow(lazyError);
    expect(lazy.equals(closed)).toBe(true);
  });

  it("resolves through a box that keeps values in memory and keeps its links", () => {
    const values = new Map<number | string, unknown>();
    const box: VeskoListBox = { name: "notes", lazy: false, getSync: (key) => values.get(key) };
    const engine = new Engine(new Map([["notes", box]]));
    const a = new Note();
    const b = new Note();
    a.link(1, box);
    b.link("k", box);
    values.set(1, a);
    values.set("k", b);
    const list = readList(engine);
    expect(list.toArray()).toEqual([a, b]);
    expect(a.veskoListLinks.get(list)).toBe(1);
    expect(() => list.add(new Note())).toThrow('VeskoObjects needs to be in the box "Notes".');
    // The list becomes a, b, a. Cutting it to one element drops b and the second a, so a's count
    // falls from 2 to 1 and b's entry goes.
    list.add(a);
    expect(a.veskoListLinks.get(list)).toBe(2);
    list.truncate(1);
    expect(a.veskoListLinks.get(list)).toBe(1);
    expect(b.veskoListLinks.has(list)).toBe(false);
    list.add(b);
    // Disposing only marks the list; the next read of its keys filters out records whose box is
    // gone, leaving key 1.
    b.dispose();
    expect(list.keys).toEqual([1]);
  });
});
