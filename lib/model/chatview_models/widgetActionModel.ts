/** Which picture an action shows; the view picks the drawing for each. */
export type ActionIcon = "delete" | "image" | "pdf" | "speaker";

/** One entry of the chat's actions sheet. An entry without a handler does nothing. */
export class WidgetActionModel {
  constructor(
    readonly label: string,
    readonly icon: ActionIcon,
    readonly onTap: (() => void | Promise<void>) | null = null,
  ) {}
}

/** The sheet's fixed entries, in order; only clearing the chat does anything. */
export function chatActions(clearChat: () => void | Promise<void>): WidgetActionModel[] {
  return [
    new WidgetActionModel("Clear Chat", "delete", clearChat),
    new WidgetActionModel("Image Generator", "image"),
    new WidgetActionModel("ChatPDF", "pdf"),
    new WidgetActionModel("Text-To-Speech", "speaker"),
  ];
}
