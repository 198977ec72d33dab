/**
 * The reply to a picture request: the picture, made by the newest live image
 * model of the account, in place of a reply in words. The request itself
 * went through the turn like any message (summarised, embedded, stored
 * before this step asks for anything).
 *
 *   placeholder in (animated), "making" on its card, stoppable
 *   → request: the picture (`ActionRequests.makePicture`)
 *   → re-encoded as attached pictures are → the placeholder holds it, stored
 *   refused / failed → "— picture not made: <the reason>", stored
 *   stopped → "— stopped", stored; cleared → nothing stored
 */
import { type ChatMsg, unixTimestamp } from "../chatMsg";
import type { ConversationList, MessageListView } from "../conversationList";
import {
  ConnectionError,
  describeError,
  RequestTimeoutError,
  ServiceError,
} from "../service/serviceErrors";
import type { TurnParts } from "../turn/conversationTurn";
import { endingText, UNREACHABLE_TEXT } from "../turn/replyEnding";
import { createPlaceholderMessage } from "../turn/replyMessages";
import { endingOfAbort } from "../turn/turnControl";
import type { ActiveTurn } from "../turn/turnsInFlight";
import { actionRequestsOf } from "./actionRequestsOf";

const SHAPE_WORDS = { square: "square", portrait: "portrait", landscape: "landscape" } as const;

/** Why a picture was not made, in the user's words (the service's own message when it sent one). */
export function notMadeReason(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  if (error instanceof RequestTimeoutError) {
    return `no picture came within ${error.timeoutMs / 1000} s`;
  }
  if (error instanceof ConnectionError) return UNREACHABLE_TEXT;
  return describeError(error);
}

/** Makes the picture `turn` asks for; resolves once the reply is stored (or dropped). */
export async function makePicture(
  list: ConversationList,
  parts: Pick<TurnParts, "services" | "writes" | "turns">,
  turn: ActiveTurn,
  listView: MessageListView,
  existing: ChatMsg | null,
): Promise<void> {
  const { user, control } = turn;
  const request = user.pictureRequest;
  if (!request) return;
  const { writes } = parts;
  const reply = existing ?? createPlaceholderMessage(list.messages);
  parts.turns.holdReply(turn, reply);
  const underWay = { since: unixTimestamp(), stop: () => control.stop() };
  if (existing) {
    list.redraw(() => {
      existing.images = [];
      existing.pictureUnderWay = underWay;
    });
  } else {
    reply.pictureUnderWay = underWay;
    list.redraw(() => {
      list.messages.unshift(reply);
      listView.notifyInserted(0, true);
    });
    // Stored once the picture is in, in the place it was shown in.
    writes.reserve(reply);
  }
  let content: string;
  let images: Uint8Array[] = [];
  try {
    const requests = actionRequestsOf(parts.services);
    const made = await requests.makePicture(
      user.content,
      request.shape,
      request.quality,
      control.replySignal,
    );
    const encode = parts.services.encodePicture;
    images = [
      encode
        ? await encode(made.base64)
        : Uint8Array.from(atob(made.base64), (c) => c.charCodeAt(0)),
    ];
    content = `A ${SHAPE_WORDS[request.shape]} picture by ${made.model}, ${made.width} × ${made.height}.`;
  } catch (error) {
    if (control.cancelled) return;
    const ending = control.stopped
      ? (endingOfAbort(control.replySignal.reason) ?? { kind: "stopped" as const })
      : { kind: "failed" as const, message: notMadeReason(error), picture: true as const };
    content = endingText(ending);
  }
  if (control.cancelled) return;
  list.redraw(() => {
    reply.pictureUnderWay = null;
    reply.content = content;
    reply.images = images;
    // Its time stays the one it was shown at: other phones order the conversation by time.
    reply.embedding = user.embedding;
  });
  await writes.store(reply, control);
}
