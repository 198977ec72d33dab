/*
 * Checks that the text stored for a failed picture can be parsed back into the same failure, since
 * the ending is kept as part of the message's content.
 */
import { describe, expect, test } from "vitest";
import { ChatMsg } from "../chatMsg";
import { ServiceError } from "../service/serviceErrors";
import { endingText, isFailedReply, splitEnding } from "../turn/replyEnding";
import { notMadeReason } from "./pictureReply";

describe("a picture that was not made", () => {
  test("its mark reads back as a failure, kept out of prompts, with the service's reason", () => {
    // For a `ServiceError` the message is passed on unchanged; status and code do not alter it.
    const reason = notMadeReason(
      new ServiceError(
        "Your request was rejected by the safety system.",
        400,
        null,
        "moderation_blocked",
      ),
    );
    // `picture: true` selects the "picture not made" wording and has to survive the parsing below.
    const text = endingText({ kind: "failed", message: reason, picture: true });
    expect(text).toBe("— picture not made: Your request was rejected by the safety system.");
    expect(splitEnding(text).ending).toEqual({ kind: "failed", message: reason, picture: true });
    expect(isFailedReply(new ChatMsg(2, false, 0, [], text))).toBe(true);
    // A reply's own failure keeps its words.
    expect(endingText({ kind: "failed", message: "x" })).toBe("— reply failed: x");
  });
});
