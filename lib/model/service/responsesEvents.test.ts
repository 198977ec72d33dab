/*
 * Runs hand-written event streams through readResponsesEvents and compares what comes out with
 * lists of short codes. sse writes the events as text, read wraps the body in a Response that
 * delivers it in small pieces, and shortly turns each StreamEvent into one string, so a whole
 * stream is checked as one ordered list. The table holds bodies answered with status 200; the two
 * tests after it take a failed answer and a connection that breaks while it is being read.
 */
import { describe, expect, it } from "vitest";
import type { StreamEvent } from "./eventStream";
import { readResponsesEvents, StreamCutShort } from "./responsesEvents";
import { ServiceError } from "./serviceErrors";

/** Events as the service writes them: an "event:" line, a "data:" line, a blank line. */
function sse(...events: Record<string, unknown>[]): string {
  // The type is written twice, in the "event:" line and inside the JSON, because the reader skips
  // "event:" lines and decides by the data alone. Numbering starts at 0 again in each sse call.
  return events
    .map((e, i) => `event: ${e.type}\ndata: ${JSON.stringify({ sequence_number: i, ...e })}\n\n`)
    .join("");
}

/**
 * Adds no piece to the reply, so no expected list has an entry for it.
 */
const created = { type: "response.created", response: { id: "resp_1", status: "in_progress" } };
const text = (delta: string) => ({
  type: "response.output_text.delta",
  item_id: "msg_1",
  output_index: 0,
  content_index: 0,
  delta,
});
/**
 * Of these counts only output_tokens reaches the codes: a completed stream ends in "f:stop:7".
 */
const usage = { input_tokens: 12, output_tokens: 7, total_tokens: 19 };
const completed = { type: "response.completed", response: { status: "completed", usage } };

/** What a reader made of a body, in short: t(ext), r(easoning), f(inish), c(all), e(rror). */
async function read(body: string, status = 200, cut = false): Promise<string[]> {
  const bytes = new TextEncoder().encode(body);
  // Byte offset of the next piece. It may step past the end, as subarray clamps: a 10-byte body
  // goes out as 7 and then 3 bytes, and the pull after that ends the stream.
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    // Seven bytes at a time: lines and characters arrive cut apart.
    pull(controller) {
      if (at < bytes.length) {
        controller.enqueue(bytes.subarray(at, at + 7));
        at += 7;
      } else if (cut) controller.error(new TypeError("terminated"));
      else controller.close();
    },
  });
  const seen: string[] = [];
  for await (const event of readResponsesEvents(new Response(stream, { status }))) {
    seen.push(shortly(event));
  }
  return seen;
}

function shortly(event: StreamEvent): string {
  // The kinds of error are tried from the narrowest to the widest. StreamCutShort is a TypeError
  // and so an Error too; tested later, it would show its whole message instead of "e:cut".
  if ("error" in event) {
    const e = event.error;
    if (e instanceof StreamCutShort) return "e:cut";
    if (e instanceof ServiceError) return `e:${e.status}:${e.code}:${e.message}`;
    // Only the start of the message is compared, since the rest comes from the JSON parser and its
    // wording differs between engines.
    if (e instanceof Error && e.message.startsWith("Unreadable stream event"))
      return "e:unreadable";
    return `e:${e instanceof Error ? e.message : String(e)}`;
  }
  if ("chunk" in event) return "chunk";
  const p = event.piece;
  // Compared with undefined rather than for truth, so an empty delta would still show up, as "t:".
  if (p.text !== undefined) return `t:${p.text}`;
  if (p.reasoning !== undefined) return `r:${p.reasoning}`;
  if (p.call) return `c:${p.call.name}(${p.call.arguments})`;
  // The count is added only when the piece carries usage: "f:stop:7" with it, "f:length" without.
  return `f:${p.finish}${p.usage ? `:${p.usage.output_tokens}` : ""}`;
}

