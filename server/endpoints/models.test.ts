import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../standIn";
import { caller, type ErrorBody } from "../testing/client";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
const { call } = caller(() => standIn);

interface Listed {
  id: string;
  object: string;
  created: number;
  owned_by: string;
  shutdown_date: string | null;
}

/**
 * Does not look at the status: an error answer has no `data`, so the result would be undefined and
 * the caller's next step would fail.
 */
async function list(key?: string): Promise<Listed[]> {
  const headers: Record<string, string> = key ? { Authorization: `Bearer ${key}` } : {};
  return ((await (await call("/v1/models", undefined, headers)).json()) as { data: Listed[] }).data;
}

describe("GET /v1/models (the key test)", () => {
  test("entries in the service's shape, chat models among non-chat ones, some shut down", async () => {
    const data = await list();
    for (const m of data) {
      // Comparing the key list as an array checks order as well as names, so an added, missing or
      // moved member fails here.
      expect(Object.keys(m)).toEqual(["id", "object", "created", "owned_by", "shutdown_date"]);
      expect(m.object).toBe("model");
      expect(Number.isInteger(m.created)).toBe(true);
      expect(m.shutdown_date === null || /^\d{4}-\d{2}-\d{2}$/.test(m.shutdown_date)).toBe(true);
    }
    const byId = new Map(data.map((m) => [m.id, m]));
    expect(byId.get("gpt-3.5-turbo")?.shutdown_date).toBe("2026-10-23");
    expect(byId.get("gpt-4")?.shutdown_date).toBe("2026-10-23");
    expect(byId.get("gpt-4o-2024-05-13")?.shutdown_date).toBe("2027-01-14");
    // A missing model would give undefined, which is not null, so this also proves that gpt-5 is
    // listed.
    expect(byId.get("gpt-5")?.shutdown_date).toBeNull();
    for (const id of ["gpt-5", "gpt-5-mini", "gpt-4.1", "gpt-4o", "o3", "o4-mini"]) {
      expect(byId.has(id)).toBe(true);
    }
    for (const id of ["text-embedding-3-small", "whisper-1", "tts-1", "dall-e-3", "gpt-image-1"]) {
      expect(byId.has(id)).toBe(true);
    }
    // The three models the app used to offer: listed in this order, none of them first.
    const ids = data.map((m) => m.id);
    const old = ["gpt-3.5-turbo", "gpt-4", "gpt-4-turbo-preview"].map((id) => ids.indexOf(id));
    // `indexOf` gives -1 for an absent id, so being above zero shows that the first model is
    // present and not at the head of the list.
    expect(old[0]).toBeGreaterThan(0);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. An absent later model fails too: positions 5, -1, 9 sort to -1, 5, 9.
    expect([...old].sort((a, b) => a - b)).toEqual(old);
  });

  test("a key starting sk-nomodels lists no chat model, only the others", async () => {
    const ids = (await list("sk-nomodels-1")).map((m) => m.id);
    // `arrayContaining` allows further entries, so other models can join the catalogue without
    // breaking this.
    expect(ids).toEqual(
      expect.arrayContaining(["whisper-1", "gpt-image-1", "text-embedding-3-small"]),
    );
    for (const id of ["gpt-3.5-turbo", "gpt-4", "gpt-4o", "gpt-5", "o3", "chatgpt-4o-latest"]) {
      expect(ids).not.toContain(id);
    }
  });

  test("a refused key is a 401, the list's status being the test", async () => {
    const answer = await call("/v1/models", undefined, { Authorization: "Bearer sk-bad-1" });
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as ErrorBody).error.code).toBe("invalid_api_key");
  });

  test("a local model server lists its own models, and no embeddings when it has none", async () => {
    const local = await startStandIn({ models: ["llama3.2", "qwen2.5:7b"], embeddings: false });
    try {
      const data = await (await caller(() => local).call("/v1/models")).json();
      // An exact match, so a built-in model added to the configured names, or a change in their
      // order, would fail.
      expect(data.data.map((m: Listed) => m.id)).toEqual(["llama3.2", "qwen2.5:7b"]);
    } finally {
      await local.close();
    }
  });
});

describe("POST /v1/completions", () => {
  const complete = (model: string) =>
    call("/v1/completions", { model, prompt: "Say 'test'", max_tokens: 7, temperature: 0 });

  // The two 404 rows take different paths: text-ada-001 is not served and carries a code, while
  // gpt-4o is served as a chat model and its refusal is thrown without one.
  test.each([
    ["gpt-3.5-turbo-instruct", 200, null],
    ["davinci-002", 200, null],
    ["text-ada-001", 404, "model_not_found"],
    ["gpt-4o", 404, null],
  ])("%s answers %i", async (model, status, code) => {
    const answer = await complete(model);
    expect(answer.status).toBe(status);
    const body = await answer.json();
    if (status === 200) expect(body.object).toBe("text_completion");
    else expect(body.error.code).toBe(code);
  });
});
