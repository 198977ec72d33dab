import { describe, expect, it } from "vitest";
import { capabilitiesOf, RefusedMembers, refusedMember } from "./modelCapabilities";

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
  ])("%s: reasoning %s, pictures %s", (model, reasoning, pictures) => {
    expect(capabilitiesOf(model)).toMatchObject({ reasoning, pictures });
  });

  it("read a refusal only from a 400 naming the member", () => {
    const error = {
      type: "invalid_request_error",
      param: "temperature",
      code: "unsupported_value",
    };
    expect(refusedMember(400, error)).toBe("temperature");
    expect(refusedMember(400, { ...error, code: "model_not_found" })).toBeNull();
    expect(refusedMember(401, error)).toBeNull();
    expect(refusedMember(400, { ...error, param: null })).toBeNull();
  });

  it("drop what a model refused, keeping the order, and move max_tokens", () => {
    const refused = new RefusedMembers();
    const body = { model: "x", messages: [], temperature: 0.2, max_tokens: 600, top_p: 1 };
    expect(refused.apply("x", body)).toBe(body);
    refused.remember("x", "temperature");
    refused.remember("x", "max_tokens");
    expect(Object.entries(refused.apply("x", body))).toEqual([
      ["model", "x"],
      ["messages", []],
      ["max_completion_tokens", 600],
      ["top_p", 1],
    ]);
    expect(refused.apply("y", body)).toBe(body);
  });
});
