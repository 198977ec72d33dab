/**
 * A reply as Responses stream events: `response.created`, the reasoning
 * item with its summary deltas (when asked for), the message item with its
 * text (or refusal) deltas, and one ending: `response.completed` with the
 * usage, `response.incomplete` with its reason, or `response.failed` — with
 * the stream faults between pieces and an `error` event when asked for.
 */
import type { ServerResponse } from "node:http";
import { type Json, now, pause, randomId, realSetImmediate } from "../http";
import { pieces, summarise } from "../replies";
import type { Switches } from "../switches";
import type { StreamTimes } from "./stream";

/** A finished response object, as the non-streamed answer and `response.completed` carry it. */
export function responseObject(
  model: string,
  output: Json[],
  extra: Json = {},
  outputTokens = 30,
  inputTokens = 12,
): Json {
  // extra is spread last so that it can override any default; the opening events use this to set
  // "in_progress" and a null usage. Without token counts the usage is 12 in, 30 out, 42 in total.
  return {
    id: randomId("resp"),
    object: "response",
    created_at: now(),
    status: "completed",
    error: null,
    incomplete_details: null,
    model,
    output,
    store: false,
    usage: {
      input_tokens: inputTokens,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: outputTokens,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: inputTokens + outputTokens,
    },
    ...extra,
  };
}

/**
 * Each call draws a new id, so a caller that builds the same message twice has to carry the first
 * id over.
 */
export function messageItem(text: string, type: "output_text" | "refusal" = "output_text"): Json {
  const part = type === "refusal" ? { type, refusal: text } : { type, text, annotations: [] };
  return {
    type: "message",
    id: randomId("msg"),
    status: "completed",
    role: "assistant",
    content: [part],
  };
}

/** What the stand-in's model "thought": two short paragraphs about the question. */
export function thinkingOf(text: string): string {
  // Bracketed switches are cut from the topic, and a text made up of nothing else becomes "the
  // message".
  const topic =
    summarise(text)
      .replace(/\[[^\]]*\]/g, "")
      .trim() || "the message";
  return `**Reading the question**\n\nThe user writes about ${topic}. I will answer briefly and show what was sent.`;
}

/** How many pieces "[stall]" lets out before it goes quiet, unless "[stallafter=n]". */
const STALL_AFTER = 3;

export interface ResponseStreamOrder {
  model: string;
  reply: string;
  /** The reasoning summary to stream before the reply; "" for none. */
  thinking: string;
  switches: Switches;
  times: StreamTimes;
  /** The model's limit was reached before any text: the stream ends incomplete. */
  starved: boolean;
  /**
   * Read only for its input, to estimate the input tokens.
   */
  payload: Json;
}

/**
 * Sends the events strictly one after another: each send is awaited, so sequence numbers match the
 * order on the wire. The promise also resolves when a fault or a closed connection ends the stream
 * early.
 */
