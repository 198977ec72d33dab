/*
 * Pins the byte layout of a stored chat message and how the adapter reads records that are older,
 * damaged or hand-made. Messages go through a writer and a reader that share one type registry,
 * and the tests look both at the raw bytes and at the object that comes back. Records the adapter
 * would not write itself are put together field by field. The rule behind most cases is that the
 * base fields must be sound, while a malformed optional part is dropped and the message kept.
 */
import { describe, expect, it } from "vitest";
import { BinaryReaderImpl, BinaryWriterImpl, TypeRegistryImpl } from "../storage/internals";
import { ChatMessage, ChatMessageAdapter } from "./chatMessage";

const registry = new TypeRegistryImpl();
// Writer and reader find the adapter through this registry, so it has to be registered before any
// message is encoded or decoded.
registry.registerAdapter(new ChatMessageAdapter(), ChatMessage);
const adapter = new ChatMessageAdapter();

function encode(message: ChatMessage): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(message);
  return writer.toBytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}

/** Hand-made record bodies: the field count, then (number, value) pairs. */
function body(count: number, fields: [number, unknown][]): Uint8Array {
  // The count is written as given, not taken from the list, so a caller must keep the two in step.
  // Byte 32 is the type that leads the reader to the adapter.
  const writer = new BinaryWriterImpl(registry);
  writer.writeByte(32);
  writer.writeByte(count);
  for (const [field, value] of fields) {
    writer.writeByte(field);
    writer.write(value);
  }
  return writer.toBytes().slice();
}

/**
 * A function, so each call builds a new message. The values are chosen to be awkward: a letter
 * outside ASCII, a timestamp beyond 32 bits, a negative number and an image of no bytes.
 */
const full = () =>
  new ChatMessage(
    7,
    true,
    "héllo",
    1_700_000_000_123,
    Float64Array.of(0.5, -1, 2.25),
    [Uint8Array.of(1, 2), Uint8Array.of()],
    {
      replyMsg: "r",
      model: "m",
    },
  );

/**
 * Turns typed arrays into plain ones for comparison. Memory, picture request and origin are left
 * out, so tests of those compare them separately.
 */
const fieldsOf = (m: ChatMessage) => ({
  id: m.id,
  isUser: m.isUser,
  content: m.content,
  timestamp: m.timestamp,
  embedding: Array.from(m.embedding),
  images: m.images?.map((i) => Array.from(i)) ?? null,
  replyMsg: m.replyMsg,
  model: m.model,
});

