import { type ReactNode, useSyncExternalStore } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import type { ReplyTarget } from "../../model/composer";
import { noRedraws, type RedrawSource } from "../list/redrawContext";
import { ComposerBanner } from "./composerBanner";
import { previewContent, previewPrefix } from "./replyPreview";

/** The message being replied to, above the composer; the prefix follows the list. */
export function ReplyPreview({
  target,
  messages,
  onClose,
  redraws,
}: {
  target: ReplyTarget;
  messages: readonly ChatMsg[];
  onClose(): void;
  redraws: RedrawSource;
}) {
  // The prefix names whoever wrote the message now at the position, so it follows the list.
  useSyncExternalStore(redraws.subscribe, redraws.getSnapshot);
  const prefix = previewPrefix(target, messages);
  return (
    <ComposerBanner
      testId="reply-preview"
      leading={prefix !== null && <span style={{ fontWeight: 600, flexShrink: 0 }}>{prefix}</span>}
      text={target.content !== undefined ? previewContent(target.content) : null}
      closeLabel="Cancel reply"
      onClose={onClose}
    />
  );
}

/** `buildReplyWidget`: the message being replied to, above the composer. */
export function buildReplyWidget(
  target: ReplyTarget,
  messages: readonly ChatMsg[],
  onClose: () => void,
  redraws: RedrawSource = noRedraws,
): ReactNode {
  return <ReplyPreview target={target} messages={messages} onClose={onClose} redraws={redraws} />;
}