export async function streamResponse(
  res: ServerResponse,
  order: ResponseStreamOrder,
): Promise<void> {
  const { model, switches, times } = order;
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  // Turns off the socket's merging of small writes, so that pieces leave as they are written.
  res.socket?.setNoDelay(true);
  let sequence = 0;
  const split = switches.has("split");
  const write = async (text: string) => {
    // Writing to a closed response does nothing, so the plain sends below need no check of their
    // own.
    if (res.destroyed) return;
    if (!split) {
      res.write(text);
      return;
    }
    // Small writes, each let out before the next, cut lines and characters apart.
    const bytes = Buffer.from(text, "utf8");
    for (let at = 0; at < bytes.length; at += 7) {
      res.write(bytes.subarray(at, at + 7));
      await new Promise((resolve) => realSetImmediate(resolve));
    }
  };
  // JSON.stringify escapes line breaks, which keeps the data on one line as the event format
  // needs. The number is taken as the event is built.
  const send = (type: string, members: Json) =>
    write(
      `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...members })}\n\n`,
    );
  // Kept for the whole stream: the ending must carry the same id as response.created.
  const base = responseObject(model, [], { status: "in_progress", usage: null });
  // "slow" without a number waits a quarter of slowMs before each delta: 2000 gives 500 ms.
  const delayMs = switches.has("slow")
    ? switches.number("slow", Math.round(times.slowMs / 4))
    : times.chunkDelayMs;
  // -1 is a count sent can never reach, so without "stall" the test does not match.
  const stallAfter = switches.has("stall") ? switches.number("stallafter", STALL_AFTER) : -1;
  // Counts reasoning and text deltas together, so with a summary the faults may fall before the
  // reply has begun.
  let sent = 0;
  /** One delta with the faults that may come before or after it; false: the stream is over. */
  const delta = async (type: string, members: Json): Promise<boolean> => {
    // With the default of 3, three deltas go out and the wait comes before the fourth. It has no
    // end of its own unless the switch gives a number.
    if (sent === stallAfter) await pause(switches.number("stall", Number.POSITIVE_INFINITY), res);
    if (res.destroyed) return false;
    if (delayMs > 0) await pause(delayMs, res);
    await send(type, members);
    sent++;
    // Goes through write, not send, because send would produce valid JSON; it uses up no sequence
    // number.
    if (switches.has("garbage") && sent === 1)
      await write('event: response.output_text.delta\ndata: {"type": oops\n\n');
    if (switches.has("drop") && sent === 2) {
      // The short wait gives the second delta time to leave before the socket is cut without an
      // ending.
      await pause(5, res);
      res.socket?.destroy();
      return false;
    }
    if (switches.has("errorevent") && sent === 2) {
      await send("error", {
        code: "server_error",
        message: "The server had an error while processing your request. Sorry about that!",
        param: null,
      });
      // Closed in good order, but with no completed, incomplete or failed event after the error.
      res.end();
      return false;
    }
    return true;
  };

  // The opening events bypass delta, so they are neither delayed nor counted.
  await send("response.created", { response: base });
  await send("response.in_progress", { response: base });
  if (switches.has("silent")) await pause(switches.number("silent", times.silenceMs), res);
  // "[think=ms]": the model reasons that long with nothing to show.
  if (switches.has("think")) await pause(switches.number("think", 3000), res);
  const output: Json[] = [];
  // The reasoning item takes index 0 and joins output, which moves the message to index 1.
  if (order.thinking !== "") {
    const id = randomId("rs");
    await send("response.output_item.added", {
      output_index: 0,
      item: { type: "reasoning", id, summary: [] },
    });
    await send("response.reasoning_summary_part.added", {
      item_id: id,
      output_index: 0,
      summary_index: 0,
      part: { type: "summary_text", text: "" },
    });
    for (const piece of pieces(order.thinking)) {
      // On false the stream is already over, so the closing events must not follow.
      if (
        !(await delta("response.reasoning_summary_text.delta", {
          item_id: id,
          output_index: 0,
          summary_index: 0,
          delta: piece,
        }))
      )
        return;
    }
    const part = { type: "summary_text", text: order.thinking };
    await send("response.reasoning_summary_text.done", {
      item_id: id,
      output_index: 0,
      summary_index: 0,
      text: order.thinking,
    });
    await send("response.reasoning_summary_part.done", {
      item_id: id,
      output_index: 0,
      summary_index: 0,
      part,
    });
    const item = { type: "reasoning", id, summary: [part] };
    await send("response.output_item.done", { output_index: 0, item });
    output.push(item);
  }
  const refusal = switches.has("refusal");
  // Only a reply with text is turned into a refusal; an empty one stays empty.
  const said = refusal && order.reply !== "" ? "I'm sorry, I can't help with that." : order.reply;
  const index = output.length;
  // Built for its id and for an empty part of the right shape, both needed by the opening events
  // before any text is out.
  const item = messageItem("", refusal ? "refusal" : "output_text");
  const itemId = item.id as string;
  const emptyPart = (item.content as Json[])[0];
  // A starved stream announces no message item at all, so its output holds at most the reasoning.
  if (!order.starved) {
    await send("response.output_item.added", {
      output_index: index,
      item: { ...item, status: "in_progress", content: [] },
    });
    await send("response.content_part.added", {
      item_id: itemId,
      output_index: index,
      content_index: 0,
      part: emptyPart,
    });
    const type = refusal ? "response.refusal.delta" : "response.output_text.delta";
    for (const piece of pieces(said)) {
      const members: Json = {
        item_id: itemId,
        output_index: index,
        content_index: 0,
        delta: piece,
      };
      if (!refusal) members.logprobs = [];
      if (!(await delta(type, members))) return;
    }
  }
  // A reply of exactly stallAfter pieces leaves the loop before delta can test again, so the stall
  // is repeated here, ahead of the closing events. A stall that already happened does not recur,
  // as sent has moved on.
  if (sent === stallAfter) await pause(switches.number("stall", Number.POSITIVE_INFINITY), res);
  if (res.destroyed) return;
  const done = messageItem(said, refusal ? "refusal" : "output_text");
  // messageItem drew a new id; the finished item has to keep the one its deltas were sent under.
  done.id = itemId;
  if (!order.starved) {
    if (refusal)
      await send("response.refusal.done", {
        item_id: itemId,
        output_index: index,
        content_index: 0,
        refusal: said,
      });
    else
      await send("response.output_text.done", {
        item_id: itemId,
        output_index: index,
        content_index: 0,
        text: said,
        logprobs: [],
      });
    await send("response.content_part.done", {
      item_id: itemId,
      output_index: index,
      content_index: 0,
      part: (done.content as Json[])[0],
    });
    await send("response.output_item.done", { output_index: index, item: done });
    output.push(done);
  }
  // The summary is counted with the reply: 40 and 60 characters make 25 tokens. Even an empty
  // answer counts as 1.
  const outputTokens = Math.max(1, Math.ceil((said.length + order.thinking.length) / 4));
  // About four characters a token, as the service counts English.
  const inputTokens = Math.max(1, Math.ceil(JSON.stringify(order.payload.input ?? "").length / 4));
  // A starved stream ends as "length" whatever the switch says, while "failed" below goes before
  // both. A finish value other than the two tested there completes normally.
  const finish = order.starved ? "length" : switches.get("finish");
  if (switches.has("failed")) {
    // Built on base, so usage stays null, while output keeps the items already finished.
    await send("response.failed", {
      response: {
        ...base,
        status: "failed",
        output,
        error: { code: "server_error", message: "The model failed to finish its response." },
      },
    });
  } else if (finish === "length" || finish === "content_filter") {
    await send("response.incomplete", {
      response: {
        ...responseObject(model, output, {}, outputTokens, inputTokens),
        id: base.id,
        status: "incomplete",
        incomplete_details: {
          reason: finish === "length" ? "max_output_tokens" : "content_filter",
        },
      },
    });
  } else {
    // The id comes after the spread because responseObject has just drawn a new one.
    await send("response.completed", {
      response: { ...responseObject(model, output, {}, outputTokens, inputTokens), id: base.id },
    });
  }
  res.end();
}

