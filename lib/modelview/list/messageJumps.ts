import { createContext, useContext, useEffect } from "react";

/** Brings a stored message into view (paging it in if need be); false when it cannot. */
export type JumpHandler = (key: number) => Promise<boolean>;

/**
 * Jumps to a message from anywhere on the home screen (a search result, a
 * remembered message): the chat screen, while it is shown, is the one that
 * answers.
 */
export class MessageJumps {
  private handler: JumpHandler | null = null;

  /** The chat screen takes the jumps; the returned function lets go. */
  register(handler: JumpHandler): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  /** Jumps to the message stored under `key`; false with no chat screen or no such message. */
  async jump(key: number): Promise<boolean> {
    return this.handler ? this.handler(key) : false;
  }
}

export const JumpContext = createContext<MessageJumps | null>(null);

export function useMessageJumps(): MessageJumps | null {
  return useContext(JumpContext);
}

/** Takes the jumps while the component is shown. */
export function useJumpHandler(handler: JumpHandler): void {
  const jumps = useMessageJumps();
  useEffect(() => jumps?.register(handler), [jumps, handler]);
}
