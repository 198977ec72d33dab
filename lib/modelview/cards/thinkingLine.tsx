import type { ChatMsg } from "../../model/chatMsg";
import { deferredModule } from "../../model/deferredModule";
import { useRedrawn } from "../list/redrawContext";
import { useDeferred } from "../useDeferred";

// Only replies of thinking models draw it: its code loads after the first screen.
const panel = deferredModule(() => import("./thinkingPanel"));

/** Above a reply: the model's thinking, folded ("Thought for 12 s"), or "Thinking…" while it thinks. */
export function ThinkingLine({ message }: { message: ChatMsg }) {
  // The thinking grows in place: its length and time say when to draw again.
  const shown = useRedrawn(() => {
    const thought = message.memory?.thought;
    return thought ? thought.text.length + (thought.ms === null ? 0 : 0.5) : null;
  });
  const loaded = useDeferred(panel);
  const thought = message.memory?.thought;
  if (message.isUser || shown === null || !thought) return null;
  // Answering with nothing of its thinking to show (a wire without summaries): no line.
  if (thought.ms !== null && thought.text === "") return null;
  return loaded ? <loaded.ThinkingPanel thought={thought} /> : null;
}
