/**
 * The request builder: every request of the conversation, the key test and
 * the model catalogue, built from the settings and the shipped configuration
 * files and sent through the one service client.
 */

import { imagePart, PromptMessage, textPart } from "../prompt/promptMessage";
import { cosineSimilarity } from "../prompt/similarity";
import type { RequestServices } from "../services";
import { loadConfigFiles, type StyleEntry } from "../settings/configFiles";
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
import { priceTierOf } from "./modelCapabilities";
import type { KeyTest } from "./modelCatalogue";
import { listedModels, offeredModels, utcDay } from "./modelCatalogueRule";
import { CONVERSATION_TIMEOUT_MS, type OpenedStream, type StreamOptions } from "./openAiService";
import { readResponsesEvents } from "./responsesEvents";
import {
  answerMessageOf,
  functionCallOf,
  isMissingEndpoint,
  learnFromResponses,
  lowCostModels,
  namesResponses,
  RESPONSES_PATH,
  rememberLowCost,
  rememberSummaryWire,
  repliesOnResponses,
  responsesInput,
  responsesKey,
  responsesPictureMembers,
  responsesReplyMembers,
  responsesSummaryMembers,
  summaryOnResponses,
  summaryWireOf,
} from "./responsesRequests";
import { isOpenAiAddress } from "./serviceAddress";
import { decodeAnswer, isObject, RequestTimeoutError, ServiceError } from "./serviceErrors";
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
   * `replyMembers`). On /v1/responses instead where the model's replies go
   * there (`repliesOnResponses`; learnt from chat completions' refusal on
   * the spot, and given up for chat completions where the address has no
   * such endpoint), with the same prompt as "input". A member the service
   * refuses is dropped and the request sent again; a failure that names the
   * model as gone or closed to the account says to pick another.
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
    await learned.load();
    const messages = [...system, ...[...promptMessages].reverse()];
    const reply = { model, messages, sampling: styles[index], index, key, options };
    let events: AsyncIterable<StreamEvent>;
    try {
      if (repliesOnResponses(learned, model)) {
        try {
          events = await this.responsesStream(reply);
        } catch (error) {
          // No /v1/responses at this address after all: the wire every service speaks.
          if (!isMissingEndpoint(error)) throw error;
          events = await this.chatStream(reply);
        }
      } else {
        try {
          events = await this.chatStream(reply);
        } catch (error) {
          // Learnt just now: the model answers on /v1/responses alone.
          if (!repliesOnResponses(learned, model)) throw error;
          events = await this.responsesStream(reply).catch((second: unknown) => {
            // Not at this address: chat completions' refusal says what the user can do.
            throw isMissingEndpoint(second) ? error : second;
          });
        }
      }
    } catch (error) {
      throw withModelAdvice(error);
    }
    return advisedEvents(events);
  }

  /** The reply on /v1/chat/completions. */
  private chatStream(reply: ReplyRequest): Promise<AsyncIterable<StreamEvent>> {
    const { model, messages, sampling, index, key, options } = reply;
    const learned = this.services.refusedMembers;
    // Built again after a refusal: what was learnt may make it a reasoning model's body.
    const body = () => ({
      model,
      stream: true,
      messages,
      ...replyMembers(model, sampling, index, learned),
    });
    return this.opened(
      sendAccepted(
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
      ),
    );
  }

  private async opened(stream: Promise<OpenedStream>): Promise<AsyncIterable<StreamEvent>> {
    return (await stream).events;
  }

  /** The reply on /v1/responses, with the model's summary of its thinking. */
  private responsesStream(reply: ReplyRequest): Promise<AsyncIterable<StreamEvent>> {
    const { model, messages, sampling, index, key, options } = reply;
    const learned = this.services.refusedMembers;
    const body = () => ({
      model,
      input: responsesInput(messages),
      stream: true,
      store: false,
      ...responsesReplyMembers(model, sampling, index, learned),
    });
    return this.opened(
      sendAccepted(
        learned,
        responsesKey(model),
        body,
        async (sent) => {
          const opened = await this.service.openStream(RESPONSES_PATH, sent, key, {
            ...options,
            read: readResponsesEvents,
          });
          // A missing endpoint is raised too, so that it is learnt.
          if (![400, 404, 405].includes(opened.status)) return opened;
          return { status: opened.status, events: await refusalRaised(opened.events) };
        },
        { accepted: (opened) => opened.status < 300, learn: learnFromResponses },
      ),
    );
  }

  /**
   * The summary request (a forced call of the summary tool): the tool's
   * decoded arguments, or null when the answer calls no tool or another one;
   * on a `ServiceError` its message text. See `summarise`.
   */
  async requestSummary(text: string, signal?: AbortSignal): Promise<Json | string | null> {
    return (await this.summarise(text, signal)).result;
  }

  /**
   * The summary of `text` and the model that made it. The turn's model
   * summarises where it takes the tool: on chat completions, else on
   * /v1/responses (learnt per model, see `summaryOnResponses`). Where no wire
   * takes tools for it, the account's live low-cost model summarises
   * instead. A service that takes no tools at all gets no summary request
   * once that is known (null at once: the turn uses the message's text).
   * Other failures (time-out, lost connection, undecodable answer, a broken
   * model file, `signal` aborting it) fail the call.
   */
  async summarise(
    text: string,
    signal?: AbortSignal,
  ): Promise<{ result: Json | string | null; model: string }> {
    const model = await turnModel(this.services);
    const key = await this.settings.getSettingsString("apiKey");
    const learned = this.services.refusedMembers;
    await learned.load();
    if (this.service.features.tools === "missing") return { result: null, model };
    this.service.requestTimeoutMs = CONVERSATION_TIMEOUT_MS;
    const own = await this.summaryBy(model, text, key, signal);
    if (own !== NO_TOOLS) return { result: own, model };
    for (const other of lowCostModels(learned)) {
      if (other === model || !this.mayTakeTools(other)) continue;
      const result = await this.summaryBy(other, text, key, signal);
      if (result !== NO_TOOLS) return { result, model: other };
    }
    return { result: null, model };
  }

  /** False once every wire at this address is known to refuse `model` tools. */
  private mayTakeTools(model: string): boolean {
    const learned = this.services.refusedMembers;
    if (!learned.has(model, "tools")) return true;
    return learned.hasResponses() && !learned.has(responsesKey(model), "tools");
  }

  /** `model`'s summary on the wire that takes its tools; `NO_TOOLS` when none does. */
  private async summaryBy(
    model: string,
    text: string,
    key: string,
    signal?: AbortSignal,
  ): Promise<Summary> {
    const learned = this.services.refusedMembers;
    // Chat completions sent its tools to /v1/responses, or refused them: not asked again.
    const chatMayTake = () =>
      !learned.has(model, "tools") &&
      summaryWireOf(learned, model) === null &&
      !learned.isElsewhere(model);
    let chatTried = false;
    if (!summaryOnResponses(learned, model) && chatMayTake()) {
      chatTried = true;
      const chat = await this.chatSummary(model, text, key, signal);
      if (chat !== NO_TOOLS) return chat;
    }
    // Refused just now, or known: the tools may be taken on /v1/responses.
    if (summaryOnResponses(learned, model) && !learned.has(responsesKey(model), "tools")) {
      const there = await this.responsesSummary(model, text, key, signal);
      if (there !== NO_TOOLS) return there;
    }
    // No /v1/responses here after all (learnt just now): chat completions, as every service.
    if (!chatTried && !learned.hasResponses() && chatMayTake()) {
      return this.chatSummary(model, text, key, signal);
    }
    return NO_TOOLS;
  }

  private async chatSummary(
    model: string,
    text: string,
    key: string,
    signal?: AbortSignal,
  ): Promise<Summary> {
    const refused = this.services.refusedMembers;
    const { features } = this.service;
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
      // "Please use /v1/responses instead": its replies follow, for the thinking shown there.
      if (refused.has(model, "tools") && namesResponses(error)) {
        rememberSummaryWire(refused, model);
      }
      // No tools with any of its efforts here, or not this wire at all.
      if (refused.has(model, "tools") || refused.isElsewhere(model)) return NO_TOOLS;
      const member = refusalOf(error);
      if (member !== "tools" && member !== "tool_choice") return error.message;
      refused.remember(model, "tools");
      return NO_TOOLS;
    }
    const message = firstChoiceMessage(answer);
    const calls = message?.tool_calls;
    const call = Array.isArray(calls) ? (calls[0] as Json | undefined) : undefined;
    // A forced call answered in words: the service ignores tools.
    if (message) features.toolsSeen(call !== undefined);
    const fn = call?.function as Json | undefined;
    if (!fn || fn.name !== SummaryTool.name || typeof fn.arguments !== "string") return null;
    const args: unknown = JSON.parse(fn.arguments);
    return isObject(args) ? args : null;
  }

  private async responsesSummary(
    model: string,
    text: string,
    key: string,
    signal?: AbortSignal,
  ): Promise<Summary> {
    const learned = this.services.refusedMembers;
    const body = () => ({
      model,
      input: [{ role: "user", content: [{ type: "input_text", text }] }],
      tools: [
        {
          type: "function",
          name: SummaryTool.name,
          description: SummaryTool.description,
          parameters: SummaryTool.parameters,
          // Its one member is optional, which a strict schema does not allow.
          strict: false,
        },
      ],
      tool_choice: { type: "function", name: SummaryTool.name },
      store: false,
      ...responsesSummaryMembers(model, learned),
    });
    let answer: Json;
    try {
      answer = await sendAccepted(
        learned,
        responsesKey(model),
        body,
        (sent) => this.service.postJson(RESPONSES_PATH, sent, key, signal),
        { learn: learnFromResponses },
      );
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      if (isMissingEndpoint(error)) return NO_TOOLS;
      const member = error.status === 400 ? error.param : null;
      if (member !== "tools" && member !== "tool_choice") return error.message;
      learned.remember(responsesKey(model), "tools");
      return NO_TOOLS;
    }
    const call = functionCallOf(answer);
    if (!call || call.name !== SummaryTool.name) return null;
    return isObject(call.args) ? call.args : null;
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
    const question = new PromptMessage("user", content);
    const onChat = async () => {
      const body = () => ({
        model,
        messages: [question],
        ...pictureMembers(model, visionModels.length, learned),
      });
      const answer = await sendAccepted(learned, model, body, (sent) =>
        this.service.postJson("/chat/completions", sent, key, signal),
      );
      return firstChoiceMessage(answer) ?? {};
    };
    const onResponses = async () => {
      const body = () => ({
        model,
        input: responsesInput([question]),
        store: false,
        ...responsesPictureMembers(model, visionModels.length, learned),
      });
      const answer = await sendAccepted(
        learned,
        responsesKey(model),
        body,
        (sent) => this.service.postJson(RESPONSES_PATH, sent, key, signal),
        { learn: learnFromResponses },
      );
      return answerMessageOf(answer);
    };
    try {
      if (repliesOnResponses(learned, model)) return await onResponses();
      try {
        return await onChat();
      } catch (error) {
        if (!repliesOnResponses(learned, model)) throw error;
        return await onResponses().catch((second: unknown) => {
          throw isMissingEndpoint(second) ? error : second;
        });
      }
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
      // The voice section asks for the same list once the key is stored: this answer serves it.
      const listings = await this.services.modelListings.load();
      ({ status, text } = await listings.fresh(this.service, key, KEY_TEST_TIMEOUT_MS));
    } catch (error) {
      return { status: error instanceof RequestTimeoutError ? 408 : undefined };
    }
    try {
      const models = listedModels(decodeAnswer(text, status).data);
      // What was learnt about a model the account no longer lists is forgotten.
      const learned = this.services.refusedMembers;
      await learned.load();
      learned.listed(models.map((m) => m.id));
      // Models that answer on /v1/responses alone leave the list only where there is none.
      const elsewhere = learned.hasResponses()
        ? []
        : models.filter((m) => learned.isElsewhere(m.id)).map((m) => m.id);
      // Where a summary goes when its own model takes tools on no wire: the drawer's low-cost pick.
      const offered = offeredModels(models, utcDay(new Date()), {
        onlyChatFamilies: isOpenAiAddress(this.service.baseUrl, this.services.buildServiceAddress),
        elsewhere,
      });
      rememberLowCost(
        learned,
        offered.filter((id) => priceTierOf(id) === "low"),
      );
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

/** What a summary attempt answers when the model takes the tool on no wire here. */
const NO_TOOLS = Symbol("no tools");
type Summary = Json | string | null | typeof NO_TOOLS;

/** One reply request, whichever wire takes it. */
interface ReplyRequest {
  model: string;
  /** System messages, then the prompt oldest first. */
  messages: PromptMessage[];
  sampling: StyleEntry;
  index: number;
  key: string;
  options: StreamOptions;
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
