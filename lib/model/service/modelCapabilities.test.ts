/*
 * Checks the first guess made from a model id, the reading of service errors, and what a
 * `LearnedRefusals` then does to a request body. The table cases go straight through
 * `capabilitiesOf`. The refusal case builds its object without a store, so its facts stay in
 * memory, and calls `remember` before `apply` to see the body change.
 */
import { describe, expect, it } from "vitest";
import { LearnedRefusals } from "./learnedRefusals";
import { capabilitiesOf, namedEfforts, priceTierOf, refusedMember } from "./modelCapabilities";

describe("model capabilities", () => {
  it.each([
    ["gpt-5", true, true],
    ["gpt-5-mini-2025-08-07", true, true],
    ["gpt-5-chat-latest", false, true],
    ["o3-mini", true, false],
    ["o4-mini", true, true],
    ["gpt-4.1", false, true],
    ["gpt-4o-mini", false, true],
    ["gpt-4-turbo-preview", false, false],
    ["gpt-3.5-turbo", false, false],
    ["llama3.1:8b", false, false],
    ["gpt-5.6-terra", true, true],
    ["gpt-6.1", true, true],
    ["gpt-6.1-chat-latest", false, true],
    // Newer than the table: guessed like the newest family.
    ["gpt-7-preview", true, true],
  ])("%s: reasoning %s, pictures %s", (model, reasoning, pictures) => {
    // Row order in the table decides here: "gpt-5-chat-latest" also fits the general gpt-5 row,
    // and "o3-mini" the general o-series one, so the narrower rows must stay above them.
    expect(capabilitiesOf(model)).toMatchObject({ reasoning, pictures });
  });

  it.each([
    ["gpt-4", "cl100k_base", 8_192],
    ["gpt-3.5-turbo", "cl100k_base", 16_385],
    ["gpt-4-turbo", "cl100k_base", 128_000],
    ["gpt-4o", "o200k_base", 128_000],
    ["gpt-4.1-mini", "o200k_base", 1_047_576],
    ["o4-mini", "o200k_base", 200_000],
    ["gpt-5.6-luna", "o200k_base", 400_000],
    ["gpt-6.1", "o200k_base", 400_000],
  ])("%s counts with %s in a context of %i tokens", (model, encoding, contextTokens) => {
    expect(capabilitiesOf(model)).toMatchObject({ encoding, contextTokens });
  });

  it("name the price tier where the name tells it", () => {
    expect(
      ["gpt-5.6-luna", "gpt-4o-mini", "gpt-5-nano", "gpt-5.6-terra", "gpt-5.6-sol", "gpt-5.5"].map(
        priceTierOf,
      ),
    ).toEqual(["low", "low", "low", "mid", "top", null]);
  });

  it("read the efforts an error names, lowest first", () => {
    // The quoted 'none' stands before "Supported values", where the search starts, so it is not
    // taken for a supported effort.
    expect(
      namedEfforts("Invalid value: 'none'. Supported values are: 'medium', 'low', and 'minimal'."),
    ).toEqual(["minimal", "low", "medium"]);
    expect(namedEfforts("Function tools with reasoning_effort are not supported")).toEqual([]);
  });

  it("read a refusal only from a 400 naming the member, reasoning_effort with any code", () => {
    const error = {
      type: "invalid_request_error",
      param: "temperature",
      code: "unsupported_value",
    };
    expect(refusedMember(400, error)).toBe("temperature");
    expect(refusedMember(400, { ...error, code: "model_not_found" })).toBeNull();
    expect(refusedMember(401, error)).toBeNull();
    expect(refusedMember(400, { ...error, param: null })).toBeNull();
    expect(refusedMember(400, { param: "reasoning_effort", code: null })).toBe("reasoning_effort");
  });

  it("drop what a model refused, keeping the order, and move max_tokens", () => {
    const refused = new LearnedRefusals();
    const body = { model: "x", messages: [], temperature: 0.2, max_tokens: 600, top_p: 1 };
    // `toBe` asks for the same object: with nothing refused, `apply` hands back the body it was
    // given, not a copy.
    expect(refused.apply("x", body)).toBe(body);
    refused.remember("x", "temperature");
    refused.remember("x", "max_tokens");
    // Compared as entries because `toEqual` on objects ignores member order; 600 must sit where
    // "max_tokens" was, between "messages" and "top_p".
    expect(Object.entries(refused.apply("x", body))).toEqual([
      ["model", "x"],
      ["messages", []],
      ["max_completion_tokens", 600],
      ["top_p", 1],
    ]);
    // Facts are kept per model, so what "x" refused leaves "y" alone.
    expect(refused.apply("y", body)).toBe(body);
  });
});
