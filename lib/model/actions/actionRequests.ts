/**
 * The requests of the actions: the account's models (kept a few minutes),
 * a picture, a transcription. Each names the model the rule chose and learns
 * from what the service refused.
 */
import type { PictureQuality, PictureShape } from "../chatMsg";
import { type ListedModel, listedModels, utcDay } from "../service/modelCatalogueRule";
import { decodeAnswer, ServiceError } from "../service/serviceErrors";
import type { RequestServices } from "../services";
import { newestModel, type PictureTier, pictureModel, REFUSED_MODEL } from "./actionModels";
import type { ActionsPort } from "./actionsPort";
import { PICTURE_SIZES, SERVICE_QUALITY } from "./picturePrices";

/** How long the account's list is believed before it is asked again. */
const MODELS_KEPT_MS = 5 * 60_000;
const MODELS_TIMEOUT_MS = 30_000;
/** Why an action cannot start before a key is entered. */
export const NO_KEY = "No API key yet: add yours in the settings first.";
/** A picture of the best quality can take more than a minute to draw. */
export const PICTURE_DEADLINE_MS = 180_000;
export const TRANSCRIPTION_DEADLINE_MS = 120_000;

/** Members a model may refuse (or refuse a value of) and still draw without. */
const DROPPABLE = new Set(["quality", "output_format", "size", "moderation"]);

export class ActionRequests implements ActionsPort {
  constructor(
    readonly services: RequestServices,
    private readonly now: () => number = Date.now,
  ) {}

  private key(): Promise<string> {
    return this.services.preferences.getSettingsString("apiKey");
  }

  /**
   * The account's models (of this key at this address), from the list the
   * key test or another action had within a few minutes; a failed listing is
   * asked again next time.
   */
  async models(): Promise<ListedModel[]> {
    const key = await this.key();
    // No key yet (a first start): the service would only refuse, and log a 401 in the console.
    if (key.trim() === "") throw new ServiceError(NO_KEY, 401);
    const listings = await this.services.modelListings.load();
    const { status, text } = await listings.kept(
      this.services.openAi,
      key,
      MODELS_TIMEOUT_MS,
      MODELS_KEPT_MS,
    );
    return listedModels(decodeAnswer(text, status).data);
  }

  private async refused(): Promise<(id: string) => boolean> {
    const learned = this.services.refusedMembers;
    await learned.load();
    return (id) => learned.has(id, REFUSED_MODEL);
  }

  /** The picture model for a quality ("best": the best tier); null when the account has none. */
  async pictureModelFor(quality: PictureQuality): Promise<string | null> {
    const tier: PictureTier = quality === "best" ? "best" : "fast";
    return pictureModel(
      await this.models(),
      tier,
      utcDay(new Date(this.now())),
      await this.refused(),
    );
  }

  async transcriptionModel(): Promise<string | null> {
    const today = utcDay(new Date(this.now()));
    return newestModel(await this.models(), "transcription", today, await this.refused());
  }

  async speechModel(): Promise<string | null> {
    const today = utcDay(new Date(this.now()));
    return newestModel(await this.models(), "speech", today, await this.refused());
  }

  /**
   * One picture of `prompt`. A member the model refuses is learnt and the
   * picture asked again without it; a model the service no longer has is
   * learnt and the next one asked. Other refusals (moderation, quota, a
   * rate limit after its retry) fail with the service's message.
   */
  async makePicture(
    prompt: string,
    shape: PictureShape,
    quality: PictureQuality,
    signal?: AbortSignal,
  ): Promise<{ model: string; base64: string; width: number; height: number }> {
    const learned = this.services.refusedMembers;
    const { width, height } = PICTURE_SIZES[shape];
    for (let attempt = 0; attempt < 4; attempt++) {
      const model = await this.pictureModelFor(quality);
      if (model === null) throw new ServiceError(NO_PICTURE_MODEL, 404);
      const body = learned.apply(model, {
        model,
        prompt,
        size: `${width}x${height}`,
        quality: SERVICE_QUALITY[quality],
        output_format: "jpeg",
      });
      const { status, text } = await this.services.openAi.plainPost(
        "/images/generations",
        body,
        await this.key(),
        PICTURE_DEADLINE_MS,
        signal,
      );
      let answer: Record<string, unknown>;
      try {
        answer = decodeAnswer(text, status);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        if (error.code === "model_not_found") {
          learned.remember(model, REFUSED_MODEL);
          continue;
        }
        if (
          status === 400 &&
          error.param &&
          DROPPABLE.has(error.param) &&
          !learned.has(model, error.param)
        ) {
          learned.remember(model, error.param);
          continue;
        }
        throw error;
      }
      const data = answer.data;
      const b64 = Array.isArray(data)
        ? (data[0] as { b64_json?: unknown } | undefined)?.b64_json
        : undefined;
      if (typeof b64 !== "string" || b64 === "") {
        throw new ServiceError("The service answered without a picture.", status);
      }
      // Decoded where it is re-encoded: a picture's text is megabytes long.
      return { model, base64: b64, width, height };
    }
    throw new ServiceError("The service refused every way of asking for this picture.", 400);
  }

  /** `text` in the service's `voice`, from the newest live speech model. */
  async speak(text: string, voice: string, signal?: AbortSignal): Promise<Blob> {
    const model = await this.speechModel();
    if (model === null) throw new ServiceError(NO_SPEECH_MODEL, 404);
    const answer = await this.services.openAi.plainPost(
      "/audio/speech",
      { model, voice, input: text, response_format: "wav" },
      await this.key(),
      TRANSCRIPTION_DEADLINE_MS,
      signal,
    );
    if (answer.body && answer.status < 300) return answer.body;
    try {
      decodeAnswer(answer.text, answer.status);
    } catch (error) {
      if (error instanceof ServiceError && error.code === "model_not_found") {
        this.services.refusedMembers.remember(model, REFUSED_MODEL);
      }
      throw error;
    }
    throw new ServiceError("The service answered without sound.", answer.status);
  }

  /** The text of a recording, from the newest live transcription model. */
  async transcribe(recording: Blob, name: string, signal?: AbortSignal): Promise<string> {
    const learned = this.services.refusedMembers;
    for (let attempt = 0; attempt < 3; attempt++) {
      const model = await this.transcriptionModel();
      if (model === null) throw new ServiceError(NO_TRANSCRIPTION_MODEL, 404);
      const form = new FormData();
      form.append("model", model);
      form.append("file", recording, name);
      const { status, text } = await this.services.openAi.plainPost(
        "/audio/transcriptions",
        form,
        await this.key(),
        TRANSCRIPTION_DEADLINE_MS,
        signal,
      );
      try {
        const answer = decodeAnswer(text, status);
        return typeof answer.text === "string" ? answer.text : "";
      } catch (error) {
        if (error instanceof ServiceError && error.code === "model_not_found") {
          learned.remember(model, REFUSED_MODEL);
          continue;
        }
        throw error;
      }
    }
    throw new ServiceError(NO_TRANSCRIPTION_MODEL, 404);
  }
}

export const NO_PICTURE_MODEL = "Your account has no picture model.";
export const NO_TRANSCRIPTION_MODEL = "Your account has no transcription model.";
export const NO_SPEECH_MODEL = "Your account has no speech model.";
