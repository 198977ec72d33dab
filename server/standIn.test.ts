import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { cosine, DIMENSIONS, embed } from "./embeddings";
import { type StandIn, startStandIn } from "./standIn";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

const KEY = "sk-stand-in-test";

function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${standIn.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${KEY}`,
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function chat(text: string, extra: Record<string, unknown> = {}) {
  return call("/v1/chat/completions", {
    model: "gpt-4",
    messages: [{ role: "user", content: [{ type: "text", text }] }],
    ...extra,
  });
}

/** The data lines of an event stream, parsed ("[DONE]" kept as text). */
async function events(response: Response): Promise<unknown[]> {
  const text = await response.text();
  return text
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => l.slice(6))
    .map((d) => (d === "[DONE]" ? d : JSON.parse(d)));
}

describe("service basics", () => {
  test("health, CORS preflight and CORS on answers", async () => {
    expect((await fetch(`${standIn.url}/health`)).status).toBe(200);
    const preflight = await fetch(`${standIn.url}/v1/chat/completions`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:4173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://localhost:4173");
    expect(preflight.headers.get("access-control-allow-headers")).toBe(
      "authorization,content-type",
    );
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    const answer = await call("/v1/models", undefined, { Origin: "http://localhost:4173" });
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:4173");
  });

  test.each([
    ["sk-bad-key-123456", "Incorrect API key provided: sk-b*********3456.", "invalid_api_key"],
    ["nope", "Incorrect API key provided: nope.", "invalid_api_key"],
    ["", "You didn't provide an API key.", null],
  ])("key %j is refused with the service's error body", async (key, message, code) => {
    const answer = await call("/v1/models", undefined, { Authorization: `Bearer ${key}` });
    expect(answer.status).toBe(401);
    const body = (await answer.json()) as { error: Record<string, unknown> };
    expect(Object.keys(body.error)).toEqual(["message", "type", "param", "code"]);
    expect(String(body.error.message).startsWith(message)).toBe(true);
    expect(body.error).toMatchObject({ type: "invalid_request_error", param: null, code });
  });

  test("models list holds the three chat models among others; sk-nomodels keys none of them", async () => {
    const ids = (await (await call("/v1/models")).json()).data.map((m: { id: string }) => m.id);
    expect(ids).toEqual(expect.arrayContaining(["gpt-4-turbo-preview", "gpt-4", "gpt-3.5-turbo"]));
    expect(ids.length).toBeGreaterThan(3);
    const none = await (
      await call("/v1/models", undefined, { Authorization: "Bearer sk-nomodels-1" })
    ).json();
    expect(none.data.map((m: { id: string }) => m.id)).not.toContain("gpt-4");
  });

  test("the key test's completion answers 200 for a good key", async () => {
    const answer = await call("/v1/completions", {
      model: "text-ada-001",
      prompt: "Say 'test'",
      max_tokens: 7,
      temperature: 0,
    });
    expect(answer.status).toBe(200);
    expect((await answer.json()).object).toBe("text_completion");
  });
});

describe("embeddings", () => {
  test("deterministic 1,536-dimension vectors, close on one topic, far across topics", async () => {
    const answer = await call("/v1/embeddings", {
      input: "How long do I bake bread?",
      model: "text-embedding-ada-002",
    });
    const body = await answer.json();
    expect(body.data[0].embedding).toHaveLength(DIMENSIONS);
    expect(body.data[0].embedding).toEqual(embed("How long do I bake bread?"));
    const cooking = ["How long do I bake bread?", "A pasta recipe with garlic and cheese"];
    const code = ["Fix the bug in my TypeScript function", "How do I sort an array in Python?"];
    expect(cosine(embed(cooking[0]), embed(cooking[1]))).toBeGreaterThanOrEqual(0.8);
    expect(cosine(embed(code[0]), embed(code[1]))).toBeGreaterThanOrEqual(0.8);
    for (const a of cooking) {
      for (const b of code) expect(Math.abs(cosine(embed(a), embed(b)))).toBeLessThan(0.3);
    }
  });
});

describe("chat completions", () => {
  test("the summary request is answered with a call of the forced tool", async () => {
    const answer = await chat("Please give me a recipe for a quick tomato soup tonight", {
      tools: [
        { type: "function", function: { name: "summary_tool", description: "d", parameters: {} } },
      ],
      tool_choice: { type: "function", function: { name: "summary_tool" } },
    });
    const call = (await answer.json()).choices[0].message.tool_calls[0];
    expect(call.function.name).toBe("summary_tool");
    expect(JSON.parse(call.function.arguments).context).toContain("tomato soup");
  });

  test("a streamed reply is role chunk, content chunks, finish chunk, [DONE]", async () => {
    const answer = await chat("write some code for me", { stream: true });
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    const all = await events(answer);
    const chunks = all.slice(0, -1) as Array<{
      object: string;
      choices: Array<{ delta: { role?: string; content?: string }; finish_reason: unknown }>;
    }>;
    expect(all.at(-1)).toBe("[DONE]");
    expect(chunks.every((c) => c.object === "chat.completion.chunk")).toBe(true);
    expect(chunks[0].choices[0].delta.role).toBe("assistant");
    expect(chunks.at(-1)?.choices[0]).toMatchObject({ delta: {}, finish_reason: "stop" });
    const text = chunks.map((c) => c.choices[0].delta.content ?? "").join("");
    expect(text).toContain("```typescript");
    expect(text).toBe(standIn.requests.at(-1)?.reply);
  });

  test("[long] makes the reply longer", async () => {
    const short = (await events(await chat("hello", { stream: true }))).length;
    const long = (await events(await chat("hello [long]", { stream: true }))).length;
    expect(long).toBeGreaterThan(short * 3);
  });

  test("a picture question is told how many pictures and their sizes", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
    const part = (b: Buffer) => ({
      type: "image_url",
      image_url: { url: `data:image/jpeg;base64,${b.toString("base64")}` },
    });
    const answer = await call("/v1/chat/completions", {
      model: "gpt-4o",
      messages: [
        { role: "user", content: [{ type: "text", text: "what?" }, part(png), part(jpeg)] },
      ],
      max_tokens: 400,
    });
    const content = (await answer.json()).choices[0].message.content;
    expect(content).toContain("2 pictures");
    expect(content).toContain("PNG image, 10 bytes");
    expect(content).toContain("JPEG image, 7 bytes");
  });

  test("an image_base64 part is rejected like the service does", async () => {
    const answer = await call("/v1/chat/completions", {
      model: "gpt-4o",
      messages: [
        {
          role: "user",
          content: [{ type: "image_base64", image_url: { url: "data:image/jpeg;base64,/9j/" } }],
        },
      ],
    });
    expect(answer.status).toBe(400);
    expect((await answer.json()).error.message).toContain("Invalid value: 'image_base64'");
  });
});

