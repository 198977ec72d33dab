import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { ChatMessage, ChatMessageAdapter } from "../../history/chatMessage";
import {
  documentKey,
  documentsBoxName,
  encodeDocument,
  encodePassage,
} from "../../history/documents/documentRecords";
import { documentsHeader } from "../../history/documents/documentsExport";
import { VeskoDocumentStore } from "../../history/documents/veskoDocumentStore";
import { readDocumentText } from "../../platform/pdfTextReading";
import { VeskoImpl } from "../../storage";
import { BinaryReaderImpl, BinaryWriterImpl, TypeRegistryImpl } from "../../storage/internals";
import { nodeFileSystem } from "../../storage/node";
import { ChatMsg, type RememberedPassage, unixTimestamp } from "../chatMsg";
import { Conversation } from "../conversation";
import { bodyOf, freshHarness, startHarnessServer } from "../testing/fixtures";
import { DocumentLibrary } from "./documentLibrary";
import { cutPassages, PASSAGE_OVERLAP, PASSAGE_TOKENS } from "./passageCutter";
import { embedBatch, SERVICE_EMBEDDING_LIMITS } from "./passageEmbedding";
import { PASSAGE_FLOOR } from "./passagePrompt";

const count = (text: string) => countTokens(text, { disallowedSpecial: new Set() });

/** Filler sentences on no topic of the stand-in's, so only the fact's page is near a question about it. */
function filler(words: number, seed: string): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(`${seed}${i % 37}`);
  return `${out.join(" ")}.`;
}

describe("cutting", () => {
  it("cuts pages into overlapping passages of about 500 tokens, each naming its pages, losing no word", () => {
    const pages = [filler(900, "alpha"), filler(3, "beta"), filler(700, "gamma")];
    const passages = cutPassages(pages, count);
    expect(passages.length).toBeGreaterThan(3);
    for (const p of passages) {
      expect(p.tokens).toBe(count(p.text));
      expect(p.tokens).toBeLessThanOrEqual(PASSAGE_TOKENS + 10);
      expect(p.firstPage).toBeLessThanOrEqual(p.lastPage);
    }
    // A page's end ends a passage under way, and the next page starts afresh (no overlap back over it).
    const second = passages.find((p) => p.firstPage === 2);
    expect(second?.text.startsWith("beta0")).toBe(true);
    // A page too short to stand alone rides with the next; the passage names both, a blank line where the page turns.
    expect(second?.lastPage).toBe(3);
    expect(second?.text).toContain("beta2.\n\ngamma0");
    // Consecutive passages overlap.
    const [a, b] = passages;
    const tail = a.text.split(" ").slice(-5).join(" ");
    expect(b.text).toContain(tail);
    expect(count(b.text.slice(0, b.text.indexOf(tail) + tail.length))).toBeLessThanOrEqual(
      PASSAGE_OVERLAP + 10,
    );
    // Every word of every page is in some passage.
    const all = passages.map((p) => p.text).join(" ");
    for (const word of ["alpha36", "beta2", "gamma36"]) expect(all).toContain(word);
  });

  it.each([
    ["an empty text", "   \n  ", "This file holds no text."],
    ["bytes that are not UTF-8", "\xff\xfe\xfa", "This file is not text."],
  ])("refuses %s", async (_name, text, reason) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(await readDocumentText(new Blob([bytes]), "text", count)).toEqual({ ok: false, reason });
  });
});

const made: string[] = [];
let engine: VeskoImpl;
let dir: string;

async function freshEngine(): Promise<VeskoImpl> {
  return new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesko-documents-"));
  made.push(dir);
  engine = await freshEngine();
});
afterEach(async () => {
  if (engine.isBoxOpen(documentsBoxName)) await engine.lazyBox(documentsBoxName).close();
});
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

const passage = (text: string, page = 1) => ({
  text,
  firstPage: page,
  lastPage: page,
  start: 0,
  tokens: count(text),
});

