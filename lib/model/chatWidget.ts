/**
 * The conversation state: the messages on screen and one turn from the
 * user's message to the stored reply. No UI code lives here; the chat screen
 * reads this object through `subscribe`/`getSnapshot`.
 */
import { type AnswerMessage, ApiStream } from "./apiStream";
import { ChatStream, StreamedStatus } from "./chatStream";
import { ChatMsg, unixTimestamp } from "./chatview_models/chatMsg";
import { loadCharacters, loadModels } from "./configFiles";
import { Embeddings } from "./embeddings";
import { type OpenAiService, openAiService, type ServiceError } from "./openAiService";
import { type MessageListView, ProcessMessages } from "./processMessages";
import { type BudgetCandidate, contextTokensOf, fitPrompt } from "./promptBudget";
import { PromptMessage } from "./promptMessage";
import { SettingsPreference } from "./settingsPreference";
import { similarMessages } from "./similarity";
import { VisionModel } from "./vision_parameter/visionModel";

/** Messages at least this similar to the new one travel with its prompt. */
export const SIMILARITY_THRESHOLD = 0.8;

export const TYPING_TEXT = "Generating response";
export const TYPING_INTERVAL_MS = 450;

export type TypingTimer = ReturnType<typeof setInterval>;

/**
 * The conversation state of the home screen.
 *
 * For the chat screen:
 * - Read it with `useSyncExternalStore(widget.subscribe, widget.getSnapshot)`.
 *   The snapshot is a version number that changes with every redraw; read
 *   `messages` (newest first: position 0 is drawn at the bottom) and
 *   `attachedImages` while rendering.
 * - A redraw may carry a change that runs inside it, before subscribers are
 *   told. Every `MessageListView` call the widget makes happens inside such a
 *   change, so the screen can apply it (an insertion animation, a removal)
 *   in the same update as the new `messages`.
 * - `attachedImages`: redraws (streamed pieces, typing dots) never change
 *   it; it is the same list object from one redraw to the next. It changes
 *   only through `setAttachedImages` (a pick, replacing the previous
 *   selection) and `onSend` (emptied: the sent message carries its own copy).
 *   A screen that keeps its own selection and takes this list only when it is
 *   not empty therefore never loses pictures picked while a reply streams;
 *   they stay attached until the next send.
 * - `onSend(message, listView)`: the screen builds the user's message (`id` =
 *   `messages.length` + 1, `isUser` true, the text, now, `images` a new list
 *   of the attached pictures, `embedding` a new empty list). The turn runs on
 *   its own; the returned promise need not be awaited.
 * - When the screen changes `messages` itself (history pages, clearing), it
 *   does so inside `redraw(change)`.
 */
export class ChatWidget {
  /** The conversation on screen, newest first. */
  messages: ChatMsg[] = [];
  private _attachedImages: Uint8Array[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly settings: SettingsPreference = new SettingsPreference(),
    private readonly service: OpenAiService = openAiService(),
  ) {}

