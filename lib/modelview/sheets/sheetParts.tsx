// Loaded after the first screen (see sheets.tsx).
import { noApiKeyPrompt } from "./dialogs";

export { ActionsSheet } from "./bottomSheet";
export { MessageActionsSheet } from "./messageActionsSheet";

/** "No ApiKey Detected!" as a component. */
export function NoApiKeyPrompt(props: { open: boolean; onClose(): void }) {
  return noApiKeyPrompt(props);
}
