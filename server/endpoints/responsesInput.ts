/** The `input` of a Responses request: text or a list of messages, checked as the service checks them. */
import { HttpFailure, type Json } from "../http";
import { imageKind } from "../replies";

export interface InputSummary {
  lastUserText: string;
  /**
   * null means there was no system or developer message; "" means there was one without text.
   */
  systemText: string | null;
  /** Messages other than system and developer ones. */
  turns: number;
  /**
   * Decoded bytes from all messages, in the order they appear.
   */
  pictures: Uint8Array[];
}

const ROLES = ["system", "developer", "user", "assistant"];
/**
 * Types accepted in a message. Files and refusals pass the check but add nothing to the summary.
 */
const PART_TYPES = ["input_text", "input_image", "input_file", "output_text", "refusal"];

/**
 * Joins the text parts with line breaks and skips the rest: "a", a picture and "b" give "a\nb".
 * Content that is neither string nor array gives "".
 */
function textOfParts(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter(
      (p) =>
        p &&
        typeof p === "object" &&
        ["input_text", "output_text"].includes((p as Json).type as string),
    )
    .map((p) => String((p as Json).text ?? ""))
    .join("\n");
}

function picture(part: Json, at: string): Uint8Array {
  const url = part.image_url;
  const match = typeof url === "string" ? /^data:image\/[a-z]+;base64,(.*)$/s.exec(url) : null;
  // The alphabet is tested by hand because Buffer.from skips characters that are not base64
  // instead of failing.
  if (!match || !/^[A-Za-z0-9+/]*={0,2}$/.test(match[1])) {
    throw new HttpFailure(
      400,
      "Invalid image URL: the stand-in takes pictures as base64 data URLs.",
      "invalid_request_error",
      `${at}.image_url`,
      "invalid_image_url",
    );
  }
  const bytes = new Uint8Array(Buffer.from(match[1], "base64"));
  // The bytes decide the format; the type named in the URL is not compared with them.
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

export function checkInput(input: unknown): InputSummary {
  // Plain text stands for a single user message, hence one turn.
  if (typeof input === "string")
    return { lastUserText: input, systemText: null, turns: 1, pictures: [] };
  if (!Array.isArray(input)) {
    throw new HttpFailure(
      400,
      "Missing required parameter: 'input'.",
      "invalid_request_error",
      "input",
      "missing_required_parameter",
    );
  }
  const summary: InputSummary = { lastUserText: "", systemText: null, turns: 0, pictures: [] };
  input.forEach((item, i) => {
    const m = item as Json;
    if (!m || typeof m !== "object" || !ROLES.includes(String(m.role))) {
      throw new HttpFailure(
        400,
        `Invalid value: '${String(m?.role)}'. Supported values are: 'assistant', 'system', 'developer', and 'user'.`,
        "invalid_request_error",
        `input[${i}].role`,
        "invalid_value",
      );
    }
    // String content has no parts to check and goes straight to textOfParts.
    const parts = Array.isArray(m.content) ? (m.content as Json[]) : [];
    parts.forEach((p, j) => {
      const at = `input[${i}].content[${j}]`;
      if (!p || !PART_TYPES.includes(String(p.type))) {
        throw new HttpFailure(
          400,
          `Invalid value: '${String(p?.type)}'. Supported values are: 'input_text', 'input_image', 'output_text', 'refusal', 'input_file', 'computer_screenshot', and 'summary_text'.`,
          "invalid_request_error",
          `${at}.type`,
          "invalid_value",
        );
      }
      // A user's picture goes in as input_image; an assistant's words come back as output_text.
      if (p.type === "input_image") summary.pictures.push(picture(p, at));
    });
    const text = textOfParts(m.content);
    if (m.role === "system" || m.role === "developer") {
      // The first such message wins: system "A" then developer "B" leaves "A". Even an empty first
      // one keeps the place, since ??= replaces only null or undefined.
      summary.systemText ??= text;
      return;
    }
    // Assistant messages count as turns too.
    summary.turns++;
    // Each user message overwrites the one before, so a last message holding only a picture leaves
    // "".
    if (m.role === "user") summary.lastUserText = text;
  });
  return summary;
}