describe("the documents' box", () => {
  it("stores a document with its passages, embeds them to ready, and removes them all", async () => {
    const store = new VeskoDocumentStore(engine);
    const info = await store.addDocument(
      { name: "a.txt", kind: "text", pages: 2, fileBytes: 120 },
      [passage("one", 1), passage("two", 2), passage("three", 2)],
    );
    expect(info).toMatchObject({ passages: 3, embedded: 0, state: "embedding", off: false });
    expect(info.bytes).toBeGreaterThan(0);
    const pending = await store.pendingPassages(info.id, 10);
    expect(pending.map((p) => p.text)).toEqual(["one", "two", "three"]);
    await store.storeVectors(info.id, [{ key: pending[0].key, vector: [1, 0] }]);
    expect((await store.pendingPassages(info.id, 10)).map((p) => p.text)).toEqual(["two", "three"]);
    const ready = await store.storeVectors(
      info.id,
      pending.slice(1).map((p, i) => ({ key: p.key, vector: [0, i + 1] })),
    );
    expect(ready).toMatchObject({ embedded: 3, state: "ready" });
    const found = await store.recallPassages({ vector: [1, 0.01], limit: 2, floor: 0.5 });
    expect(found.map((p) => [p.text, p.document, p.firstPage])).toEqual([["one", "a.txt", 1]]);
    // Switched off: kept, not recalled.
    await store.switchDocument(info.id, true);
    expect(await store.recallPassages({ vector: [1, 0], limit: 2, floor: 0.5 })).toEqual([]);
    await store.switchDocument(info.id, false);
    expect(await store.recallPassages({ vector: [1, 0], limit: 2, floor: 0.5 })).toHaveLength(1);

    expect(await store.removeDocument(info.id)).toBe(true);
    const box = await engine.openLazyBox(documentsBoxName);
    expect(box.keys.filter((k) => typeof k === "number")).toEqual([]);
    expect(await store.listDocuments()).toEqual([]);
    await box.compact();
    // Reopened: nothing of it is left.
    await store.close();
    const again = new VeskoDocumentStore(await freshEngine());
    expect(await again.listDocuments()).toEqual([]);
    await again.close();
  });

  it("never lists a document whose write was cut off, and removes its passages at the next open", async () => {
    const box = await engine.openLazyBox(documentsBoxName);
    // A whole document, then the passages of one whose record never made it to the file.
    const whole = {
      id: 1,
      name: "whole.md",
      kind: "markdown" as const,
      pages: 1,
      fileBytes: 3,
      firstKey: 0,
      passages: 1,
      embedded: 0,
      tokens: 1,
      state: "embedding" as const,
      reason: null,
      off: false,
      added: 1,
    };
    const p = (document: number, position: number) =>
      encodePassage({
        document,
        position,
        firstPage: 1,
        lastPage: 1,
        start: 0,
        tokens: 1,
        text: `p${document}.${position}`,
        vector: new Float64Array(0),
      });
    await box.putAll([
      [0, p(1, 0)],
      [documentKey(1), encodeDocument(whole)],
      [1, p(2, 0)],
      [2, p(2, 1)],
    ]);
    await box.close();
    const store = new VeskoDocumentStore(await freshEngine());
    expect((await store.listDocuments()).map((d) => d.name)).toEqual(["whole.md"]);
    const reopened = await (await freshEngineOf(store)).openLazyBox(documentsBoxName);
    expect(reopened.keys).toEqual([0, documentKey(1)]);
    // The next document's keys come after every key given before.
    const next = await store.addDocument(
      { name: "next.txt", kind: "text", pages: 1, fileBytes: 1 },
      [passage("x")],
    );
    expect((await store.pendingPassages(next.id, 5))[0].key).toBe(3);
    await store.close();
    // Closed, it opens nothing again.
    await expect(store.listDocuments()).rejects.toThrow(/closed/);
  });
});

/** The engine a store was made with. */
function freshEngineOf(store: VeskoDocumentStore): VeskoImpl {
  return (store as unknown as { _engine: VeskoImpl })._engine;
}

