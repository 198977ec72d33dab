/*
 * Checks how a prompt is fitted into a model's context: which candidates are kept, in what order,
 * and when an exact token counter is needed at all. Most cases call the fitting directly with
 * small hand-made candidates and a fake counter, so the budgets can be added up by hand. The last
 * one goes through a whole conversation with stored vectors and checks the result with a real
 * tokenizer.
 */
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";
import { describe, expect, test } from "vitest";
import { ChatMsg } from "../chatMsg";
import { Conversation } from "../conversation";
import { testServices } from "../testing/fixtures";
import {
  type BudgetCandidate,
  contextTokensOf,
  fitPrompt,
  promptTokens,
  REPLY_PRIMING_TOKENS,
  REPLY_TOKENS,
  TOKENS_PER_MESSAGE,
  utf8Length,
} from "./promptBudget";
import { type CounterSource, encodingOf, TokenCounters } from "./tokenCounters";

/**
 * One set of counters serves the whole file, and it remembers which encodings were requested. The
 * first test expects none to be, so it has to run before the tests that count exactly.
 */
const counters = new TokenCounters();
const exactCounter = (model: string) => counters.exactCounter(model);
const counterRequested = (encoding: "o200k_base" | "cl100k_base") => counters.requested(encoding);

const message = (content: string) => new ChatMsg(1, true, 0, [], content, null);
const candidate = (content: string, score: number, always = false): BudgetCandidate => ({
  message: message(content),
  score,
  always,
});
/** One token per word, for readable budgets. */
const words = async () => async (texts: readonly string[]) =>
  texts.map((text) => text.split(" ").length);

describe("the exact counter", () => {
  test("is not loaded at start, nor for a prompt far from the context", async () => {
    expect(counterRequested("o200k_base") || counterRequested("cl100k_base")).toBe(false);
    const small = [candidate("hello there", Number.NaN, true)];
    await fitPrompt(small, ["system"], 128_000, exactCounter("gpt-4o"));
    expect(counterRequested("o200k_base")).toBe(false);
  });

  test("gets ready once a prompt's byte count comes near the context, and is waited for past it", async () => {
    let warmed = 0;
    let asked = 0;
    const count: CounterSource = Object.assign(
      async () => {
        asked++;
        return async (texts: readonly string[]) => texts.map(() => 1);
      },
      { warm: () => warmed++ },
    );
    // 800 ASCII letters are 800 bytes. With 1000 tokens left beside the reply they fit but come
    // near, so the counter is only warmed; with 700 left the bytes no longer fit, and the exact
    // count is awaited.
    const text = "x".repeat(800);
    const near = [candidate(text, Number.NaN, true)];
    await fitPrompt(near, [], REPLY_TOKENS + 1000, count);
    expect([warmed, asked]).toEqual([1, 0]);
    await fitPrompt(near, [], REPLY_TOKENS + 700, count);
    expect(asked).toBe(1);
  });

  test.each([
    ["gpt-4o", "o200k_base"],
    ["gpt-5.6-luna", "o200k_base"],
    ["gpt-6.1", "o200k_base"],
    ["gpt-4", "cl100k_base"],
    ["gpt-3.5-turbo", "cl100k_base"],
  ] as const)("%s is counted with %s", async (model, encoding) => {
    expect(encodingOf(model)).toBe(encoding);
  });

  test("each encoding counts its own way", async () => {
    const text = "Привет, как дела? 你好世界 — naïve café";
    const o200k = await promptTokens([], [text], exactCounter("gpt-4o"));
    const cl100k = await promptTokens([], [text], exactCounter("gpt-4"));
    // The prompt's total includes the reply priming and a fixed cost per message; taking both off
    // leaves the tokens of the text alone.
    expect(cl100k - REPLY_PRIMING_TOKENS - TOKENS_PER_MESSAGE).toBe(
      countTokens(text, { disallowedSpecial: new Set() }),
    );
    expect(o200k).toBeLessThan(cl100k);
  });
});