  // ---- redraws ---------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Requests a redraw; `change` runs within it, before anyone is told. */
  redraw(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The pictures attached to the next message. */
  get attachedImages(): Uint8Array[] {
    return this._attachedImages;
  }

  /** The screen's new selection, in place of the one it had. */
  setAttachedImages(images: readonly Uint8Array[]): void {
    this._attachedImages = [...images];
    this.redraw();
  }

  onSend = (userMessage: ChatMsg, listView: MessageListView): Promise<void> => {
    this._attachedImages = [];
    this.redraw();
    return this.chatViewProcessing(userMessage, listView);
  };

  // ---- the turn --------------------------------------------------------------

  /**
   * One turn; each step waits for the one before.
   * 1. user's message on screen (animated) — before any request
   * 2. request: summary (chat completion, forced tool call); failure → the message's text
   * 3. request: embedding of the summary; failure → empty vector
   * 4. store the user's message
   * 5. pictures: placeholder (animated) + dots → request: picture question →
   *    dots off, own placeholder out → reply in (immediate), stored unless empty
   *    (+ request: embedding of the reply when the question had none)
   * 6. text: select the prompt (sees the user's message, not the placeholder) →
   *    placeholder in (animated) → request: streamed chat completion, which
   *    fills the placeholder and stores it at the close
   */
  async chatViewProcessing(userMessage: ChatMsg, listView: MessageListView): Promise<void> {
    const api = this.api();
    this.insertMessageAndUpdateState(userMessage, listView);
    const summary = await this.summaryOf(api, userMessage.content);
    userMessage.embedding = await this.embeddingOrEmpty(summary);
    await ProcessMessages.save(userMessage);
    const visionModels = this.createMessagesParameter(userMessage);
    const placeholder = this.createPlaceholderMessage();
    if (visionModels.length > 0) {
      this.insertMessageAndUpdateState(placeholder, listView);
      const timer = this.startTypingAnimation(placeholder);
      let answer: AnswerMessage | Error;
      try {
        answer = await this.visionRequest(visionModels, userMessage.content);
      } catch (error) {
        // A time-out or lost connection becomes the reply's text like a service error.
        answer = error instanceof Error ? error : new Error(String(error));
      }
      this.stopTypingAnimation(timer, listView, placeholder);
      const reply = this.createResponseMessage(answer);
      reply.embedding = userMessage.embedding;
      void this.insertMessage(reply, listView);
    } else {
      const promptMessages = await this.processGptRequest(userMessage.embedding);
      this.insertMessageAndUpdateState(placeholder, listView);
      this.startChatStream(promptMessages, placeholder);
    }
  }

  private api(): ApiStream {
    return new ApiStream(this.settings, this.service);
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

  insertMessageAndUpdateState(message: ChatMsg, listView: MessageListView, update = true): void {
    if (!update) {
      this.messages.unshift(message);
      return;
    }
    this.redraw(() => {
      this.messages.unshift(message);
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
      this.nextId(),
      reply.isUser,
      unixTimestamp(),
      embedding,
      reply.content,
      reply.images,
    );
    this.redraw(() => {
      this.messages.unshift(message);
      listView.notifyInserted(0, false);
    });
    if (message.content !== "") await ProcessMessages.save(message);
  }

  createMessagesParameter(userMessage: ChatMsg): VisionModel[] {
    return (userMessage.images ?? []).map((bytes) => VisionModel.fromBytes(bytes));
  }

  unixTimestamp(): number {
    return unixTimestamp();
  }

  /** The embedding of `text`, with the key stored at this moment. */
  async getEmbedding(text: string): Promise<number[]> {
    const key = await this.settings.getSettingsString("apiKey");
    return new Embeddings(key, this.service).getEmbeddings(text);
  }

  // ---- context memory --------------------------------------------------------

  similarity(a: readonly number[], b: readonly number[]): number {
    return ApiStream.getSimilarity(a, b);
  }

  /**
   * The two newest messages (when there are two), then every message whose
   * embedding is at least 0.8 similar to `embedding`, in list order. May
   * hold a message twice.
   */
  getSimilarMessages(embedding: readonly number[]): ChatMsg[] {
    const similar = similarMessages(embedding, this.messages, SIMILARITY_THRESHOLD).map(
      (s) => s.message,
    );
    return this.messages.length > 1 ? [this.messages[0], this.messages[1], ...similar] : similar;
  }

  /**
   * The prompt for the reply, newest first: the selection without repeats
   * (by identity), cut to the model's context when it would not fit.
   */
  async processGptRequest(embedding: readonly number[]): Promise<PromptMessage[]> {
    const candidates: BudgetCandidate[] = [];
    const seen = new Set<ChatMsg>();
    const add = (message: ChatMsg, score: number, always: boolean) => {
      if (seen.has(message)) return;
      seen.add(message);
      candidates.push({ message, score, always });
    };
    const similar = similarMessages(embedding, this.messages, SIMILARITY_THRESHOLD);
    if (this.messages.length > 1) {
      add(this.messages[0], Number.NaN, true);
      add(this.messages[1], Number.NaN, true);
    }
    for (const { message, score } of similar) add(message, score, false);
    const { systemTexts, contextTokens } = await this.promptLimits();
    const chosen = await fitPrompt(candidates, systemTexts, contextTokens);
    return chosen.map((m) => PromptMessage.text(m.isUser ? "user" : "assistant", m.content));
  }

  /** The system prompts and context size the reply request will use. */
  private async promptLimits(): Promise<{ systemTexts: string[]; contextTokens: number }> {
    const storedModel = await this.settings.getSettingsString("model");
    const character = await this.settings.getSettingsString("character");
    try {
      const [characters, models] = await Promise.all([loadCharacters(), loadModels()]);
      const model = storedModel !== "" ? storedModel : models[0].value;
      const systemTexts = characters
        .filter((c) => c.name === character && c.system !== null)
        .map((c) => c.system as string);
      return { systemTexts, contextTokens: contextTokensOf(model) };
    } catch {
      // The reply request reports the broken file; budget for the smallest context meanwhile.
      return { systemTexts: [], contextTokens: contextTokensOf(storedModel) };
    }
  }

  // ---- replies ---------------------------------------------------------------

  private nextId(): number {
    return (this.messages[0]?.id ?? 0) + 1;
  }

  /** A new empty reply, numbered after the newest message; not inserted. */
  createPlaceholderMessage(): ChatMsg {
    return new ChatMsg(this.nextId(), false, unixTimestamp(), [], "", []);
  }

  /**
   * Every 450 ms the dot counter steps (0 → 1 → 2 → 3 → 0) and, within a
   * redraw, the message reads "Generating response" and that many dots.
   */
  startTypingAnimation(message: ChatMsg): TypingTimer {
    let counter = 0;
    return setInterval(() => {
      counter = (counter + 1) % 4;
      this.redraw(() => {
        message.content = TYPING_TEXT + ".".repeat(counter);
      });
    }, TYPING_INTERVAL_MS);
  }

  /**
   * Stops the dots and, within one redraw, removes the animated message at
   * once: `message` where it stands now (other turns may have inserted above
   * it), or position 0 when none is named.
   */
  stopTypingAnimation(timer: TypingTimer, listView: MessageListView, message?: ChatMsg): void {
    clearInterval(timer);
    this.redraw(() => {
      const at = message ? this.messages.indexOf(message) : 0;
      if (at < 0 || at >= this.messages.length) return;
      listView.notifyRemoved(at);
      this.messages.splice(at, 1);
    });
  }

  /**
   * The reply to a non-streamed answer (not inserted): a failure's message,
   * or the text of the answer message's first content part.
   */
  createResponseMessage(answer: AnswerMessage | ServiceError | Error): ChatMsg {
    const content = answer instanceof Error ? answer.message : answerText(answer);
    return new ChatMsg(this.nextId(), false, unixTimestamp(), [], content, null);
  }

  /**
   * Streams the reply into `placeholder` (the message at position 0 unless
   * named). Stream callbacks:
   * - onText(piece)  → within a redraw, the placeholder's text grows by the piece
   * - onStatus       → sending: redraw; done: nothing
   * - onComplete     → placeholder's embedding emptied, then it is stored, whatever its text
   */
  startChatStream(promptMessages: PromptMessage[], placeholder: ChatMsg = this.messages[0]): void {
    const chatStream = new ChatStream(
      promptMessages,
      (status) => {
        if (status === StreamedStatus.sending) this.redraw();
      },
      () => {
        placeholder.embedding = [];
        void ProcessMessages.save(placeholder);
      },
      (piece) => {
        this.redraw(() => {
          placeholder.content = placeholder.content + piece;
        });
      },
      () => this.api(),
    );
    void chatStream.stream();
    this.redraw();
  }

  /** A picture question about `visionModels`, asked with `text`. */
  visionRequest(visionModels: VisionModel[], text: string): Promise<AnswerMessage | ServiceError> {
    return this.api().visionAi(visionModels, text);
  }
}

/** The answer's text: "content" as text, or the first content part's "text"; else empty. */
function answerText(answer: AnswerMessage): string {
  const content = answer.content;
  if (typeof content === "string") return content;
  if (Array.isArray(content) && content.length > 0) {
    const text = (content[0] as { text?: unknown } | null)?.text;
    if (typeof text === "string") return text;
  }
  return "";
}
