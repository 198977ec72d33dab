/** Which picture an action shows; the view picks the drawing for each. */
export type ActionIcon = "delete" | "image" | "pdf" | "speaker";

/** One entry of the chat's actions sheet. An entry without a handler does nothing. */
export class ChatAction {
  constructor(
    readonly label: string,
    readonly icon: ActionIcon,
    readonly onTap: (() => void | Promise<void>) | null = null,
  ) {}
}

/** The sheet's fixed entries, in order; only clearing the chat does anything. */
export function chatActions(clearChat: () => void | Promise<void>): ChatAction[] {
  return [
    new ChatAction("Clear Chat", "delete", clearChat),
    new ChatAction("Image Generator", "image"),
    new ChatAction("ChatPDF", "pdf"),
    new ChatAction("Text-To-Speech", "speaker"),
  ];
}
