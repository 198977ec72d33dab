/*
 * Runs whole conversation turns against a test server and a history store in a temporary folder,
 * with a recording list view in place of the screen; prompt selection and the typing dots are
 * tested apart. A message goes in through `onSend`, the server logs the requests and the history
 * wrapper counts the saves, and the assertions compare screen, request log and stored history.
 * Bracketed words in a message's text, such as [drop@summary], make the server misbehave. A text
 * turn's promise settles while its reply still streams, so tests wait for saves and not just for
 * the promise.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { embed } from "../../server/embeddings";
import { summarise } from "../../server/replies";
import type { StandIn } from "../../server/standIn";
import { historyBoxName, VeskoHistoryStore } from "../history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../history/veskoSetup";
import { assetLoaderWith } from "../platform/nodeAssets";
import { VeskoImpl } from "../storage";
import { nodeFileSystem } from "../storage/node";
import { ChatMsg, unixTimestamp } from "./chatMsg";
import { Conversation } from "./conversation";
import { similarMessages } from "./prompt/similarity";
import { ChatRequests } from "./service/chatRequests";
import { STYLE_PATH } from "./settings/configFiles";
import {
  bodyOf,
  CountingHistoryStore,
  freshHarness,
  type Harness,
  RecordingListView,
  startHarnessServer,
  testServices,
} from "./testing/fixtures";
import { createPlaceholderMessage } from "./turn/replyMessages";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7, 7]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

const msg = (id: number, embedding: number[], content = `m${id}`, isUser = true) =>
  new ChatMsg(id, isUser, 1000 + id, embedding, content, null);

describe("selection", () => {
  const widget = new Conversation(testServices());
  // [b, sqrt(1 - b * b)] has length 1, so its cosine with [1, 0] is b itself, just under the 0.8
  // threshold.
  const b = 0.79999;
  const select = (messages: ChatMsg[], query: number[]) => {
    widget.messages = messages;
    return widget.selection.getSimilarMessages(widget.messages, query);
  };

  test("the two newest first, then every message at least 0.8 similar, in list order", () => {
    const newest = msg(6, [1, 0]);
    const previous = msg(5, [], "reply", false);
    const exactly = msg(4, [4, 3]); // cosine 0.8 exactly
    const below = msg(3, [b, Math.sqrt(1 - b * b)]); // 0.79999…
    const unembedded = msg(2, []);
    const same = msg(1, [2, 0]);
    const list = [newest, previous, exactly, below, unembedded, same];
    expect(ChatRequests.getSimilarity([1, 0], below.embedding)).toBeLessThan(0.8);
    // `newest` stands twice because this list keeps repeats: once as one of the two newest, once
    // as a match. `previous` has no vector and is there by position alone. [2, 0] counts as fully
    // similar, since a vector's length does not affect a cosine.
    expect(select(list, [1, 0])).toEqual([newest, previous, newest, exactly, same]);
  });

  test.each([
    ["one message with a vector", [msg(1, [1, 2])], [1, 2], ["m1"]],
    ["one message without one still goes itself", [msg(1, [])], [], ["m1"]],
    [
      "a similar previous message is sent once, second",
      [msg(2, [1, 0]), msg(1, [1, 0])],
      [1, 0],
      ["m2", "m1"],
    ],
  ])("%s", async (_, messages, query, expected) => {
    widget.messages = messages;
    const prompt = await widget.selection.promptFor(widget.messages, query);
    // The type check narrows the part before its text is read; a part of another type would give
    // false and fail the comparison.
    expect(prompt.map((p) => p.content[0].type === "text" && p.content[0].text)).toEqual(expected);
  });

  test("repeats are removed by identity, not by content; roles follow isUser", async () => {
    const twinA = msg(3, [1, 0], "same");
    const twinB = msg(2, [1, 0], "same", false);
    widget.messages = [twinA, msg(4, []), twinB];
    // Position, not id, decides what is newest. The list is now 5, 3, 4, 2: messages 5 and 3 go as
    // the two newest, 2 joins as a match, and 4 has no vector and stays out. Dropping repeats by
    // content would lose 2, whose text equals that of 3.
    widget.messages.unshift(msg(5, [1, 0], "new"));
    const prompt = await widget.selection.promptFor(widget.messages, [1, 0]);
    expect(prompt.map((p) => [p.role, (p.content[0] as { text: string }).text])).toEqual([
      ["user", "new"],
      ["user", "same"],
      ["assistant", "same"],
    ]);
  });

  test("the scan gives exactly the plain formula's similarity, first and later calls", () => {
    // A fixed seed gives the same vectors in each run, so a mismatch can be reproduced. The
    // products stay far below 2^53, so no step loses digits, and the results lie between -0.5 and
    // 0.5.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647 - 0.5;
    };
    const vector = (n: number) => Array.from({ length: n }, random);
    const query = vector(64);
    // Indexes 7, 57 and so on to 257 get vectors shorter than the query's 64 numbers, and 9, 59
    // and so on to 259 get longer ones, six of each, so unequal lengths are compared too.
    const messages = Array.from({ length: 300 }, (_, i) =>
      msg(i, i % 50 === 7 ? vector(32) : i % 50 === 9 ? vector(80) : vector(64)),
    );
    // The second round scans the same message objects again, so anything kept from the first scan
    // must leave the scores unchanged.
    for (let round = 0; round < 2; round++) {
      const scored = similarMessages(query, messages, -2);
      // A cosine does not fall below -1, so the limit of -2 turns no ordinary score away; a NaN
      // would still be dropped, as it fails the comparison.
      const plain = messages
        .map((m) => ({ message: m, score: ChatRequests.getSimilarity(query, m.embedding) }))
        .filter((s) => s.score >= -2);
      expect(scored.length).toBe(plain.length);
      scored.forEach((s, i) => {
        expect(s.message).toBe(plain[i].message);
        // `Object.is` allows no rounding difference and tells 0 from -0, so the scan has to reach
        // the very same number as the plain formula.
        expect(Object.is(s.score, plain[i].score)).toBe(true);
      });
    }
  });
});

describe("the turn", () => {
  let standIn: StandIn;
  let h: Harness;
  let widget: Conversation;
  let engine: VeskoImpl;
  let history: CountingHistoryStore;
  let vesko: VeskoHistoryStore;
  /** Requests made when each message was handed to the store. */
  let requestsAtSave: number[];
  const dirs: string[] = [];

  beforeAll(async () => {
    standIn = await startHarnessServer();
  });
  afterAll(async () => {
    await standIn.close();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });
  // Each test gets its own folder, engine, history and conversation. With a shared folder,
  // messages stored by one test would show up in the next one's `stored()`.
  beforeEach(async () => {
    h = await freshHarness(standIn);
    await h.settings.saveSettingsString("model", "gpt-4");
    await h.settings.saveSettingsString("character", "normal");
    const dir = await mkdtemp(join(tmpdir(), "velmora-turn-"));
    dirs.push(dir);
    engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: dir });
    registerChatMessageAdapter(engine);
    vesko = new VeskoHistoryStore(engine);
    requestsAtSave = [];
    // The wrapper's callback notes the length of the request log at each save, which is how a test
    // can tell between which requests a message was stored.
    history = new CountingHistoryStore(vesko, () => requestsAtSave.push(standIn.requests.length));
    widget = new Conversation({ ...h.services, history });
  });
  afterEach(async () => {
    if (engine.isBoxOpen(historyBoxName)) await engine.lazyBox(historyBoxName).close();
  });

  /** The message the chat screen builds when the user sends. */
  const userMessage = (text: string, images: Uint8Array[] = []) =>
    new ChatMsg(widget.messages.length + 1, true, unixTimestamp(), [], text, [...images]);

  /** Sends and waits until the user's message and the reply are stored. */
  async function send(text: string, images: Uint8Array[] = []): Promise<ChatMsg> {
    const message = userMessage(text, images);
    // Counted before sending: by the time `onSend` resolves the user's message is already saved,
    // so a count taken later would wait for one save too many.
    const before = history.saved.length;
    await widget.onSend(message, h.listView);
    await history.waitForSaves(before + 2);
    return message;
  }

  const kinds = () => standIn.requests.map((r) => r.kind);
  const stored = async () => (await vesko.initialData())[0];

  test("text branch: what is on screen, what is requested and what is stored, in order", async () => {
    const log: string[] = [];
    const listView = new RecordingListView(log);
    widget.subscribe(() => log.push("redraw"));
    // Keeps the recorder's own method so that the replacement can call it and then log the number
    // of requests made so far. The list view and the redraw listener write to the same `log`, so
    // their order can be compared.
    const probe = listView.notifyInserted.bind(listView);
    listView.notifyInserted = (position, animated) => {
      probe(position, animated);
      log.push(`requests ${standIn.requests.length}`);
    };
    const text = "What is a good way to bake crusty bread at home with a simple cast iron pot?";
    const message = userMessage(text);
    // An insertion is logged before the redraw it belongs to, because the change runs first and
    // subscribers are told after it.
    await widget.onSend(message, listView);
    await history.waitForSaves(2);

    expect(message.id).toBe(1);
    const [reply, user] = widget.messages;
    expect(reply.id).toBe(2);
    expect(user).toBe(message);
    // On screen before any request, inside a redraw; the placeholder after the store.
    expect(log.slice(0, 5)).toEqual([
      "redraw",
      "inserted 0 animated",
      "requests 0",
      "redraw",
      "inserted 0 animated",
    ]);
    expect(kinds()).toEqual(["summary", "embeddings", "stream"]);
    // The user's message is stored after the summary and embeddings requests (2), the reply after
    // the streamed one as well (3).
    expect(requestsAtSave).toEqual([2, 3]);
    // The vector is the summary's, not the full text's.
    expect(user.embedding).toEqual(embed(summarise(text)));
    expect(user.embedding).not.toEqual(embed(text));
    // The prompt holds the user's message and not the placeholder.
    const messages = bodyOf(standIn.requests[2]).messages as Array<{ role: string }>;
    expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(reply.content).toBe(standIn.requests[2].reply);
    // A streamed reply keeps an empty vector, so later turns can pick it by position but not by
    // similarity.
    expect(reply.embedding).toEqual([]);
    const [storedReply, storedUser] = await stored();
    expect([storedReply.id, storedReply.isUser, storedReply.content]).toEqual([
      2,
      false,
      reply.content,
    ]);
    expect(storedReply.embedding).toEqual([]);
    expect([storedUser.id, storedUser.content, storedUser.embedding]).toEqual([
      1,
      text,
      user.embedding,
    ]);
  });

  test("later turns carry the similar earlier messages, oldest first, and leave the rest", async () => {
    await send("How long should I bake sourdough bread?");
    await send("Which python sorting algorithm should my code use?");
    await send("What flour is best for pizza dough and bread?");
    const prompt = bodyOf(standIn.requests.at(-1)!).messages as Array<{
      role: string;
      content: [{ text: string }];
    }>;
    // The assistant entry is the reply to the python question: it goes along as the second newest
    // message, while that question itself is not similar enough and the first reply has no vector.
    expect(prompt.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(prompt[1].content[0].text).toBe("How long should I bake sourdough bread?");
    expect(prompt[3].content[0].text).toBe("What flour is best for pizza dough and bread?");
  });

  test("a stream that closes without any content stores a failed reply, never an empty one", async () => {
    await send("hello [empty]");
    const failed = "— reply failed: The service sent an empty reply.";
    expect(widget.messages[0].content).toBe(failed);
    const [reply] = await stored();
    expect([reply.isUser, reply.content]).toEqual([false, failed]);
  });

  test("a turn counts as pending work from the send until its streamed reply is stored", async () => {
    const counts: number[] = [];
    widget.pendingWork.subscribe(() => counts.push(widget.pendingWork.count));
    await widget.onSend(userMessage("hello [slow=20]"), h.listView);
    expect(widget.pendingWork.count).toBe(1); // the turn is over; its reply still streams
    await history.waitForSaves(2);
    await vi.waitFor(() => expect(widget.pendingWork.count).toBe(0));
    // 1 for the turn, 2 once the reply's stream runs beside it, 1 when the turn ends, 0 when the
    // reply is stored.
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  test("a placeholder follows the newest message's number, whatever is loaded", async () => {
    widget.messages = [msg(41, []), msg(40, [])];
    const message = await send("hello");
    // The user's message is numbered by count, 2 + 1 = 3, although 41 is loaded. The placeholder
    // then follows the message at position 0, 3 + 1 = 4, and not the highest number in the list.
    expect(message.id).toBe(3);
    expect(widget.messages[0].id).toBe(4);
  });

  test("picture branch: dots, the placeholder replaced without animation, the question's vector", async () => {
    const message = await send("What is in these?", [PNG, JPEG]);
    expect(h.listView.calls).toEqual([
      "inserted 0 animated",
      "inserted 0 animated",
      "removed 0",
      "inserted 0 immediate",
    ]);
    expect(kinds()).toEqual(["summary", "embeddings", "vision"]);
    const [reply, user] = widget.messages;
    expect(user).toBe(message);
    expect(reply.content).toContain("I can see 2 pictures.");
    expect(reply.id).toBe(2);
    // `toBe` asks for the same array: the reply takes over the question's vector, which is why the
    // log above shows a single embeddings request.
    expect(reply.embedding).toBe(message.embedding);
    const [storedReply, storedUser] = await stored();
    expect(storedReply.content).toBe(reply.content);
    expect(storedUser.images).toEqual([PNG, JPEG]);
  });

  test("a picture reply with empty text is shown but not stored", async () => {
    const message = userMessage("[empty]", [PNG]);
    // `send` cannot be used here, as it would wait for a second save that never comes. The fourth
    // list call, the reply's insertion, marks the end instead.
    await widget.onSend(message, h.listView);
    await vi.waitFor(() => expect(h.listView.calls).toHaveLength(4));
    expect(widget.messages[0].content).toBe("");
    expect(history.saved).toEqual([message]);
  });

  test("pictures picked while a reply streams stay attached until the next send", async () => {
    widget.setAttachedImages([PNG]);
    // The message takes a copy of the list, so emptying the selection leaves its pictures alone.
    // The next check runs before the turn is awaited: the selection must be empty at once, not
    // after the requests.
    const question = widget.onSend(userMessage("What?", [...widget.attachedImages]), h.listView);
    expect(widget.attachedImages).toEqual([]);
    await question;
    await history.waitForSaves(2);
    await widget.onSend(userMessage("hello [slow=20]"), h.listView); // the stream has begun
    widget.setAttachedImages([JPEG]);
    const picked = widget.attachedImages;
    // Read after the new pick, so that the pick's own redraw does not count among those of the
    // stream.
    const before = widget.getSnapshot();
    await history.waitForSaves(4);
    expect(widget.getSnapshot()).toBeGreaterThan(before + 5); // the stream redrew many times
    expect(widget.attachedImages).toBe(picked);
    await send("next", [...widget.attachedImages]);
    expect(widget.attachedImages).toEqual([]);
    expect(kinds().at(-1)).toBe("vision");
  });

  // The name after the @ confines the trouble to the summary request, so the embeddings and stream
  // requests that follow still succeed.
  test.each(["[error@summary]", "[drop@summary]", "[notool@summary]", "[nocontext@summary]"])(
    "a summary that fails (%s) falls back to the message's text; the turn goes on",
    async (word) => {
      const text = `Tell me about baking bread ${word}`;
      const message = await send(text);
      expect(message.embedding).toEqual(embed(text));
      // A service error is tried once more.
      const summaries = word === "[error@summary]" ? ["summary", "summary"] : ["summary"];
      expect(kinds()).toEqual([...summaries, "embeddings", "stream"]);
      expect((await stored()).map((m) => m.isUser)).toEqual([false, true]);
    },
  );

  test.each([
    ["an error answer", "[error@embeddings]"],
    ["a lost connection", "[drop@embeddings]"],
  ])(
    "an embedding that fails by %s leaves the vector empty; stored, reply requested",
    async (_, word) => {
      const message = await send(`bread ${word}`);
      expect(message.embedding).toEqual([]);
      expect((await stored())[1].embedding).toEqual([]);
      // Only the error answer is tried again; after a lost connection the turn goes straight on
      // with the empty vector.
      const embeddings =
        word === "[error@embeddings]" ? ["embeddings", "embeddings"] : ["embeddings"];
      expect(kinds()).toEqual(["summary", ...embeddings, "stream"]);
    },
  );

  test("the picture branch removes its own placeholder when others were inserted above it", async () => {
    // The wait is set up before sending, so the summary request cannot slip past it. Embeddings do
    // not come in on this path, so the next request seen here is the picture question.
    const asked = standIn.nextRequest("/v1/chat/completions");
    const message = userMessage("What is this? [slow=300@vision]", [PNG]);
    const turn = widget.onSend(message, h.listView);
    await asked; // the summary
    await standIn.nextRequest("/v1/chat/completions"); // the picture question
    const other = msg(99, [], "inserted meanwhile");
    widget.turn.insertMessageAndUpdateState(other, h.listView);
    await turn;
    await history.waitForSaves(2);
    // The other message took position 0 and pushed the placeholder to 1. Always removing position
    // 0 would have taken the wrong message off the screen.
    expect(h.listView.calls.slice(-2)).toEqual(["removed 1", "inserted 0 immediate"]);
    expect(widget.messages.map((m) => m.content.slice(0, 12))).toEqual([
      "I can see 1 ",
      "inserted mea",
      message.content.slice(0, 12),
    ]);
  });

  test("a picture question that times out stops the dots and says so in a stored reply", async () => {
    vi.useFakeTimers();
    try {
      const message = userMessage("What is this? [silent=120000@vision]", [PNG]);
      const turn = widget.onSend(message, h.listView);
      await standIn.nextRequest("/v1/chat/completions");
      await standIn.nextRequest("/v1/chat/completions");
      await vi.advanceTimersByTimeAsync(1_000);
      expect(widget.messages[0].content).toBe("Generating response.."); // 900 ms after the question
      // Together with the first 1,000 ms this makes 60,000 ms, the 60 s named in the reply's text.
      await vi.advanceTimersByTimeAsync(59_000);
      await turn;
      await history.waitForSaves(2);
      await vi.waitFor(() => expect(widget.pendingWork.count).toBe(0));
      // Taken once no work is pending, so a later redraw could only come from dots still running.
      // The 2,000 ms that follow would hold four ticks of 450 ms.
      const after = widget.getSnapshot();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(widget.getSnapshot()).toBe(after); // no dots any more
      const cut = "— reply cut short: no answer for 60 s";
      expect(widget.messages.map((m) => m.content)).toEqual([cut, message.content]);
      expect((await stored())[0].content).toBe(cut);
    } finally {
      // Restored even when an assertion fails, or the fake clock would carry over into the next
      // tests.
      vi.useRealTimers();
    }
  });

  test("a picture question whose connection is lost says so in a stored reply", async () => {
    await send("What is this? [drop]", [PNG]);
    expect(widget.messages[0].content).toBe(
      "— reply failed: Could not reach the service. Check the connection and try again.",
    );
    expect(widget.messages).toHaveLength(2);
    expect((await stored())[0].content).toBe(widget.messages[0].content);
  });

  test("a reply that cannot be requested shows why in the placeholder", async () => {
    // The file is given as raw text because 1 and 1.0 are the same number once parsed; building it
    // with `JSON.stringify` could not express the difference the message complains about.
    const assets = assetLoaderWith({
      [STYLE_PATH]:
        '[{"temperature": 1, "top_p": 1.0, "presence_penalty": 0.0, "frequency_penalty": 0.0},{},{}]',
    });
    // `send` reads `widget` when called, so it uses this new conversation, and the shared
    // `history` keeps its save count valid.
    widget = new Conversation({ ...h.services, history, assets });
    await send("hello");
    const text =
      '— reply failed: The reply could not be requested. Configuration file "lib/assets/config/style.json": entry 0 member "temperature" must be a floating-point number (write 1.0, not 1).';
    expect(widget.messages[0].content).toBe(text);
    expect(kinds()).toEqual(["summary", "embeddings"]);
    expect((await stored())[0].content).toBe(text);
  });
});

describe("typing animation", () => {
  test("dots every 450 ms, a full cycle in 1.8 s; stopping removes the message at once", () => {
    vi.useFakeTimers();
    try {
      const widget = new Conversation(testServices());
      const listView = new RecordingListView();
      const placeholder = createPlaceholderMessage(widget.messages);
      widget.turn.insertMessageAndUpdateState(placeholder, listView);
      const timer = widget.typing.start(placeholder);
      const seen: string[] = [];
      // The steps add up to 449, 450, 1,350 and 1,800 ms: no tick yet, then the first, third and
      // fourth. The fourth wraps the counter from 3 back to 0, which leaves the text without dots.
      for (const at of [449, 1, 900, 450]) {
        vi.advanceTimersByTime(at);
        seen.push(placeholder.content);
      }
      expect(seen).toEqual([
        "",
        "Generating response.",
        "Generating response...",
        "Generating response",
      ]);
      widget.typing.stop(timer, listView, placeholder);
      // One more interval passes after the stop; a timer still running would have added a dot to
      // the text.
      vi.advanceTimersByTime(450);
      expect(placeholder.content).toBe("Generating response");
      expect(widget.messages).toEqual([]);
      expect(listView.calls).toEqual(["inserted 0 animated", "removed 0"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
