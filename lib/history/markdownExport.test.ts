/*
 * Measures how much of a conversation the Markdown export holds in memory at once, and checks that
 * messages come out in key order even when edited ones lie at the end of the box's file. Each test
 * fills a box directly through the engine, has `watchHeld` wrap the box's scan and the global
 * `Blob`, and only then exports. The peak is compared with the limits for a part, and the file's
 * text is split back into messages.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ChatMsg } from "../model/chatMsg";
import type { LazyBox } from "../storage";
import { VeskoImpl } from "../storage";
import { nodeFileSystem } from "../storage/node";
import type { ChatMessage } from "./chatMessage";
import { EXPORT_PART_CHARS, EXPORT_PART_MESSAGES, exportHistoryMarkdown } from "./markdownExport";
import { historyBoxName, historyValueType, toChatMessage } from "./veskoHistoryStore";
import { registerChatMessageAdapter } from "./veskoSetup";

let dir: string;
let engine: VeskoImpl;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-export-"));
  engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
  registerChatMessageAdapter(engine);
});
afterEach(async () => {
  // Puts the real `Blob` back; otherwise the next `watchHeld` would extend the counting class of
  // this test.
  vi.unstubAllGlobals();
  if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The most the export holds at once in its last scan, besides the Blob
 * parts: messages visited and not yet in a part, and their characters (the
 * bytes of the values visited stand in for their text).
 */
function watchHeld(box: LazyBox<ChatMessage>) {
  // Returned before the export starts and filled while it runs, so it has to be read after the
  // export has finished.
  const most = { messages: 0, chars: 0 };
  let inParts = 0;
  let charsInParts = 0;
  const RealBlob = Blob;
  vi.stubGlobal(
    "Blob",
    class extends RealBlob {
      constructor(parts: string[] = [], options?: BlobPropertyBag) {
        super(parts, options);
        // The file itself is made of the parts.
        if (options?.type) return;
        // Each string in a part counts as one message that is no longer held.
        inParts += parts.length;
        for (const text of parts) charsInParts += text.length;
      }
    },
  );
  let visited = 0;
  let visitedChars = 0;
  let pass = 0;
  // Taken before the spy replaces the method, so that the wrapper calls the real scan and not
  // itself.
  const scan = box.scanValues.bind(box);
  vi.spyOn(box, "scanValues").mockImplementation((visit, options) => {
    pass++;
    return scan((key, position, value) => {
      // The export's own visit runs first: if this message completes a part, the part's messages
      // are already subtracted when the peak is taken. The first scan is passed through without
      // counting.
      visit(key, position, value);
      if (pass < 2) return;
      visited++;
      visitedChars += value?.length ?? 0;
      most.messages = Math.max(most.messages, visited - inParts);
      most.chars = Math.max(most.chars, visitedChars - charsInParts);
    }, options);
  });
  return most;
}

const message = (i: number, text = `m${i}`) =>
  new ChatMsg(i, i % 2 === 0, 1000 + i, [], text, null);

// The numbers are the keys stored again, in that order: [1, 0, 700] puts message 1 ahead of
// message 0 at the file's end, so file order alone would give a wrong export.
it.each([
  ["nothing stored again", [] as number[]],
  ["the first message stored again", [0]],
  ["the first and the last stored again", [0, 1_499]],
  ["the first two and one in the middle stored again", [1, 0, 700]],
])(
  "%s: the export holds at most one part's messages besides those read ahead, in order",
  async (_, again) => {
    const count = 1_500;
    const box = await engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
    await box.putAll(Array.from({ length: count }, (_, i) => [i, toChatMessage(message(i))]));
    // An edit: the message's new frame lies at the file's end.
    for (const i of again) await box.put(i, toChatMessage(message(i, `m${i} edited`)));

    const held = watchHeld(box);
    const { file, messages } = await exportHistoryMarkdown(box, engine);
    expect(messages).toBe(count);
    // An export that kept everything until it met the edited message 0 at the file's end would
    // hold nearly all 1,500 messages and break this bound.
    expect(held.messages).toBeLessThanOrEqual(EXPORT_PART_MESSAGES + again.length);
    // What precedes the first rule is dropped. In each section the body is the second block, after
    // the message's heading, and ends with a line feed.
    const bodies = (await file.text())
      .split("\n---\n\n")
      .slice(1)
      .map((section) => section.split("\n\n")[1]);
    expect(bodies).toEqual(
      Array.from({ length: count }, (_, i) => (again.includes(i) ? `m${i} edited\n` : `m${i}\n`)),
    );
  },
);

it("long messages, the first edited: a part ends at its character bound, not only at 500 messages", async () => {
  const count = 60;
  // Each text has 200,005 characters, so 60 of them make about 12 million, while 60 messages never
  // reach the count that ends a part.
  const long = (i: number) => `${String(i).padStart(4, "0")} ${"x".repeat(200_000)}`;
  const box = await engine.openLazyBox<ChatMessage>(historyBoxName, historyValueType);
  await box.putAll(
    Array.from({ length: count }, (_, i) => [i, toChatMessage(message(i, long(i)))]),
  );
  await box.put(0, toChatMessage(message(0, `${long(0)} edited`)));
  const held = watchHeld(box);
  const { file, messages } = await exportHistoryMarkdown(box, engine);
  expect(messages).toBe(count);
  // The allowance above one part is two messages of up to 210,000 bytes, which covers the text and
  // the record's other fields.
  expect(held.chars).toBeLessThanOrEqual(EXPORT_PART_CHARS + 2 * 210_000);
  const starts = (await file.text())
    .split("\n---\n\n")
    .slice(1)
    .map((s) => s.split("\n\n")[1].slice(0, 4));
  // The padded number at the start of each text is enough to check the order without comparing the
  // long bodies.
  expect(starts).toEqual(Array.from({ length: count }, (_, i) => String(i).padStart(4, "0")));
});
