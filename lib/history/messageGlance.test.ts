/*
 * Checks that locating a message's fields in its stored bytes gives what the record itself holds.
 * Records are written through the registered adapter, placed inside a larger buffer, glanced at,
 * and compared field by field with the original object. A second test writes the bytes by hand, to
 * produce a repeated field number.
 */
import { describe, expect, it } from "vitest";
import { BinaryWriterImpl, TypeRegistryImpl } from "../storage/internals";
import { ChatMessage, ChatMessageAdapter } from "./chatMessage";
import { glanceAtMessage, glancedText } from "./messageGlance";

const registry = new TypeRegistryImpl();
registry.registerAdapter(new ChatMessageAdapter(), ChatMessage);

/** A record's value bytes, placed `shift` bytes into a larger buffer. */
function valueBytes(write: (writer: BinaryWriterImpl) => void, shift: number): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  write(writer);
  const bytes = writer.toBytes();
  // The view neither ends at its buffer's end nor, for a shift above 0, starts at its beginning,
  // so an offset taken from the buffer instead of the view would show.
  const room = new Uint8Array(bytes.length + shift + 3);
  room.set(bytes, shift);
  return room.subarray(shift, shift + bytes.length);
}

const memory = {
  remembered: [
    { key: 3, similarity: "newest" as const },
    { key: 1, similarity: 0.5 },
  ],
  summary: "s",
  model: "m",
  promptTokens: 9,
};

describe("a glance at a stored message", () => {
  it.each([
    [
      "a user's message with pictures",
      new ChatMessage(4, true, "héllo", 77, Float64Array.of(1, 2), [
        Uint8Array.of(1, 2, 3),
        Uint8Array.of(),
      ]),
    ],
    [
      "a reply with its memory",
      new ChatMessage(5, false, "", 78, new Float64Array(0), null, { memory }),
    ],
    [
      "a reply with a model and a reply text",
      new ChatMessage(6, false, "x", 79, Float64Array.of(0.5), null, { replyMsg: "r", model: "m" }),
    ],
  ])("finds what the full reading finds in %s, at any place in the buffer", (_name, record) => {
    for (const shift of [0, 1, 5]) {
      const value = valueBytes((w) => w.write(record), shift);
      const glance = glanceAtMessage(value, registry)!;
      expect([glance.id, glance.isUser, glance.timestamp, glancedText(value, glance)]).toEqual([
        record.id,
        record.isUser,
        record.timestamp,
        record.content,
      ]);
      // The slice copies the bytes into a buffer of their own, because a Float64Array over the
      // original would need an offset divisible by 8, which the shifts do not give.
      const vector = new Float64Array(
        value.slice(glance.vectorAt, glance.vectorAt + glance.dimensions * 8).buffer,
      );
      expect(Array.from(vector)).toEqual(Array.from(record.embedding));
    }
  });

  it("lets a later field of the same number win, as the full reading does", () => {
    const value = valueBytes((w) => {
      // The record's type byte comes first, then the field count: six, since field 2 is counted
      // twice.
      w.writeByte(32);
      w.writeByte(6);
      for (const [field, v] of [
        [0, 1],
        [1, true],
        [2, "first"],
        [3, 2],
        [4, Float64Array.of(1)],
        [2, "later"],
      ] as const) {
        w.writeByte(field);
        w.write(v);
      }
    }, 0);
    expect(glancedText(value, glanceAtMessage(value, registry)!)).toBe("later");
  });
});