describe("ChatMessageAdapter", () => {
  it("writes type 32, the count 8 and fields 0 to 7 in order, and reads them back equal", () => {
    const bytes = encode(full());
    // Type 32, eight fields, field number 0, then the first byte of the id's value.
    expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([32, 8, 0, 1]);
    const fieldNumbers: number[] = [];
    // Skips the type and the count. Each read() then consumes one whole value, which leaves the
    // reader at the next field number.
    const reader = new BinaryReaderImpl(bytes.subarray(2), registry);
    while (reader.availableBytes > 0) {
      fieldNumbers.push(reader.readByte());
      reader.read();
    }
    expect(fieldNumbers).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const back = decode(bytes) as ChatMessage;
    expect(back).toBeInstanceOf(ChatMessage);
    expect(fieldsOf(back)).toEqual(fieldsOf(full()));
    expect(back.box).toBeUndefined();
  });

  it("writes null for absent images, reply and model; keeps an empty image list and embedding", () => {
    const none = new ChatMessage(1, false, "", 2, new Float64Array(0), null);
    // Each absent value still takes two bytes, its field number and a null type, so three of them
    // make up the last six.
    const bytes = encode(none);
    // ... field 5, type 0, field 6, type 0, field 7, type 0
    expect(Array.from(bytes.subarray(-6))).toEqual([5, 0, 6, 0, 7, 0]);
    expect(fieldsOf(decode(bytes) as ChatMessage)).toMatchObject({
      images: null,
      replyMsg: null,
      model: null,
      embedding: [],
    });
    const empty = decode(
      encode(new ChatMessage(1, false, "", 2, new Float64Array(0), [])),
    ) as ChatMessage;
    expect(empty.images).toEqual([]);
  });

  it("reads records with fewer or unknown fields as long as fields 0 to 4 are there", () => {
    // Fields 6 and 7 are left out altogether here, rather than written as null, and must still
    // read as null.
    const six = body(6, [
      [0, 3],
      [1, false],
      [2, "x"],
      [3, 9],
      [4, Float64Array.of(1.5)],
      [5, null],
    ]);
    expect(fieldsOf(decode(six) as ChatMessage)).toMatchObject({
      id: 3,
      replyMsg: null,
      model: null,
      embedding: [1.5],
    });
    // Seven pairs, out of order: field 9 stands first without the field 8 that a memory needs, and
    // field 2 comes twice, so the last value must win.
    const extra = body(7, [
      [9, "ignored"],
      [0, 3],
      [1, false],
      [2, "x"],
      [3, 9],
      [4, Float64Array.of()],
      [2, "later wins"],
    ]);
    expect((decode(extra) as ChatMessage).content).toBe("later wins");
  });

  it.each([
    [
      "lacks field 2",
      body(4, [
        [0, 1],
        [1, true],
        [3, 2],
        [4, Float64Array.of()],
      ]),
      TypeError,
    ],
    [
      "holds a text as id",
      body(5, [
        [0, "1"],
        [1, true],
        [2, ""],
        [3, 2],
        [4, Float64Array.of()],
      ]),
      TypeError,
    ],
    ["is cut after the field count", Uint8Array.of(32, 8), RangeError],
  ])("fails on bytes that %s", (_name, bytes, kind) => {
    // The id "1" must fail rather than be turned into a number. The cut record promises eight
    // fields and holds none, so the reader runs out of bytes.
    expect(() => decode(bytes)).toThrow(kind);
  });

  it("fails with Not enough bytes available. when cut after the count", () => {
    expect(() => decode(Uint8Array.of(32, 8))).toThrow("Not enough bytes available.");
  });

  it("keeps a reply's memory in fields 8 to 11, a similarity of exactly 1 included", () => {
    const memory = {
      remembered: [
        { key: 4, similarity: "newest" as const },
        { key: 3, similarity: "newest" as const },
        { key: 0, similarity: 1 },
        { key: 2, similarity: 0.8125 },
      ],
      summary: "bread baking",
      model: "gpt-4o",
      promptTokens: 1234,
    };
    const reply = new ChatMessage(5, false, "Knead it.", 9, new Float64Array(0), null, { memory });
    const bytes = encode(reply);
    // The eight base fields and four for the memory.
    expect(bytes[1]).toBe(12);
    const back = decode(bytes) as ChatMessage;
    expect(back.memory).toEqual(memory);
    expect(fieldsOf(back)).toEqual(fieldsOf(reply));
    // A reply that kept none is written as every record was before the memory fields.
    expect(encode(new ChatMessage(5, false, "Knead it.", 9, new Float64Array(0), null))[1]).toBe(8);
  });

  it("marks a picture request in field 20; a value of another form reads as none", () => {
    const pictureRequest = { shape: "landscape" as const, quality: "best" as const };
    const request = new ChatMessage(4, true, "A lighthouse", 9, new Float64Array(0), [], {
      pictureRequest,
    });
    const bytes = encode(request);
    // Eight base fields and one more: the count is the number of fields written, not the highest
    // field number.
    expect(bytes[1]).toBe(9);
    expect((decode(bytes) as ChatMessage).pictureRequest).toEqual(pictureRequest);
    expect(fieldsOf(decode(bytes) as ChatMessage)).toEqual(fieldsOf(request));
    const fields = (value: unknown) =>
      body(6, [
        [0, 3],
        [1, true],
        [2, "x"],
        [3, 9],
        [4, Float64Array.of()],
        [20, value],
      ]);
    // In turn: a text instead of a list, a shape that is not accepted beside a quality that is, a
    // list of one, and a number. None of them may make the message itself unreadable.
    for (const value of ["landscape", ["round", "best"], ["square"], 7]) {
      expect((decode(fields(value)) as ChatMessage).pictureRequest).toBeNull();
    }
  });

  it("keeps a reply's thinking and the summary's model in fields 12 to 14; the bytes before them stay", () => {
    const memory = {
      remembered: [{ key: 4, similarity: "newest" as const }],
      summary: "bread baking",
      model: "gpt-6.2-sol",
      promptTokens: 40,
    };
    const plain = encode(
      new ChatMessage(5, false, "Knead.", 9, new Float64Array(0), null, { memory }),
    );
    const full = {
      ...memory,
      summaryModel: "gpt-5.6-luna",
      thought: { text: "**Reading**\n\nAbout bread.", ms: 12_400 },
    };
    const bytes = encode(
      new ChatMessage(5, false, "Knead.", 9, new Float64Array(0), null, { memory: full }),
    );
    // Twelve fields with the plain memory, and three more for the thought's text, its time and the
    // summary's model.
    expect(bytes[1]).toBe(15);
    // Fields 0 to 11 are written byte for byte as before; the new ones follow.
    expect(bytes.slice(2, plain.length)).toEqual(plain.slice(2));
    expect((decode(bytes) as ChatMessage).memory).toEqual(full);
    // Today's reader of a record without them: no thought, no summary model.
    expect((decode(plain) as ChatMessage).memory).toEqual(memory);
    // A thought that showed nothing is not kept.
    const empty = { ...memory, thought: { text: "", ms: 800 } };
    // The 800 ms are dropped along with the empty text, so the record equals the plain one down to
    // its count.
    const none = encode(
      new ChatMessage(5, false, "Knead.", 9, new Float64Array(0), null, { memory: empty }),
    );
    expect(none).toEqual(plain);
  });

  it("keeps a stamped record's global id and clock in fields 40 to 42, beside a memory", () => {
    // The sequence is 1,099,511,627,776, too large for 32 bits, so a narrower encoding would show
    // up here.
    const origin = { device: "f3a9c2d41b7e4a60", sequence: 2 ** 40, clock: 77 };
    const memory = { remembered: [], summary: "s", model: "m", promptTokens: 1 };
    const plain = new ChatMessage(1, true, "Hi", 9, new Float64Array(0), null);
    const stamped = new ChatMessage(1, true, "Hi", 9, new Float64Array(0), null, { origin });
    const both = new ChatMessage(1, false, "Hi", 9, new Float64Array(0), null, { origin, memory });
    expect(encode(stamped)[1]).toBe(11);
    // Eight base fields, four for the memory and three for the origin. An empty remembered list
    // still counts as a memory.
    expect(encode(both)[1]).toBe(15);
    expect((decode(encode(stamped)) as ChatMessage).origin).toEqual(origin);
    expect((decode(encode(both)) as ChatMessage).memory).toEqual(memory);
    // The unstamped record is the bytes it always was, and the stamped one begins with them.
    const plainBytes = encode(plain);
    expect(plainBytes[1]).toBe(8);
    // Comparison starts after the count, because that byte differs: 8 without the stamp, 11 with
    // it.
    expect(encode(stamped).subarray(2, plainBytes.length)).toEqual(plainBytes.subarray(2));
  });

  it.each([
    ["no device", { 41: 3, 42: 4 }],
    ["an empty device", { 40: "", 41: 3, 42: 4 }],
    ["a sequence that is text", { 40: "d", 41: "3", 42: 4 }],
    ["no clock", { 40: "d", 41: 3 }],
  ])("reads a record whose origin has %s as unstamped", (_name, extra) => {
    // Object keys arrive as text, so they are turned back into field numbers. The count follows
    // the list's length: seven when two origin fields are given, eight when there are three.
    const fields: Array<[number, unknown]> = [
      [0, 1],
      [1, true],
      [2, "Hi"],
      [3, 9],
      [4, []],
      ...Object.entries(extra).map(([field, value]) => [Number(field), value] as [number, unknown]),
    ];
    const record = decode(body(fields.length, fields)) as ChatMessage;
    expect(record.content).toBe("Hi");
    // One bad or missing part voids the whole origin; no half-filled one comes back.
    expect(record.origin).toBeNull();
  });

  it.each([
    ["not a list", "x"],
    ["a pair without a key", [[null, 0.5]]],
    ["a similarity that is neither a number nor newest", [[1, "close"]]],
    ["a pair of three", [[1, 0.5, 2]]],
  ])("drops a memory whose remembered list is %s, and still reads the message", (_name, list) => {
    // Fields 9 to 11 are missing too, but that alone does not void a memory, as the next test
    // shows. The null must come from the list's form.
    const bytes = body(6, [
      [0, 3],
      [1, false],
      [2, "x"],
      [3, 9],
      [4, Float64Array.of()],
      [8, list],
    ]);
    const back = decode(bytes) as ChatMessage;
    expect([back.content, back.memory]).toEqual(["x", null]);
  });

  it("reads a memory whose later fields are missing with empty defaults", () => {
    // A sound remembered list is enough for a memory; the texts then default to empty and the
    // token count to 0.
    const bytes = body(6, [
      [0, 3],
      [1, false],
      [2, "x"],
      [3, 9],
      [4, Float64Array.of()],
      [8, [[2, "newest"]]],
    ]);
    expect((decode(bytes) as ChatMessage).memory).toEqual({
      remembered: [{ key: 2, similarity: "newest" }],
      summary: "",
      model: "",
      promptTokens: 0,
    });
  });

  it("refuses to write anything but a ChatMessage, and compares by type id", () => {
    const writer = new BinaryWriterImpl(registry);
    // The cast only quiets the type checker, so the refusal has to happen at run time. The adapter
    // is called directly, without the registry's lookup.
    expect(() => adapter.write(writer, {} as ChatMessage)).toThrow(TypeError);
    // Two separate instances must count as equal.
    expect(adapter.equals(new ChatMessageAdapter())).toBe(true);
    expect(adapter.hashCode).toBe(0);
  });
});
