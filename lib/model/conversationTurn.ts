import { type AnswerMessage, ApiStream } from "./apiStream";
import { ChatMsg, unixTimestamp } from "./chatview_models/chatMsg";
import { type ConversationList, nextReplyId } from "./conversationList";
import { Embeddings } from "./embeddings";
import type { ServiceError } from "./openAiService";
import type { PendingWork } from "./pendingWork";
import type { MessageListView } from "./processMessages";
import type { PromptSelection } from "./promptSelection";
import { createPlaceholderMessage, createResponseMessage } from "./replyMessages";
import type { ReplyStreamer } from "./replyStreamer";
import type { RequestServices } from "./services";
import type { TypingAnimation } from "./typingAnimation";
import { VisionModel } from "./vision_parameter/visionModel";

/** What a turn works with besides the list: the pieces it hands each step to. */
export interface TurnParts {
  readonly services: RequestServices;
  /** Stores one message; resolves once it is written. */
  save(message: ChatMsg): Promise<void>;
  readonly selection: PromptSelection;
  readonly typing: TypingAnimation;
  readonly streamer: ReplyStreamer;
  readonly pending: PendingWork;
}

/** One conversation turn, from the user's message to the reply on its way. */
export class ConversationTurn {
  constructor(
    private readonly list: ConversationList,
    private readonly parts: TurnParts,
  ) {}

  /**
   * One turn; each step waits for the one before.
   * 1. user's message on screen (animated) — before any request
   * 2. request: summary (chat completion, forced tool call); failure → the message's text
   * 3. request: embedding of the summary; failure → empty vector
   * 4. store the user's message (a refused save ends the turn with its error)
   * 5. pictures: placeholder (animated) + dots → request: picture question →
   *    dots off, own placeholder out → reply in (immediate), stored unless empty
   *    (+ request: embedding of the reply when the question had none)
   * 6. text: select the prompt (sees the user's message, not the placeholder) →
   *    placeholder in (animated) → request: streamed chat completion, which
   *    fills the placeholder and stores it at the close
   */
  async chatViewProcessing(userMessage: ChatMsg, listView: MessageListView): Promise<void> {
    const { typing, selection, streamer, pending } = this.parts;
    const api = new ApiStream(this.parts.services);
    this.insertMessageAndUpdateState(userMessage, listView);
    const summary = await this.summaryOf(api, userMessage.content);
    userMessage.embedding = await this.embeddingOrEmpty(summary);
    await this.parts.save(userMessage);
    const visionModels = this.createMessagesParameter(userMessage);
    const placeholder = createPlaceholderMessage(this.list.messages);
    if (visionModels.length > 0) {
      this.insertMessageAndUpdateState(placeholder, listView);
      const timer = typing.start(placeholder);
      let answer: AnswerMessage | Error;
      try {
        answer = await this.visionRequest(visionModels, userMessage.content);
      } catch (error) {
        // A time-out or lost connection becomes the reply's text like a service error.
        answer = error instanceof Error ? error : new Error(String(error));
      }
      typing.stop(timer, listView, placeholder);
      const reply = createResponseMessage(this.list.messages, answer);
      reply.embedding = userMessage.embedding;
      void pending.track(this.insertMessage(reply, listView));
    } else {
      const promptMessages = await selection.processGptRequest(
        this.list.messages,
        userMessage.embedding,
      );
      this.insertMessageAndUpdateState(placeholder, listView);
      void streamer.start(promptMessages, placeholder);
    }
  }

  /** The summary's "context", or the message's own text when there is none. */
  private async summaryOf(api: ApiStream, text: string): Promise<string> {
    let result: Awaited<ReturnType<ApiStream["extractMsgContext"]>>;
    try {
      result = await api.extractMsgContext(text);
    } catch {
      return text;
    }
    // A service error comes back as its message text: no summary either.
    if (result === null || typeof result !== "object") return text;
    const context = result.context;
    return typeof context === "string" && context !== "" ? context : text;
  }

  private async embeddingOrEmpty(text: string): Promise<number[]> {
    try {
      return await this.getEmbedding(text);
    } catch {
      return [];
    }
  }

  /** Puts `message` at the bottom; with `update`, within a redraw that announces it animated. */
  insertMessageAndUpdateState(message: ChatMsg, listView: MessageListView, update = true): void {
    if (!update) {
      this.list.messages.unshift(message);
      return;
    }
    this.list.redraw(() => {
      this.list.messages.unshift(message);
      listView.notifyInserted(0, true);
    });
  }

  /**
   * Inserts a copy of `reply` at the bottom without animation (numbered and
   * timed now, with the reply's embedding or, when it has none, that of its
   * text), and stores it unless its text is empty.
   */
  async insertMessage(reply: ChatMsg, listView: MessageListView): Promise<void> {
    const embedding =
      reply.embedding.length > 0 ? reply.embedding : await this.embeddingOrEmpty(reply.content);
    const message = new ChatMsg(
      nextReplyId(this.list.messages),
      reply.isUser,
      unixTimestamp(),
      embedding,
      reply.content,
      reply.images,
    );
    this.list.redraw(() => {
      this.list.messages.unshift(message);
      listView.notifyInserted(0, false);
    });
    if (message.content !== "") await this.parts.save(message);
  }

  createMessagesParameter(userMessage: ChatMsg): VisionModel[] {
    return (userMessage.images ?? []).map((bytes) => VisionModel.fromBytes(bytes));
  }

  /** The embedding of `text`, with the key stored at this moment. */
  async getEmbedding(text: string): Promise<number[]> {
    const { preferences, openAi } = this.parts.services;
    const key = await preferences.getSettingsString("apiKey");
    return new Embeddings(key, openAi).getEmbeddings(text);
  }

  /** A picture question about `visionModels`, asked with `text`. */
  visionRequest(visionModels: VisionModel[], text: string): Promise<AnswerMessage | ServiceError> {
    return new ApiStream(this.parts.services).visionAi(visionModels, text);
  }
}
