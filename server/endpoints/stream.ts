/**
 * A reply as `chat.completion.chunk` events: a role chunk, content pieces of a
 * word or two, a finish chunk, the usage chunk when asked for, `[DONE]` —
 * with the stream faults between pieces.
 */
import type { ServerResponse } from "node:http";
import { type Json, now, pause, randomId, realSetImmediate } from "../http";
import { pieces } from "../replies";
import type { Switches } from "../switches";

export interface StreamTimes {
  chunkDelayMs: number;
  silenceMs: number;
  slowMs: number;
}

/** How many content pieces "[stall]" lets out before it goes quiet, unless "[stallafter=n]". */
const STALL_AFTER = 3;

export async function streamReply(
  res: ServerResponse,
  model: string,
  reply: string,
  switches: Switches,
  times: StreamTimes,
  includeUsage: boolean,
  /** The model's limit was reached before any text: the stream ends "length". */
  starved = false,
): Promise<void> {
  const id = randomId("chatcmpl");
  const created = now();
  const chunk = (choices: Json[], extra: Json = {}) =>
    `data: ${JSON.stringify({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      system_fingerprint: null,
      choices,
      ...extra,
    })}\n\n`;
  const event = (delta: Json, finish: string | null) =>
    chunk([{ index: 0, delta, logprobs: null, finish_reason: finish }]);
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  res.socket?.setNoDelay(true);
  const split = switches.has("split");
  const send = async (text: string) => {
    if (res.destroyed) return;
    if (!split) {
      res.write(text);
      return;
    }
    // Small writes, each let out before the next, arrive as separate
    // network chunks, cutting lines and multi-byte characters apart.
    const bytes = Buffer.from(text, "utf8");
    for (let at = 0; at < bytes.length; at += 7) {
      res.write(bytes.subarray(at, at + 7));
      await new Promise((resolve) => realSetImmediate(resolve));
    }
  };
  const delayMs = switches.has("slow")
    ? switches.number("slow", Math.round(times.slowMs / 4))
    : times.chunkDelayMs;
  const stallAfter = switches.has("stall") ? switches.number("stallafter", STALL_AFTER) : -1;

  await send(event({ role: "assistant", content: "" }, null));
  if (switches.has("silent")) await pause(switches.number("silent", times.silenceMs), res);
  let sent = 0;
  // "[refusal]": the model declines, in the delta's "refusal" member instead of "content".
  const member = switches.has("refusal") ? "refusal" : "content";
  const said =
    switches.has("refusal") && reply !== "" ? "I'm sorry, I can't help with that." : reply;
  for (const piece of pieces(starved ? "" : said)) {
    if (sent === stallAfter) await pause(switches.number("stall", Number.POSITIVE_INFINITY), res);
    if (res.destroyed) return;
    if (delayMs > 0) await pause(delayMs, res);
    await send(event({ [member]: piece }, null));
    sent++;
    if (switches.has("garbage") && sent === 1) {
      await send('data: {"id": oops, this is not JSON\n\n');
    }
    if (switches.has("drop") && sent === 2) {
      await pause(5, res);
      res.socket?.destroy();
      return;
    }
  }
  if (sent === stallAfter) await pause(switches.number("stall", Number.POSITIVE_INFINITY), res);
  if (res.destroyed) return;
  // "[finish=length]", "[finish=content_filter]": how the service says it cut the reply.
  const finish = starved ? "length" : (switches.get("finish") ?? "stop");
  await send(event({}, finish));
  if (includeUsage) {
    const completion = Math.max(1, Math.ceil(reply.length / 4));
    await send(
      chunk([], {
        usage: { prompt_tokens: 12, completion_tokens: completion, total_tokens: 12 + completion },
      }),
    );
  }
  await send("data: [DONE]\n\n");
  res.end();
}
