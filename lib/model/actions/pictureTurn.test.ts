import { describe, expect, test } from "vitest";
import { bodyOf } from "../testing/fixtures";
import { turnHarnessPerTest } from "../testing/turns";

const harness = turnHarnessPerTest();

/** A picture request as the Image Generator's "Create" sends it. */
function askPicture(text: string, quality: "draft" | "standard" | "best" = "standard") {
  const h = harness();
  const message = h.message(text);
  message.pictureRequest = { shape: "landscape", quality };
  // Not awaited, so a test must await `h.settled()` before looking at results. The empty catch
  // keeps a rejected send from surfacing as an unhandled rejection.
  void h.widget.onSend(message, h.h.listView).catch(() => {});
  return message;
}

describe("a picture asked for", () => {
  test("the request is summarised, embedded and stored before the picture is asked; the reply holds it", async () => {
    const h = harness();
    askPicture("A red kite over the hills");
    await h.settled();
    // Requests for the model list are left out, so the order compared is only that of the turn's
    // own steps.
    expect(h.kinds().filter((k) => k !== "models")).toEqual([
      "summary",
      "embeddings",
      "generation",
    ]);
    const asked = bodyOf(h.standIn.requestsTo("/v1/images/generations")[0]);
    // "landscape" becomes 1536x1024 and "standard" becomes "medium", the same pairs as in
    // `PICTURE_SIZES` and `SERVICE_QUALITY`.
    expect(asked).toMatchObject({
      model: "gpt-image-2.6-flare",
      size: "1536x1024",
      quality: "medium",
    });
    // Cleared in the same redraw that sets the content and the images, on success and on failure
    // alike.
    expect(h.widget.messages[0].pictureUnderWay).toBeNull();
    // As a restarted app reads the file: the marked request, then the reply with its picture.
    const [reply, user] = await h.reload();
    expect(user.pictureRequest).toEqual({ shape: "landscape", quality: "standard" });
    expect(user.embedding.length).toBeGreaterThan(0);
    expect(reply.images?.[0]?.length).toBeGreaterThan(100);
    expect(reply.content).toBe("A landscape picture by gpt-image-2.6-flare, 1536 × 1024.");
    // The mark belongs to the user's message alone; the reply carries only the picture and its
    // caption.
    expect(reply.pictureRequest).toBeNull();
  });

  test.each([
    [
      "a model the service no longer has is learnt and the next one asked",
      "gone",
      "gpt-image-2.5-flare",
      undefined,
    ],
    [
      "a member the model refuses is learnt and left out",
      "refuse=quality",
      "gpt-image-2.6-flare",
      "quality",
    ],
  ])("%s", async (_, switchName, secondModel, dropped) => {
    const h = harness();
    // The switch is queued before the send so that it meets the first picture request; the second
    // one then succeeds.
    h.standIn.queue([switchName], "/v1/images/generations");
    askPicture("A lighthouse");
    await h.settled();
    const [first, second] = h.standIn.requestsTo("/v1/images/generations").map(bodyOf);
    expect(first.model).toBe("gpt-image-2.6-flare");
    expect(second.model).toBe(secondModel);
    // Only the refused-member case names something to drop; for the missing model it is the model
    // name that changes.
    if (dropped) expect(second).not.toHaveProperty(dropped);
    expect(h.widget.messages[0].images?.length).toBe(1);
  });

  test("a refusal ends the reply with the service's reason, stored", async () => {
    const h = harness();
    askPicture("Something it will not draw [blocked]", "best");
    await h.settled();
    // "best" leads to another model than the "standard" requests above, so the quality picks the
    // model too.
    expect(bodyOf(h.standIn.requestsTo("/v1/images/generations")[0]).model).toBe(
      "gpt-image-2.6-sunburst",
    );
    expect(h.widget.messages[0].content).toBe(
      "— picture not made: Your request was rejected by the safety system. Your prompt may contain text that is not allowed by the safety system.",
    );
  });
});
