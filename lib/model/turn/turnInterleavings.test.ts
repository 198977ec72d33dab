import { beforeEach, describe, expect, test, vi } from "vitest";
import { ChatMsg } from "../chatMsg";
import { PNG, type TurnHarness, turnHarnessPerTest } from "../testing/turns";

const harness = turnHarnessPerTest();
let t: TurnHarness;
// Each test gets its own harness, so requests and stored messages counted in one test are not
// those of another.
beforeEach(() => {
  t = harness();
});

describe("overlapping turns", () => {
  const first = "How long should sourdough bread bake in the oven?";
  const second = "Which flour makes the best bread crust when baking?";

  test.each([
    [
      "two sends at once, the first one's summary still running",
      async () => {
        // Neither send is awaited, so the second turn starts before the first has got through its
        // summary.
        t.send(`${first} [slow=150@summary]`);
        t.send(second);
      },
    ],
    [
      "a send while the first reply streams",
      async () => {
        t.send(`${first} [slow=40]`);
        await t.requested("stream");
        // The first reply has begun and is still streaming.
        await vi.waitFor(() => expect(t.widget.messages[0].content).not.toBe(""));
        t.send(second);
      },
    ],
    [
      "a send while a picture question waits",
      async () => {
        t.send(`${first} [slow=1000@vision]`, [PNG]);
        await t.requested("vision");
        // Waits until the reply shows its waiting text, so the second send happens while that
        // temporary text is in the list and could leak into a prompt.
        await vi.waitFor(() =>
          expect(t.widget.messages[0].content).toMatch(/^Generating response/),
        );
        t.send(second);
      },
    ],
  ])(
    "%s: each prompt ends with its own message and carries no reply still being written",
    async (_, run) => {
      await run();
      await t.settled();
      const stored = await t.reload();
      const replies = stored.filter((m) => !m.isUser).map((m) => m.content);
      const prompts = t.prompts();
      const last = prompts.map((p) => p.at(-1));
      // Every text turn's prompt ends with that turn's message, once each.
      const textTurns = stored.filter((m) => m.isUser && (m.images ?? []).length === 0);
      expect(last.map((m) => m?.role)).toEqual(prompts.map(() => "user"));
      // Both sides are sorted because overlapping turns may send their prompts in either order.
      // Equal lists also prove one prompt for each text turn, with none missing or doubled.
      expect(last.map((m) => m?.text).sort()).toEqual(textTurns.map((m) => m.content).sort());
      // An assistant message of any prompt is a reply as it was finally stored.
      for (const prompt of prompts) {
        for (const m of prompt.filter((m) => m.role === "assistant")) {
          // The whole text must match, so a half-written reply or a waiting text carried as
          // context fails here.
          expect(replies).toContain(m.text);
        }
      }
      expect(stored).toHaveLength(4);
      // Every reply is whole: none was cut short, failed or answered the wrong turn.
      expect(replies.every((r) => !r.includes("\n— ") && !r.startsWith("— "))).toBe(true);
    },
  );
});

describe("overlapping turns read after a reload in the order they were shown", () => {
  // Twenty characters are enough to tell the questions apart: "First question about bread" becomes
  // "U First question about".
  const line = (m: ChatMsg) => `${m.isUser ? "U" : "R"} ${m.content.slice(0, 20)}`;

  /** A picture request as the Image Generator sends it. */
  function askPicture(text: string): void {
    const message = t.message(text);
    message.pictureRequest = { shape: "square", quality: "draft" };
    // A rejected send is swallowed so that it doesn't surface as an unhandled rejection; a failed
    // turn shows up in the assertions instead.
    void t.widget.onSend(message, t.h.listView).catch(() => {});
  }

  test.each([
    [
      "a send while the first reply streams",
      async () => {
        t.send("First question about bread [slow=40] [long=2]");
        await t.requested("stream");
        await vi.waitFor(() => expect(t.widget.messages[0].content).not.toBe(""));
        t.send("Second question about cheese");
      },
    ],
    [
      "a send while a picture is made",
      async () => {
        askPicture("A loaf of bread on a board [slow=800@generation]");
        await t.requested("generation");
        t.send("Second question about cheese");
      },
    ],
    [
      "two sends at once, the first one's summary slower",
      async () => {
        t.send("First question about bread [slow=300@summary]");
        t.send("Second question about cheese");
      },
    ],
  ])("%s", async (_, run) => {
    await run();
    await t.settled();
    const shown = t.widget.messages.map(line);
    expect(shown).toHaveLength(4);
    const stored = await t.reload();
    expect(stored.map(line)).toEqual(shown);
    // Other phones order the conversation by time: the times run in the order shown too.
    const times = stored.map((m) => m.timestamp);
    // Newest first means descending times. Equal times pass, since the sort is stable, and the
    // copy is needed because sort changes its array in place.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  test("a reply cut off by a restart leaves its question alone; later turns follow it", async () => {
    t.send("First question about bread [slow=40] [long=2]");
    await t.requested("stream");
    await vi.waitFor(() => expect(t.widget.messages[0].content).not.toBe(""));
    // Keeps hold of the widget whose reply is still streaming, because t.widget is another one
    // after the reload.
    const cut = t.widget;
    // The app dies mid-reply: the history is read afresh, its reply was never stored.
    expect((await t.reload()).map(line)).toEqual(["U First question about"]);
    // The earlier question has to be loaded before the next send, so that the new turn is placed
    // after it.
    await t.widget.loadInitialMessages(t.h.listView);
    t.send("Second question about cheese");
    await t.settled();
    const shown = t.widget.messages.map(line);
    // The unanswered question, the new question and its reply.
    expect(shown).toHaveLength(3);
    expect((await t.reload()).map(line)).toEqual(shown);
    // The old reply's end finds the history closed and stores nothing.
    await vi.waitFor(() => expect(cut.pendingWork.count).toBe(0), { timeout: 10_000 });
  });
});

