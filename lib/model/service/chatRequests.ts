/**
 * The request builder: every request of the conversation, the key test and
 * the model catalogue, built from the settings and the shipped configuration
 * files and sent through the one service client.
 */

import { imagePart, PromptMessage, textPart } from "../prompt/promptMessage";
import { cosineSimilarity } from "../prompt/similarity";
import type { RequestServices } from "../services";
import { loadConfigFiles } from "../settings/configFiles";
import type { SettingsPreference } from "../settings/settingsPreference";
import {
  advisedEvents,
  chosenModel,
  pictureMembers,
  pictureModel,
  refusalOf,
  replyMembers,
  sendAccepted,
  summaryMembers,
  turnModel,
  withModelAdvice,
} from "./chatModelRequests";
import type { StreamEvent } from "./eventStream";
import type { KeyTest } from "./modelCatalogue";
import { listedModels } from "./modelCatalogueRule";
import { CONVERSATION_TIMEOUT_MS } from "./openAiService";
import { decodeAnswer, RequestTimeoutError, ServiceError } from "./serviceErrors";
import type { VisionModel } from "./visionModel";

type Json = Record<string, unknown>;

/** The one tool offered with the summary request. */
export const SummaryTool = {
  name: "get_very_short_summary_of_user_message",
  description: "A context of what is this message all about",
  parameters: {
    type: "object",
    properties: {
      context: { type: "string", description: "A context of what is this message all about" },
    },
    required: [] as string[],
  },
} as const;

/** The message of a non-streamed answer's first choice ("role", "content"). */
export type AnswerMessage = Json;

/** The key test's own time-out; when it runs out the result is 408. */
export const KEY_TEST_TIMEOUT_MS = 30_000;

export class ChatRequests {
  constructor(private readonly services: RequestServices) {}

  /** The settings store this request builder is bound to. */
  get settings(): SettingsPreference {
    return this.services.preferences;
  }

  private get service() {
    return this.services.openAi;
  }

  /**
   * The streamed reply request: settings, then all three configuration files
   * (a missing or malformed one fails here, before anything is sent), then
   * the body: "model", "stream", "messages" (system messages, then the prompt
   * oldest first), then the members the model's family takes (see
   * `replyMembers`). A member the service refuses is dropped and the request
   * sent again; a failure that names the model as gone says to pick another.
   * `options` abort it and bound the wait for its headers
   * (`OpenAiService.postStream`).
   */
  async streamRequest(
    promptMessages: readonly PromptMessage[],
    options: { signal?: AbortSignal; headersTimeoutMs?: number | null } = {},
  ): Promise<AsyncIterable<StreamEvent>> {
    const key = await this.settings.getSettingsString("apiKey");
    const storedModel = await this.settings.getSettingsString("model");
    const character = await this.settings.getSettingsString("character");
    const style = await this.settings.getSettingsInt("style");
    const { characters, models, styles } = await loadConfigFiles(this.services.assets);
    const model = chosenModel(storedModel, models);
    const index = styleIndex(style);
    const system: PromptMessage[] = [];
    for (const entry of characters) {
      // With several entries of that name, the last one comes first.
      if (entry.name === character && entry.system !== null) {
        system.unshift(PromptMessage.text("system", entry.system));
      }
    }
    this.service.requestTimeoutMs = CONVERSATION_TIMEOUT_MS;
    const learned = this.services.refusedMembers;
    const messages = [...system, ...[...promptMessages].reverse()];
    // Built again after a refusal: what was learnt may make it a reasoning model's body.
    const body = () => ({
      model,
      stream: true,
      messages,
      ...replyMembers(model, styles[index], index, learned),
    });
    let events: AsyncIterable<StreamEvent>;
    try {
      const opened = await sendAccepted(
        learned,
        model,
        body,
        async (sent) => {
          const opened = await this.service.openStream("/chat/completions", sent, key, options);
          if (opened.status !== 400) return opened;
          return { status: 400, events: await refusalRaised(opened.events) };
        },
        // A failure's events come as a stream too: only an accepted one confirms a lesson.
        { accepted: (opened) => opened.status < 300, fittedPrompt: true },
      );
      events = opened.events;
    } catch (error) {
      throw withModelAdvice(error);
    }
    return advisedEvents(events);
  }