describe("switches", () => {
  test("[error=429] in the message, the X-Stand-In header and the admin queue", async () => {
    expect((await chat("hi [error=429]", { stream: true })).status).toBe(429);
    expect((await call("/v1/models", undefined, { "X-Stand-In": "error=503" })).status).toBe(503);
    await fetch(`${standIn.url}/_admin/next`, {
      method: "POST",
      body: JSON.stringify({ switches: ["error"], path: "/v1/embeddings" }),
    });
    const failed = await call("/v1/embeddings", { input: "x", model: "text-embedding-ada-002" });
    expect(failed.status).toBe(500);
    const next = await call("/v1/embeddings", { input: "x", model: "text-embedding-ada-002" });
    expect(next.status).toBe(200);
  });

  test("a switch aimed at the summary does not touch the reply", async () => {
    const tools = {
      tools: [{ type: "function", function: { name: "t", parameters: {} } }],
      tool_choice: { type: "function", function: { name: "t" } },
    };
    expect((await chat("hi [error@summary]", tools)).status).toBe(500);
    expect((await chat("hi [error@summary]", { stream: true })).status).toBe(200);
  });

  test("[garbage] answers text that is not JSON; [drop] closes the connection", async () => {
    const garbage = await chat("hi [garbage]");
    await expect(garbage.json()).rejects.toThrow();
    await expect(chat("hi [drop]")).rejects.toThrow();
    const dropped = await chat("hi [drop]", { stream: true });
    await expect(dropped.text()).rejects.toThrow();
  });

  test("the admin endpoint lists the requests with headers and raw bodies", async () => {
    await fetch(`${standIn.url}/_admin/requests`, { method: "DELETE" });
    await chat("first");
    const listed = await (await fetch(`${standIn.url}/_admin/requests`)).json();
    expect(listed.requests).toHaveLength(1);
    expect(listed.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(listed.requests[0].body.startsWith('{"model":"gpt-4","messages"')).toBe(true);
  });
});