/** A forced function call streamed: the item, its arguments in small deltas, the ending. */
export async function streamFunctionCall(
  res: ServerResponse,
  model: string,
  call: Json,
  times: StreamTimes,
): Promise<void> {
  // This path takes no switches: of the stream settings, only the delay between chunks applies.
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  let sequence = 0;
  const send = (type: string, members: Json) => {
    if (!res.destroyed) {
      res.write(
        `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...members })}\n\n`,
      );
    }
  };
  const base = responseObject(model, [], { status: "in_progress", usage: null });
  send("response.created", { response: base });
  send("response.in_progress", { response: base });
  const args = String(call.arguments);
  // The item is announced with empty arguments under the call's own id, which the deltas then
  // refer to.
  send("response.output_item.added", {
    output_index: 0,
    item: { ...call, arguments: "", status: "in_progress" },
  });
  // Pieces of 8 characters are not JSON until joined: {"context":"hi"} goes out as {"contex and
  // t":"hi"}.
  for (let at = 0; at < args.length; at += 8) {
    if (times.chunkDelayMs > 0) await pause(times.chunkDelayMs, res);
    send("response.function_call_arguments.delta", {
      item_id: call.id,
      output_index: 0,
      delta: args.slice(at, at + 8),
    });
  }
  send("response.function_call_arguments.done", {
    item_id: call.id,
    output_index: 0,
    arguments: args,
  });
  // call already carries the full arguments and the status "completed", so it is sent as it is.
  send("response.output_item.done", { output_index: 0, item: call });
  // Usage here is the default of responseObject, not an estimate from the text.
  send("response.completed", { response: { ...responseObject(model, [call]), id: base.id } });
  res.end();
}
