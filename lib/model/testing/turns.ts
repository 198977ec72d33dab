/**
 * Test support for turns against the stand-in: a conversation over a real
 * history file in a temp folder, short deadlines, the prompts the stand-in
 * received, and a reload that reads the history file afresh.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { StandIn } from "../../../server/standIn";
import { VeskoHistoryStore } from "../../history/veskoHistoryStore";
import { registerChatMessageAdapter } from "../../history/veskoSetup";
import { VeskoImpl } from "../../storage";
import { nodeFileSystem } from "../../storage/node";
import { ChatMsg, unixTimestamp } from "../chatMsg";
import { Conversation } from "../conversation";
import type { Deadlines } from "../service/deadlines";
import { bodyOf, freshHarness, type Harness, startHarnessServer } from "./fixtures";

/** The smallest file the stand-in takes for a PNG picture. */
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7, 7]);

/**
 * One stand-in for the test file and a fresh conversation for each test;
 * answers the current test's harness.
 */
export function turnHarnessPerTest(): () => TurnHarness {
  let standIn: StandIn;
  let harness: TurnHarness;
  beforeAll(async () => {
    standIn = await startHarnessServer();
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    harness = await TurnHarness.start(standIn);
  });
  afterEach(() => harness.dispose());
  return () => harness;
}

/**
 * Deadlines short enough that a test never waits long for one, and long
 * enough that a loaded machine (every test file at once) never misses a
 * streamed piece by them.
 */
export const SHORT_DEADLINES: Deadlines = {
  embeddingMs: 1000,
  replyHeadersMs: 1000,
  streamSilenceMs: 1000,
};

/** One message of a prompt as the stand-in received it. */
export interface SentMessage {
  role: string;
  text: string;
}

export class TurnHarness {
  widget!: Conversation;
  store!: VeskoHistoryStore;
  private engine!: VeskoImpl;

  private constructor(
    readonly h: Harness,
    readonly dir: string,
  ) {}

  static async start(standIn: StandIn): Promise<TurnHarness> {
    const h = await freshHarness(standIn);
    await h.settings.saveSettingsString("model", "gpt-4");
    await h.settings.saveSettingsString("character", "normal");
    const harness = new TurnHarness(h, await mkdtemp(join(tmpdir(), "velmora-turns-")));
    harness.open();
    return harness;
  }

  private open(): void {
    this.engine = new VeskoImpl({ fileSystem: nodeFileSystem, homePath: this.dir });
    registerChatMessageAdapter(this.engine);
    this.store = new VeskoHistoryStore(this.engine);
    this.widget = new Conversation({
      ...this.h.services,
      history: this.store,
      deadlines: SHORT_DEADLINES,
    });
  }

  get standIn(): StandIn {
    return this.h.standIn;
  }

  /** The message the chat screen builds when the user sends. */
  message(text: string, images: Uint8Array[] = []): ChatMsg {
    return new ChatMsg(this.widget.messages.length + 1, true, unixTimestamp(), [], text, [
      ...images,
    ]);
  }

  /** Starts a turn as the chat screen does; answers its message. */
  send(text: string, images: Uint8Array[] = []): ChatMsg {
    const message = this.message(text, images);
    void this.widget.onSend(message, this.h.listView).catch(() => {});
    return message;
  }

  /** Resolves once every turn has ended and every reply is stored. */
  async settled(): Promise<void> {
    await vi.waitFor(
      () => {
        if (this.widget.pendingWork.count !== 0) throw new Error("work under way");
      },
      // Past the deadlines a stalled request waits for, with room for a loaded machine.
      { timeout: 10_000 },
    );
  }

  kinds(): string[] {
    return this.standIn.requests.map((r) => r.kind ?? "");
  }

  /** Resolves once a request of `kind` has come (`count` of them in all). */
  async requested(kind: string, count = 1): Promise<void> {
    await vi.waitFor(
      () => {
        if (this.kinds().filter((k) => k === kind).length < count) throw new Error(`no ${kind}`);
      },
      { timeout: 10_000 },
    );
  }

  /** The prompt of each streamed reply request, oldest request first, system messages left out. */
  prompts(): SentMessage[][] {
    return this.standIn.requests
      .filter((r) => r.kind === "stream")
      .map((r) =>
        (bodyOf(r).messages as Array<{ role: string; content: Array<{ text: string }> }>)
          .filter((m) => m.role !== "system")
          .map((m) => ({ role: m.role, text: m.content[0].text })),
      );
  }

  /** The history as a restarted app reads it from the file: newest first. */
  async reload(): Promise<ChatMsg[]> {
    await this.close();
    this.open();
    return (await this.store.initialData())[0];
  }

  async close(): Promise<void> {
    await this.store.close();
  }

  async dispose(): Promise<void> {
    await this.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}