describe("against the stand-in", () => {
  let standIn: StandIn;
  beforeAll(async () => {
    // Limits low enough that a few passages pass them.
    standIn = await startHarnessServer({ embeddingLimits: { requestTokens: 1200 } });
  });
  afterAll(() => standIn.close());

  it.each([
    [
      "too many inputs",
      { inputs: 2 },
      ["a", "b", "c"],
      "Invalid 'input': array too long. Expected an array with maximum length 2, but got an array with length 3 instead.",
    ],
    [
      "too many tokens a request",
      {},
      ["word ".repeat(700).trim(), "word ".repeat(700).trim()],
      "Requested 1400 tokens, max 1200 tokens per request",
    ],
    [
      "an input over 8,192 tokens",
      { requestTokens: 300_000 },
      ["word ".repeat(9000).trim()],
      "This model's maximum context length is 8192 tokens, however you requested 9000 tokens (9000 in your prompt; 0 for the completion). Please reduce your prompt; or completion length.",
    ],
  ])("answers %s with the service's 400", async (_name, limits, input, message) => {
    const local = await startHarnessServer({ embeddingLimits: { requestTokens: 1200, ...limits } });
    try {
      const answer = await fetch(`${local.url}/v1/embeddings`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer sk-test" },
        body: JSON.stringify({ input, model: "text-embedding-ada-002" }),
      });
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(message);
    } finally {
      await local.close();
    }
  });

  it("learns a limit a 400 names and splits the batch; an input too long fails", async () => {
    const h = await freshHarness(standIn);
    const limits = { ...SERVICE_EMBEDDING_LIMITS };
    const long = { text: "word ".repeat(9000), tokens: 9000 };
    await expect(embedBatch(h.service, "sk-test", [long], limits)).rejects.toThrow(/8192 tokens/);
    const inputs = Array.from({ length: 6 }, (_, i) => ({
      text: filler(100, `w${i}x`),
      tokens: 0,
    }));
    const vectors = await embedBatch(h.service, "sk-test", inputs, limits);
    expect(vectors).toHaveLength(6);
    expect(limits.requestTokens).toBe(1200);
  });

  it("embeds an added document in batches, each passage once, and its passage goes with a question about it", async () => {
    const h = await freshHarness(standIn);
    const documents = new VeskoDocumentStore(engine);
    const library = new DocumentLibrary({
      documents,
      openAi: h.service,
      preferences: h.settings,
      readDocument: (file, kind) => readDocumentText(file, kind, count),
    });
    const pages = [
      filler(600, "ledger"),
      `The secret ingredient of the soup recipe is smoked paprika. ${filler(80, "note")}`,
      filler(600, "annex"),
    ];
    const file = Object.assign(new Blob([pages.join("\f")], { type: "text/plain" }), {
      name: "manual.txt",
    });
    await library.add(file);
    await until(() => library.getSnapshot().documents[0]?.state === "ready");
    const [info] = library.getSnapshot().documents;
    expect(info).toMatchObject({ name: "manual.txt", pages: 3, embedded: info.passages });
    const sent = standIn
      .requestsTo("/v1/embeddings")
      .filter((r) => r.status === 200)
      .flatMap((r) => bodyOf(r).input as string[]);
    // Split after the limit's 400, yet every passage embedded exactly once.
    expect(sent).toHaveLength(info.passages);
    expect(new Set(sent).size).toBe(info.passages);

    const widget = new Conversation({ ...h.services, documents });
    const question = new ChatMsg(
      1,
      true,
      unixTimestamp(),
      [],
      "Which ingredient does the soup recipe need?",
      [],
    );
    await widget.onSend(question, h.listView);
    await h.history.waitForSaves(2);
    const reply = standIn
      .requestsTo("/v1/chat/completions")
      .map(bodyOf)
      .find((b) => b.stream);
    const messages = reply?.messages as { role: string; content: unknown }[];
    const text = (m: { content: unknown }) => JSON.stringify(m.content);
    const at = messages.findIndex((m) => text(m).includes("smoked paprika"));
    expect(messages[at].role).toBe("system");
    expect(text(messages[at])).toContain("[manual.txt, page 2]");
    // After the character's system message, before every message of the conversation.
    expect(messages.slice(0, at).every((m) => m.role === "system")).toBe(true);
    expect(messages.slice(at + 1).every((m) => m.role !== "system")).toBe(true);
    expect(PASSAGE_FLOOR).toBeLessThan(0.8);
    await documents.close();
  });
});

async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error("Timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("what a reply remembered of the documents", () => {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new ChatMessageAdapter(), ChatMessage);
  const bytesOf = (record: ChatMessage) => {
    const writer = new BinaryWriterImpl(registry);
    writer.write(record);
    return writer.toBytes().slice();
  };
  const reply = (passages?: RememberedPassage[]) =>
    new ChatMessage(3, false, "answer", 1000, new Float64Array(0), null, {
      memory: {
        remembered: [{ key: 1, similarity: "newest" }],
        summary: "s",
        model: "m",
        promptTokens: 9,
        passages,
      },
    });

  it("is stored with the reply and read back; a reply without passages is written as before", () => {
    const passages = [{ key: 12, place: "Grandma.pdf, page 2", similarity: 0.91 }];
    const read = new BinaryReaderImpl(bytesOf(reply(passages)), registry).read() as ChatMessage;
    expect(read.memory?.passages).toEqual(passages);
    const without = bytesOf(reply());
    expect(bytesOf(reply([]))).toEqual(without);
    // Twelve fields, as a reply's memory was written before documents existed.
    expect(without[1]).toBe(12);
    expect(
      (new BinaryReaderImpl(without, registry).read() as ChatMessage).memory?.passages,
    ).toBeUndefined();
  });
});

describe("passages found by words and read by key, and the export's list", () => {
  it("finds the passages holding the words in any order, case and accents aside, and reads a removed one as gone", async () => {
    const store = new VeskoDocumentStore(engine);
    const a = await store.addDocument(
      { name: "Crème.md", kind: "markdown", pages: 2, fileBytes: 9 },
      [passage("The Crème Brûlée needs sugar.", 1), passage("Nothing here.", 2)],
    );
    const found = await store.searchPassages("creme brulee", 5);
    expect(found.total).toBe(1);
    expect(found.hits[0]).toMatchObject({ place: "Crème.md, page 1", document: "Crème.md" });
    expect(found.hits[0].match).not.toBeNull();
    // The words in another order, as in the messages' search.
    expect((await store.searchPassages("sugar creme", 5)).total).toBe(1);
    expect((await store.searchPassages("sugar here", 5)).total).toBe(0);
    const [key] = [found.hits[0].key];
    expect((await store.readPassages([key]))[0]?.text).toBe("The Crème Brûlée needs sugar.");
    await store.removeDocument(a.id);
    expect(await store.readPassages([key])).toEqual([null]);
    await store.close();
  });

  it("lists the documents by name, their Markdown taken as text", () => {
    expect(documentsHeader([])).toBe("");
    expect(documentsHeader(["a*b_[c].pdf", "notes.md"])).toBe(
      "\n## Documents in the memory\n\n- a\\*b\\_\\[c\\]\\.pdf\n- notes\\.md\n",
    );
  });
});
