import type { ChatMsg } from "../chatMsg";
import { TurnControl } from "./turnControl";

/** One turn under way: its message, the reply it writes into, its abort signals. */
export interface ActiveTurn {
  readonly control: TurnControl;
  readonly user: ChatMsg;
  /** The reply being written (a placeholder, or a reply asked again); null before it exists. */
  reply: ChatMsg | null;
}

/**
 * The turns under way, and which message each reply of this session answers.
 * A reply still being written (streamed, waited for, asked again) is never
 * sent as context, and stopping or clearing reaches every turn listed here.
 * `changed` is called whenever `replying` may have changed.
 */
export class TurnsInFlight {
  private readonly turns = new Set<ActiveTurn>();
  /** Reply → the user message it answers; replies of earlier sessions are not here. */
  private readonly questions = new WeakMap<ChatMsg, ChatMsg>();

  constructor(private readonly changed: () => void) {}

  begin(user: ChatMsg): ActiveTurn {
    const turn: ActiveTurn = { control: new TurnControl(), user, reply: null };
    // Whoever begins a turn redraws right after (the message goes in, or is written over).
    this.turns.add(turn);
    return turn;
  }

  /** From now on `turn` writes into `reply`, which answers the turn's message. */
  holdReply(turn: ActiveTurn, reply: ChatMsg): void {
    turn.reply = reply;
    this.answered(reply, turn.user);
  }

  /** `reply` answers `user` (a reply made as a copy, as the picture answer is). */
  answered(reply: ChatMsg, user: ChatMsg): void {
    this.questions.set(reply, user);
  }

  /** The message `reply` answers, when it was written in this session. */
  questionOf(reply: ChatMsg): ChatMsg | undefined {
    return this.questions.get(reply);
  }

  end(turn: ActiveTurn): void {
    if (this.turns.delete(turn)) this.changed();
  }

  /** A reply still being written. */
  isReplyInFlight(message: ChatMsg): boolean {
    for (const turn of this.turns) if (turn.reply === message) return true;
    return false;
  }

  /** The message or reply of a turn under way: nothing may be asked of it meanwhile. */
  isBusy(message: ChatMsg): boolean {
    for (const turn of this.turns) if (turn.user === message || turn.reply === message) return true;
    return false;
  }

  /** Some turn is still to answer and has not been stopped. */
  get replying(): boolean {
    for (const turn of this.turns) if (!turn.control.stopped) return true;
    return false;
  }

  /** Stops every reply under way; each keeps what arrived. */
  stopAll(): void {
    if (this.turns.size === 0) return;
    for (const turn of this.turns) turn.control.stop();
    this.changed();
  }

  /** Cancels every turn under way: their requests end and nothing more of them is stored. */
  cancelAll(): void {
    if (this.turns.size === 0) return;
    for (const turn of this.turns) turn.control.cancel();
    this.changed();
  }
}
