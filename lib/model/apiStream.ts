/**
 * The request builder: every request of the conversation, the key test and
 * the model catalogue, built from the settings and the shipped configuration
 * files and sent through the one service client.
 */
import { loadConfigFiles } from "./configFiles";
import {
  CONVERSATION_TIMEOUT_MS,
  floatNumber,
  RequestTimeoutError,
  ServiceError,
  type StreamEvent,
} from "./openAiService";
import { imagePart, PromptMessage, textPart } from "./promptMessage";
import type { RequestServices } from "./services";
import type { SettingsPreference } from "./settingsPreference";
import { cosineSimilarity, dotProduct, magnitude } from "./similarity";
import type { VisionModel } from "./vision_parameter/visionModel";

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

/** The chat models a user can choose, in this order. */
export const ALLOWED_MODELS = ["gpt-4-turbo-preview", "gpt-4", "gpt-3.5-turbo"] as const;

/** Value of the model list's placeholder entry; no model id. */
export const NO_API_KEY_PROVIDED = "no_api_key_provided";

export interface ModelChoice {
  value: string;
  label: string;
}

/** The placeholder before any catalogue answer. */
export const noApiKeyChoice: ModelChoice = {
  value: NO_API_KEY_PROVIDED,
  label: "No ApiKey provided",
};

/** The placeholder after a failed or empty catalogue answer. */
export const noValidApiKeyChoice: ModelChoice = {
  value: NO_API_KEY_PROVIDED,
  label: "No valid ApiKey provided",
};

export interface ModelCatalogue {
  choices: ModelChoice[];
  selected: string;
}

/** The message of a non-streamed answer's first choice ("role", "content"). */
export type AnswerMessage = Json;

/** The key test's own time-out; when it runs out the result is 408. */
export const KEY_TEST_TIMEOUT_MS = 30_000;

