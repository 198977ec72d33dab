/** Which picture an action shows; the view picks the drawing for each. */
export type ActionIcon = "delete" | "image" | "pdf" | "speaker";

/** One entry of the chat's actions sheet. An entry without a handler does nothing. */
export class ChatAction {
  constructor(
    readonly label: string,
    readonly icon: ActionIcon,
    readonly onTap: (() => void | Promise<void>) | null = null,
    /** For an entry that switches something on and off: whether it is on (read when the sheet opens). */
    readonly on: (() => Promise<boolean>) | null = null,
  ) {}
}

/** What the entries besides clearing do, where the screen offers it. */
export interface ActionHandlers {
  /** Opens the picture sheet. */
  imageGenerator?: (() => void) | null;
  /** Switches "Read replies aloud" on or off. */
  textToSpeech?: (() => void) | null;
  /** Whether replies are read aloud now (given with `textToSpeech`). */
  readingAloud?: () => Promise<boolean>;
}

/** The sheet's fixed entries, in order. */
export function chatActions(
  clearChat: () => void | Promise<void>,
  { imageGenerator, textToSpeech, readingAloud }: ActionHandlers = {},
): ChatAction[] {
  return [
    new ChatAction("Clear Chat", "delete", clearChat),
    new ChatAction("Image Generator", "image", imageGenerator),
    new ChatAction("ChatPDF", "pdf"),
    new ChatAction("Text-To-Speech", "speaker", textToSpeech, readingAloud),
  ];
}