describe("fitPrompt", () => {
  test("when everything fits, the selection is unchanged and nothing is counted", async () => {
    // The last candidate scores above the one before it, yet stays behind it: when all fit, scores
    // do not reorder the list.
    const list = [candidate("a", Number.NaN, true), candidate("b", 0.9), candidate("c", 0.99)];
    const never = () => Promise.reject(new Error("the counter was loaded"));
    const fitted = await fitPrompt(list, ["system"], 8192, never);
    expect(fitted).toEqual(list.map((c) => c.message));
  });

  test("the newest two always; then the most similar while they fit; the given order kept", async () => {
    // Five messages are paid for: the system prompt, the two newest and the two best matches.
    // Their words take 56 and 9 are left over, so the 10-word candidate fails. Choosing stops
    // there, which is why the one-word candidate with the lowest score is left out too.
    const overhead = REPLY_PRIMING_TOKENS + 5 * TOKENS_PER_MESSAGE;
    const list = [
      candidate("new message here", Number.NaN, true), // 3 words
      candidate("previous", Number.NaN, true), // 1
      candidate("w w w w w w w w w w", 0.9), // 10
      candidate("x x x x x x x x x x x x x x x x x x x x", 0.95), // 20
      candidate("y", 0.85), // 1: fits, but comes after one that does not
      candidate("z z z z z z z z z z z z z z z z z z z z z z z z z z z z z z", 0.92), // 30
    ];
    // System (2) + always (4) + 0.95 (20) + 0.92 (30) fit; 0.9 (10) does not.
    const context = REPLY_TOKENS + overhead + 2 + 4 + 20 + 30 + 9;
    const fitted = await fitPrompt(list, ["system prompt"], context, words);
    expect(fitted.map((m) => m.content[0])).toEqual(["n", "p", "x", "z"]);
  });

  test("without the counter, byte counts stand in and the prompt still fits", async () => {
    const list = [
      candidate("a b", Number.NaN, true),
      candidate("c d", Number.NaN, true),
      candidate("e".repeat(40), 0.9),
      candidate("f", 0.95),
    ];
    // The three texts expected to stay take 3 + 3 + 1 bytes, and 10 are spare. The 40-byte
    // candidate cannot use them, though it stands earlier in the list. A counter that answers null
    // and one that rejects must lead to the same result.
    const context = REPLY_TOKENS + REPLY_PRIMING_TOKENS + 3 * TOKENS_PER_MESSAGE + 3 + 3 + 1 + 10;
    for (const absent of [async () => null, () => Promise.reject(new Error("no worker"))]) {
      const fitted = await fitPrompt(list, [], context, absent);
      expect(fitted.map((m) => m.content)).toEqual(["a b", "c d", "f"]);
    }
  });

  test("the newest two are sent even when they alone exceed the context", async () => {
    // These hold 5 + 2 words against 3 tokens of room, before any cost per message.
    const list = [candidate("a b c d e", Number.NaN, true), candidate("f g", Number.NaN, true)];
    expect(await fitPrompt(list, [], REPLY_TOKENS + 3, words)).toHaveLength(2);
  });

  test("context sizes; UTF-8 length bounds the token count", () => {
    expect(
      ["gpt-4-turbo-preview", "gpt-4", "gpt-3.5-turbo", "other"].map((m) => contextTokensOf(m)),
    ).toEqual([128000, 8192, 16385, 8192]);
    // Mixes characters of one to four bytes with the spelling of a special token, which the empty
    // disallowed set lets through as plain text. A token covers at least one byte, so the byte
    // length can stand in for the count without underestimating it.
    const text = "naïve 你好 🙂 <|endoftext|> plain";
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    expect(countTokens(text, { disallowedSpecial: new Set() })).toBeLessThanOrEqual(
      utf8Length(text),
    );
  });
});

describe("promptFor under the budget", () => {
  test("a long similar history is cut to gpt-4's context, most similar first", async () => {
    const services = testServices();
    await services.preferences.saveSettingsString("model", "gpt-4");
    await services.preferences.saveSettingsString("character", "normal");
    const widget = new Conversation(services);
    const paragraph = "The oven should be hot before the bread goes in. ".repeat(60); // ~700 tokens
    // 30 older messages, all similar; the newer, the more similar (less tilted vectors).
    for (let i = 0; i < 30; i++) {
      // The second component falls from 0.5 at i = 0 to about 0.017 at i = 29, so against the
      // query [1, 0] the cosine rises from about 0.89 to nearly 1. The leading number in the text
      // lets the test read back which messages were kept: 29, 28 and so on without a gap.
      const m = new ChatMsg(i + 1, true, 0, [1, 0.5 - i / 60], `${i} ${paragraph}`, null);
      widget.messages.unshift(m);
    }
    widget.messages.unshift(new ChatMsg(31, false, 0, [], "short reply", null));
    widget.messages.unshift(new ChatMsg(32, true, 0, [1, 0], "new question", null));
    const prompt = await widget.selection.promptFor(widget.messages, [1, 0]);
    const texts = prompt.map((p) => (p.content[0] as { text: string }).text);
    expect(texts.slice(0, 2)).toEqual(["new question", "short reply"]);
    const kept = texts.slice(2).map((t) => Number(t.split(" ")[0]));
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.length).toBeLessThan(30);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 29 - i));
    const tokens = texts.reduce((sum, t) => sum + countTokens(t) + TOKENS_PER_MESSAGE, 0);
    expect(tokens).toBeLessThanOrEqual(8192 - REPLY_TOKENS);
  });
});
