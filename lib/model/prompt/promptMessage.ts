/** A text part of a prompt message: {"type": "text", "text": …}. */
export interface TextPart {
  type: "text";
  text: string;
}

/**
 * A picture part: {"type": "image_url", "image_url": {"url": "data:image/jpeg;base64,…"}}.
 * The service accepts no other type name for pictures.
 */
export interface ImagePart {
  type: "image_url";
  image_url: { url: string };
}

/** One part of a prompt message's content. */
export type ContentPart = TextPart | ImagePart;

export type PromptRole = "system" | "user" | "assistant";

/** One message of a chat-completion request; members go out as "role", "content". */
export class PromptMessage {
  constructor(
    public role: PromptRole,
    public content: ContentPart[],
  ) {}

  /** A message with one text part. */
  static text(role: PromptRole, text: string): PromptMessage {
    return new PromptMessage(role, [textPart(text)]);
  }
}

export function textPart(text: string): TextPart {
  return { type: "text", text };
}

/** The data URL names JPEG whatever the picture's format; the bytes go unchanged. */
export function imagePart(encodedImage: string): ImagePart {
  return { type: "image_url", image_url: { url: `data:image/jpeg;base64,${encodedImage}` } };
}
