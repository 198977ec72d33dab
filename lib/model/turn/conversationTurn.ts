import { ChatMsg, type ReplyMemory, unixTimestamp } from "../chatMsg";
import type { MessageListView } from "../conversationList";
import { type ConversationList, nextReplyId } from "../conversationList";
import { promptTokens, utf8Length } from "../prompt/promptBudget";
import type { ChosenMessage, PromptSelection } from "../prompt/promptSelection";
import type { AnswerMessage, ChatRequests } from "../service/chatRequests";
import { type Deadlines, deadlinesOf } from "../service/deadlines";
import { requestBuilders, requestCode } from "../service/requestCode";
import type { ServiceError } from "../service/serviceErrors";
import { VisionModel } from "../service/visionModel";
import type { RequestServices } from "../services";
import type { PendingWork } from "./pendingWork";
import { endingText } from "./replyEnding";
import { createPlaceholderMessage, createResponseMessage, responseText } from "./replyMessages";
import type { ReplyStreamer } from "./replyStreamer";
import { endingOfAbort, type TurnControl } from "./turnControl";
import type { ActiveTurn, TurnsInFlight } from "./turnsInFlight";
import type { TurnWrites } from "./turnWrites";
import type { TypingAnimation } from "./typingAnimation";

/** What a turn works with besides the list: the pieces it hands each step to. */
export interface TurnParts {
  readonly services: RequestServices;
  /** Stores the turn's messages (new, or in place), nothing once it is cancelled. */
  readonly writes: TurnWrites;
  readonly selection: PromptSelection;
  readonly typing: TypingAnimation;
  readonly streamer: ReplyStreamer;
  readonly pending: PendingWork;
  readonly turns: TurnsInFlight;
}

/** A reply on its way to the history: `stored` settles once it is written (or dropped). */
interface ReplyUnderWay {
  stored: Promise<void>;
}

const nothingToStore: ReplyUnderWay = { stored: Promise.resolve() };

/** What remembered messages the memory can name: the stored ones, by key. */
function rememberedOf(chosen: readonly ChosenMessage[]): ReplyMemory["remembered"] {
  return chosen.flatMap(({ message, similarity }) =>
    message.key === null ? [] : [{ key: message.key, similarity }],
  );
}

/** One conversation turn, from the user's message to the stored reply. */
export class ConversationTurn {
  private readonly deadlines: Deadlines;

  constructor(
    private readonly list: ConversationList,
    private readonly parts: TurnParts,
  ) {
    this.deadlines = deadlinesOf(parts.services);
  }

  /**
   * One turn; each step waits for the one before.
   * 1. user's message on screen (animated) — before any request
   * 2. request: summary (forced tool call, on the wire that takes the model's tools, else
   *    by the account's low-cost model); failure → the message's text
   * 3. request: embedding of the summary (its deadline); failure → empty vector
   * 4. store the user's message (a refused save ends the turn with its error)
   * 5. the reply (`answer`)
   * The turn is listed as under way until its reply is stored. Cleared
   * meanwhile, it stops at its next step and stores nothing more.
   */
  async runTurn(userMessage: ChatMsg, listView: MessageListView): Promise<void> {
    const turn = this.parts.turns.begin(userMessage);
    this.insertMessageAndUpdateState(userMessage, listView);
    this.parts.writes.reserve(userMessage);
    await this.run(turn, listView, null);
  }

  /**
   * The message sent again with `text`: it and its reply (when it has one)
   * keep their places and keys, and the turn runs again from the summary.
   */
  async resend(
    user: ChatMsg,
    text: string,
    reply: ChatMsg | null,
    listView: MessageListView,
  ): Promise<void> {
    const turn = this.parts.turns.begin(user);
    if (reply) this.parts.turns.holdReply(turn, reply);
    this.list.redraw(() => {
      user.content = text;
      user.embedding = [];
      user.timestamp = unixTimestamp();
      if (reply) this.blank(reply);
    });
    await this.run(turn, listView, reply);
  }

  /** `reply` asked again with the prompt of `user`'s turn, written in its place. */
  async regenerate(reply: ChatMsg, user: ChatMsg, listView: MessageListView): Promise<void> {
    const turn = this.parts.turns.begin(user);
    this.parts.turns.holdReply(turn, reply);
    const summary = reply.memory?.summary ?? "";
    const summaryModel = reply.memory?.summaryModel;
    this.list.redraw(() => this.blank(reply));
    let underWay: ReplyUnderWay | null = null;
    try {
      underWay = await this.answer(turn, listView, reply, summary, summaryModel);
    } finally {
      this.endWhenStored(turn, underWay);
    }
  }

  /** Summary, embedding, store, reply; `reply` is written into when given, else a new one. */
  private async run(turn: ActiveTurn, listView: MessageListView, reply: ChatMsg | null) {
    const { user, control } = turn;
    let underWay: ReplyUnderWay | null = null;
    try {
      const api = new (await requestBuilders()).ChatRequests(this.parts.services);
      const made = await this.summaryOf(api, user.content, control.signal);
      const summary = made.text;
      if (control.cancelled) return;
      user.embedding = await this.embeddingOrEmpty(summary, control.signal);
      if (control.cancelled) return;
      await this.parts.writes.store(user, control);
      if (control.cancelled) return;
      this.fillInLater(user, summary);
      underWay = await this.answer(turn, listView, reply, summary, made.model);
    } finally {
      this.endWhenStored(turn, underWay);
    }
  }

