/*
 * Checks how lessons about models (refused members, accepted efforts, context sizes) come into
 * force, are kept, expire and are forgotten. An in-memory store stands for the settings, and a
 * restart is a second `LearnedRefusals` loaded from the same store. A lesson holds in its own
 * instance at once, but reaches the store only after a request it changed was answered, so tests
 * that look behind a restart teach first, then await `request`, then load anew.
 */
import { describe, expect, it } from "vitest";
import { lessonsLine } from "../settings/lessonsLine";
import { sendAccepted } from "./chatModelRequests";
import { LEARNT_FOR_MS, LearnedRefusals, type LearntStore } from "./learnedRefusals";
import { ConnectionError } from "./serviceErrors";

/** The settings key's text, as a restart finds it. */
function keptText(): LearntStore & { text: string } {
  // `read` and `write` go through the `store` variable, so a text a test assigns directly is what
  // the next `load` reads.
  const store = {
    text: "",
    read: async () => store.text,
    write: async (text: string) => {
      store.text = text;
    },
  };
  return store;
}

/**
 * Address and clock come as objects read anew at each call: a test moves a living instance to
 * another address or time by changing `now` or `ms`. Without a clock argument the time stands
 * still at 1,000 ms.
 */
function learner(store: LearntStore, address: { now: string }, clock = { ms: 1_000 }) {
  return new LearnedRefusals(
    store,
    () => address.now,
    () => clock.ms,
  );
}

/**
 * A request to `model` built with what was learnt (its members, its effort,
 * a prompt fitted to its context), answered or failed: what it settles.
 */
function request(learned: LearnedRefusals, model: string, answered = true): Promise<unknown> {
  // A function, so that `effortFor` is asked when the body is built and not when `request` is
  // called.
  const body = () => ({
    model,
    temperature: 1,
    top_p: 1,
    reasoning_effort: learned.effortFor(model, "none"),
  });
  // The failure is swallowed so that a test can await a failed request and then look at what
  // became of the lessons.
  return sendAccepted(
    learned,
    model,
    body,
    async () => {
      if (!answered) throw new ConnectionError(new Error("offline"));
      return "ok";
    },
    { fittedPrompt: true },
  ).catch(() => undefined);
}

