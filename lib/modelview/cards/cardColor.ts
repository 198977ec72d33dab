import type { ChatMsg } from "../../model/chatMsg";

export interface CardScheme {
  primaryContainer: string;
  background: string;
}

/** `#RRGGBB` at the given opacity, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.replace("#", ""), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/**
 * A user's message is drawn on the primary container colour, at half
 * opacity when it carries a picture list (even an empty one); a reply on
 * the page's own colour, set apart by its border.
 */
export function getCardColor(
  message: Pick<ChatMsg, "isUser" | "images">,
  scheme: CardScheme,
): string {
  if (!message.isUser) return scheme.background;
  return message.images != null
    ? withOpacity(scheme.primaryContainer, 0.5)
    : scheme.primaryContainer;
}
