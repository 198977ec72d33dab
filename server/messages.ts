/** The `messages` of a chat request: checked part by part as the service checks them. */
import { HttpFailure, type Json } from "./http";
import { imageKind } from "./replies";

/**
 * Reduces either form of `content` to plain text. Parts that are not text are skipped and the rest
 * joined by line breaks, so text "a", a picture and text "b" give "a\nb"; anything neither string
 * nor array gives "".
 */
export function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part) => part && typeof part === "object" && (part as Json).type === "text")
    .map((part) => String((part as Json).text ?? ""))
    .join("\n");
}

const ROLES = ["system", "developer", "user", "assistant", "tool", "function"];

/** Checks the roles and parts of every message; returns the decoded pictures. */
export function checkMessages(messages: unknown[]): Uint8Array[] {
  const pictures: Uint8Array[] = [];
  messages.forEach((message, i) => {
    const m = message as Json;
    // The null test comes first because `m.role` would throw on a null message; the error text
    // below uses `m?.role` for the same reason.
    if (!m || typeof m !== "object" || !ROLES.includes(String(m.role))) {
      throw new HttpFailure(
        400,
        `Invalid value: '${String(m?.role)}'. Supported values are: 'system', 'assistant', 'user', 'function', 'tool', and 'developer'.`,
        "invalid_request_error",
        `messages[${i}].role`,
        "invalid_value",
      );
    }
    // Content that is a string or absent has no parts to check. The return leaves only this
    // callback, so the following messages are still checked.
    if (!Array.isArray(m.content)) return;
    m.content.forEach((part, j) => {
      // The path, such as "messages[0].content[1]", is handed down so that a failure can name the
      // exact part in its `param`.
      const picture = checkPart(part as Json, `messages[${i}].content[${j}]`);
      if (picture) pictures.push(picture);
    });
  });
  return pictures;
}

/**
 * Gives the decoded bytes for a picture and undefined for valid text, and throws for everything
 * else, so the first bad part ends the whole check.
 */
function checkPart(p: Json, at: string): Uint8Array | undefined {
  const type = p?.type;
  if (type === "text") {
    // Only the type is tested, so an empty string passes.
    if (typeof p.text !== "string") {
      throw new HttpFailure(
        400,
        `Missing required parameter: '${at}.text'.`,
        "invalid_request_error",
        `${at}.text`,
        "missing_required_parameter",
      );
    }
    return undefined;
  }
  if (type === "image_url") {
    const url = (p.image_url as Json | undefined)?.url;
    const match = typeof url === "string" ? /^data:image\/[a-z]+;base64,(.*)$/s.exec(url) : null;
    // The alphabet is checked before decoding because Buffer.from skips characters that are not
    // base64 instead of throwing, which would turn a damaged picture into different bytes.
    if (!match || !/^[A-Za-z0-9+/]*={0,2}$/.test(match[1])) {
      throw new HttpFailure(
        400,
        "Invalid image URL: the stand-in takes pictures as base64 data URLs.",
        "invalid_request_error",
        `${at}.image_url.url`,
        "invalid_image_url",
      );
    }
    const bytes = new Uint8Array(Buffer.from(match[1], "base64"));
    // The type declared in the URL is not compared with anything; the decoded bytes alone decide
    // whether the format is accepted.
    if (imageKind(bytes) === "unrecognised") {
      throw new HttpFailure(
        400,
        "You uploaded an unsupported image. Please make sure your image has of one the following formats: ['png', 'jpeg', 'gif', 'webp'].",
        "invalid_request_error",
        null,
        "invalid_image_format",
      );
    }
    return bytes;
  }
  // A null part ends up here too, since `p?.type` is then undefined.
  throw new HttpFailure(
    400,
    `Invalid value: '${String(type)}'. Supported values are: 'text', 'image_url', 'input_audio', 'refusal', 'audio', and 'file'.`,
    "invalid_request_error",
    `${at}.type`,
    "invalid_value",
  );
}
