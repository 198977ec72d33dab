import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "./standIn";
import { caller, type ErrorBody, KEY } from "./testing/client";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ origins: ["http://127.0.0.1:4174"] });
});
afterAll(() => standIn.close());
const { call, chat, admin } = caller(() => standIn);

describe("who may call", () => {
  test("health answers; the stand-in listens on loopback unless told otherwise", async () => {
    expect((await fetch(`${standIn.url}/health`)).status).toBe(200);
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test.each([
    ["the app's origin", "http://127.0.0.1:4174", 204, "http://127.0.0.1:4174"],
    ["another page", "http://evil.example", 403, null],
    ["the demo's origin, not configured here", "http://localhost:4173", 403, null],
    ["a page with an opaque origin", "null", 403, null],
  ])("a preflight from %s", async (_, origin, status, allowed) => {
    const preflight = await fetch(`${standIn.url}/v1/chat/completions`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
        "Access-Control-Request-Private-Network": "true",
      },
    });
    expect(preflight.status).toBe(status);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(preflight.headers.get("access-control-allow-private-network")).toBeNull();
    if (allowed) {
      expect(preflight.headers.get("access-control-allow-headers")).toBe(
        "authorization,content-type",
      );
      expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    }
  });

  test("answers carry CORS for the app's origin; another page's request is refused unread", async () => {
    const answer = await call("/v1/models", undefined, { Origin: "http://127.0.0.1:4174" });
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4174");
    const before = standIn.requests.length;
    const refused = await chat("hi", {}, { headers: { Origin: "http://evil.example" } });
    expect(refused.status).toBe(403);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
    expect(standIn.requests.length).toBe(before);
  });

  test("the demo's origins are the default", async () => {
    const demo = await startStandIn();
    try {
      const answer = await fetch(`${demo.url}/health`, {
        headers: { Origin: "http://localhost:4173" },
      });
      expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:4173");
    } finally {
      await demo.close();
    }
  });

  test.each([
    ["sk-bad-key-123456", "Incorrect API key provided: sk-b*********3456.", "invalid_api_key"],
    ["nope", "Incorrect API key provided: nope.", "invalid_api_key"],
    ["", "You didn't provide an API key.", null],
  ])("key %j is refused with the service's error body", async (key, message, code) => {
    const answer = await call("/v1/models", undefined, { Authorization: `Bearer ${key}` });
    expect(answer.status).toBe(401);
    const body = (await answer.json()) as ErrorBody;
    expect(Object.keys(body.error)).toEqual(["message", "type", "param", "code"]);
    expect(body.error.message.startsWith(message)).toBe(true);
    expect(body.error).toMatchObject({ type: "invalid_request_error", param: null, code });
  });

  test("a body over 25 MB gets 413, declared or counted; one just under it is read", async () => {
    const limit = 25 * 1024 * 1024;
    const text = (size: number) => `{"model":"gpt-4o","messages":[],"x":"${"a".repeat(size)}"}`;
    const post = (body: BodyInit) =>
      fetch(`${standIn.url}/v1/chat/completions`, {
        method: "POST",
        headers: { Authorization: `Bearer ${KEY}`, "Content-Type": "application/json" },
        body,
        duplex: "half",
      } as RequestInit);
    const before = standIn.requests.length;
    const declared = await post(text(limit));
    expect(declared.status).toBe(413);
    expect(((await declared.json()) as ErrorBody).error.code).toBe("request_too_large");
    // Sent in chunks with no length given: refused once the count passes the limit.
    const chunk = new TextEncoder().encode("a".repeat(1 << 20));
    let sent = 0;
    const chunked = await post(
      new ReadableStream({
        pull(controller) {
          if (sent++ < 30) controller.enqueue(chunk);
          else controller.close();
        },
      }),
    );
    expect(chunked.status).toBe(413);
    expect(standIn.requests.length).toBe(before);

    const under = text(limit - 100);
    const answer = await post(under);
    // Read in full and answered by the endpoint (which refuses an empty message list).
    expect(answer.status).toBe(400);
    expect(standIn.requests.at(-1)?.body.length).toBe(under.length);
  });
});