  private endWhenStored(turn: ActiveTurn, underWay: ReplyUnderWay | null): void {
    const end = () => this.parts.turns.end(turn);
    if (underWay) underWay.stored.then(end, end);
    else end();
  }

  /** A reply written over: empty again, timed now, remembering nothing yet. */
  private blank(reply: ChatMsg): void {
    reply.content = "";
    reply.memory = null;
    reply.timestamp = unixTimestamp();
  }

  /**
   * The reply to the turn's message; answers a promise of its store.
   * - pictures: placeholder (animated) + dots → request: picture question →
   *   dots off, own placeholder out → reply in (immediate), stored unless empty
   *   (+ request: embedding of the reply when the question had none). A reply
   *   asked again keeps its place: the dots run in it and the answer replaces them.
   * - text: select the prompt (sees the turn's message, not the placeholder) →
   *   placeholder in (animated) → request: streamed chat completion, which
   *   fills the placeholder and stores it when it ends
   */
  private async answer(
    turn: ActiveTurn,
    listView: MessageListView,
    existing: ChatMsg | null,
    summary: string,
    summaryModel?: string,
  ): Promise<ReplyUnderWay> {
    if (turn.user.pictureRequest) {
      const made = import("../actions/actionsCode").then((code) =>
        code.makePicture(this.list, this.parts, turn, listView, existing),
      );
      return { stored: this.parts.pending.track(made) };
    }
    const visionModels = this.picturesOf(turn.user);
    if (visionModels.length > 0) return this.askPicture(turn, visionModels, listView, existing);
    return this.streamReply(turn, listView, existing, summary, summaryModel);
  }

  private async askPicture(
    turn: ActiveTurn,
    visionModels: VisionModel[],
    listView: MessageListView,
    existing: ChatMsg | null,
  ): Promise<ReplyUnderWay> {
    const { user, control } = turn;
    const { typing, pending, writes } = this.parts;
    const placeholder = existing ?? createPlaceholderMessage(this.list.messages);
    this.parts.turns.holdReply(turn, placeholder);
    if (!existing) this.insertMessageAndUpdateState(placeholder, listView);
    const timer = typing.start(placeholder);
    let answer: AnswerMessage | Error;
    try {
      answer = await this.visionRequest(visionModels, user.content, control.replySignal);
    } catch (error) {
      // A time-out or lost connection becomes the reply's text like a service error.
      answer = error instanceof Error ? error : new Error(String(error));
    }
    const text = this.pictureReplyText(answer, control);
    if (existing) {
      // The dots stop; the reply stays where it is.
      clearInterval(timer);
      if (text === null) return nothingToStore;
      this.list.redraw(() => {
        existing.content = text;
        existing.embedding = user.embedding;
        existing.timestamp = unixTimestamp();
      });
      return { stored: pending.track(writes.store(existing, control)) };
    }
    typing.stop(timer, listView, placeholder);
    if (text === null) return nothingToStore;
    const reply = createResponseMessage(this.list.messages, answer);
    reply.content = text;
    reply.embedding = user.embedding;
    return { stored: pending.track(this.insertMessage(reply, listView, turn)) };
  }

  /** The picture reply's text; null when the chat was cleared meanwhile. */
  private pictureReplyText(answer: AnswerMessage | Error, control: TurnControl): string | null {
    if (control.cancelled) return null;
    if (answer instanceof Error && control.stopped) {
      return endingText(endingOfAbort(control.replySignal.reason) ?? { kind: "stopped" });
    }
    return responseText(answer);
  }