export class ApiStream {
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
   * oldest first), "temperature", "top_p", "max_tokens", "presence_penalty",
   * "frequency_penalty". `options` abort it and bound the wait for its
   * headers (`OpenAiService.postStream`).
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
    const model = storedModel !== "" ? storedModel : models[0].value;
    const sampling = styles[styleIndex(style)];
    const system: PromptMessage[] = [];
    for (const entry of characters) {
      // With several entries of that name, the last one comes first.
      if (entry.name === character && entry.system !== null) {
        system.unshift(PromptMessage.text("system", entry.system));
      }
    }
    this.service.requestTimeoutMs = CONVERSATION_TIMEOUT_MS;
    return this.service.postStream(
      "/chat/completions",
      {
        model,
        stream: true,
        messages: [...system, ...[...promptMessages].reverse()],
        temperature: floatNumber(sampling.temperature),
        top_p: floatNumber(sampling.top_p),
        max_tokens: 600,
        presence_penalty: floatNumber(sampling.presence_penalty),
        frequency_penalty: floatNumber(sampling.frequency_penalty),
      },
      key,
      options,
    );
  }

  /**
   * The summary request (a forced call of the summary tool): the tool's
   * decoded arguments, or null when the answer calls no tool or another one;
   * on a `ServiceError` its message text. Other failures (time-out, lost
   * connection, undecodable answer, `signal` aborting it) fail the call.
   */
  async extractMsgContext(text: string, signal?: AbortSignal): Promise<Json | string | null> {
    const model = await this.settings.getSettingsString("model");
    const key = await this.settings.getSettingsString("apiKey");
    this.service.requestTimeoutMs = CONVERSATION_TIMEOUT_MS;
    let answer: Json;
    try {
      answer = await this.service.postJson(
        "/chat/completions",
        {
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
        },
        key,
        signal,
      );
    } catch (error) {
      if (error instanceof ServiceError) return error.message;
      throw error;
    }
    const message = firstChoiceMessage(answer);
    const calls = message?.tool_calls;
    const call = Array.isArray(calls) ? (calls[0] as Json | undefined) : undefined;
    const fn = call?.function as Json | undefined;
    if (!fn || fn.name !== SummaryTool.name || typeof fn.arguments !== "string") return null;
    const args: unknown = JSON.parse(fn.arguments);
    return args !== null && typeof args === "object" && !Array.isArray(args)
      ? (args as Json)
      : null;
  }

  /**
   * A picture question: the text, then one picture part per picture, in
   * order, as one user message to the picture model, without conversation
   * context. Yields the answer's message, or the `ServiceError` as a value;
   * a time-out, a lost connection or `signal` aborting it fails the call.
   */
  async visionAi(
    visionModels: readonly VisionModel[],
    text: string,
    signal?: AbortSignal,
  ): Promise<AnswerMessage | ServiceError> {
    const key = await this.settings.getSettingsString("apiKey");
    this.service.requestTimeoutMs = CONVERSATION_TIMEOUT_MS;
    const content = [textPart(text), ...visionModels.map((v) => imagePart(v.encodedImage))];
    try {
      const answer = await this.service.postJson(
        "/chat/completions",
        {
          model: this.services.visionModel,
          messages: [new PromptMessage("user", content)],
          max_tokens: Math.min(200 + 100 * visionModels.length, 1500),
        },
        key,
        signal,
      );
      return firstChoiceMessage(answer) ?? {};
    } catch (error) {
      if (error instanceof ServiceError) return error;
      throw error;
    }
  }

  /**
   * The key test: the HTTP status of a tiny completion with `key` (already
   * trimmed), 408 when no answer came within 30 seconds, undefined when the
   * request failed without an answer.
   */
  async validateApi(key: string): Promise<number | undefined> {
    try {
      const answer = await this.service.plainPost(
        "/completions",
        { model: "text-ada-001", prompt: "Say 'test'", max_tokens: 7, temperature: 0 },
        key,
        KEY_TEST_TIMEOUT_MS,
      );
      return answer.status;
    } catch (error) {
      return error instanceof RequestTimeoutError ? 408 : undefined;
    }
  }

  /**
   * The model choices for the settings drawer and the one to select: the
   * allowed models the service lists, in its order, labelled in upper case;
   * the stored model when listed, else the first. A rejected key, an empty
   * list with no key, and a list without any allowed model (the key reaches
   * no model this app can use) all give the single placeholder
   * "No valid ApiKey provided". A time-out or lost connection fails the call,
   * and the drawer keeps the choices it had.
   */
  async modelCatalogue(): Promise<ModelCatalogue> {
    const key = await this.settings.getSettingsString("apiKey");
    const stored = await this.settings.getSettingsString("model");
    const invalid = { choices: [noValidApiKeyChoice], selected: NO_API_KEY_PROVIDED };
    let answer: Json;
    try {
      answer = await this.service.getJson("/models", key);
    } catch (error) {
      if (error instanceof ServiceError) return invalid;
      throw error;
    }
    const data = Array.isArray(answer.data) ? answer.data : [];
    const allowed: readonly string[] = ALLOWED_MODELS;
    const kept: string[] = [];
    for (const entry of data) {
      const id = entry && typeof entry === "object" ? (entry as Json).id : undefined;
      if (typeof id === "string" && allowed.includes(id) && !kept.includes(id)) kept.push(id);
    }
    if (kept.length === 0) return invalid;
    return {
      choices: kept.map((id) => ({ value: id, label: id.toUpperCase() })),
      selected: kept.includes(stored) ? stored : kept[0],
    };
  }

  /** Cosine similarity of two embeddings. */
  static getSimilarity(a: readonly number[], b: readonly number[]): number {
    return cosineSimilarity(a, b);
  }

  static _getDotProduct(a: readonly number[], b: readonly number[]): number {
    return dotProduct(a, b);
  }

  static _magnitude(v: readonly number[]): number {
    return magnitude(v);
  }
}

/** 0 the first style, 1 the second, any other value (2, -1 …) the third. */
export function styleIndex(style: number): number {
  return style === 0 ? 0 : style === 1 ? 1 : 2;
}

function firstChoiceMessage(answer: Json): Json | undefined {
  const choices = answer.choices;
  const first = Array.isArray(choices) ? (choices[0] as Json | undefined) : undefined;
  const message = first?.message;
  return message && typeof message === "object" ? (message as Json) : undefined;
}
