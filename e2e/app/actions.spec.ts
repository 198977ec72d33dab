import { expect, type Page, test } from "@playwright/test";
import { LOCAL_STAND_IN_URL } from "../ports";
import { seenRequests } from "../standIn";
import { enterKey, messageList, openApp } from "./appSteps";

/** Opens the composer's actions and taps one tile. */
async function tapAction(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Actions" }).click();
  // The name matches as a substring, whatever its case; a label found in two buttons' names would
  // make this click fail as ambiguous.
  await page.getByRole("button", { name: label }).click();
}

/**
 * Returns once the sheet has closed, not once the picture is made. A shape or quality left out is
 * not tapped, so the sheet's own choice stands.
 */
async function askForPicture(page: Page, description: string, shape?: string, quality?: string) {
  await tapAction(page, "Image Generator");
  const sheet = page.getByRole("dialog", { name: "Image Generator" });
  await sheet.getByLabel("Description").fill(description);
  if (shape) await sheet.getByRole("button", { name: shape, exact: true }).click();
  if (quality) await sheet.getByRole("button", { name: quality, exact: true }).click();
  // Create is tapped only after the sheet names a model. The comparison heeds case, so a
  // lower-case name would not pass.
  await expect(sheet.getByTestId("picture-model")).toContainText("GPT-IMAGE-");
  await sheet.getByRole("button", { name: "Create" }).click();
  await expect(sheet).toBeHidden();
}

test.describe("Image Generator", () => {
  test("a landscape picture is made by a live image model, kept, and opens full screen", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    // The test's id sets this description apart from other tests' requests, so the filter on the
    // recorded requests can find it.
    const description = `A lighthouse at dusk ${test.info().testId}`;
    await askForPicture(page, description, "Landscape");
    const reply = page.getByTestId("reply-card");
    await expect(reply.locator("img")).toHaveCount(1, { timeout: 20_000 });
    await expect(reply).toContainText("landscape picture by gpt-image-2.6-flare");
    await expect(page.getByTestId("user-card")).toContainText(description);
    // No quality was chosen, so this also checks the default: the card says "standard", and the
    // request below carries it as "medium", with "landscape" as 1536x1024.
    await expect(page.getByTestId("picture-request")).toHaveText(
      "Picture request · landscape · standard",
    );

    const asked = (await seenRequests()).filter(
      (r) => r.path === "/v1/images/generations" && r.body.includes(description),
    );
    // Exactly one: a picture asked for twice would fail here even if the card showed a single
    // image.
    expect(asked).toHaveLength(1);
    const body = JSON.parse(asked[0].body);
    // Only the named fields are compared; others in the body do not matter.
    expect(body).toMatchObject({
      model: "gpt-image-2.6-flare",
      size: "1536x1024",
      quality: "medium",
    });
    // The request was embedded for the memory like any message.
    expect(
      (await seenRequests()).some(
        (r) => r.path === "/v1/embeddings" && r.body.includes("lighthouse"),
      ),
    ).toBe(true);

    // The reload discards what the page held in memory, so the picture found afterwards must come
    // from what was kept.
    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    // The natural size is the image's own, not its size on screen. It reads 0 until the image has
    // loaded, which is why it is polled below.
    const kept = page.getByTestId("reply-card").locator("img");
    await expect(kept).toHaveCount(1);
    // Of the size asked for, within the bound of attached pictures.
    await expect
      .poll(() => kept.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1536, 1024]);
    await page.getByTestId("reply-card").getByRole("button", { name: "Open picture" }).click();
    await expect(page.getByRole("dialog", { name: "Image" })).toBeVisible();
  });

  test("'best' takes the best tier; a prompt the service will not draw ends the card with its reason", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    await askForPicture(
      page,
      `Something forbidden [blocked] ${test.info().testId}`,
      undefined,
      "Best",
    );
    const ending = page.getByTestId("reply-ending");
    await expect(ending).toHaveAttribute("data-ending", "failed", { timeout: 20_000 });
    await expect(ending).toContainText(
      "— picture not made: Your request was rejected by the safety system.",
    );
    const asked = (await seenRequests()).filter(
      (r) => r.path === "/v1/images/generations" && r.body.includes(test.info().testId),
    );
    // With no quality chosen the first test gets the "flare" model; "Best" must change the model
    // itself. With no matching request, `asked[0]` is undefined and the test fails here.
    expect(JSON.parse(asked[0].body).model).toBe("gpt-image-2.6-sunburst");
  });

  test("a service that lists no picture model: the sheet says so and Create stays off", async ({
    page,
  }) => {
    await openApp(page);
    await enterKey(page);
    // A local model server: its own chat models, nothing that draws.
    await page.getByRole("button", { name: "Open settings" }).click();
    const address = page.getByLabel("Service address");
    await address.fill(LOCAL_STAND_IN_URL);
    await address.press("Enter");
    await expect(page.getByTestId("key-status")).toHaveAttribute("data-status", "check");
    await page.keyboard.press("Escape");
    // The steps are written out because `askForPicture` waits for a model name, which never comes
    // here.
    await tapAction(page, "Image Generator");
    const sheet = page.getByRole("dialog", { name: "Image Generator" });
    // With a description filled in, an empty field cannot be the reason that Create is disabled.
    await sheet.getByLabel("Description").fill("A lighthouse");
    await expect(sheet.getByRole("alert")).toHaveText("Your account has no picture model.");
    await expect(sheet.getByRole("button", { name: "Create" })).toBeDisabled();
  });

  test("a slow picture shows its progress on the card and stops", async ({ page }) => {
    await openApp(page);
    await enterKey(page);
    await askForPicture(page, `A slow one [hold] ${test.info().testId}`);
    const making = page.getByTestId("picture-making");
    await expect(making).toContainText("Making the picture…", { timeout: 20_000 });
    // Looked up inside the progress element, so that no other Stop button on the page is taken.
    await making.getByRole("button", { name: "Stop" }).click();
    await expect(page.getByTestId("reply-ending")).toHaveText("— stopped");
    await expect(making).toBeHidden();
  });
});

