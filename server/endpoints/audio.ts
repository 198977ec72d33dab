/**
 * POST /v1/audio/transcriptions (multipart: `file`, `model`) and
 * POST /v1/audio/speech, as the service answers them: a shut-down model is
 * `model_not_found`, a file past 25 MB is 413, a transcript names the
 * file's size and length.
 */
import { audioSeconds } from "../audioLength";
import type { Family, ModelEntry } from "../catalogue";
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import { HttpFailure, modelNotFound, parseJson, sendJson } from "../http";
import { authorise } from "../keys";
import { formParts } from "../multipart";
import { listed } from "../parameters";

/** The most a transcription takes in one file. */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;

/**
 * Both the formats typeOf accepts and the list quoted in the 400 message, so a change here alters
 * both.
 */
const AUDIO_TYPES = ["flac", "mp3", "mp4", "mpeg", "mpga", "m4a", "ogg", "wav", "webm"];

function missing(member: string): HttpFailure {
  return new HttpFailure(
    400,
    `Missing required parameter: '${member}'.`,
    "invalid_request_error",
    member,
    "missing_required_parameter",
  );
}

/**
 * The order of the checks decides the error: an absent or empty model is 400, an unknown or
 * shut-down one 404, and only a model that still answers is tested for its family. A shut-down
 * speech model sent for transcription is thus 404, not 400.
 */
function modelOf(exchange: Exchange, model: string | undefined, family: Family): ModelEntry {
  if (!model) throw missing("model");
  const entry = exchange.catalogue.served(model);
  if (!entry) throw modelNotFound(model);
  if (entry.family !== family) {
    throw new HttpFailure(
      400,
      `The model '${model}' is not a ${family} model.`,
      "invalid_request_error",
      "model",
      "invalid_value",
    );
  }
  return entry;
}

/**
 * The file extension wins over the media type, and case is ignored. "clip.bin" sent as
 * "audio/webm;codecs=opus" gives "webm", because the pattern stops at the semicolon. Undefined
 * means neither names a listed format.
 */
function typeOf(filename: string | undefined, type: string | undefined): string | undefined {
  const extension = /\.([a-z0-9]+)$/i.exec(filename ?? "")?.[1]?.toLowerCase();
  if (extension && AUDIO_TYPES.includes(extension)) return extension;
  const subtype = /^audio\/([a-z0-9]+)/i.exec(type ?? "")?.[1]?.toLowerCase();
  return subtype && AUDIO_TYPES.includes(subtype) ? subtype : undefined;
}

export async function transcriptions(exchange: Exchange): Promise<void> {
  const { req, res } = exchange;
  authorise(req);
  const parts = formParts(exchange.bytes, req.headers["content-type"]);
  // A filename tells an upload from a plain field, so a `file` part without one counts as missing.
  // Of duplicate parts the first is used.
  const field = (name: string) => parts.find((p) => p.name === name && p.filename === undefined);
  const switches = exchange.switches("transcription", "");
  const file = parts.find((p) => p.name === "file" && p.filename !== undefined);
  // The model is judged before the file, so a shut-down model is reported as 404 even when no file
  // came along.
  modelOf(exchange, field("model")?.data.toString("utf8"), "transcription");
  if (!file) throw missing("file");
  // Exactly 26,214,400 bytes still pass.
  if (file.data.length > MAX_AUDIO_BYTES) {
    throw new HttpFailure(
      413,
      `Maximum content size limit (${MAX_AUDIO_BYTES}) exceeded (${file.data.length} bytes read)`,
      "server_error",
    );
  }
  const kind = typeOf(file.filename, file.type);
  if (!kind) {
    throw new HttpFailure(
      400,
      `Invalid file format. Supported formats: ${JSON.stringify(AUDIO_TYPES)}`,
      "invalid_request_error",
      "file",
    );
  }
  // Comes after the request checks, so a malformed request gets its own error first. On false
  // nothing more may be written to the response.
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  const seconds = audioSeconds(file.data);
  const length = seconds === null ? "of unknown length" : `${seconds.toFixed(1)} s long`;
  // A reply from the switches replaces the whole sentence. Otherwise a 3 s WAV of 24,044 bytes
  // reads "24,044 bytes of wav, 3.0 s long".
  const text =
    switches.reply ??
    `Dictated to the stand-in: ${file.data.length.toLocaleString("en-US")} bytes of ${kind}, ${length}.`;
  exchange.record.reply = text;
  // Only "text" changes the answer's form; any other value gets the JSON body.
  const format = field("response_format")?.data.toString("utf8") ?? "json";
  if (format === "text") {
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(text);
    return;
  }
  // Usage counts whole seconds rounded up: 2.5 s is reported as 3, an unknown length as 0.
  sendJson(res, 200, {
    text,
    usage: { type: "duration", seconds: Math.ceil(seconds ?? 0) },
  });
}

const VOICES = ["alloy", "ash", "coral", "echo", "fable", "nova", "onyx", "sage", "shimmer"];

/** A WAV of silence, 16 kHz mono, `seconds` long. */
function silence(seconds: number): Buffer {
  // Rounded to keep the sizes below whole numbers. Each sample takes two zero bytes, so 0.66 s is
  // 10,560 samples and 21,164 bytes with the header.
  const samples = Math.round(16_000 * seconds);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes, hence 36 for the rest of the header plus the
  // data.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

/** POST /v1/audio/speech: silence as long as the text would take to say, as WAV. */
export async function speech(exchange: Exchange): Promise<void> {
  const { req, res } = exchange;
  authorise(req);
  const payload = parseJson(exchange.body);
  const switches = exchange.switches("speech", "");
  // A model that is not a string is passed on as undefined and so reported as missing.
  modelOf(exchange, typeof payload.model === "string" ? payload.model : undefined, "speech");
  const input = payload.input;
  if (typeof input !== "string" || input === "") throw missing("input");
  // The length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two.
  if (input.length > 4096) {
    throw new HttpFailure(
      400,
      `Invalid 'input': string too long. Expected a string with maximum length 4096, but got a string with length ${input.length} instead.`,
      "invalid_request_error",
      "input",
      "string_above_max_length",
    );
  }
  if (typeof payload.voice !== "string") throw missing("voice");
  if (!VOICES.includes(payload.voice)) {
    throw new HttpFailure(
      400,
      `Invalid value: '${payload.voice}'. Supported values are: ${listed(VOICES)}.`,
      "invalid_request_error",
      "voice",
      "invalid_value",
    );
  }
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  // 60 ms per character, capped at 10 s, which 167 characters reach. The cap keeps the answer to
  // at most 320,044 bytes even for the longest input.
  const audio = silence(Math.min(10, 0.06 * input.length));
  res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": audio.length });
  res.end(audio);
}
