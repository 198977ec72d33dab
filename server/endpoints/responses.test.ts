/** POST /v1/responses as the official `openai` package drives it, and the January 2027 refusals. */
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../standIn";
import { caller, type ErrorBody, KEY } from "../testing/client";

let standIn: StandIn;
let client: OpenAI;
const { call } = caller(() => standIn);
beforeAll(async () => {
  // The pinned day fixes which models count as shut down and which refusals apply, so the
  // expectations below hold whenever the tests run.
  standIn = await startStandIn({ today: "2027-01-04" });
  // Without this the client would repeat some failed requests by itself, hiding the first answer.
  client = new OpenAI({ apiKey: KEY, baseURL: `${standIn.url}/v1`, maxRetries: 0 });
});
afterAll(() => standIn.close());

/**
 * Written in the flat shape of the Responses endpoint, with the name at the top level. Chat
 * completions wants it nested under `function`, which `chatTools` does further down. `context` is
 * not required, so a call without it still fits the schema.
 */
const summaryTool = {
  type: "function" as const,
  name: "get_very_short_summary_of_user_message",
  description: "A context of what is this message all about",
  parameters: { type: "object", properties: { context: { type: "string" } }, required: [] },
  strict: false,
};

/**
 * Drains the stream to its end before returning, so `at(-1)` in the tests really is the closing
 * event and order can be checked by position.
 */
async function events(stream: AsyncIterable<{ type: string }>) {
  const seen: Record<string, unknown>[] = [];
  for await (const event of stream) seen.push(event as Record<string, unknown>);
  return seen;
}

describe("the Responses stream, through the official client", () => {
  test("a flagship streams its reasoning summary, then its text, then completes with usage", async () => {
    const stream = await client.responses.create({
      model: "gpt-6.2-sol",
      input: [
        { role: "system", content: "Be brief." },
        { role: "user", content: [{ type: "input_text", text: "How do I keep sourdough warm" }] },
      ],
      reasoning: { effort: "low", summary: "auto" },
      max_output_tokens: 5000,
      store: false,
      stream: true,
    });
    const seen = await events(stream);
    const types = seen.map((e) => e.type);
    expect(types[0]).toBe("response.created");
    const thinking = seen.filter((e) => e.type === "response.reasoning_summary_text.delta");
    const text = seen.filter((e) => e.type === "response.output_text.delta");
    expect(thinking.map((e) => e.delta).join("")).toContain("sourdough");
    expect(text.map((e) => e.delta).join("")).toContain("gpt-6.2-sol");
    // Compares the first delta of each type, which proves the reasoning starts before the text.
    expect(types.indexOf("response.reasoning_summary_text.delta")).toBeLessThan(
      types.indexOf("response.output_text.delta"),
    );
    const last = seen.at(-1) as { type: string; response: { usage: { output_tokens: number } } };
    expect(last.type).toBe("response.completed");
    expect(last.response.usage.output_tokens).toBeGreaterThan(0);
    // Numbered in order, as the service numbers them.
    expect(seen.map((e) => e.sequence_number)).toEqual(seen.map((_, i) => i));
  });

  test("a refusal, a cut-short and a failed ending", async () => {
    // The bracketed word inside the input picks the ending, so the three cases need no separate
    // server settings. Each ending has its own event type, and the client's stream still finishes
    // normally for these.
    const refusal = await events(
      await client.responses.create({ model: "daybreak-1", input: "Help [refusal]", stream: true }),
    );
    expect(refusal.some((e) => e.type === "response.refusal.delta")).toBe(true);
    const cut = await events(
      await client.responses.create({
        model: "daybreak-1",
        input: "Hi [finish=length]",
        stream: true,
      }),
    );
    const incomplete = cut.at(-1) as { type: string; response: Record<string, unknown> };
    expect(incomplete.type).toBe("response.incomplete");
    expect(incomplete.response.incomplete_details).toEqual({ reason: "max_output_tokens" });
    const failed = await events(
      await client.responses.create({ model: "daybreak-1", input: "Hi [failed]", stream: true }),
    );
    expect(failed.at(-1)?.type).toBe("response.failed");
  });

  test("an error event mid-stream ends the stream after two pieces", async () => {
    const stream = await client.responses.create({
      model: "gpt-5.6-cyber",
      input: "Hello [errorevent]",
      stream: true,
    });
    const seen = await events(stream);
    // Exactly two text pieces must arrive before the error: this shows the failure happens
    // mid-stream, after a successful start, and that nothing follows it.
    expect(seen.filter((e) => e.type === "response.output_text.delta")).toHaveLength(2);
    expect(seen.at(-1)).toMatchObject({ type: "error", code: "server_error" });
  });

  test("the forced function call, with every effort a flagship takes there", async () => {
    // No `stream` here, so the call arrives whole in `output`. The effort is sent along with the
    // tool because the same pairing is refused for some models on chat completions, as the later
    // tests show.
    const answer = await client.responses.create({
      model: "gpt-6-astra",
      input: [{ role: "user", content: "My bread will not rise in the cold kitchen" }],
      tools: [summaryTool],
      tool_choice: { type: "function", name: summaryTool.name },
      reasoning: { effort: "low" },
      store: false,
    });
    const call = answer.output.find((item) => item.type === "function_call");
    // The type test narrows the item for the compiler and also guards the parse: with no call
    // found the value is false, and the containment check fails.
    expect(call?.type === "function_call" && JSON.parse(call.arguments).context).toContain("bread");
  });
});

