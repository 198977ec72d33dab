/*
 * Pins down which typed addresses `checkServiceAddress` accepts, the normal form or exact message
 * it returns, and when `isOpenAiAddress` says yes. Both are pure functions of their arguments, so
 * the cases share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import { checkServiceAddress, isOpenAiAddress } from "./serviceAddress";

describe("the service address", () => {
  // The second row goes through each clean-up: trimming the spaces, then dropping the last "/" so
  // that "/v1" ends the path and can go too. Other paths, such as "/openai", and ports stay.
  it.each([
    ["https://api.openai.com", "https://api.openai.com"],
    ["  https://api.openai.com/v1/ ", "https://api.openai.com"],
    ["https://example.org/openai/", "https://example.org/openai"],
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://localhost:8080/v1", "http://localhost:8080"],
  ])("%s is taken as %s", (typed, address) => {
    expect(checkServiceAddress(typed)).toEqual({ ok: true, address });
  });

  it.each([
    ["", "Enter the service address."],
    ["api.openai.com", "This is not a web address."],
    [
      "http://192.168.1.20:8080",
      "The address must start with https:// (http:// only for this device: localhost or 127.0.0.1).",
    ],
    [
      "http://example.org",
      "The address must start with https:// (http:// only for this device: localhost or 127.0.0.1).",
    ],
    [
      "http://[::1]:1234",
      "The address must start with https:// (http:// only for this device: localhost or 127.0.0.1).",
    ],
    [
      "http://127.0.0.2:8080",
      "The address must start with https:// (http:// only for this device: localhost or 127.0.0.1).",
    ],
    [
      "ftp://127.0.0.1",
      "The address must start with https:// (http:// only for this device: localhost or 127.0.0.1).",
    ],
    ["https://user:pw@example.org", "The address must not hold a user name or password."],
    ["https://example.org/?key=1", "The address must not hold a query or fragment."],
  ])("%s is refused", (typed, message) => {
    expect(checkServiceAddress(typed)).toEqual({ ok: false, message });
  });

  it("knows OpenAI's service by its host or the address the app was built for", () => {
    expect(isOpenAiAddress("https://api.openai.com/v1", "http://127.0.0.1:8787")).toBe(true);
    // Matches only through the build address, once normalising has dropped the "/".
    expect(isOpenAiAddress("http://127.0.0.1:8787/", "http://127.0.0.1:8787")).toBe(true);
    expect(isOpenAiAddress("http://127.0.0.1:11434", "https://api.openai.com")).toBe(false);
  });
});