  private async streamReply(
    turn: ActiveTurn,
    listView: MessageListView,
    existing: ChatMsg | null,
    summary: string,
    summaryModel?: string,
  ): Promise<ReplyUnderWay> {
    const { user, control } = turn;
    const { selection, streamer, writes, turns } = this.parts;
    const chosen = await selection.choosePrompt(this.list.messages, user, user.embedding, (m) =>
      turns.isReplyInFlight(m),
    );
    if (control.cancelled) return nothingToStore;
    const placeholder = existing ?? createPlaceholderMessage(this.list.messages);
    turns.holdReply(turn, placeholder);
    if (!existing) {
      this.insertMessageAndUpdateState(placeholder, listView);
      // Stored when it ends, in the place it was shown in.
      writes.reserve(placeholder);
    }
    const memory: ReplyMemory = {
      remembered: rememberedOf(chosen.chosen),
      summary,
      model: chosen.model,
      promptTokens: 0,
      passages: chosen.passages,
    };
    // Recall had nothing to look for similar messages with.
    if (user.embedding.length === 0) memory.ownVector = false;
    if (summaryModel) memory.summaryModel = summaryModel;
    placeholder.memory = memory;
    // Counted while the reply streams, with the model's own encoding; its counter loads in idle time.
    let countedYet = false;
    // The service's own count, where its answer says it, is the figure kept.
    let serviceCounted = false;
    const counted = promptTokens(
      chosen.systemTexts,
      chosen.texts,
      this.parts.services.tokenCounters.idleCounter(chosen.model),
    ).then(
      (tokens) => {
        countedYet = true;
        if (!serviceCounted) memory.promptTokens = tokens;
      },
      () => {
        countedYet = true;
        if (serviceCounted) return;
        // No counter to be had: the byte count bounds it from above.
        memory.promptTokens = [...chosen.systemTexts, ...chosen.texts].reduce(
          (sum, text) => sum + utf8Length(text),
          0,
        );
      },
    );
    const stored = streamer.start(chosen.prompt, placeholder, {
      control,
      thinks: this.parts.services.refusedMembers.capabilitiesOf(chosen.model).reasoning,
      usage: ({ input_tokens: tokens }) => {
        if (!Number.isInteger(tokens)) return;
        serviceCounted = countedYet = true;
        memory.promptTokens = tokens as number;
      },
      store: async (reply) => {
        // Messages of other turns may have been stored since the prompt was chosen.
        memory.remembered = rememberedOf(chosen.chosen);
        await writes.store(reply, control);
        if (countedYet) return;
        // The reply is never kept waiting for the counter (it may still be loading):
        // its count is stored with it once it is in, unless it is gone meanwhile.
        await counted;
        if (reply.key !== null && this.list.messages.includes(reply)) {
          await writes.store(reply, control);
        }
      },
    });
    return { stored };
  }

  /**
   * The summary's "context" and the model that made it, or the message's own
   * text (no model) when there is none.
   */
  private async summaryOf(
    api: ChatRequests,
    text: string,
    signal: AbortSignal,
  ): Promise<{ text: string; model?: string }> {
    let made: Awaited<ReturnType<ChatRequests["summarise"]>>;
    try {
      made = await api.summarise(text, signal);
    } catch {
      return { text };
    }
    const { result, model } = made;
    // A service error comes back as its message text: no summary either.
    if (result === null || typeof result !== "object") return { text };
    const context = result.context;
    return typeof context === "string" && context !== "" ? { text: context, model } : { text };
  }

  private async embeddingOrEmpty(text: string, signal?: AbortSignal): Promise<number[]> {
    try {
      return await this.getEmbedding(text, signal);
    } catch {
      return [];
    }
  }

  /**
   * A message stored without a vector while the service has embeddings gets
   * one later; a vector that came in lets those waiting get theirs.
   */
  private fillInLater(user: ChatMsg, summary: string): void {
    // Loaded: the summary and the embedding were just asked with the same code.
    const code = requestCode.loaded;
    if (!code) return;
    const backfill = code.VectorBackfill.of(this.parts.writes);
    if (user.embedding.length === 0) {
      if (!this.parts.services.openAi.features.memoryOff) backfill.add(user, summary);
      return;
    }
    if (backfill.size > 0) {
      void this.parts.pending.track(backfill.succeeded((text) => this.embeddingOrEmpty(text)));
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
   * text), and stores it unless its text is empty. Within a turn, the copy
   * answers the turn's message, and nothing is stored once it is cancelled.
   */
  async insertMessage(reply: ChatMsg, listView: MessageListView, turn?: ActiveTurn): Promise<void> {
    const signal = turn?.control.signal;
    const embedding =
      reply.embedding.length > 0
        ? reply.embedding
        : await this.embeddingOrEmpty(reply.content, signal);
    if (turn?.control.cancelled) return;
    const message = new ChatMsg(
      nextReplyId(this.list.messages),
      reply.isUser,
      unixTimestamp(),
      embedding,
      reply.content,
      reply.images,
    );
    if (turn) this.parts.turns.answered(message, turn.user);
    this.list.redraw(() => {
      this.list.messages.unshift(message);
      listView.notifyInserted(0, false);
    });
    if (message.content !== "") await this.parts.writes.store(message, turn?.control ?? null);
  }

  picturesOf(userMessage: ChatMsg): VisionModel[] {
    return (userMessage.images ?? []).map((bytes) => VisionModel.fromBytes(bytes));
  }

  /** The embedding of `text`, with the key stored at this moment, within its deadline. */
  async getEmbedding(text: string, signal?: AbortSignal): Promise<number[]> {
    const { preferences, openAi } = this.parts.services;
    const key = await preferences.getSettingsString("apiKey");
    const { Embeddings } = await requestBuilders();
    return new Embeddings(key, openAi, this.deadlines.embeddingMs).getEmbeddings(text, signal);
  }

  /** A picture question about `visionModels`, asked with `text`. */
  async visionRequest(
    visionModels: VisionModel[],
    text: string,
    signal?: AbortSignal,
  ): Promise<AnswerMessage | ServiceError> {
    const { ChatRequests } = await requestBuilders();
    return new ChatRequests(this.parts.services).visionAi(visionModels, text, signal);
  }
}