describe("a streamed function call", () => {
  test("its arguments come in deltas that add up to the call", async () => {
    const stream = await client.responses.create({
      model: "gpt-6.2-sol",
      input: "My bread will not rise in the cold kitchen",
      tools: [summaryTool],
      tool_choice: { type: "function", name: summaryTool.name },
      reasoning: { effort: "low" },
      stream: true,
    });
    const seen = await events(stream);
    const deltas = seen.filter((e) => e.type === "response.function_call_arguments.delta");
    // More than one piece is demanded so that joining them proves something; a single delta equal
    // to the full arguments would pass the next check trivially.
    expect(deltas.length).toBeGreaterThan(1);
    const done = seen.find((e) => e.type === "response.function_call_arguments.done");
    expect(deltas.map((e) => e.delta).join("")).toBe(done?.arguments);
    expect(JSON.parse(String(done?.arguments)).context).toContain("bread");
    expect(seen.at(-1)?.type).toBe("response.completed");
  });
});

describe("January 2027's refusals", () => {
  // Sends the tool in the nested chat shape with the choice forced, leaving model and effort as
  // the only things that vary between the rows.
  const chatTools = (model: string, effort: string) =>
    call("/v1/chat/completions", {
      model,
      messages: [{ role: "user", content: "hi" }],
      tools: [{ type: "function", function: summaryTool }],
      tool_choice: { type: "function", function: { name: summaryTool.name } },
      reasoning_effort: effort,
    });

  // The rows cover two kinds of refusal: an effort the model does not take at all, answered with
  // its list of values, and a model that refuses tools with an effort on this endpoint and points
  // to the other one. Both must blame `reasoning_effort`.
  test.each([
    [
      "gpt-6-astra",
      "none",
      /'none' is not supported with the 'gpt-6-astra' model\. Supported values are: 'low', 'medium', 'high', 'xhigh', and 'max'\./,
    ],
    [
      "gpt-6.2-sol",
      "low",
      /not supported for gpt-6\.2-sol in \/v1\/chat\/completions\. Please use \/v1\/responses instead\./,
    ],
    ["gpt-6.1-terra", "none", /Please use \/v1\/responses instead/],
  ])("%s with tools and %s on chat completions", async (model, effort, message) => {
    const answer = await chatTools(model, effort);
    expect(answer.status).toBe(400);
    const { error } = (await answer.json()) as ErrorBody;
    expect(error.message).toMatch(message);
    expect(error.param).toBe("reasoning_effort");
  });

  test("'max' on chat completions is refused, on Responses taken", async () => {
    const chat = await call("/v1/chat/completions", {
      model: "gpt-6-astra",
      messages: [{ role: "user", content: "hi" }],
      reasoning_effort: "max",
    });
    // This list stops at 'xhigh', while the one for the same model in the table above ends with
    // 'max'. The limit here belongs to the endpoint, which is why the same effort passes on
    // Responses just below.
    expect(((await chat.json()) as ErrorBody).error.message).toMatch(
      /Supported values are: 'low', 'medium', 'high', and 'xhigh'\./,
    );
    const responses = await call("/v1/responses", {
      model: "gpt-6-astra",
      input: "hi",
      reasoning: { effort: "max" },
    });
    expect(responses.status).toBe(200);
  });

  test("a Responses-only model refuses chat; a closed programme answers 403", async () => {
    const chat = await call("/v1/chat/completions", {
      model: "gpt-5.5-cyber-preview",
      messages: [{ role: "user", content: "hi" }],
    });
    // The model exists but belongs to the other endpoint, so the status is 400 and the message
    // names where to go, unlike the 404 for an unknown model.
    expect(chat.status).toBe(400);
    expect(((await chat.json()) as ErrorBody).error.message).toMatch(
      /only supported in v1\/responses/,
    );
    const closed = await call("/v1/responses", { model: "daybreak-1-preview", input: "hi" });
    // A model closed to the account is told apart from an absent one by status 403 and a code of
    // its own.
    expect(closed.status).toBe(403);
    expect(((await closed.json()) as ErrorBody).error.code).toBe("invalid_access_program");
  });

  test("gpt-6.3-astra refuses the ultrafast tier and the pro mode", async () => {
    // Each option is sent in a request of its own, so one refusal cannot hide that the other was
    // accepted.
    for (const body of [{ service_tier: "ultrafast" }, { reasoning: { mode: "pro" } }]) {
      const answer = await call("/v1/responses", { model: "gpt-6.3-astra", input: "hi", ...body });
      expect(answer.status).toBe(400);
    }
  });

  test("the catalogue of January 2027", async () => {
    const { data } = (await (await call("/v1/models")).json()) as {
      data: { id: string; shutdown_date: string | null }[];
    };
    // A model missing from the list gives undefined, not null, so the `toBeNull` checks below
    // prove both that the model is listed and that it has no shutdown date.
    const day = (id: string) => data.find((m) => m.id === id)?.shutdown_date;
    for (const id of [
      "gpt-6-astra",
      "gpt-6.1-sol",
      "gpt-6.1-terra",
      "gpt-6.2-astra",
      "gpt-6.2-sol",
      "gpt-6.3-astra",
    ]) {
      expect(day(id)).toBeNull();
    }
    // Ten days after the pinned date, so these four are still in service while their shutdown is
    // already announced.
    for (const id of ["gpt-4o", "gpt-4o-mini", "gpt-4.1", "gpt-4.1-mini"])
      expect(day(id)).toBe("2027-01-14");
    expect(day("gpt-5.1")).toBe("2027-04-01");
    expect(day("gpt-5.5-cyber-preview")).toBe("2027-02-01");
  });

  test("a service without /v1/responses answers 404", async () => {
    // Needs a server of its own because the option is set at start, and it uses plain `fetch`
    // because `call` is bound to the shared one. The `finally` closes it even when the expectation
    // fails; otherwise it would keep running after the test.
    const plain = await startStandIn({ responses: false });
    try {
      const answer = await fetch(`${plain.url}/v1/responses`, {
        method: "POST",
        headers: { Authorization: `Bearer ${KEY}` },
        body: JSON.stringify({ model: "gpt-4o", input: "hi" }),
      });
      expect(answer.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
