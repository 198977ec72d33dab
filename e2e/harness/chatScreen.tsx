/**
 * The chat screen on its own, for the UI benchmark: the real list, cards and
 * Markdown, fed by a stand-in conversation that streams pieces the way the
 * conversation state does (each piece appended to the placeholder inside a
 * redraw request), with the history kept in memory.
 */
import "@fontsource/poppins/400.css";
import "@fontsource/roboto-mono/400.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import hljs from "highlight.js/lib/common";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { ChatMsg, unixTimestamp } from "../../lib/model/chatMsg";
import { Composer } from "../../lib/model/composer";
import type { MessageListView } from "../../lib/model/conversationList";
import { HistoryPaging } from "../../lib/model/pages/historyPaging";
import type { HistoryStore } from "../../lib/model/pages/historyStore";
import { RedrawStore } from "../../lib/model/redrawStore";
import { readResponsesEvents } from "../../lib/model/service/responsesEvents";
import { SettingsPreference } from "../../lib/model/settings/settingsPreference";
import { PendingWork } from "../../lib/model/turn/pendingWork";
import { MemoryPreferenceBackend, memorySealer } from "../../lib/platform/preferences";
import { createVelmoraTheme } from "../../lib/theme/theme";
import { ConversationScreen, type ConversationState } from "../../lib/view/conversationScreen";
import { benchReply, longReply, pieces } from "./benchReply";

class MemoryHistory implements HistoryStore {
  stored: ChatMsg[] = [];
  async save(message: ChatMsg) {
    message.key = this.stored.length;
    this.stored.push(message);
    return message.key;
  }
  async replace(key: number, message: ChatMsg) {
    message.key = key;
    this.stored[key] = message;
  }
  async initialData(): Promise<[ChatMsg[], number]> {
    const start = Math.max(0, this.stored.length - 20);
    return [this.stored.slice(start).reverse(), start - 1];
  }
  async lazyLoadRestoring(end: number): Promise<[ChatMsg[], number]> {
    const last = Math.max(0, end);
    const start = Math.max(0, last - 5);
    return [this.stored.slice(start, last + 1).reverse(), start - 1];
  }
  async clear() {
    const count = this.stored.length;
    this.stored = [];
    return count;
  }
}

class HarnessConversation implements ConversationState {
  messages: ChatMsg[] = [];
  attachedImages: Uint8Array[] = [];
  settings = new SettingsPreference(new MemoryPreferenceBackend(), memorySealer());
  readonly pendingWork = new PendingWork();
  listView: MessageListView | null = null;
  private readonly redraws = new RedrawStore();
  private readonly history = new HistoryPaging(this, new MemoryHistory());

  subscribe = (listener: () => void) => this.redraws.subscribe(listener);
  getSnapshot = () => this.redraws.getSnapshot();

  redraw(change?: () => void): void {
    this.redraws.redraw(change);
  }

  get historyState() {
    return this.history.historyState;
  }
  get paging() {
    return this.history.paging;
  }
  get pagesRequested() {
    return this.history.pagesRequested;
  }
  loadInitialMessages(listView: MessageListView) {
    return this.history.loadInitialMessages(listView);
  }
  loadMoreMessages(listView: MessageListView) {
    return this.history.loadMoreMessages(listView);
  }
  clearChat(listView: MessageListView) {
    return this.history.clearChat(listView);
  }

  onSend(message: ChatMsg, listView: MessageListView): void {
    this.listView = listView;
    this.redraw(() => {
      this.messages.unshift(message);
      listView.notifyInserted(0, true);
    });
  }

  /** Inserts an empty reply at the bottom, as a turn does before its stream starts. */
  startReply(): ChatMsg {
    const listView = this.requireListView();
    const placeholder = new ChatMsg(
      (this.messages[0]?.id ?? 0) + 1,
      false,
      unixTimestamp(),
      [],
      "",
      [],
    );
    this.redraw(() => {
      this.messages.unshift(placeholder);
      listView.notifyInserted(0, true);
    });
    return placeholder;
  }