  /**
   * The summary request (a forced call of the summary tool) to the turn's
   * model: the tool's decoded arguments, or null when the answer calls no
   * tool or another one; on a `ServiceError` its message text. A service or
   * model that takes no tools gets no summary request at all once that is
   * known (null at once: the turn uses the message's text). Other failures
   * (time-out, lost connection, undecodable answer, a broken model file,
   * `signal` aborting it) fail the call.
   */
  async requestSummary(text: string, signal?: AbortSignal): Promise<Json | string | null> {
    const model = await turnModel(this.services);
    const key = await this.settings.getSettingsString("apiKey");
    const { refusedMembers: refused } = this.services;
    const { features } = this.service;
    await refused.load();
    if (features.tools === "missing" || refused.has(model, "tools")) return null;
    this.service.requestTimeoutMs = CONVERSATION_TIMEOUT_MS;
    const body = () => ({
      model,
      messages: [PromptMessage.text("user", text)],
      tools: [
        {
          type: "function",
          function: {
            name: SummaryTool.name,
            description: SummaryTool.description,
            parameters: SummaryTool.parameters,
          },
        },
      ],
      tool_choice: { type: "function", function: { name: SummaryTool.name } },
      ...summaryMembers(model, refused),
    });
    let answer: Json;
    try {
      answer = await sendAccepted(refused, model, body, (sent) =>
        this.service.postJson("/chat/completions", sent, key, signal),
      );
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      // No tools with any of its efforts: its messages are remembered by their own text.
      if (refused.has(model, "tools")) return null;
      const member = refusalOf(error);
      if (member !== "tools" && member !== "tool_choice") return error.message;
      refused.remember(model, "tools");
      return null;
    }
    const message = firstChoiceMessage(answer);
    const calls = message?.tool_calls;
    const call = Array.isArray(calls) ? (calls[0] as Json | undefined) : undefined;
    // A forced call answered in words: the service ignores tools.
    if (message) features.toolsSeen(call !== undefined);
    const fn = call?.function as Json | undefined;
    if (!fn || fn.name !== SummaryTool.name || typeof fn.arguments !== "string") return null;
    const args: unknown = JSON.parse(fn.arguments);
    return args !== null && typeof args === "object" && !Array.isArray(args)
      ? (args as Json)
      : null;
  }

  /**
   * A picture question: the text, then one picture part per picture, in
   * order, as one user message without conversation context, to the turn's
   * model when it takes pictures, else to the build's picture model. Yields
   * the answer's message, or the `ServiceError` as a value; a time-out, a
   * lost connection or `signal` aborting it fails the call.
   */
  async visionAi(
    visionModels: readonly VisionModel[],
    text: string,
    signal?: AbortSignal,
  ): Promise<AnswerMessage | ServiceError> {
    const key = await this.settings.getSettingsString("apiKey");
    const learned = this.services.refusedMembers;
    await learned.load();
    const model = pictureModel(await this.turnModelOrNone(), this.services.visionModel, learned);
    this.service.requestTimeoutMs = CONVERSATION_TIMEOUT_MS;
    const content = [textPart(text), ...visionModels.map((v) => imagePart(v.encodedImage))];
    const body = () => ({
      model,
      messages: [new PromptMessage("user", content)],
      ...pictureMembers(model, visionModels.length, learned),
    });
    try {
      const answer = await sendAccepted(learned, model, body, (sent) =>
        this.service.postJson("/chat/completions", sent, key, signal),
      );
      return firstChoiceMessage(answer) ?? {};
    } catch (error) {
      if (error instanceof ServiceError) return withModelAdvice(error);
      throw error;
    }
  }

  /** The turn's model; "" when the model file cannot be read (the picture model answers then). */
  private async turnModelOrNone(): Promise<string> {
    try {
      return await turnModel(this.services);
    } catch {
      return "";
    }
  }

  /**
   * The key test, which also fetches the account's models: one GET "/models"
   * with `key` (already trimmed). Its status (408 when no answer came within
   * 30 seconds, undefined when the request failed without an answer) and
   * the models listed (null for a refusal, undefined when there was no
   * readable answer).
   */
  async validateApi(key: string): Promise<KeyTest> {
    let status: number;
    let text: string;
    try {
      ({ status, text } = await this.service.plainGet("/models", key, KEY_TEST_TIMEOUT_MS));
    } catch (error) {
      return { status: error instanceof RequestTimeoutError ? 408 : undefined };
    }
    try {
      const models = listedModels(decodeAnswer(text, status).data);
      // What was learnt about a model the account no longer lists is forgotten.
      const learned = this.services.refusedMembers;
      await learned.load();
      learned.listed(models.map((m) => m.id));
      const elsewhere = models.filter((m) => learned.isElsewhere(m.id)).map((m) => m.id);
      return { status, models, elsewhere };
    } catch (error) {
      return error instanceof ServiceError ? { status, models: null } : { status };
    }
  }

  /** Cosine similarity of two embeddings. */
  static getSimilarity(a: readonly number[], b: readonly number[]): number {
    return cosineSimilarity(a, b);
  }
}

/** 0 the first style, 1 the second, any other value (2, -1 …) the third. */
export function styleIndex(style: number): number {
  return style === 0 ? 0 : style === 1 ? 1 : 2;
}

/**
 * The events of a failed (400) stream, read in full: the service's refusal
 * is raised, so that what it teaches is learnt and the request sent again
 * when that helps; any other failure is handed on as events.
 */
async function refusalRaised(
  events: AsyncIterable<StreamEvent>,
): Promise<AsyncIterable<StreamEvent>> {
  const all: StreamEvent[] = [];
  for await (const event of events) all.push(event);
  // Any refusal of what was sent is raised: a refused member, a model on another endpoint, a context limit.
  const refusal = all.find((event) => "error" in event && event.error instanceof ServiceError);
  if (refusal && "error" in refusal) throw refusal.error;
  return (async function* () {
    yield* all;
  })();
}

function firstChoiceMessage(answer: Json): Json | undefined {
  const choices = answer.choices;
  const first = Array.isArray(choices) ? (choices[0] as Json | undefined) : undefined;
  const message = first?.message;
  return message && typeof message === "object" ? (message as Json) : undefined;
}