/**
 * Records every utterance the app hands to `speechSynthesis.speak` (and
 * every `cancel`) in `window.__spoken`; each utterance "ends" 150 ms later,
 * as a voice would, unless cancelled first.
 */
async function observeSpeech(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on every load, so this must be called before
  // `openApp`, and a reload starts an empty log. The function is sent to the browser as text and
  // cannot use variables from outside it.
  await page.addInitScript(() => {
    const spoken: string[] = [];
    const log = { spoken, cancels: 0 };
    (window as unknown as { __speech: typeof log }).__speech = log;
    let queue: SpeechSynthesisUtterance[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Plays one utterance at a time: takes the first in the queue, ends it after 150 ms, then
    // calls itself. An empty queue leaves `timer` undefined, which is the sign that nothing is
    // playing.
    const next = () => {
      timer = undefined;
      const utterance = queue.shift();
      if (!utterance) return;
      timer = setTimeout(() => {
        // `timer` is still set while this handler runs, so a `speak` made from it only joins the
        // queue and is picked up by the `next()` that follows.
        utterance.onend?.(new Event("end") as SpeechSynthesisEvent);
        next();
      }, 150);
    };
    speechSynthesis.speak = (utterance) => {
      spoken.push(utterance.text);
      queue.push(utterance);
      // Starts playing only when idle. Three utterances handed over together end after about 150,
      // 300 and 450 ms; starting each at once would overlap them.
      if (timer === undefined) next();
    };
    speechSynthesis.cancel = () => {
      log.cancels++;
      clearTimeout(timer);
      timer = undefined;
      // The queue is swapped for an empty one before the handlers run, so an utterance spoken from
      // an error handler is not dropped with the old ones.
      const dropped = queue;
      queue = [];
      for (const u of dropped) {
        u.onerror?.({ error: "canceled" } as SpeechSynthesisErrorEvent);
      }
    };
  });
}

/**
 * Gives a copy of the log as it stands at the call, so a poll has to call it again each time. It
 * needs `observeSpeech` to have run first.
 */
const speech = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __speech: { spoken: string[]; cancels: number } }).__speech,
  );