  appendPiece(placeholder: ChatMsg, piece: string): void {
    this.redraw(() => {
      placeholder.content += piece;
    });
  }

  /** Puts `count` older messages above the ones shown, as paging does. */
  fill(count: number): void {
    const listView = this.requireListView();
    const reply = benchReply(1200);
    this.redraw(() => {
      const old = this.messages.length;
      for (let i = 0; i < count; i++) {
        const isUser = i % 2 === 1;
        const text = isUser
          ? `Question number ${count - i}: how do I sort a list?`
          : `Answer ${count - i}: ${reply}`;
        this.messages.push(
          new ChatMsg(count - i, isUser, unixTimestamp(), [], text, isUser ? [] : null),
        );
        listView.notifyInserted(old + i, false);
      }
    });
  }

  private requireListView(): MessageListView {
    if (!this.listView) throw new Error("Send a message first: the list view comes with it.");
    return this.listView;
  }
}

// Every animation frame is marked, so the benchmark can tell the frames that drew from the trace.
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((time) => {
    performance.mark("frame");
    callback(time);
  });

const conversation = new HarnessConversation();
// Sending needs a stored key; the harness never calls the service.
void conversation.settings.saveSettingsString("apiKey", "sk-harness");
const dark = new URLSearchParams(location.search).get("theme") !== "light";

function nextFrame(): Promise<void> {
  // After the frame that draws the change, and after its paint.
  return new Promise((resolve) => nativeFrame(() => setTimeout(resolve, 0)));
}

/**
 * Streams `parts` into a new reply as a network would: each piece in a task
 * of its own, `gapMs` apart (0: one piece per frame, waiting for each to be
 * drawn). Each piece's arrival is marked "piece-i".
 */
async function stream(parts: string[], gapMs: number): Promise<void> {
  const placeholder = conversation.startReply();
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const start = performance.now();
  for (let i = 0; i < parts.length; i++) {
    if (gapMs > 0) {
      const due = start + i * gapMs;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    } else {
      await nextFrame();
    }
    performance.mark(`piece-${i}`);
    conversation.appendPiece(placeholder, parts[i]);
  }
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 100));
  performance.mark(`piece-${parts.length}`);
}

/** What the model "thought" before the benchmark's reply on the Responses wire. */
const THINKING =
  "**Reading the question**\n\nThe user wants a function that sorts an array, with an example and a note on stability. I will show one in TypeScript, then explain the comparison and what the sort does to equal items.";

/**
 * The same stream on the Responses wire: its events written as the service
 * writes them (a reasoning summary of `thinkingPieces` pieces first, then the
 * text, then the ending), each in a task of its own `gapMs` apart, read by
 * the app's Responses reader and drawn in the reply and its thinking line.
 * Each piece's arrival through the reader is marked "piece-i".
 */
async function streamResponses(parts: string[], gapMs: number, thinkingPieces = 40) {
  const placeholder = conversation.startReply();
  const thought = { text: "", ms: null as number | null, since: Date.now() };
  placeholder.memory = { remembered: [], summary: "", model: "bench", promptTokens: 0, thought };
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const encoder = new TextEncoder();
  const event = (type: string, members: Record<string, unknown>) =>
    encoder.encode(`event: ${type}\ndata: ${JSON.stringify({ type, ...members })}\n\n`);
  const events = [
    ...pieces(THINKING, thinkingPieces).map((delta) =>
      event("response.reasoning_summary_text.delta", { item_id: "rs", summary_index: 0, delta }),
    ),
    ...parts.map((delta) => event("response.output_text.delta", { item_id: "msg", delta })),
    event("response.completed", { response: { status: "completed" } }),
  ];
  let next = 0;
  const start = performance.now();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (next >= events.length) {
        controller.close();
        return;
      }
      const due = start + next * gapMs;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      controller.enqueue(events[next++]);
    },
  });
  let piece = 0;
  for await (const read of readResponsesEvents(new Response(body))) {
    if (!("piece" in read)) continue;
    const { text, reasoning } = read.piece;
    if (text === undefined && reasoning === undefined) continue;
    performance.mark(`piece-${piece++}`);
    conversation.redraw(() => {
      if (reasoning) thought.text += reasoning;
      if (!text) return;
      thought.ms ??= Date.now() - thought.since;
      placeholder.content += text;
    });
  }
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 100));
  performance.mark(`piece-${piece}`);
}