describe("learned refusals", () => {
  it("are kept per address and model, and hold after a restart", async () => {
    const store = keptText();
    const address = { now: "https://api.openai.com" };
    const first = learner(store, address);
    await first.load();
    first.remember("gpt-6.1", "temperature");
    first.rememberEfforts("gpt-6.1", ["low", "medium", "high"]);
    first.rememberContext("gpt-6.1", 272_000);
    first.rememberElsewhere("gpt-5.6-atlas");
    // Without this answered request nothing would be in the store for the restarted instance to
    // find.
    await request(first, "gpt-6.1");

    const restarted = learner(store, address);
    await restarted.load();
    expect(restarted.has("gpt-6.1", "temperature")).toBe(true);
    // "none" is not among the learnt low, medium and high, so the lowest of them takes its place;
    // "medium" is among them and stays.
    expect(restarted.effortFor("gpt-6.1", "none")).toBe("low");
    expect(restarted.effortFor("gpt-6.1", "medium")).toBe("medium");
    expect(restarted.capabilitiesOf("gpt-6.1")).toMatchObject({ contextTokens: 272_000 });
    expect(restarted.isElsewhere("gpt-5.6-atlas")).toBe(true);
    // Another model, another address: nothing learnt.
    expect(restarted.has("gpt-5.5", "temperature")).toBe(false);
    address.now = "http://127.0.0.1:11434";
    expect(restarted.has("gpt-6.1", "temperature")).toBe(false);
    // The size assumed for the model when nothing was learnt, not the 272,000 learnt at the other
    // address.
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
    await request(learned, "gpt-6.1");
    await request(learned, "gpt-5.5");
    learned.listed(["gpt-5.5", "gpt-4o"]);
    expect(learned.has("gpt-6.1", "top_p")).toBe(false);
    expect(learned.has("gpt-5.5", "top_p")).toBe(true);
    // `listed` is not awaited; this gives its write a turn before the store's text is parsed.
    await Promise.resolve();
    expect(JSON.parse(store.text)["https://api.openai.com"]).not.toHaveProperty("gpt-6.1");

    // One millisecond past the term. Nothing is loaded again, so the lookup itself must heed the
    // age.
    clock.ms += LEARNT_FOR_MS + 1;
    expect(learned.has("gpt-5.5", "top_p")).toBe(false);
  });

  it("are kept only once a request they changed was answered, and dropped when it failed", async () => {
    const store = keptText();
    const address = { now: "https://api.openai.com" };
    const learned = learner(store, address);
    await learned.load();
    learned.remember("gpt-4.1", "temperature");
    learned.rememberEfforts("o4-mini", ["minimal", "low"]);
    // In force for this run at once, not kept.
    expect(learned.has("gpt-4.1", "temperature")).toBe(true);
    expect(learned.effortFor("o4-mini", "none")).toBe("minimal");
    // A request to another model changed by neither settles neither.
    await request(learned, "gpt-4o");
    expect(store.text).toBe("");

    // The temperature lesson bears on this request, so its failure drops the lesson from the
    // running instance too.
    await request(learned, "gpt-4.1", false);
    expect(learned.has("gpt-4.1", "temperature")).toBe(false);
    // The lesson turns "none" into "minimal" in this request, so the answer confirms it.
    await request(learned, "o4-mini");
    expect(learned.effortFor("o4-mini", "none")).toBe("minimal");

    const restarted = learner(store, address);
    await restarted.load();
    expect(restarted.has("gpt-4.1", "temperature")).toBe(false);
    expect(restarted.effortFor("o4-mini", "none")).toBe("minimal");
  });

  // The smallest believable size depends on the model: 4,096 passes for gpt-3.5-turbo but not for
  // gpt-4, and gpt-4o refuses 127,999 yet takes 128,000.
  it.each([
    ["gpt-4o", 600, false],
    ["gpt-4o", 127_999, false],
    ["gpt-4o", 128_000, true],
    ["gpt-6.1", 32_768, false],
    ["gpt-3.5-turbo", 4_096, true],
    ["gpt-4", 4_096, false],
    ["llama3.2", 2_048, true],
    ["llama3.2", 600, false],
  ])("believe a context of %s of %i tokens: %s", (model, tokens, believed) => {
    const learned = new LearnedRefusals();
    // Read before the lesson, since a size that is not believed must leave this value in place.
    const guess = learned.capabilitiesOf(model).contextTokens;
    learned.rememberContext(model, tokens);
    expect(learned.capabilitiesOf(model).contextTokens).toBe(believed ? tokens : guess);
  });

  it("learnt while the clock was ahead, expire 30 days after the clock's present", async () => {
    const store = keptText();
    const address = { now: "https://api.openai.com" };
    const present = 1_800_000_000_000;
    const clock = { ms: present + 365 * 24 * 60 * 60 * 1000 };
    const ahead = learner(store, address, clock);
    await ahead.load();
    ahead.remember("gpt-4.1", "temperature");
    await request(ahead, "gpt-4.1");

    // The kept time now lies 365 days ahead. Counted from there, the lesson would last 395 days
    // from the present instead of 30.
    clock.ms = present;
    const restarted = learner(store, address, clock);
    await restarted.load();
    expect(restarted.has("gpt-4.1", "temperature")).toBe(true);
    clock.ms = present + LEARNT_FOR_MS + 1;
    expect(restarted.has("gpt-4.1", "temperature")).toBe(false);
  });

  it("tell what was learnt about a model in one line, and forget it on request", async () => {
    const store = keptText();
    const address = { now: "https://api.openai.com" };
    const learned = learner(store, address);
    await learned.load();
    expect(lessonsLine("gpt-6.1", learned.lessonsOf("gpt-6.1"))).toBe(null);
    learned.remember("gpt-6.1", "temperature");
    learned.remember("gpt-6.1", "top_p");
    learned.rememberEfforts("gpt-6.1", ["xhigh"]);
    learned.rememberContext("gpt-6.1", 272_000);
    await request(learned, "gpt-6.1");
    learned.remember("gpt-4o", "top_p");
    await request(learned, "gpt-4o");
    expect(lessonsLine("gpt-6.1", learned.lessonsOf("gpt-6.1"))).toBe(
      "Learned about gpt-6.1: sent without temperature, top_p; reasoning efforts xhigh; context 272,000 tokens",
    );
    // With "xhigh" the sole learnt effort, even "low" becomes "xhigh"; after `forget`, "low"
    // passes unchanged again.
    expect(learned.effortFor("gpt-6.1", "low")).toBe("xhigh");

    learned.forget("gpt-6.1");
    expect(lessonsLine("gpt-6.1", learned.lessonsOf("gpt-6.1"))).toBe(null);
    expect(learned.effortFor("gpt-6.1", "low")).toBe("low");
    // A fresh load shows that the lessons left the store as well, not just the running instance.
    const restarted = learner(store, address);
    await restarted.load();
    expect(lessonsLine("gpt-6.1", restarted.lessonsOf("gpt-6.1"))).toBe(null);
    // Another model's lessons stay.
    expect(restarted.has("gpt-4o", "top_p")).toBe(true);
  });

  it("read an unreadable store as nothing learnt", async () => {
    const store = keptText();
    store.text = "{not json";
    const learned = learner(store, { now: "x" });
    // A `load` that rejected on the broken JSON would fail the test here.
    await learned.load();
    expect(learned.has("gpt-4o", "temperature")).toBe(false);
  });

  it("learn a reasoning model the table took for a plain one", () => {
    const learned = new LearnedRefusals();
    expect(learned.capabilitiesOf("nova-large").reasoning).toBe(false);
    learned.rememberReasoning("nova-large");
    expect(learned.capabilitiesOf("nova-large").reasoning).toBe(true);
  });
});
