/*
 * Checks what is learnt about models through a text store held in memory, so that a second
 * instance over the same store plays the part of a restart. The service address and the clock sit
 * in objects that a test changes midway, and the instance under test reads them through callbacks.
 * Each test builds its own instance, so nothing learnt passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { LEARNT_FOR_MS, LearnedRefusals, type LearntStore } from "./learnedRefusals";

/** The settings key's text, as a restart finds it. */
function keptText(): LearntStore & { text: string } {
  const store = {
    text: "",
    read: async () => store.text,
    write: async (text: string) => {
      store.text = text;
    },
  };
  return store;
}

function learner(store: LearntStore, address: { now: string }, clock = { ms: 1_000 }) {
  // The callbacks read the objects at call time, so setting `address.now` or `clock.ms` later
  // reaches an instance already built.
  return new LearnedRefusals(
    store,
    () => address.now,
    () => clock.ms,
  );
}

describe("learned refusals", () => {
  it("are kept per address and model, and hold after a restart", async () => {
    const store = keptText();
    const address = { now: "https://api.openai.com" };
    const first = learner(store, address);
    await first.load();
    first.remember("gpt-6.1", "temperature");
    first.rememberEfforts("gpt-6.1", ["low", "medium", "high"]);
    first.rememberContext("gpt-6.1", 64_000);
    first.rememberElsewhere("gpt-5.6-atlas");
    // The learning calls are not awaited; this gives a pending write a turn to reach the store
    // before it is read.
    await Promise.resolve();

    const restarted = learner(store, address);
    await restarted.load();
    expect(restarted.has("gpt-6.1", "temperature")).toBe(true);
    // "none" is not among the three efforts learnt, so "low" is expected in its place, while
    // "medium" is kept.
    expect(restarted.effortFor("gpt-6.1", "none")).toBe("low");
    expect(restarted.effortFor("gpt-6.1", "medium")).toBe("medium");
    expect(restarted.capabilitiesOf("gpt-6.1")).toMatchObject({ contextTokens: 64_000 });
    expect(restarted.isElsewhere("gpt-5.6-atlas")).toBe(true);
    // Another model, another address: nothing learnt.
    expect(restarted.has("gpt-5.5", "temperature")).toBe(false);
    address.now = "http://127.0.0.1:11434";
    expect(restarted.has("gpt-6.1", "temperature")).toBe(false);
    // The 64,000 learnt belongs to the first address and must not show here.
    expect(restarted.capabilitiesOf("gpt-6.1").contextTokens).toBe(400_000);
  });

  it("are forgotten when the model leaves the list, and after 30 days", async () => {
    const store = keptText();
    const address = { now: "https://api.openai.com" };
    const clock = { ms: 1_000 };
    const learned = learner(store, address, clock);
    await learned.load();
    learned.remember("gpt-6.1", "top_p");
    learned.remember("gpt-5.5", "top_p");
    learned.listed(["gpt-5.5", "gpt-4o"]);
    expect(learned.has("gpt-6.1", "top_p")).toBe(false);
    expect(learned.has("gpt-5.5", "top_p")).toBe(true);
    await Promise.resolve();
    // The stored text must lose the model too, or a restart would bring it back.
    expect(JSON.parse(store.text)["https://api.openai.com"]).not.toHaveProperty("gpt-6.1");

    // One millisecond past the limit, with no reload in between.
    clock.ms += LEARNT_FOR_MS + 1;
    expect(learned.has("gpt-5.5", "top_p")).toBe(false);
  });

  it("read an unreadable store as nothing learnt", async () => {
    const store = keptText();
    store.text = "{not json";
    const learned = learner(store, { now: "x" });
    await learned.load();
    expect(learned.has("gpt-4o", "temperature")).toBe(false);
  });

  it("learn a reasoning model the table took for a plain one", () => {
    // Built without a store, address or clock, and used without `load`.
    const learned = new LearnedRefusals();
    expect(learned.capabilitiesOf("nova-large").reasoning).toBe(false);
    learned.rememberReasoning("nova-large");
    expect(learned.capabilitiesOf("nova-large").reasoning).toBe(true);
  });
});
