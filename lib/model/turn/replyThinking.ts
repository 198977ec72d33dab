import type { ChatMsg } from "../chatMsg";

/**
 * A reply's thinking as its stream brings it (`memory.thought`): the
 * model's summary grows piece by piece, the time runs until the reply's
 * first words, and a thinking that showed nothing is not kept. Each call is
 * made within the redraw that shows it.
 */
export class ReplyThinking {
  /** `thinks`: a reasoning model's reply, which thinks from now until its first words. */
  constructor(
    private readonly reply: ChatMsg,
    thinks = false,
  ) {
    if (thinks && reply.memory) reply.memory.thought = { text: "", ms: null, since: Date.now() };
  }

  /** A piece of the model's summary of its thinking. */
  thought(piece: string): void {
    const memory = this.reply.memory;
    if (!memory) return;
    memory.thought ??= { text: "", ms: null, since: Date.now() };
    memory.thought.text += piece;
  }

  /** A piece of the reply: the first one ends the thinking's time. */
  answered(): void {
    const thought = this.reply.memory?.thought;
    if (thought && thought.ms === null) thought.ms = Date.now() - (thought.since ?? Date.now());
  }

  /** The reply has ended: the time is in, and an empty thinking goes. */
  end(): void {
    const memory = this.reply.memory;
    const thought = memory?.thought;
    if (!memory || !thought) return;
    if (thought.text === "") {
      delete memory.thought;
      return;
    }
    thought.ms ??= Date.now() - (thought.since ?? Date.now());
    delete thought.since;
  }
}