test.describe("Read aloud", () => {
  test("a reply's 'Read aloud' speaks its text as prose, its code block announced, not spelled out", async ({
    page,
  }) => {
    await observeSpeech(page);
    await openApp(page);
    await enterKey(page);
    await composerSend(page, "Show me a code snippet");
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText("This is the local stand-in server");
    const row = page.getByTestId("message-row").filter({ has: reply });
    await row.getByRole("button", { name: "Message options" }).click();
    await page
      .getByRole("dialog", { name: "Message options" })
      .getByRole("button", { name: "Read aloud" })
      .click();
    await expect
      .poll(async () => (await speech(page)).spoken.at(-1))
      .toBe("This is the local stand-in server, not the real service.");
    // Read only after the poll has seen the closing sentence, so the list holds the whole reply.
    const spoken = (await speech(page)).spoken;
    expect(spoken[0]).toMatch(/^Stand-in reply \(model gpt-/);
    expect(spoken).toContain("Here is some code:");
    expect(spoken).toContain("Code.");
    // Joined into one string, so code or Markdown marks are caught in whichever utterance they
    // turn up.
    expect(spoken.join(" ")).not.toMatch(/greet|console|```|\*\*/);
  });

  test("a device without a working voice: the card says why the reply was not read", async ({
    page,
  }) => {
    // As Chromium without voices: every utterance ends in "synthesis-failed".
    await page.addInitScript(() => {
      speechSynthesis.speak = (utterance) => {
        setTimeout(
          () => utterance.onerror?.({ error: "synthesis-failed" } as SpeechSynthesisErrorEvent),
          50,
        );
      };
    });
    await openApp(page);
    await enterKey(page);
    await composerSend(page, "Hello there");
    const reply = page.getByTestId("reply-card");
    await expect(reply).toContainText("This is the local stand-in server");
    const row = page.getByTestId("message-row").filter({ has: reply });
    await row.getByRole("button", { name: "Message options" }).click();
    await page
      .getByRole("dialog", { name: "Message options" })
      .getByRole("button", { name: "Read aloud" })
      .click();
    await expect(reply.getByRole("status")).toHaveText(
      "This reply could not be read aloud: this device's voice could not speak it. On Android, install a voice under Settings, System, Languages, Text-to-speech output.",
    );
    // A failed reading must also take its control away, not leave the card looking as if it were
    // still being read.
    await expect(reply.getByRole("button", { name: "Stop reading" })).toHaveCount(0);
  });

  test("a voice the device lists but cannot speak with: 'Try the voice' says so", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const voice = { voiceURI: "qa-voice", name: "QA voice", lang: "en-US", localService: true };
      speechSynthesis.getVoices = () => [voice as SpeechSynthesisVoice];
      // Fails with another error code than the test before, so another reason must be shown. No
      // key is entered: trying the device's voice must work without one.
      speechSynthesis.speak = (utterance) => {
        setTimeout(
          () => utterance.onerror?.({ error: "audio-hardware" } as SpeechSynthesisErrorEvent),
          50,
        );
      };
    });
    await openApp(page);
    await page.getByRole("button", { name: "Open settings" }).click();
    const drawer = page.getByTestId("settings-drawer");
    await drawer.getByRole("button", { name: "Try the voice" }).click();
    await expect(drawer.getByRole("status").filter({ hasText: "could not be tried" })).toHaveText(
      "The voice could not be tried: this device has no sound output.",
    );
  });

  test("with the tile on, a streamed reply is spoken as it arrives and stops with the card's control", async ({
    page,
  }) => {
    await observeSpeech(page);
    await openApp(page);
    await enterKey(page);
    await page.getByRole("button", { name: "Actions" }).click();
    const tile = page.getByRole("button", { name: /Text-To-Speech/ });
    // Checked first because the tile is a toggle: were it already on, the tap would turn reading
    // off.
    await expect(tile).toHaveAttribute("aria-pressed", "false");
    await tile.click();
    await composerSend(page, "Tell me a long story [slow=300] [long=6]");
    const reply = page.getByTestId("reply-card");
    // Spoken while the reply still streams (the send button is still "Stop").
    await expect.poll(async () => (await speech(page)).spoken.length).toBeGreaterThan(1);
    // `exact` is needed because "Stop reading" on the card contains "Stop" too.
    await expect(page.getByRole("button", { name: "Stop", exact: true })).toBeVisible();
    await reply.getByRole("button", { name: "Stop reading" }).click();
    await expect(reply.getByRole("button", { name: "Stop reading" })).toBeHidden();
    const stoppedAt = (await speech(page)).spoken.length;
    expect((await speech(page)).cancels).toBeGreaterThan(0);
    // Ten times the 150 ms an utterance lasts here, so sentences still being handed over would
    // raise the count.
    await page.waitForTimeout(1500);
    expect((await speech(page)).spoken.length).toBe(stoppedAt);
    // The setting is kept: the tile is still on after a reload.
    await page.reload();
    await expect(messageList(page)).toHaveAttribute("data-history", "loaded");
    await page.getByRole("button", { name: "Actions" }).click();
    await expect(page.getByRole("button", { name: /Text-To-Speech/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });
});

/**
 * Returns as soon as Send is tapped; callers wait for the reply.
 */
async function composerSend(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Type your message here..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

test("the drawer's voice offers the service's voice only while a speech model is live", async ({
  page,
}) => {
  await openApp(page);
  await enterKey(page);
  await page.getByRole("button", { name: "Open settings" }).click();
  const drawer = page.getByRole("switch", { name: "Read replies aloud" });
  await expect(drawer).not.toBeChecked();
  await page.getByRole("combobox", { name: "Voice" }).click();
  const service = page.getByRole("option", { name: /The service's voice/ });
  // The stand-in judges shutdown dates by today's date: its speech models go on 2027-01-06.
  const live = new Date().toISOString().slice(0, 10) < "2027-01-06";
  // `live` compares ISO dates as text, which sorts them by calendar, in UTC; on the shutdown day
  // itself it is already false. The default voice is awaited first, to show that the list is open:
  // otherwise a count of 0 could just mean it had not appeared yet.
  if (!live) {
    await expect(page.getByRole("option", { name: "The default voice" })).toBeVisible();
    await expect(service).toHaveCount(0);
    return;
  }
  await expect(service).toHaveText(/gpt-4o-mini-tts/);
  await service.click();
  await page.keyboard.press("Escape");
  await composerSend(page, "Say something short");
  const reply = page.getByTestId("reply-card");
  await expect(reply).toContainText("This is the local stand-in server");
  const row = page.getByTestId("message-row").filter({ has: reply });
  await row.getByRole("button", { name: "Message options" }).click();
  await page
    .getByRole("dialog", { name: "Message options" })
    .getByRole("button", { name: "Read aloud" })
    .click();
  // Polled because the speech request goes out some time after the tap. One request with this
  // model among those recorded is enough.
  await expect
    .poll(async () =>
      (await seenRequests())
        .filter((r) => r.path === "/v1/audio/speech")
        .map((r) => JSON.parse(r.body).model),
    )
    .toContain("gpt-4o-mini-tts");
});