/** The same stream drawn the naive way, for the benchmark's baseline. */
async function streamNaive(parts: string[], gapMs: number): Promise<void> {
  const draw = await naiveReply();
  let text = "";
  const start = performance.now();
  for (let i = 0; i < parts.length; i++) {
    const due = start + i * gapMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    performance.mark(`piece-${i}`);
    text += parts[i];
    draw(text);
  }
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 100));
  performance.mark(`piece-${parts.length}`);
}

/**
 * The baseline the benchmark compares with: the whole reply handed to
 * react-markdown on every piece, code highlighted the same way.
 */
function NaiveCode({ className, children }: { className?: string; children?: unknown }) {
  const language = className?.slice(9) ?? "";
  const text = String(children ?? "");
  const html = hljs.getLanguage(language)
    ? hljs.highlight(text, { language, ignoreIllegals: true }).value
    : text.replaceAll("&", "&amp;").replaceAll("<", "&lt;");
  // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js output is escaped
  return <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} />;
}

async function naiveReply(): Promise<(text: string) => void> {
  const host = document.createElement("div");
  host.style.cssText =
    "position:fixed;inset:0;overflow:auto;background:#141218;color:#eee;padding:8px";
  document.body.append(host);
  const naiveRoot = createRoot(host);
  return (text: string) => {
    naiveRoot.render(
      <Markdown remarkPlugins={[remarkGfm]} components={{ code: NaiveCode }}>
        {text}
      </Markdown>,
    );
  };
}

/**
 * Scrolls the list as a fast fling does, `step` px per frame: up `distance`
 * px from the newest message, then from the oldest message down as far.
 * Each step is marked ("step-i") for the trace. Answers the steps taken.
 */
async function scrollThrough(step: number, distance: number): Promise<number> {
  const list = document.querySelector("[data-testid=message-list]") as HTMLElement;
  const frame = () => new Promise((resolve) => nativeFrame(resolve));
  let steps = 0;
  const run = async (direction: number) => {
    for (let moved = 0; moved < distance; moved += step) {
      performance.mark(`step-${steps++}`);
      list.scrollTop -= direction * step;
      await frame();
    }
  };
  await run(1);
  // To the oldest message, and a moment for it to be drawn.
  list.scrollTop = 0;
  await frame();
  await frame();
  list.scrollTop = 0;
  await frame();
  await run(-1);
  performance.mark(`step-${steps}`);
  return steps;
}

/**
 * Shows a whole reply at once, marked "shown-0" before and "shown-1" once its
 * card holds the text (at most 100 frames later); answers the card's text length.
 */
async function showReply(text: string): Promise<number> {
  const placeholder = conversation.startReply();
  await nextFrame();
  performance.mark("shown-0");
  conversation.appendPiece(placeholder, text);
  let length = 0;
  for (let frame = 0; frame < 100 && length < text.length; frame++) {
    await nextFrame();
    const cards = document.querySelectorAll("[data-testid=reply-card]");
    length = cards[cards.length - 1]?.textContent?.length ?? 0;
  }
  performance.mark("shown-1");
  return length;
}

const harness = {
  conversation,
  nextFrame,
  stream,
  streamNaive,
  streamResponses,
  showReply,
  benchReply,
  longReply,
  pieces,
  scrollThrough,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

const composer = new Composer(conversation);
const root = document.getElementById("root");
if (!root) throw new Error("No #root.");
createRoot(root).render(
  <ThemeProvider theme={createVelmoraTheme(dark)}>
    <CssBaseline />
    <div style={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <ConversationScreen conversation={conversation} composer={composer} />
    </div>
  </ThemeProvider>,
);
document.body.dataset.ready = "true";