describe("admin calls", () => {
  test.each([
    ["no token", undefined],
    ["a wrong token", "0".repeat(32)],
  ])("with %s are refused", async (_, token) => {
    const headers: Record<string, string> = token ? { "X-Admin-Token": token } : {};
    for (const [method, path] of [
      ["GET", "requests"],
      ["DELETE", "requests"],
      ["POST", "next"],
    ]) {
      const answer = await fetch(`${standIn.url}/_admin/${path}`, {
        method,
        headers,
        body: method === "POST" ? "{}" : undefined,
      });
      expect(answer.status).toBe(401);
    }
  });

  test("list the requests with raw bodies and the keys masked", async () => {
    expect((await admin("requests", "DELETE")).status).toBe(204);
    await chat("first");
    await call("/v1/models", undefined, { Authorization: "Bearer sk-proj-abcdefghijklmnop1234" });
    const listed = (await (await admin("requests")).json()) as {
      requests: Array<{ headers: Record<string, string>; rawHeaders: string[]; body: string }>;
    };
    expect(listed.requests).toHaveLength(2);
    expect(listed.requests[0].headers.authorization).toBe("Bearer sk-…test");
    expect(listed.requests[1].headers.authorization).toBe("Bearer sk-…1234");
    expect(JSON.stringify(listed)).not.toContain("abcdefghijklmnop");
    expect(listed.requests[0].body.startsWith('{"model":"gpt-4o","messages"')).toBe(true);
    // In-process records keep what was received, for tests of what a client sends.
    expect(standIn.requests.at(-1)?.headers.authorization).toBe(
      "Bearer sk-proj-abcdefghijklmnop1234",
    );
  });

  test.each([
    ["a header without a scheme", "/v1/models", { Authorization: "sk-proj-abcdefghijklmnop1234" }],
    ["another scheme", "/v1/models", { Authorization: "Token sk-proj-abcdefghijklmnop1234" }],
    ["an api-key header", "/v1/models", { "api-key": "sk-proj-abcdefghijklmnop1234" }],
    ["a key in the query", "/v1/models?api_key=sk-proj-abcdefghijklmnop1234&limit=2", {}],
    ["a key-like value in the query", "/v1/models?k=sk-proj-abcdefghijklmnop1234", {}],
    ["a token in the query", "/v1/models?access_token=abcdefghijklmnop1234", {}],
  ])("never shows a key given in %s", async (_, path, headers) => {
    expect((await admin("requests", "DELETE")).status).toBe(204);
    await call(path, undefined, headers);
    const shown = JSON.stringify(await (await admin("requests")).json());
    expect(shown).toContain("/v1/models");
    expect(shown).not.toContain("abcdefghijklmnop");
    expect(shown).toContain("1234");
  });

  test("a token given as an option is the one asked for", async () => {
    const fixed = await startStandIn({ adminToken: "t".repeat(24) });
    try {
      expect(fixed.adminToken).toBe("t".repeat(24));
      const answer = await fetch(`${fixed.url}/_admin/requests`, {
        headers: { "X-Admin-Token": "t".repeat(24) },
      });
      expect(answer.status).toBe(200);
    } finally {
      await fixed.close();
    }
    expect(standIn.adminToken).toMatch(/^[0-9a-f]{32}$/);
  });

  test.each([
    [{ switches: "error" }, "'switches'"],
    [{ kind: "everything" }, "'kind'"],
    [{ times: 0 }, "'times'"],
    [{ reply: 42 }, "'reply'"],
  ])("a queue order %j is refused", async (order, named) => {
    const answer = await admin("next", "POST", order);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as ErrorBody).error.message).toContain(named);
  });
});