describe("every turn ends with what it got, stored and marked", () => {
  const cut = "— reply cut short: no answer for 1 s";

  test.each([
    ["a stalled embedding: no vector, the message still in its own prompt", "Hi [hold@embeddings]"],
    ["stalled response headers", "Hi [hold]"],
    ["a stream stalled part-way", "Hi [stall]"],
    ["a service error", "Hi [error=503]"],
  ])("%s", async (name, text) => {
    t.send(text);
    await t.settled();
    const [reply, user] = await t.reload();
    expect(user.content).toBe(text);
    // Exactly one prompt is expected, so a failed or stalled turn must not have been sent a second
    // time.
    expect(t.prompts().map((p) => p.at(-1)?.text)).toEqual([text]);
    const whole = t.standIn.requests.find((r) => r.kind === "stream")?.reply ?? "";
    // The branch is picked by the start of the row's name; a renamed row would fall through to the
    // service error's expectation.
    if (name.startsWith("a stalled embedding")) {
      expect(user.embedding).toEqual([]);
      expect(reply.content).toBe(whole);
    } else if (name.startsWith("stalled response headers")) {
      // No text had arrived, so the mark is the entire content, without a blank line before it.
      expect(reply.content).toBe(cut);
    } else if (name.startsWith("a stream stalled")) {
      // The split removes the dash that opens the mark; it is put back for the comparison below.
      const [body, mark] = reply.content.split("\n\n— ");
      // The length check matters because every string starts with an empty one, so a lost body
      // would otherwise pass.
      expect(whole.startsWith(body.trimEnd()) && body.length > 0).toBe(true);
      expect(`— ${mark}`).toBe(cut);
    } else {
      expect(reply.content).toBe(
        "— reply failed: The engine is currently overloaded, please try again later.",
      );
    }
  });

  test("a reply ended early goes on as context without its mark; an error reply not at all", async () => {
    const legacy =
      "There was a problem communicating with server TypeError: x\n    at y (z.js:1:2)";
    // Saved straight to the store before loading, so the old failure text arrives as history. It
    // has no mark, and isFailedReply knows it by its opening words.
    await t.store.save(new ChatMsg(1, false, 1000, [], legacy, null));
    await t.widget.loadInitialMessages(t.h.listView);
    t.send("Baking bread at home [error]");
    await t.settled();
    t.send("Baking bread with rye flour [stall]");
    await t.settled();
    t.send("Baking bread in a cast iron pot");
    await t.settled();
    const prompt = t.prompts().at(-1) ?? [];
    const texts = prompt.map((m) => m.text).join("\n");
    expect(texts).not.toContain("— reply");
    expect(texts).not.toContain("There was a problem");
    expect(texts).not.toContain("The server had an error");
    expect(prompt.at(-1)?.text).toBe("Baking bread in a cast iron pot");
    // The cut-short reply, without its mark, is the message before the new one.
    expect(prompt.at(-2)?.role).toBe("assistant");
    // Index 2 is the reply to the rye question, after the newest reply and its question. The
    // stored text is the prompt's text plus the mark, hence a prefix check. The "-" makes a
    // missing prompt message fail, where an empty string would match anything.
    expect(t.widget.messages[2].content.startsWith(prompt.at(-2)?.text ?? "-")).toBe(true);
  });
});

describe("clearing the chat during a turn", () => {
  test.each([
    ["the summary", "Hi [hold@summary]", [], "summary"],
    ["the embedding", "Hi [hold@embeddings]", [], "embeddings"],
    ["the streamed reply", "Hi [stall]", [], "stream"],
    ["the picture question", "Hi [hold]", [PNG], "vision"],
  ])("while %s runs leaves an empty history, after a reload too", async (_, text, images, kind) => {
    t.send(text, images);
    await t.requested(kind);
    // Counted while the chosen request is under way and before the clear, so any request a later
    // step of the turn makes would raise the number.
    const requests = t.standIn.requests.length;
    expect(await t.widget.clearChat(t.h.listView)).toBe(true);
    // Late callbacks of the cleared turn get their chance to run before the list and the store are
    // checked.
    await t.settled();
    expect(t.widget.messages).toEqual([]);
    expect(t.standIn.requests.length).toBe(requests); // nothing more was asked
    expect(await t.reload()).toEqual([]);
  });
});