describe("the Responses event reader", () => {
  // Each row is a name, a body and the codes expected. In the tool call row the deltas join to
  // {"context":"x"}, and both "done" events carry the same arguments, yet one "c:" is expected
  // because a finished call is not given again. The row with two incomplete endings shows that
  // reading goes on after an ending. In the row cut mid-event the half line is still read, giving
  // "e:unreadable", and the missing ending then adds "e:cut".
  it.each<[string, string, string[]]>([
    ["text", sse(created, text("Hel"), text("lo 🙂"), completed), ["t:Hel", "t:lo 🙂", "f:stop:7"]],
    [
      "refusal",
      sse(created, { type: "response.refusal.delta", item_id: "m", delta: "I can't." }, completed),
      ["t:I can't.", "f:stop:7"],
    ],
    [
      "reasoning, two summary parts, then text",
      sse(
        created,
        {
          type: "response.reasoning_summary_text.delta",
          item_id: "rs",
          summary_index: 0,
          delta: "**Plan**",
        },
        {
          type: "response.reasoning_summary_text.delta",
          item_id: "rs",
          summary_index: 0,
          delta: " it",
        },
        {
          type: "response.reasoning_summary_text.done",
          item_id: "rs",
          summary_index: 0,
          text: "**Plan** it",
        },
        {
          type: "response.reasoning_summary_text.delta",
          item_id: "rs",
          summary_index: 1,
          delta: "Then",
        },
        text("Answer"),
        completed,
      ),
      ["r:**Plan**", "r: it", "r:\n\nThen", "t:Answer", "f:stop:7"],
    ],
    [
      "a tool call with argument deltas",
      sse(
        created,
        {
          type: "response.output_item.added",
          output_index: 1,
          item: { type: "function_call", id: "fc_1", call_id: "c", name: "summary", arguments: "" },
        },
        { type: "response.function_call_arguments.delta", item_id: "fc_1", delta: '{"con' },
        { type: "response.function_call_arguments.delta", item_id: "fc_1", delta: 'text":"x"}' },
        {
          type: "response.function_call_arguments.done",
          item_id: "fc_1",
          arguments: '{"context":"x"}',
        },
        {
          type: "response.output_item.done",
          output_index: 1,
          item: {
            type: "function_call",
            id: "fc_1",
            name: "summary",
            arguments: '{"context":"x"}',
          },
        },
        completed,
      ),
      ['c:summary({"context":"x"})', "f:stop:7"],
    ],
    [
      "incomplete at the output limit, and by the content filter",
      sse(text("Half"), {
        type: "response.incomplete",
        response: { incomplete_details: { reason: "max_output_tokens" } },
      }) +
        sse({
          type: "response.incomplete",
          response: { incomplete_details: { reason: "content_filter" } },
        }),
      ["t:Half", "f:length", "f:content_filter"],
    ],
    [
      "failed",
      sse(created, text("So"), {
        type: "response.failed",
        response: {
          status: "failed",
          error: { code: "server_error", message: "The model failed." },
        },
      }),
      ["t:So", "e:200:server_error:The model failed."],
    ],
    [
      "an error event mid-stream",
      sse(text("One"), {
        type: "error",
        code: "server_error",
        message: "Sorry about that!",
        param: null,
      }),
      ["t:One", "e:200:server_error:Sorry about that!"],
    ],
    [
      "a stream cut mid-event",
      `${sse(created, text("Par"))}event: response.output_text.delta\ndata: {"type":"response.outp`,
      ["t:Par", "e:unreadable", "e:cut"],
    ],
    ["a body that ends with no ending", sse(created, text("Only")), ["t:Only", "e:cut"]],
    [
      "an unreadable event among good ones",
      `data: {oops\n\n${sse(text("ok"), completed)}`,
      ["e:unreadable", "t:ok", "f:stop:7"],
    ],
  ])("%s", async (_name, body, expected) => {
    expect(await read(body)).toEqual(expected);
  });

  it("a failed answer reports the service's pretty-printed error once", async () => {
    // Indented by two, so the JSON spans several lines without "data:". The reader gathers them
    // until the whole parses, which happens at the last brace.
    const body = JSON.stringify(
      {
        error: {
          message: "No access.",
          type: "invalid_request_error",
          param: null,
          code: "invalid_access_program",
        },
      },
      null,
      2,
    );
    expect(await read(body, 403)).toEqual(["e:403:invalid_access_program:No access."]);
  });

  it("a connection lost while reading is reported and ends the stream", async () => {
    const seen = await read(sse(created, text("Cut")), 200, true);
    // "Cut" arrived as a complete event before the break, so it must not be lost. The slice then
    // proves that the break is reported once, with no "e:cut" following it.
    expect(seen[0]).toBe("t:Cut");
    expect(seen.slice(1)).toEqual(["e:terminated"]);
  });
});
